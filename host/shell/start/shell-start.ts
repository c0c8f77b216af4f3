import fs from "node:fs";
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
  type DesktopSettings,
  type DesktopSettingsStore,
  disableExternalEngine,
  disableTray,
  profileSettingsStore,
  registerDesktopSettingsIpc,
  settingsOrNone,
} from "../channels/desktop-settings";
import { HintsFileGuard } from "../channels/hints-file";
import type { RecentDirs } from "../channels/recent-dirs";
import { boundWorkingDir, registerShellChannels } from "../channels/shell-channels";
import { registerUpdateStubs } from "../channels/update-stubs";
import { chooseDirectoryAndOpen } from "../desktop/open-directory";
import { installOpenFileEvent } from "../desktop/opened-files";
import { installLinkEvents, shellLinks, type LinkState, type ProtocolLinks } from "../desktop/protocol-links";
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
import { configureShellProxies, externalEnginePlanner, localEngineFolder } from "../engine/external-engine";
import { localEngineStarter, type LocalEngineStarter } from "../engine/local-engine";
import { resolveLoginShellPath } from "../engine/login-shell-path";
import { AppWindows } from "../windows/app-windows";
import {
  createContentSecurityPolicy,
  pageScriptHashes,
  type ContentSecurityPolicy,
} from "../windows/content-security-policy";
import { registerOpenExternalChannel } from "../windows/external-links";
import { LauncherWindow } from "../windows/launcher-window";
import { MainWindows } from "../windows/main-window";
import { profileWindowStateKeeper, WINDOW_ICON_FILE } from "../windows/window-state-keeper";
import { holdWakelocks } from "../desktop/wakelocks";
import { createChatWindow, registerSyncChannels, registerWindowChannels } from "../windows/window-channels";
import {
  setWindowLocale,
  shellPage,
  windowPathRoot,
  type PageSource,
  type WindowOptions,
} from "../windows/window-config";
import {
  appMain,
  installFailureReporting,
  installQuitHandlers,
  shellApi,
  type AppMainDeps,
  type ShellApi,
} from "./app-main";
import { startupFolder } from "./start-folder";
import type { LogLine } from "../../foundation/base/log";

export const APP_MAIN_FAILED_TITLE = "Tarno Error";

export interface ShellStartOptions {
  shell: ShellPlatform;
  /** `overridden`: the data root was named for this run (with a build that is not installed, a development run). */
  layout: Pick<DataLayout, "shellProfile" | "shellLogs"> & Partial<Pick<DataLayout, "overridden">>;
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
  /**
   * The boot entered safe mode: the data is not to be opened, so no engine starts ahead of the
   * first window request (which the gate answers with the safe-mode dialog instead).
   */
  safeMode?: boolean;
  /**
   * Settles once the services the boot starts later have registered their channels: main windows
   * wait for it (at most `SERVICES_WAIT_MS` from the start), as their page asks for their state at once.
   */
  servicesReady?: Promise<unknown>;
  /** Process events for the failure reporting; the process's by default. */
  processEvents?: Parameters<typeof installFailureReporting>[1];
  stdout?: LogLine;
  stderr?: LogLine;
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
  const { app } = o.shell;
  const registrations = new DisposableStore();

  // Every channel registered from here on answers the window's own page only, whatever its name.
  checkEveryCaller(o.shell.ipc);

  // The log, the shell settings, the engines' trust, and what every window shows.
  const core = startCore(o, runInputs(o), registrations);
  // The first engine's launch waits for the login shell's PATH, and the browser's launch waits for
  // that engine: the PATH is asked for now, while the rest of the shell is made.
  if (!o.safeMode) void resolveLoginShellPath(core.logger);
  // The engines and the windows they serve.
  const windows = startWindows(o, core);
  // The plain channels, with the folders and paths each window's page may use.
  const channels = startChannels(o, core, windows);
  // The desktop: the tray, the links the system hands over, the folder dialog.
  const desktop = startDesktop(core, windows, channels);
  // What appMain runs at ready, and the helpers the menu, tray, hotkeys and channels share.
  const deps = appMainDeps(core, windows, channels, desktop);
  const api = shellApi(deps);
  // The channels that exist before the first window, and the links and files the system hands over.
  registerEarlyChannels(core, windows, desktop, api);
  installSystemEvents(core, windows, channels, desktop, () =>
    api.openMainWindowInFolder(deps.startupFolder()),
  );

  // Failures nothing caught, and the quit: the engines' clean-up joins the host's quit path.
  installFailureReporting(o.shell, o.processEvents, (t, e) => core.err(t, e));
  registrations.add(installQuitHandlers({ ...quitParts(core), lifecycle: o.lifecycle, tray: desktop.tray }));

  // The first window's engine, started while the shell launches; dropped when no window takes it.
  // Safe mode opens no window and so starts no engine: an engine would open the sessions store.
  if (!o.safeMode) startFirstEngine(o, core, windows, channels, deps);

  // appMain at ready; a failure shows the error box and quits.
  const started = app
    .whenReady()
    .then(() => appMain(deps, api))
    .catch((e: unknown) => {
      o.shell.dialog.showErrorBox(APP_MAIN_FAILED_TITLE, `Failed to create main window: ${errorText(e)}`);
      app.quit();
    })
    .finally(() => void windows.localEngines.dropEarly());

  const { mainWindows, openMainWindow, launcher } = windows;
  const { leases, logger } = core;
  return {
    mainWindows,
    leases,
    openMainWindow,
    launcher,
    tray: desktop.tray,
    logger,
    registrations,
    started,
  };
}

/** How long the first window waits at most for the services the boot starts later. */
export const SERVICES_WAIT_MS = 2_000;

/** Settles with the services, or after `SERVICES_WAIT_MS` when they are stuck; at once without any. */
function servicesReadyOrLate(ready: Promise<unknown> | undefined): Promise<unknown> {
  if (!ready) return Promise.resolve();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise((resolve) => {
    timer = setTimeout(resolve, SERVICES_WAIT_MS);
    timer.unref?.();
  });
  return Promise.race([ready.catch(() => {}), late]).finally(() => clearTimeout(timer));
}

type RunInputs = ReturnType<typeof runInputs>;

/** What every part of the shell's start-up works with. */
interface ShellCore extends RunInputs {
  shell: ShellPlatform;
  register<T extends Disposable>(registration: T): T;
  logger: ShellLogger;
  secret: string;
  store: DesktopSettingsStore;
  settings: () => Partial<DesktopSettings>;
  locale: () => string | undefined;
  trust: CertificateTrustRegistry;
  page: PageSource;
  leases: EngineLeaseRegistry;
  csp: ContentSecurityPolicy;
  /** Window id to the power-save blocker it holds. */
  powerSaveBlockers: Map<number, number>;
  hintsGuard: HintsFileGuard;
}

/** The log (which never writes the run's engine secret), the settings, the trust, the page and the leases. */
function startCore(o: ShellStartOptions, run: RunInputs, registrations: DisposableStore): ShellCore {
  const { shell } = o;
  const { app } = shell;
  const logger = o.logger ?? createShellLogger({ logsDir: o.layout.shellLogs, packaged: app.isPackaged });
  const secret = perRunEngineSecret()();
  logger.addSecret(secret);
  const profileStore = profileSettingsStore(o.layout.shellProfile, (m, e) => logger.error(m, e));
  // Safe mode changes nothing of the data root, the shell's own settings included.
  const store: DesktopSettingsStore = o.safeMode
    ? {
        file: profileStore.file,
        load: () => profileStore.load(),
        update: () => logger.info("[Veldmar] safe mode: the shell settings are left as they are"),
      }
    : profileStore;
  const locale = () => currentLocale({ load: store.load, env: run.env, shell });

  if (app.platform === "win32") app.setAppUserModelId(PRODUCT.appId);
  const trust = new CertificateTrustRegistry();
  installEngineTrust(shell, trust);
  allowRemoteDebugging(app, run.env);

  const pageFileUrl = pathToFileURL(o.pageFile).href;
  const page = shellPage({ env: run.env, app, currentLocale: locale, pageFileUrl, preload: o.preload });
  const leases = new EngineLeaseRegistry(logger, o.leaseCapture);
  const scriptHashes = pageScriptHashes(o.pageFile);
  const csp = createContentSecurityPolicy({
    scriptHashes: () => scriptHashes,
    engineAddresses: () => leases.engineAddresses(),
    warn: (t) => run.err(t),
  });
  return {
    ...run,
    shell,
    register: (registration) => registrations.add(registration),
    logger,
    secret,
    store,
    settings: settingsOrNone(store, (m, e) => logger.error(m, e)),
    locale,
    trust,
    page,
    leases,
    csp,
    powerSaveBlockers: new Map(),
    hintsGuard: new HintsFileGuard(),
  };
}

interface ShellWindows {
  /** Starts each main window's local engine; the first one may start before the window asks. */
  localEngines: LocalEngineStarter;
  mainWindows: MainWindows<EngineLease>;
  openMainWindow(options: WindowOptions): Promise<ShellWindow | null | undefined>;
  isMainWindow(window: ShellWindow): boolean;
  launcher: LauncherWindow;
  appWindows: AppWindows<EngineLease>;
  /** Starts the open main windows' power-save blockers while `enableWakelock` is on. */
  holdWakelocks(): void;
}

/** A local engine for each main window (or the external one), main windows through the gate, the launcher and app windows. */
function startWindows(o: ShellStartOptions, core: ShellCore): ShellWindows {
  const { shell, env, homeDir, logger, settings, store, page, leases, trust } = core;
  const { app } = shell;
  const startLocalEngine = localEngineStarter({
    secret: core.secret,
    // As the host's own test seams: an overridden data root and a build that is not installed.
    developmentRun: o.layout.overridden === true && !app.isPackaged,
    leases,
    trust,
    pathRoot: () => windowPathRoot(page.base),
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
    engineSecret: core.secret,
    homeDir,
    trust,
    connectSources: core.csp,
    log: logger,
  });
  const icon = path.join(core.scriptDir, "..", "images", WINDOW_ICON_FILE);
  const wakelocks = () =>
    holdWakelocks({
      powerSaveBlocker: shell.powerSaveBlocker,
      blockers: core.powerSaveBlockers,
      enabled: () => settings().enableWakelock === true,
      mainWindowIds: () => mainWindows.mainWindows.keys(),
      log: core.out,
    });
  const mainWindows = new MainWindows<EngineLease>({
    shell,
    ...page,
    ...(fs.existsSync(icon) ? { icon } : {}),
    stateKeeper: profileWindowStateKeeper(o.layout.shellProfile, shell.screen, (t) => core.err(t)),
    onRegistered: () => wakelocks(),
    planEngine,
    startLocalEngine,
    leases,
    hintsGuard: core.hintsGuard,
    powerSaveBlockers: core.powerSaveBlockers,
    homeDir,
    env,
    createExternalLease: (acpUrl, key, cleanup) => leases.createExternal(acpUrl, key, cleanup),
    spellcheckEnabled: () => settings().spellcheckEnabled !== false,
    log: logger,
    stdout: core.out,
    stderr: core.err,
  });
  // Every main window, whatever asked for it (the start, a link, a second start, the tray), waits
  // for the services the boot starts later: its page asks for their state at once.
  const servicesReady = servicesReadyOrLate(o.servicesReady);
  const openMainWindow = (o.gate ?? createWindowGate().singleWindowGate)(async (options: WindowOptions) => {
    await servicesReady;
    return mainWindows.createMainWindow(options);
  });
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
  const isMainWindow = (w: ShellWindow) => mainWindows.mainWindows.has(w.id);
  return {
    localEngines: startLocalEngine,
    mainWindows,
    openMainWindow,
    isMainWindow,
    launcher,
    appWindows,
    holdWakelocks: wakelocks,
  };
}

interface ShellChannels {
  recentDirs: RecentDirs;
  recent(): string[];
  /** Raises `create-chat-window` inside the host with no request. */
  raiseCreateChatWindow(): void;
  /** The window channels, registered once appMain has opened its first window. */
  registerLateChannels(): void;
}

/** The plain channels now; the window channels for later. */
function startChannels(o: ShellStartOptions, core: ShellCore, windows: ShellWindows): ShellChannels {
  const { shell, logger, hintsGuard, page } = core;
  const { mainWindows, appWindows, openMainWindow, isMainWindow } = windows;
  const fileRules = {
    workingDirOf: (id: number) => boundWorkingDir(hintsGuard, id) ?? appWindows.workingDirs.get(id) ?? null,
    grants: () => o.chosenPaths.grantedPaths(),
  };
  const warn = (...args: unknown[]) => logger.warn(...args);
  const { recentDirs, registrations } = registerShellChannels({
    shell,
    shellProfile: o.layout.shellProfile,
    homeDir: core.homeDir,
    hintsGuard,
    chosenPaths: o.chosenPaths,
    warn,
    trust: { getMainWindow: (id) => mainWindows.mainWindows.get(id), appPageUrl: page.pageFileUrl },
    workingDirOf: fileRules.workingDirOf,
    pathRoot: () => windowPathRoot(page.base) ?? null,
  });
  core.register(registrations);
  const recent = () => recentDirs.load();
  const chatWindows = { shell, openMainWindow, isMainWindow, recentDirs: recent };
  return {
    recentDirs,
    recent,
    raiseCreateChatWindow: () => createChatWindow(chatWindows, null, {}),
    registerLateChannels: () => {
      core.register(registerWindowChannels({ ...chatWindows, logger, files: fileRules, warn }));
      core.register(appWindows.register());
    },
  };
}

interface ShellDesktop {
  tray: TrayController;
  links: ProtocolLinks;
  linkState: LinkState;
  openDirectory(): Promise<unknown>;
}

/** The tray, the shell's links and the folder dialog. */
function startDesktop(core: ShellCore, windows: ShellWindows, channels: ShellChannels): ShellDesktop {
  const { shell, logger, store, scriptDir, cwd } = core;
  const { mainWindows, openMainWindow } = windows;
  const { recent, recentDirs } = channels;
  const tray = createShellTray({
    shell,
    places: { resourcesPath: path.join(scriptDir, ".."), cwd, scriptDir },
    createChatWindow: channels.raiseCreateChatWindow,
    openMainWindowInRecentFolder: () => void openMainWindow(withDir({}, recent()[0])),
    disableTray: () => disableTray(store),
    warn: core.err,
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
  const openDirectory = () =>
    chooseDirectoryAndOpen({
      shell,
      homeDir: core.homeDir,
      openMainWindow,
      saveRecentDir: (d) => recentDirs.save(d),
      pendingRecipeLink: () => linkState.pendingRecipeLink,
      warn: core.err,
    });
  return { tray, links, linkState, openDirectory };
}

/** The steps appMain runs at ready, each wired to the service that does it. */
function appMainDeps(
  core: ShellCore,
  windows: ShellWindows,
  channels: ShellChannels,
  desktop: ShellDesktop,
): AppMainDeps {
  const { shell, env, settings, csp, out } = core;
  const { app } = shell;
  return {
    shell,
    openMainWindow: windows.openMainWindow,
    recentDirs: channels.recent,
    startupFolder: () =>
      startupFolder({
        argv: core.argv,
        installed: app.isPackaged,
        stdinIsTTY: core.stdinIsTTY,
        cwd: core.cwd,
      }),
    settings,
    contentSecurityPolicy: () => csp.contentSecurityPolicy(settings().externalTarnod),
    tray: desktop.tray,
    createChatWindow: channels.raiseCreateChatWindow,
    chooseDirectoryAndOpen: desktop.openDirectory,
    openLauncherWindow: () => void windows.launcher.open(),
    currentLocale: core.locale,
    startedFromLink: () => desktop.linkState.startedFromLink,
    configureProxies: () => configureShellProxies(shell, env, out),
    registerUpdateStubs: () => void core.register(registerUpdateStubs(shell)),
    registerWindowChannels: channels.registerLateChannels,
    stdout: out,
    stderr: core.err,
  };
}

/**
 * Starts the first window's engine while the shell launches, in the folder that window will ask
 * for, unless an external engine is chosen. The first window for that folder takes it over; one
 * that no window took is stopped once appMain has run, or by the quit when that comes first.
 */
function startFirstEngine(
  o: ShellStartOptions,
  core: ShellCore,
  windows: ShellWindows,
  channels: ShellChannels,
  deps: AppMainDeps,
): void {
  const { localEngines } = windows;
  const firstDir = localEngineFolder(
    {
      readSetting: () => core.settings().externalTarnod,
      env: core.env,
      engineSecret: core.secret,
      homeDir: core.homeDir,
    },
    withDir({}, deps.startupFolder() ?? channels.recent()[0]),
  );
  if (firstDir === null) return;
  localEngines.startEarly(firstDir);
  core.register(o.lifecycle.joinLast("early-engine", () => localEngines.dropEarly()));
}

/** Settings, the synchronous start values, the engine address, page-ready and external links. */
function registerEarlyChannels(
  core: ShellCore,
  windows: ShellWindows,
  desktop: ShellDesktop,
  api: ShellApi,
): void {
  const { shell, logger, register, locale } = core;
  const { tray } = desktop;
  register(
    registerDesktopSettingsIpc(shell, {
      store: core.store,
      env: core.env,
      blockers: core.powerSaveBlockers,
      holdWakelocks: () => windows.holdWakelocks(),
      createTray: () => void tray.createTray(),
      destroyTray: () => tray.destroyTray(),
      focusAllWindows: () => api.focusAllWindows(),
      registerGlobalShortcuts: () => api.registerGlobalShortcuts(),
      setWindowLocale: (l) => setWindowLocale(core.page.base, l, true),
      log: (t) => logger.info(t),
      logError: (t, e) => logger.error(t, e),
    }),
  );
  register(registerSyncChannels(shell, locale));
  register(registerEngineAddressChannels(shell.ipc, core.leases));
  register(windows.mainWindows.installPageReady());
  register(registerOpenExternalChannel(shell, locale));
}

/** The link scheme, a second start, system links and files. */
function installSystemEvents(
  core: ShellCore,
  windows: ShellWindows,
  channels: ShellChannels,
  desktop: ShellDesktop,
  openInStartupFolder: () => Promise<unknown>,
): void {
  const { shell, logger, register, argv } = core;
  const { app } = shell;
  const logError = (t: string, e: unknown) => logger.error(t, e);
  app.setAsDefaultProtocolClient(SHELL_SCHEME);
  register(installLinkEvents(desktop.links, { app, argv, openInStartupFolder, logError }));
  register(
    installOpenFileEvent(app, {
      openMainWindow: windows.openMainWindow,
      saveRecentDir: (d) => channels.recentDirs.save(d),
      notifications: shell.notifications,
      log: logError,
    }),
  );
  if (app.platform === "darwin") app.setAboutPanelOptions({ applicationName: app.getName() });
}

/** The parts of the quit the core holds. */
function quitParts(core: ShellCore) {
  return {
    shell: core.shell,
    leases: core.leases,
    powerSaveBlockers: core.powerSaveBlockers,
    log: (t: string) => core.logger.info(t),
    stdout: core.out,
    stderr: core.err,
  };
}

function withDir(options: WindowOptions, dir: string | undefined): WindowOptions {
  return dir ? { ...options, dir } : options;
}
