import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { ShellPlatform, ShellWindow } from "../../../platform/shell-platform";
import { errorText } from "../../../common/error-text";
import { DisposableStore, type Disposable } from "../../foundation/base/disposable";
import { PRODUCT, SHELL_SCHEME } from "../../foundation/base/product";
import { createWindowGate, type WindowGate } from "../../foundation/boot/window-gate";
import { checkEveryCaller } from "../../foundation/bridge/bridge-channels";
import type { ChosenPaths } from "../../foundation/data/chosen-paths";
import type { DataLayout } from "../../foundation/data/data-layout";
import type { Lifecycle } from "../../foundation/lifecycle/lifecycle";
import { createShellLogger, type ShellLogger } from "../../foundation/lifecycle/shell-logger";
import { allowRemoteDebugging } from "../../foundation/network/web-engine-hardening";
import {
  currentLocale,
  disableExternalEngine,
  disableTray,
  profileSettingsStore,
  registerDesktopSettingsIpc,
  settingsOrNone,
} from "../channels/desktop-settings";
import { HintsFileGuard } from "../channels/hints-file";
import { boundWorkingDir, registerShellChannels } from "../channels/shell-channels";
import { registerUpdateStubs } from "../channels/update-stubs";
import { chooseDirectoryAndOpen } from "../desktop/open-directory";
import { installOpenFileEvent } from "../desktop/opened-files";
import { installLinkEvents, shellLinks, type LinkState } from "../desktop/protocol-links";
import { createShellTray, type TrayController } from "../desktop/tray";
import { CertificateTrustRegistry, installEngineTrust } from "../engine/certificate-trust";
import type { EngineProcess, StartEngineOptions } from "../engine/engine-launch";
import {
  EngineLeaseRegistry,
  registerEngineAddressChannels,
  type EngineLease,
  type LeaseCapture,
} from "../engine/engine-leases";
import { perRunEngineSecret } from "../engine/engine-secret";
import { configureShellProxies, externalEnginePlanner } from "../engine/external-engine";
import { localEngineStarter } from "../engine/local-engine";
import { AppWindows } from "../windows/app-windows";
import { createContentSecurityPolicy, pageScriptHashes } from "../windows/content-security-policy";
import { registerOpenExternalChannel } from "../windows/external-links";
import { LauncherWindow } from "../windows/launcher-window";
import { MainWindows } from "../windows/main-window";
import { createChatWindow, registerSyncChannels, registerWindowChannels } from "../windows/window-channels";
import { setWindowLocale, shellPage, windowPathRoot, type WindowOptions } from "../windows/window-config";
import {
  appMain,
  installFailureReporting,
  installQuitHandlers,
  shellApi,
  type AppMainDeps,
} from "./app-main";
import { startupFolder } from "./start-folder";

export const APP_MAIN_FAILED_TITLE = "Tarno Error";

export interface ShellStartOptions {
  shell: ShellPlatform;
  layout: Pick<DataLayout, "shellProfile" | "shellLogs">;
  /** The host's one quit path: the engines' clean-up joins it. */
  lifecycle: Pick<Lifecycle, "joinLast">;
  /** The paths the user chose (the boot's brand patches grant them too). */
  chosenPaths: ChosenPaths;
  /** Where the boot follows the newest local engine; nothing is captured when absent. */
  leaseCapture?: Pick<LeaseCapture, "capture">;
  /** The built page file (`index.html`). */
  pageFile: string;
  /** The preload's source text (the bridge objects). */
  preload: string;
  /** The engine executable; found by the engine launch's own rules when absent. */
  engineBinary?: string;
  env?: NodeJS.ProcessEnv;
  argv?: string[];
  homeDir?: string;
  /** Whether standard input is a terminal (for the start folder). */
  stdinIsTTY?: boolean;
  cwd?: string;
  /** The host script's folder (tray icon places). */
  scriptDir?: string;
  logger?: ShellLogger;
  /** Replaces the engine launch (tests). */
  startEngine?: (options: StartEngineOptions) => Promise<EngineProcess>;
  /** The host's main-window gate (the one safe mode takes over); a gate of its own when absent. */
  gate?: WindowGate["singleWindowGate"];
  /** Process events for the failure reporting; the process's by default. */
  processEvents?: Parameters<typeof installFailureReporting>[1];
  stdout?: (text: string) => void;
  stderr?: (text: string, error?: unknown) => void;
}

/** What the started shell offers the host's entry and its tests. */
export interface ShellRuntime {
  mainWindows: MainWindows<EngineLease>;
  leases: EngineLeaseRegistry;
  openMainWindow(options: WindowOptions): Promise<ShellWindow | null | undefined>;
  launcher: LauncherWindow;
  tray: TrayController;
  logger: ShellLogger;
  /** Every channel, event and quit step the shell registered; disposing it undoes them. */
  registrations: DisposableStore;
  /** Settles once `appMain` has run (or failed and asked to quit). */
  started: Promise<void>;
}

/** The start-up's inputs with the process's own as defaults. */
function runInputs(o: ShellStartOptions) {
  return {
    env: o.env ?? process.env,
    argv: o.argv ?? process.argv,
    homeDir: o.homeDir ?? os.homedir(),
    cwd: o.cwd ?? process.cwd(),
    scriptDir: o.scriptDir ?? path.dirname(fileURLToPath(import.meta.url)),
    stdinIsTTY: o.stdinIsTTY ?? process.stdin.isTTY === true,
    out: o.stdout ?? ((t: string) => console.log(t)),
    err: o.stderr ?? ((t: string, e?: unknown) => (e === undefined ? console.error(t) : console.error(t, e))),
  };
}

/**
 * The shell's start-up when the host script loads, after the boot: each service of the shell is
 * made here once and handed to those that use it. `appMain` is queued for the moment the shell is
 * ready; everything before it runs at once, so a second start, a link or a file the system hands
 * over early finds its handler.
 */
export function startShell(o: ShellStartOptions): ShellRuntime {
  const { shell } = o;
  const { app } = shell;
  const { env, argv, homeDir, cwd, scriptDir, stdinIsTTY, out, err } = runInputs(o);
  const registrations = new DisposableStore();
  const register = <T extends Disposable>(registration: T): T => registrations.add(registration);

  // Every channel registered from here on answers the window's own page only, whatever its name.
  checkEveryCaller(shell.ipc);

  // The log (which never writes the run's engine secret), the shell settings and the locale.
  const logger = o.logger ?? createShellLogger({ logsDir: o.layout.shellLogs, packaged: app.isPackaged });
  const secret = perRunEngineSecret()();
  logger.addSecret(secret);
  const store = profileSettingsStore(o.layout.shellProfile, (m, e) => logger.error(m, e));
  const settings = settingsOrNone(store, (m, e) => logger.error(m, e));
  const locale = () => currentLocale({ load: store.load, env, shell });

  // The shell itself: the application id, the engines' certificate trust, remote debugging.
  if (app.platform === "win32") app.setAppUserModelId(PRODUCT.appId);
  const trust = new CertificateTrustRegistry();
  installEngineTrust(shell, trust);
  allowRemoteDebugging(app, env);

  // What every window shows: the page, its start configuration and its content security policy.
  const page = shellPage({
    env,
    app,
    currentLocale: locale,
    pageFileUrl: pathToFileURL(o.pageFile).href,
    preload: o.preload,
  });
  const { base } = page;
  const leases = new EngineLeaseRegistry(logger, o.leaseCapture);
  const scriptHashes = pageScriptHashes(o.pageFile);
  const csp = createContentSecurityPolicy({
    scriptHashes: () => scriptHashes,
    engineAddresses: () => leases.uniqueLeases().map((lease) => lease.acpUrl),
    warn: (t) => err(t),
  });
  const powerSaveBlockers = new Map<number, number>();
  const hintsGuard = new HintsFileGuard();

  // The engines: a local one for each main window, or the external one the settings or environment name.
  const startLocalEngine = localEngineStarter({
    secret,
    leases,
    trust,
    pathRoot: () => windowPathRoot(base),
    net: shell.sessions.defaultSession.net,
    logger,
    diagnosticsDir: path.join(o.layout.shellLogs, "startup"),
    ...(o.startEngine ? { start: o.startEngine } : {}),
    launch: { isPackaged: app.isPackaged, ...(o.engineBinary ? { binaryPath: o.engineBinary } : {}) },
  });
  const planEngine = externalEnginePlanner({
    shell,
    readSetting: () => settings().externalTarnod,
    disableSetting: () => disableExternalEngine(store),
    env,
    engineSecret: secret,
    homeDir,
    trust,
    connectSources: csp,
    log: logger,
  });

  // The windows: main windows through the gate, the launcher, and the app windows.
  const mainWindows = new MainWindows<EngineLease>({
    shell,
    ...page,
    planEngine,
    startLocalEngine,
    leases,
    hintsGuard,
    powerSaveBlockers,
    homeDir,
    env,
    createExternalLease: (acpUrl, key, cleanup) => leases.createExternal(acpUrl, key, cleanup),
    spellcheckEnabled: () => settings().spellcheckEnabled !== false,
    log: logger,
    stdout: out,
    stderr: err,
    development: !app.isPackaged,
  });
  const openMainWindow = (o.gate ?? createWindowGate().singleWindowGate)((options: WindowOptions) =>
    mainWindows.createMainWindow(options),
  );
  const isMainWindow = (w: ShellWindow) => mainWindows.mainWindows.has(w.id);
  const forgetReady = (id: number) => mainWindows.readyWindows.delete(id);
  const launcher = new LauncherWindow({ shell, ...page, forgetReady, log: logger });
  const appWindows: AppWindows<EngineLease> = new AppWindows<EngineLease>({
    shell,
    ...page,
    leases,
    // The host's own record of each window's folder, never the launching page's word.
    workingDirOf: (id) => mainWindows.workingDirs.get(id) ?? appWindows.workingDirs.get(id),
    // As for main windows: the variable of that name, which the boot removes, so app windows
    // read the version through the synchronous channel.
    version: env.TARNO_VERSION,
  });

  // The plain channels, with the folders and paths each window's page may use.
  const fileRules = {
    workingDirOf: (id: number) => boundWorkingDir(hintsGuard, id) ?? appWindows.workingDirs.get(id) ?? null,
    grants: () => o.chosenPaths.grantedPaths(),
  };
  const warn = (...args: unknown[]) => logger.warn(...args);
  const { recentDirs, registrations: shellChannels } = registerShellChannels({
    shell,
    shellProfile: o.layout.shellProfile,
    homeDir,
    hintsGuard,
    chosenPaths: o.chosenPaths,
    warn,
    trust: { getMainWindow: (id) => mainWindows.mainWindows.get(id), appPageUrl: page.pageFileUrl },
    workingDirOf: fileRules.workingDirOf,
    pathRoot: () => windowPathRoot(base) ?? null,
  });
  register(shellChannels);
  const recent = () => recentDirs.load();
  const saveRecentDir = (dir: string) => recentDirs.save(dir);
  const chatWindows = { shell, openMainWindow, isMainWindow, recentDirs: recent };
  const raiseCreateChatWindow = () => createChatWindow(chatWindows, null, {});
  const registerLateChannels = () => {
    register(registerWindowChannels({ ...chatWindows, logger, files: fileRules, warn }));
    register(appWindows.register());
  };

  // The desktop: the tray, the links the system hands over, and the folder dialog.
  const tray = createShellTray({
    shell,
    places: { resourcesPath: path.join(scriptDir, ".."), cwd, scriptDir },
    createChatWindow: raiseCreateChatWindow,
    openMainWindowInRecentFolder: () => void openMainWindow(withDir({}, recent()[0])),
    disableTray: () => disableTray(store),
    warn: err,
    log: (t: string) => logger.info(t),
  });
  const linkState: LinkState = { startedFromLink: false, pendingRecipeLink: null };
  const links = shellLinks({
    shell,
    openMainWindow,
    state: linkState,
    logger,
    recentDir: () => recent()[0],
    firstMainWindow: () => mainWindows.firstMainWindow(),
    isPageReady: (w) => mainWindows.isPageReady(w),
    setPendingLink: (id, url) => mainWindows.setPendingLink(id, url),
  });
  const pendingRecipeLink = () => linkState.pendingRecipeLink;
  const openDirectory = () =>
    chooseDirectoryAndOpen({ shell, homeDir, openMainWindow, saveRecentDir, pendingRecipeLink, warn: err });

  // What appMain runs at ready, and the helpers the menu, tray, hotkeys and channels share.
  const deps: AppMainDeps = {
    shell,
    openMainWindow,
    settings,
    tray,
    currentLocale: locale,
    stdout: out,
    stderr: err,
    recentDirs: recent,
    startupFolder: () => startupFolder({ argv, installed: app.isPackaged, stdinIsTTY, cwd }),
    contentSecurityPolicy: () => csp.contentSecurityPolicy(settings().externalTarnod),
    createChatWindow: raiseCreateChatWindow,
    chooseDirectoryAndOpen: openDirectory,
    openLauncherWindow: () => void launcher.open(),
    startedFromLink: () => linkState.startedFromLink,
    configureProxies: () => configureShellProxies(shell, env, out),
    registerUpdateStubs: () => void register(registerUpdateStubs(shell)),
    registerWindowChannels: registerLateChannels,
  };
  const api = shellApi(deps);

  // The channels that exist before the first window: settings, start values, engine address, links.
  register(
    registerDesktopSettingsIpc(shell, {
      store,
      env,
      blockers: powerSaveBlockers,
      createTray: () => void tray.createTray(),
      destroyTray: () => tray.destroyTray(),
      focusAllWindows: () => api.focusAllWindows(),
      registerGlobalShortcuts: () => api.registerGlobalShortcuts(),
      setWindowLocale: (l) => setWindowLocale(base, l, true),
      log: (t) => logger.info(t),
      logError: (t, e) => logger.error(t, e),
    }),
  );
  register(registerSyncChannels(shell, locale));
  register(registerEngineAddressChannels(shell.ipc, leases));
  register(mainWindows.installPageReady());
  register(registerOpenExternalChannel(shell, locale));

  // The link scheme, a second start, system links and files.
  app.setAsDefaultProtocolClient(SHELL_SCHEME);
  const openInStartupFolder = () => api.openMainWindowInFolder(deps.startupFolder());
  const logError = (t: string, e: unknown) => logger.error(t, e);
  register(installLinkEvents(links, { app, argv, openInStartupFolder, logError }));
  const notifications = shell.notifications;
  register(installOpenFileEvent(app, { openMainWindow, saveRecentDir, notifications, log: logError }));
  if (app.platform === "darwin") app.setAboutPanelOptions({ applicationName: app.getName() });

  // Failures nothing caught, and the quit: the engines' clean-up joins the host's quit path.
  installFailureReporting(shell, o.processEvents, (t, e) => err(t, e));
  const quitLog = (t: string) => logger.info(t);
  register(
    installQuitHandlers({
      shell,
      lifecycle: o.lifecycle,
      leases,
      tray,
      powerSaveBlockers,
      log: quitLog,
      stdout: out,
      stderr: err,
    }),
  );

  // appMain at ready; a failure shows the error box and quits.
  const started = app
    .whenReady()
    .then(() => appMain(deps, api))
    .catch((e: unknown) => {
      shell.dialog.showErrorBox(APP_MAIN_FAILED_TITLE, `Failed to create main window: ${errorText(e)}`);
      app.quit();
    });

  return { mainWindows, leases, openMainWindow, launcher, tray, logger, registrations, started };
}

function withDir(options: WindowOptions, dir: string | undefined): WindowOptions {
  return dir ? { ...options, dir } : options;
}
