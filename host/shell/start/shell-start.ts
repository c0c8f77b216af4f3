import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { ShellPlatform, ShellWindow } from "../../../platform/shell-platform";
import { APP_PARTITION } from "../../../platform/shell-platform";
import { checkEveryCaller } from "../../foundation/bridge/bridge-channels";
import type { DataLayout } from "../../foundation/data/data-layout";
import { REMOTE_DEBUGGING_VARIABLES } from "../../foundation/network/web-engine-hardening";
import { singleWindowGate, type WindowGate } from "../../foundation/boot/window-gate";
import { MAIN_MESSAGES, PRODUCT, SHELL_SCHEME } from "../../foundation/base/product";
import {
  appMain,
  installFailureReporting,
  installQuitHandlers,
  shellApi,
  type AppMainDeps,
} from "./app-main";
import { AppWindows } from "../windows/app-windows";
import {
  engineTrust,
  installCertificateErrorHook,
  installCertificateVerifier,
} from "../engine/certificate-trust";
import { createContentSecurityPolicy, pageScriptHashes } from "../windows/content-security-policy";
import {
  currentLocale,
  desktopSettingsFile,
  type DesktopSettings,
  loadDesktopSettings,
  powerSaveBlockers,
  registerDesktopSettingsIpc,
  setDesktopSettingsFile,
  updateDesktopSettings,
} from "../channels/desktop-settings";
import type { EngineProcess, StartEngineOptions } from "../engine/engine-launch";
import {
  EngineLeaseRegistry,
  registerEngineAddressChannels,
  type EngineLease,
} from "../engine/engine-leases";
import { engineSecret } from "../engine/engine-secret";
import {
  configureProxyFromEnv,
  createShellProbe,
  localEngineFolder,
  prepareExternalEngine,
} from "../engine/external-engine";
import { openExternalLink } from "../windows/external-links";
import { HintsFileGuard } from "../channels/hints-file";
import { LauncherWindow } from "../windows/launcher-window";
import { localEngineStarter } from "../engine/local-engine";
import { MainWindows } from "../windows/main-window";
import { chooseDirectoryAndOpen } from "../desktop/open-directory";
import { openPathsWithProgram } from "../desktop/opened-files";
import { ProtocolLinks } from "../desktop/protocol-links";
import { boundWorkingDir, registerShellChannels } from "../channels/shell-channels";
import { createShellLogger, type ShellLogger } from "../../foundation/lifecycle/shell-logger";
import { startupFolder } from "./start-folder";
import { TrayController } from "../desktop/tray";
import { registerUpdateStubs } from "../channels/update-stubs";
import { createChatWindow, registerSyncChannels, registerWindowChannels } from "../windows/window-channels";
import { buildWindowConfigBase, type WindowConfig, type WindowOptions } from "../windows/window-config";

const [REMOTE_DEBUGGING_SWITCH_VARIABLE, REMOTE_DEBUGGING_PORT_VARIABLE] = REMOTE_DEBUGGING_VARIABLES;

export const APP_MAIN_FAILED_TITLE = "Tarno Error";

export interface ShellStartOptions {
  shell: ShellPlatform;
  layout: Pick<DataLayout, "shellProfile" | "shellLogs">;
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
  /** The single-window gate; the process-wide one by default. */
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
  /** Settles once `appMain` has run (or failed and asked to quit). */
  started: Promise<void>;
}

/**
 * The shell's start-up when the host script loads, after the boot: its logger, channels,
 * certificate trust, link and file events, window registries and lease registry, the failure
 * reporting and the quit order; `appMain` is queued for the moment the shell is ready.
 */
export function startShell(o: ShellStartOptions): ShellRuntime {
  const { shell } = o;
  const { app, ipc } = shell;
  const env = o.env ?? process.env;
  const argv = o.argv ?? process.argv;
  const homeDir = o.homeDir ?? os.homedir();
  const out = o.stdout ?? ((t: string) => console.log(t));
  const err =
    o.stderr ?? ((t: string, e?: unknown) => (e === undefined ? console.error(t) : console.error(t, e)));
  const scriptDir = o.scriptDir ?? path.dirname(fileURLToPath(import.meta.url));
  // Every channel registered from here on answers the window's own page only, whatever its name.
  checkEveryCaller(ipc);

  // 1. The shell's log, with the run's engine secret never written.
  const logger = o.logger ?? createShellLogger({ logsDir: o.layout.shellLogs, packaged: app.isPackaged });
  const secret = engineSecret();
  logger.addSecret(secret);
  setDesktopSettingsFile(desktopSettingsFile(o.layout.shellProfile), {
    logError: (m, e) => logger.error(m, e),
  });
  const locale = () => currentLocale({ env, shell });

  // 4-6. The application id, the certificate trust, and what waits for ready.
  if (app.platform === "win32") app.setAppUserModelId(PRODUCT.appId);
  installCertificateErrorHook(app, engineTrust);
  const base: WindowConfig = buildWindowConfigBase(env);
  // The verifier is in place before the first engine starts: its readiness probe meets it.
  installCertificateVerifier([shell.sessions.defaultSession, shell.sessions.fromPartition(APP_PARTITION)]);
  void app.whenReady().then(() => {
    const l = locale();
    if (l) base.TARNO_LOCALE = l;
  });

  // 7. Remote debugging, in a development run only (the boot removes the variables otherwise).
  if (env[REMOTE_DEBUGGING_SWITCH_VARIABLE]) {
    app.commandLine.appendSwitch("remote-debugging-port", env[REMOTE_DEBUGGING_PORT_VARIABLE] || "9222");
  }

  // 10. The window configuration base, the registries and the gated opener.
  const pageFileUrl = pathToFileURL(o.pageFile).href;
  const scriptHashes = pageScriptHashes(o.pageFile);
  const leases = new EngineLeaseRegistry(logger);
  const csp = createContentSecurityPolicy({
    scriptHashes: () => scriptHashes,
    engineAddresses: () => leases.engineAddresses(),
    warn: (t) => err(t),
  });
  // Releases started by closing windows; the quit waits for them as well.
  const releasing = new Set<Promise<void>>();
  const windowLeases = {
    get: (id: number) => leases.get(id),
    attachWindow: (id: number, lease: EngineLease) => leases.attachWindow(id, lease),
    cleanupLease: (lease: EngineLease) => leases.cleanupLease(lease),
    expectWindow: (id: number, starting: Promise<unknown>, address: () => string | null) =>
      leases.expectWindow(id, starting, address),
    releaseWindow: (id: number) => {
      const work = leases.releaseWindow(id).finally(() => releasing.delete(work));
      releasing.add(work);
      return work;
    },
  };
  const hintsGuard = new HintsFileGuard();
  const startLocalEngine = localEngineStarter({
    secret,
    leases,
    pathRoot: () => (typeof base.TARNO_PATH_ROOT === "string" ? base.TARNO_PATH_ROOT : undefined),
    net: shell.sessions.defaultSession.net,
    logger,
    diagnosticsDir: path.join(o.layout.shellLogs, "startup"),
    ...(o.startEngine ? { start: o.startEngine } : {}),
    launch: {
      isPackaged: app.isPackaged,
      ...(o.engineBinary ? { binaryPath: o.engineBinary } : {}),
    },
  });
  const settings = (): Partial<DesktopSettings> => {
    try {
      return loadDesktopSettings();
    } catch (e) {
      logger.error("Failed to read the shell settings:", e);
      return {};
    }
  };
  const planEngine = (request: WindowOptions) =>
    prepareExternalEngine(
      {
        readSetting: () => settings().externalTarnod,
        disableSetting: () =>
          updateDesktopSettings((s) => void (s.externalTarnod = { ...s.externalTarnod, enabled: false })),
        env,
        engineSecret: secret,
        homeDir,
        showMessageBox: (box) => shell.dialog.showMessageBox(box),
        quit: () => app.quit(),
        trustEngineCertificate: (host, fingerprint) => engineTrust.trustEngineCertificate(host, fingerprint),
        allowConnectOrigin: (origin) => csp.allowConnectOrigin(origin),
        probe: createShellProbe(shell.sessions.defaultSession.net),
        log: logger,
      },
      request,
    );
  const mainWindows = new MainWindows<EngineLease>({
    shell,
    planEngine,
    createExternalLease: (acpUrl, key, cleanup) => leases.createExternal(acpUrl, key, cleanup),
    startLocalEngine,
    leases: windowLeases,
    windowConfigBase: () => base,
    pageFileUrl,
    preload: o.preload,
    currentLocale: locale,
    spellcheckEnabled: () => settings().spellcheckEnabled !== false,
    homeDir,
    env,
    hintsGuard: {
      bindWindow: async (id, dir) => void (await hintsGuard.bindWindow(id, dir)),
      unbindWindow: (id) => hintsGuard.unbindWindow(id),
    },
    powerSaveBlockers,
    log: { info: (t) => logger.info(t), error: (t, e) => logger.error(t, e) },
    stdout: out,
    stderr: err,
    development: !app.isPackaged,
  });
  const openMainWindow = (o.gate ?? singleWindowGate)((options: WindowOptions) =>
    mainWindows.createMainWindow(options),
  );
  const launcher = new LauncherWindow({
    shell,
    windowConfigBase: () => base,
    currentLocale: locale,
    pageFileUrl,
    preload: o.preload,
    forgetReady: (id) => mainWindows.readyWindows.delete(id),
    log: logger,
  });
  const appWindows: AppWindows<EngineLease> = new AppWindows<EngineLease>({
    shell,
    leases: windowLeases,
    // The host's own record of each window's folder, never the launching page's word.
    workingDirOf: (id) => mainWindows.workingDirs.get(id) ?? appWindows.workingDirs.get(id),
    windowConfigBase: () => base,
    currentLocale: locale,
    pageFileUrl,
    preload: o.preload,
    // As for main windows: the variable of that name, which the boot removes, so app windows
    // read the version through the synchronous channel.
    version: env.TARNO_VERSION,
  });
  const trust = { getMainWindow: (id: number) => mainWindows.mainWindows.get(id), appPageUrl: pageFileUrl };
  const workingDirOf = (id: number) =>
    boundWorkingDir(hintsGuard, id) ?? appWindows.workingDirs.get(id) ?? null;

  // 2 and 12. The plain channels.
  const { recentDirs } = registerShellChannels({
    shell,
    shellProfile: o.layout.shellProfile,
    homeDir,
    trust,
    hintsGuard,
    workingDirOf,
    pathRoot: () => (typeof base.TARNO_PATH_ROOT === "string" ? base.TARNO_PATH_ROOT : null),
    warn: (...args) => logger.warn(...args),
  });
  const recent = () => {
    try {
      return recentDirs.load();
    } catch {
      return [];
    }
  };
  const raiseCreateChatWindow = () =>
    createChatWindow(
      { shell, openMainWindow, isMainWindow: (w) => mainWindows.mainWindows.has(w.id), recentDirs: recent },
      null,
      {},
    );

  const tray = new TrayController({
    platform: app.platform,
    installed: app.isPackaged,
    places: { resourcesPath: path.join(scriptDir, ".."), cwd: o.cwd ?? process.cwd(), scriptDir },
    fileExists: (f) => fs.existsSync(f),
    trays: shell.trays,
    menus: shell.menus,
    allWindows: () => shell.windows.all(),
    createChatWindow: raiseCreateChatWindow,
    openMainWindowInRecentFolder: () => void openMainWindow(withDir({}, recent()[0])),
    quit: () => app.quit(),
    disableTray: () => updateDesktopSettings((s) => void (s.showMenuBarIcon = false)),
    shortName: PRODUCT.shortName,
    showLabel: MAIN_MESSAGES.trayShow,
    quitLabel: MAIN_MESSAGES.trayQuit,
    warn: err,
    log: (t) => logger.info(t),
  });

  let startedFromLink = false;
  let pendingRecipeLink: string | null = null;
  const openDirectory = () =>
    chooseDirectoryAndOpen({
      shell,
      homeDir,
      openMainWindow,
      saveRecentDir: (d) => recentDirs.save(d),
      pendingRecipeLink: () => pendingRecipeLink,
      warn: (t) => err(t),
    });
  const deps: AppMainDeps = {
    shell,
    openMainWindow,
    recentDirs: recent,
    startupFolder: () =>
      startupFolder({
        argv,
        installed: app.isPackaged,
        stdinIsTTY: o.stdinIsTTY ?? process.stdin.isTTY === true,
        cwd: o.cwd ?? process.cwd(),
      }),
    settings,
    contentSecurityPolicy: () => csp.contentSecurityPolicy(settings().externalTarnod),
    tray,
    createChatWindow: raiseCreateChatWindow,
    chooseDirectoryAndOpen: openDirectory,
    openLauncherWindow: () => void launcher.open(),
    currentLocale: locale,
    startedFromLink: () => startedFromLink,
    configureProxies: () =>
      configureProxyFromEnv(
        shell.sessions.defaultSession,
        shell.sessions.fromPartition(APP_PARTITION),
        env,
        out,
      ),
    registerUpdateStubs: () => registerUpdateStubs(shell),
    registerWindowChannels: () => {
      registerWindowChannels({
        shell,
        logger,
        openMainWindow,
        isMainWindow: (w) => mainWindows.mainWindows.has(w.id),
        recentDirs: recent,
        files: { workingDirOf },
        warn: (...args) => logger.warn(...args),
      });
      appWindows.register();
    },
    stdout: out,
    stderr: err,
  };
  const api = shellApi(deps);

  registerDesktopSettingsIpc(shell, {
    createTray: () => void tray.createTray(),
    destroyTray: () => tray.destroyTray(),
    focusAllWindows: () => api.focusAllWindows(),
    registerGlobalShortcuts: () => api.registerGlobalShortcuts(),
    setWindowLocale: (l) => {
      if (l) base.TARNO_LOCALE = l;
      else delete base.TARNO_LOCALE;
    },
    blockers: powerSaveBlockers,
    env,
    log: (t) => logger.info(t),
    logError: (t, e) => logger.error(t, e),
  });
  registerSyncChannels(shell, locale);
  registerEngineAddressChannels(ipc, leases);
  mainWindows.installPageReady();
  ipc.handle("open-external", (event, address) =>
    openExternalLink(
      {
        showMessageBox: (box, w?: ShellWindow) => shell.dialog.showMessageBox(box, w ?? null),
        openExternal: (url) => shell.system.openExternal(url),
      },
      String(address),
      event?.sender && !event.sender.isDestroyed() ? event.sender : undefined,
      locale(),
    ),
  );

  // 8-9. The link scheme, a second start, system links and files.
  app.setAsDefaultProtocolClient(SHELL_SCHEME);
  const links = new ProtocolLinks({
    openMainWindow,
    recentDir: () => recent()[0],
    whenReady: () => app.whenReady(),
    firstMainWindow: () => mainWindows.firstMainWindow(),
    allWindows: () => shell.windows.all(),
    isPageReady: (w) => mainWindows.isPageReady(w),
    setPendingLink: (id, url) => mainWindows.setPendingLink(id, url),
    setStartedFromLink: () => void (startedFromLink = true),
    setPendingRecipeLink: (l) => void (pendingRecipeLink = l),
    log: (t) => logger.info(t),
    warn: (t, e) => logger.warn(t, ...(e === undefined ? [] : [e])),
  });
  const reportLinkFailure = (e: unknown) => logger.error("[Main] Failed to handle a link:", e);
  if (app.platform !== "darwin") {
    app.on(
      "second-instance",
      (secondArgv) => void links.onSecondInstance(secondArgv).catch(reportLinkFailure),
    );
  }
  if (app.platform !== "win32") {
    app.on("open-url", (event, url) => {
      event.preventDefault();
      void links.onOpenUrl(url).catch(reportLinkFailure);
    });
  }
  const startupLink = app.platform === "darwin" ? undefined : ProtocolLinks.startupLink(argv);
  if (startupLink) {
    void app
      .whenReady()
      .then(() =>
        links
          .onStartupLink(startupLink, () => api.openMainWindowInFolder(deps.startupFolder()))
          .catch(reportLinkFailure),
      );
  }
  app.on("open-file", (event, file) => {
    event.preventDefault();
    void openPathsWithProgram([file], {
      openMainWindow,
      saveRecentDir: (d) => recentDirs.save(d),
      notifications: shell.notifications,
      log: (t, e) => logger.error(t, e),
    });
  });
  if (app.platform === "darwin") app.setAboutPanelOptions({ applicationName: app.getName() });

  // 11. Failures nothing caught.
  installFailureReporting(shell, o.processEvents, (t, e) => err(t, e));

  // The first window's engine starts while the shell launches, in the folder that window will ask
  // for (unless an external engine is chosen); the window takes it over, else it is stopped.
  const firstDir = localEngineFolder(
    { readSetting: () => settings().externalTarnod, env, engineSecret: secret, homeDir },
    withDir({}, deps.startupFolder() ?? recent()[0]),
  );
  if (firstDir !== null) startLocalEngine.startEarly(firstDir);

  // 13. appMain at ready; a failure shows the error box and quits.
  const started = app
    .whenReady()
    .then(() => appMain(deps, api))
    .catch((e: unknown) => {
      shell.dialog.showErrorBox(
        APP_MAIN_FAILED_TITLE,
        `Failed to create main window: ${e instanceof Error ? e.message : String(e)}`,
      );
      app.quit();
    })
    .finally(() => void startLocalEngine.dropEarly());

  // 14. The quit order.
  installQuitHandlers({
    shell,
    leases: {
      activeLeaseCount: () => leases.activeLeaseCount(),
      cleanupAll: () => leases.cleanupAll(),
      settled: async () => void (await Promise.allSettled([...releasing])),
    },
    tray,
    powerSaveBlockers,
    log: (t) => logger.info(t),
    stdout: out,
    stderr: err,
  });

  return { mainWindows, leases, openMainWindow, launcher, tray, logger, started };
}

function withDir(options: WindowOptions, dir: string | undefined): WindowOptions {
  return dir ? { ...options, dir } : options;
}
