import { spawn, spawnSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import { createRequire as requireFrom } from "node:module";
import os from "node:os";
import path from "node:path";
import tls from "node:tls";
import { fileURLToPath } from "node:url";
import type { BrowserContext, CDPSession, Frame, Page, Request, Route } from "playwright-core";
import { autostartFile, autostartFolder, readAutostart, writeAutostart } from "./autostart";
import { errorText } from "../common/error-text";
import { chromiumLaunchArgs, findChromium } from "./chromium-path";
import { Emitter, preventableEvent } from "./emitter";
import { acquireInstanceLock, type InstanceLock } from "./instance-lock";
import { loadedPageOf, loadedPageTest } from "./loaded-page";
import { ChannelRegistry } from "./channel-registry";
import { MenusModel } from "./menu-model";
import {
  chooseMenuItem,
  describeMenu,
  itemAtPath,
  itemForChord,
  MENU_BAR_SCRIPT,
  parseAccelerator,
} from "./menu-bar";
import { certificateFromDer } from "./net-client";
import { SessionHooks, SessionsByPartition } from "./session-hooks";
import { quitInOrder, WindowList, WindowState, type WindowHome } from "./shell-windows";
import { openDesktopBus, type DesktopBus } from "./desktop-bus";
import { isSchemeHandler, registerSchemes } from "./desktop-entry";
import { DesktopPowerSaveBlocker } from "./desktop-power";
import { PortalGlobalShortcuts } from "./desktop-shortcuts";
import { DesktopTrays } from "./status-notifier-tray";
import type {
  AboutPanelOptions,
  AppEvents,
  CertificateDecision,
  CertificateErrorHook,
  IpcEvent,
  MessageBoxOptions,
  MessageBoxResult,
  NotificationEvents,
  NotificationOptions,
  OpenDialogOptions,
  OpenDialogResult,
  Rectangle,
  RequestDetails,
  ResourceType,
  SaveDialogOptions,
  SaveDialogResult,
  ShellApp,
  ShellCertificate,
  ShellCommandLine,
  ShellDialogs,
  ShellFrame,
  ShellMenu,
  ShellNotification,
  ShellNotifications,
  ShellPathName,
  ShellPlatform,
  ShellDisplay,
  ShellScreen,
  ShellSystem,
  ShellWindow,
  WindowOpenDetails,
  WindowOptions,
} from "./shell-platform";
import { APP_PARTITION, ShellError } from "./shell-platform";

/** The page a browser opened with, kept for the first window of its partition. */
interface SparePage {
  page: Page;
  /** Its DevTools session, with the watches in place. */
  watched: Promise<CDPSession>;
  timer: NodeJS.Timeout;
}

/** Answers dialogs where no desktop dialog program can be shown (tests, headless runs). */
export type DialogAnswerSource = (
  kind: "open" | "save" | "message",
  options: OpenDialogOptions | SaveDialogOptions | MessageBoxOptions,
) => OpenDialogResult | SaveDialogResult | MessageBoxResult;

export interface ChromiumShellOptions {
  name?: string;
  version?: string;
  isPackaged?: boolean;
  /** The shell profile folder: the app session's browsing data lives here. */
  profileDir: string;
  /** The Chromium executable (else found on PATH or through `VELDMAR_CHROMIUM`). */
  chromiumPath?: string;
  /** True: no windows on screen. Default: `VELDMAR_HEADLESS=1`, or no `DISPLAY`. */
  headless?: boolean;
  /** Answers dialogs when zenity cannot be used. */
  dialogAnswers?: DialogAnswerSource;
  env?: NodeJS.ProcessEnv;
  /** The host's own command line, handed to the first instance by a later start. */
  argv?: string[];
  /** Runs a desktop program (zenity, notify-send, xdg-open); the real one by default. */
  run?: (program: string, args: string[]) => Promise<{ code: number; stdout: string }>;
  /**
   * The program as the desktop knows it: its desktop entry's id (also its windows' class), the
   * command line that starts it and its icon. An installed build registers its link schemes
   * through that entry; a development run does not register itself.
   */
  desktop?: { id: string; command: readonly string[]; iconFile?: string };
  /** The name the desktop entry shows (the app's name by default). */
  desktopName?: string;
  /** Where the shell says what the desktop cannot offer (standard error by default). */
  warn?: (text: string) => void;
  /** How long the page Chromium opens with waits for a first window (`SPARE_PAGE_MS` by default). */
  sparePageMs?: number;
  /** The program's desktop file id (its start-at-login entry's name); the shell's name by default. */
  desktopId?: string;
  /** What the desktop runs to start the program: this Node.js and its main script by default. */
  startCommand?: string[];
  /** Ends the process (a relaunch handed to a supervisor); `process.exit` by default. */
  exitProcess?: (code: number) => void;
}

/**
 * Set by a supervisor that starts the program again itself (the start script): a relaunch then
 * ends this process with that exit code instead of starting a new one, so the new start gets the
 * supervisor's terminal and display.
 */
export const RESTART_EXIT_CODE_VARIABLE = "VELDMAR_RESTART_EXIT_CODE";

const BINDING = "__veldmarShellBinding";
/** How long the page Chromium opens with waits for a first window to take it before it is closed. */
export const SPARE_PAGE_MS = 5_000;

const requireHere = requireFrom(import.meta.url);

/**
 * playwright-core, loaded when the first browser launches rather than with this module. Loading it
 * is about half a second of work on the event loop, so it comes once the host has set going what runs
 * in other processes (the first engine's start), which goes on meanwhile. It is required rather than
 * imported: through the ES module loader the same load takes markedly longer.
 */
function playwright(): typeof import("playwright-core") {
  return requireHere("playwright-core") as typeof import("playwright-core");
}

const REDIRECT_FREE_TYPES: Record<string, ResourceType> = {
  stylesheet: "stylesheet",
  script: "script",
  image: "image",
  font: "font",
  xhr: "xhr",
  fetch: "xhr",
  media: "media",
  websocket: "webSocket",
};

function which(program: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? "").split(path.delimiter).filter(Boolean)) {
    const candidate = path.join(dir, program);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

function defaultRun(program: string, args: string[]): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ["ignore", "pipe", "ignore"] });
    let stdout = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString("utf8")));
    child.once("error", reject);
    child.once("close", (code) => resolve({ code: code ?? 1, stdout }));
  });
}

/**
 * The script placed in every frame of a window before its own scripts. Only the main frame, and
 * only while it shows the page the host loaded (`page`), gets `ipc` and the preload; every other
 * document loses the binding before its own scripts can reach it.
 */
function bootstrapScript(window: {
  token: string;
  dispatchName: string;
  argv: string[];
  sync: Record<string, unknown>;
  preload: string;
  page: string;
}): string {
  return `(() => {
  const raw = globalThis[${JSON.stringify(BINDING)}];
  try { delete globalThis[${JSON.stringify(BINDING)}]; } catch {}
  if (window.top !== window || typeof raw !== "function") return;
  if (!${window.page}) return;
  const token = ${JSON.stringify(window.token)};
  const sync = ${JSON.stringify(window.sync)};
  const argv = Object.freeze(${JSON.stringify(window.argv)});
  const listeners = new Map();
  Object.defineProperty(globalThis, ${JSON.stringify(window.dispatchName)}, {
    enumerable: false, configurable: false, writable: false,
    value: (channel, args) => {
      for (const listener of [...(listeners.get(channel) || [])]) {
        try { listener(...args); } catch (error) { console.error(error); }
      }
    },
  });
  // Files the user dropped or picked, with the paths the shell found for them; no other file has one.
  const paths = new WeakMap();
  const resolving = new WeakSet();
  const resolveThen = (event, files, redispatch) => {
    if (!event.isTrusted || files.length === 0 || resolving.has(event)) return;
    // The event waits until the shell has told the paths, then reaches the page as it was.
    event.stopImmediatePropagation();
    event.preventDefault();
    const stash = "__veldmarFiles_" + Math.random().toString(36).slice(2);
    Object.defineProperty(globalThis, stash, { value: Object.freeze([...files]), configurable: true });
    raw(token, "files", stash, [])
      .then((found) => {
        files.forEach((file, i) => {
          const at = Array.isArray(found) ? found[i] : "";
          if (typeof at === "string" && at !== "") paths.set(file, at);
        });
      }, () => {})
      .finally(() => {
        try { delete globalThis[stash]; } catch {}
        const again = redispatch();
        resolving.add(again);
        event.target.dispatchEvent(again);
      });
  };
  addEventListener("drop", (event) => {
    const files = [...(event.dataTransfer?.files ?? [])];
    resolveThen(event, files, () => {
      const copy = new DataTransfer();
      for (const file of files) copy.items.add(file);
      return new DragEvent("drop", {
        bubbles: true, cancelable: true, composed: true, clientX: event.clientX, clientY: event.clientY,
        screenX: event.screenX, screenY: event.screenY, dataTransfer: copy,
      });
    });
  }, true);
  addEventListener("change", (event) => {
    const input = event.target;
    if (!(input instanceof HTMLInputElement) || input.type !== "file") return;
    resolveThen(event, [...(input.files ?? [])], () => new Event("change", { bubbles: true }));
  }, true);
  const ipc = Object.freeze({
    pathForFile: (file) => (file && typeof file === "object" && paths.get(file)) || "",
    invoke: (channel, ...args) => raw(token, "invoke", String(channel), args),
    send: (channel, ...args) => { raw(token, "send", String(channel), args).catch(() => {}); },
    sendSync: (channel) => Object.prototype.hasOwnProperty.call(sync, channel) ? sync[channel] : undefined,
    on: (channel, listener) => {
      if (typeof listener !== "function") throw new TypeError("A listener function is required.");
      const list = listeners.get(channel) || [];
      list.push(listener);
      listeners.set(channel, list);
      return () => { const at = list.indexOf(listener); if (at >= 0) list.splice(at, 1); };
    },
    argv,
  });
  (${window.preload})(ipc);
})();`;
}

/** The script that takes the shell's binding out of every frame of a window without a preload. */
const BINDING_REMOVAL = `try { delete globalThis[${JSON.stringify(BINDING)}]; } catch {}`;

function resourceTypeOf(request: Request, page: Page | null): ResourceType {
  const type = request.resourceType();
  if (type === "document") {
    const frame = request.frame();
    return page && frame === page.mainFrame() ? "mainFrame" : "subFrame";
  }
  return REDIRECT_FREE_TYPES[type] ?? "other";
}

/** Fetches the certificate a TLS server presents (platform verification off: we only look). */
function peerCertificate(hostname: string, port: number): Promise<ShellCertificate | null> {
  return new Promise((resolve) => {
    const socket = tls.connect({ host: hostname, port, rejectUnauthorized: false, servername: undefined });
    socket.setTimeout(5000, () => {
      socket.destroy();
      resolve(null);
    });
    socket.once("secureConnect", () => {
      const peer = socket.getPeerX509Certificate();
      socket.destroy();
      resolve(peer ? certificateFromDer(Buffer.from(peer.raw)) : null);
    });
    socket.once("error", () => resolve(null));
  });
}

/** Header values as one line each (cookies one per line, as the wire carries them). */
function joinHeaders(headers: Record<string, string[]>): Record<string, string> {
  const joined: Record<string, string> = {};
  for (const [name, values] of Object.entries(headers)) {
    joined[name] = values.join(name.toLowerCase() === "set-cookie" ? "\n" : ", ");
  }
  return joined;
}

/** Document types a `file:` address is served with, by file ending. */
const FILE_DOCUMENT_TYPES: Record<string, string> = {
  ".html": "text/html",
  ".htm": "text/html",
  ".xhtml": "application/xhtml+xml",
  ".svg": "image/svg+xml",
  ".xml": "text/xml",
  ".txt": "text/plain",
  ".md": "text/plain",
  ".markdown": "text/plain",
  ".csv": "text/plain",
};

/**
 * Reads the file behind a `file:` document address, so that the document can be answered with the
 * headers the session's response-header hook gives it (Chromium puts no headers on file loads, so
 * without this a content security policy set by the hook would never reach the app's pages). Files
 * of other types, folders and files that cannot be read answer null and are left to Chromium.
 */
async function readFileDocument(url: string): Promise<{ contentType: string; body: Buffer } | null> {
  try {
    const file = fileURLToPath(url);
    const contentType = FILE_DOCUMENT_TYPES[path.extname(file).toLowerCase()];
    if (!contentType) return null;
    return { contentType, body: await fs.promises.readFile(file) };
  } catch {
    return null;
  }
}

/**
 * The error of a Chromium that would not start, in one line: the program, how it ended and the first
 * thing it wrote to its error stream (which names a missing library or display), without the
 * launcher's call log.
 */
function launchFailure(executablePath: string, error: unknown): ShellError {
  // eslint-disable-next-line no-control-regex
  const text = (error instanceof Error ? error.message : String(error)).replace(/\u001b\[[0-9;]*m/g, "");
  const exit = /process did exit: exitCode=(\w+), signal=(\w+)/.exec(text);
  const logs = text.split(/\nBrowser logs:\n/)[1]?.split(/\nCall log:/)[0] ?? "";
  const said = logs
    .split("\n")
    .map((line) => line.replace(/^\[pid=\d+\]\[(err|out)\]\s*/, "").trim())
    .find((line) => line && !line.startsWith("<"));
  let how = "it ended before it was ready";
  if (exit && exit[2] !== "null") how = `it was ended by ${exit[2]} before it was ready`;
  else if (exit && exit[1] !== "null") how = `it ended with exit code ${exit[1]} before it was ready`;
  else if (!exit) how = text.split("\n")[0].replace(/^browserType\.launchPersistentContext:\s*/, "");
  return new ShellError(
    "chromium-failed",
    `Chromium (${executablePath}) could not be started: ${how}${said ? `: ${said}` : "."}`,
  );
}

class ChromiumSession extends SessionHooks {
  context: BrowserContext | null = null;

  constructor(
    partition: string,
    private readonly shell: ChromiumShell,
  ) {
    super(partition);
  }

  /** Puts the request and WebSocket hooks on the session's browser context. */
  async attach(context: BrowserContext): Promise<void> {
    this.context = context;
    await Promise.all([
      context.route("**/*", (route, request) => this.onRoute(route, request)),
      context.routeWebSocket(/.*/, async (ws) => {
        const details: RequestDetails = {
          url: ws.url(),
          method: "GET",
          resourceType: "webSocket",
          window: null,
        };
        const refused = this.requestFilter ? (await this.requestFilter(details)).cancel : false;
        if (refused) await ws.close({ code: 1008, reason: "Refused" });
        else ws.connectToServer();
      }),
    ]);
  }

  private async onRoute(route: Route, request: Request): Promise<void> {
    try {
      const page = request.frame()?.page() ?? null;
      const window = page ? this.shell.windowOfPage(page) : null;
      const details: RequestDetails = {
        url: request.url(),
        method: request.method(),
        resourceType: resourceTypeOf(request, page),
        window,
      };
      // A page that leaves its loaded page is asked about first; a refused move is answered with
      // "no content", so the page stays as it is and nothing is sent.
      if (details.resourceType === "mainFrame" && window && !window.mayNavigate(details.url)) {
        await route.fulfill({ status: 204, body: "" });
        return;
      }
      if (this.requestFilter && (await this.requestFilter(details)).cancel) {
        await route.abort("blockedbyclient");
        return;
      }
      let headers = await request.allHeaders();
      const sent = this.requestHeadersHook?.({ ...details, requestHeaders: { ...headers } });
      if (sent?.cancel) {
        await route.abort("blockedbyclient");
        return;
      }
      if (sent?.requestHeaders) headers = sent.requestHeaders;
      const hook = this.responseHeadersHook;
      const isDocument = details.resourceType === "mainFrame" || details.resourceType === "subFrame";
      const url = request.url();
      if (hook && isDocument && url.startsWith("file:")) {
        const file = await readFileDocument(url);
        if (file) {
          const responseHeaders = { "content-type": [file.contentType] };
          const answer = hook({ ...details, statusCode: 200, responseHeaders });
          if (answer?.cancel) await route.abort("blockedbyclient");
          else {
            const finalHeaders = joinHeaders(answer?.responseHeaders ?? responseHeaders);
            await route.fulfill({ status: 200, headers: finalHeaders, body: file.body });
          }
          return;
        }
      }
      if (!hook || !isDocument || !url.startsWith("http:")) {
        await route.continue({ headers });
        return;
      }
      // Only plain-HTTP documents are fetched here: an HTTPS one would bypass the certificate verifier.
      const response = await route.fetch({ headers, maxRedirects: 0 });
      const responseHeaders: Record<string, string[]> = {};
      for (const { name, value } of response.headersArray()) {
        (responseHeaders[name.toLowerCase()] ??= []).push(value);
      }
      const answer = hook({ ...details, statusCode: response.status(), responseHeaders });
      if (answer?.cancel) {
        await route.abort("blockedbyclient");
        return;
      }
      await route.fulfill({ response, headers: joinHeaders(answer?.responseHeaders ?? responseHeaders) });
    } catch {
      await route.abort("failed").catch(() => {});
    }
  }
}

/**
 * Certificates Chromium refuses are put to the session's verifier through the DevTools security
 * hook. The hook's event names the address and the error, not the certificate, so the verifier is
 * shown the certificate that the server presents to a connection of our own to the same host and
 * port. This cannot see certificates Chromium accepts on its own (a publicly valid one never reaches
 * the verifier), cannot tell apart two certificates one server might serve to different handshakes,
 * and covers the pages of windows only (workers of other targets are not watched); on a page that
 * no window has taken yet, a refused certificate stays refused.
 */
async function watchCertificates(
  shell: ChromiumShell,
  cdp: CDPSession,
  windowOf: () => ChromiumWindow | null,
): Promise<void> {
  await cdp.send("Security.enable");
  await cdp.send("Security.setOverrideCertificateErrors", { override: true });
  cdp.on("Security.certificateError", (event: { eventId: number; errorType: string; requestURL: string }) => {
    const window = windowOf();
    void (
      window ? shell.judgeCertificateError(window, event.requestURL, event.errorType) : Promise.resolve(false)
    )
      .catch(() => false)
      .then((accept) =>
        cdp
          .send("Security.handleCertificateError", {
            eventId: event.eventId,
            action: accept ? "continue" : "cancel",
          })
          .catch(() => {}),
      );
  });
}

/**
 * Routing sees only the first request of a redirect chain: the hops after a redirect are let through
 * without asking. So the page's own DevTools session intercepts every request too, passes the first
 * ones on (routing decides those) and puts each redirect hop to the session's request filter. Like
 * the certificate hook, this covers the page's own frames, not frames or workers that run as targets
 * of their own.
 */
async function watchRedirects(
  shell: ChromiumShell,
  cdp: CDPSession,
  windowOf: () => ChromiumWindow | null,
  partition: string,
): Promise<void> {
  // The main frame's id is its page target's id, for the life of the page.
  const { targetInfo } = await cdp.send("Target.getTargetInfo");
  const mainFrameId = targetInfo.targetId;
  cdp.on(
    "Fetch.requestPaused",
    (event: {
      requestId: string;
      request: { url: string; method: string };
      resourceType: string;
      frameId: string;
      redirectedRequestId?: string;
    }) => {
      void (async () => {
        if (event.redirectedRequestId === undefined) return false;
        const filter = shell.sessions.fromPartition(partition).requestFilter;
        if (!filter) return false;
        const type = event.resourceType.toLowerCase();
        let resourceType = REDIRECT_FREE_TYPES[type] ?? "other";
        if (type === "document") resourceType = event.frameId === mainFrameId ? "mainFrame" : "subFrame";
        const details: RequestDetails = {
          url: event.request.url,
          method: event.request.method,
          resourceType,
          window: windowOf(),
        };
        return (await filter(details)).cancel === true;
      })()
        .catch(() => true)
        .then((refuse) =>
          refuse
            ? cdp.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "BlockedByClient" })
            : cdp.send("Fetch.continueRequest", { requestId: event.requestId }),
        )
        .catch(() => {});
    },
  );
  await cdp.send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] });
}

/**
 * A page's own DevTools session with its certificate and redirect watches in place. The watches
 * look the page's window up each time they act, so a page can be watched before a window takes it.
 */
async function watchPage(
  shell: ChromiumShell,
  context: BrowserContext,
  page: Page,
  partition: string,
): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  const windowOf = () => shell.windowOfPage(page);
  await Promise.all([
    watchCertificates(shell, cdp, windowOf),
    watchRedirects(shell, cdp, windowOf, partition),
  ]);
  return cdp;
}

/** The isolated world in which the shell watches a window's input; the page's own scripts cannot reach it. */
const SHELL_WORLD = "veldmar-shell";
const INPUT_BINDING = "__veldmarShellInput";

/**
 * Watches the user's own input in a window (`isTrusted` only, so a page cannot forge it): keys, mouse
 * button releases and right clicks, told to the shell through a binding that exists in this world
 * only. The top document also gets the application menu bar, drawn from this world.
 */
const INPUT_WATCH = `(() => {
  const tell = globalThis[${JSON.stringify(INPUT_BINDING)}];
  if (typeof tell !== "function") return;
  const send = (value) => { try { tell(JSON.stringify(value)); } catch {} };
  const key = (type) => (event) => {
    if (!event.isTrusted) return;
    send({ kind: "key", type, key: event.key, code: event.code, shift: event.shiftKey,
      control: event.ctrlKey, alt: event.altKey, meta: event.metaKey });
  };
  addEventListener("keydown", key("keyDown"), true);
  addEventListener("keyup", key("keyUp"), true);
  addEventListener("mouseup", (event) => {
    if (!event.isTrusted) return;
    // The back and forward buttons do what the shell says, not a history move of the browser's.
    if (event.button === 3 || event.button === 4) event.preventDefault();
    send({ kind: "mouse-up", button: event.button });
  }, true);
  const editable = (node) => {
    const element = node instanceof Element ? node : node?.parentElement;
    if (!element) return false;
    if (element.closest("textarea, [contenteditable=''], [contenteditable='true']")) return true;
    return element instanceof HTMLInputElement &&
      !["button", "checkbox", "color", "file", "hidden", "image", "radio", "range", "reset", "submit"].includes(element.type);
  };
  addEventListener("contextmenu", (event) => {
    if (!event.isTrusted) return;
    // The shell shows the menu it decides on (or none), never Chromium's own.
    event.preventDefault();
    send({ kind: "context-menu", x: Math.round(event.clientX), y: Math.round(event.clientY),
      selectionText: String(getSelection() ?? ""), isEditable: editable(event.target) });
  }, true);
  ${MENU_BAR_SCRIPT}
})();`;

interface WatchedInput {
  kind: "key" | "mouse-up" | "context-menu" | "menu" | "menu-ready" | "popup";
  version?: number;
  path?: unknown[];
  type?: "keyDown" | "keyUp";
  key?: string;
  code?: string;
  shift?: boolean;
  control?: boolean;
  alt?: boolean;
  meta?: boolean;
  button?: number;
  x?: number;
  y?: number;
  selectionText?: string;
  isEditable?: boolean;
}

/** How often a window's real place and state on screen are read back (the user moves and resizes it). */
const BOUNDS_POLL_MS = 500;

type CdpWindowState = "normal" | "minimized" | "maximized" | "fullscreen";

/** The scheme of the addresses of Chromium's own built-in pages inside a document (its PDF viewer). */
const BUILT_IN_SCHEME = "chrome-extension:";

/**
 * One frame as a `ShellFrame`. A script runs through the DevTools protocol as an expression, so the
 * frame's own content security policy (which may forbid evaluating text) does not stop it.
 */
function chromiumFrame(frame: Frame, isMainFrame: boolean): ShellFrame {
  const url = frame.url();
  return {
    url,
    isMainFrame,
    builtIn: url.startsWith(BUILT_IN_SCHEME),
    executeJavaScript: async (code) => {
      if (frame.isDetached()) throw new ShellError("frame-gone", `The frame ${url} is gone.`);
      return frame.evaluate(code);
    },
  };
}

class ChromiumWindow extends WindowState implements ShellWindow {
  readonly token = crypto.randomBytes(24).toString("base64url");
  readonly dispatchName = `__veldmar_${crypto.randomBytes(12).toString("hex")}`;
  page: Page | null = null;
  readonly ready: Promise<Page>;
  private url = "about:blank";
  private loading = false;
  private shownOnce = false;
  private cdp: CDPSession | null = null;
  private script: { dispose(): Promise<void> } | null = null;
  private openHandler: ((details: WindowOpenDetails) => { action: "allow" | "deny" }) | null = null;
  /** The browser window that shows this window's page, once known. */
  private windowId: number | null = null;
  private boundsTimer: NodeJS.Timeout | null = null;
  /** The execution context of the shell's world in the top document, where the menu bar is drawn. */
  private menuWorld: number | null = null;
  /** The menu last popped up in the page, and its number; a choice from an older one is not carried out. */
  private popupMenu: ShellMenu | null = null;
  private popupVersion = 0;

  constructor(
    id: number,
    options: WindowOptions,
    home: WindowHome,
    private readonly shell: ChromiumShell,
  ) {
    super(id, options, home);
    this.ready = this.open();
    this.ready.catch(() => this.destroy());
  }

  private async open(): Promise<Page> {
    const context = await this.shell.contextFor(this.partition);
    const spare = this.shell.takeSparePage(this.partition);
    const page = spare?.page ?? (await this.shell.newWindowPage(context));
    this.page = page;
    if (this.destroyed) {
      await page.close();
      throw new ShellError("window-closed", `Window ${this.id} closed.`);
    }
    this.shell.registerPage(page, this);
    // Independent set-ups, made side by side; all are in place before the first load.
    const [cdp] = await Promise.all([
      (spare?.watched ?? watchPage(this.shell, context, page, this.partition)).then(async (session) => {
        // Kept for the page's whole life, across every document it loads.
        if (this.options.webPreferences?.javascript === false)
          await session.send("Emulation.setScriptExecutionDisabled", { value: true });
        return session;
      }),
      page.setViewportSize({ width: this.bounds.width, height: this.bounds.height }).catch(() => {}),
      this.placeScripts(this.url),
    ]);
    this.cdp = cdp;
    await Promise.all([this.watchInput(cdp), this.placeWindow(cdp)]);
    page.on("close", () => this.destroy());
    page.on("load", () => {
      this.loading = false;
      this.emit("did-finish-load");
      if (!this.shownOnce) {
        this.shownOnce = true;
        this.emit("ready-to-show");
      }
      void page.title().then(
        (title) => this.titleFromPage(title),
        () => {},
      );
    });
    page.on("framenavigated", (frame) => {
      if (frame === page.mainFrame()) this.url = frame.url();
    });
    page.on("crash", () => this.emit("render-process-gone", "crashed"));
    page.on("popup", (popup) => {
      const action =
        this.openHandler?.({ url: popup.url(), frameName: "", disposition: "new-window" }).action ?? "deny";
      if (action === "deny") void popup.close();
    });
    return page;
  }

  /** Raises the window's input events from what the user does in its page. */
  private async watchInput(cdp: CDPSession): Promise<void> {
    cdp.on(
      "Runtime.bindingCalled",
      (event: { name: string; payload: string; executionContextId: number }) => {
        if (event.name !== INPUT_BINDING || this.destroyed) return;
        let input: WatchedInput;
        try {
          input = JSON.parse(event.payload) as WatchedInput;
        } catch {
          return;
        }
        if (input.kind === "menu-ready") {
          // Only the top document's shell world says so; the bar of that document is drawn there.
          this.menuWorld = event.executionContextId;
          this.drawMenuBar();
        } else if (input.kind === "menu") {
          if (event.executionContextId === this.menuWorld) this.chooseFromBar(input);
        } else if (input.kind === "popup") {
          if (event.executionContextId === this.menuWorld) this.chooseFromPopup(input);
        } else this.raiseInput(input);
      },
    );
    // The isolated world's script is placed only while the Page domain is on for this session.
    await Promise.all([cdp.send("Page.enable"), cdp.send("Runtime.enable")]);
    await cdp.send("Runtime.addBinding", { name: INPUT_BINDING, executionContextName: SHELL_WORLD });
    await cdp.send("Page.addScriptToEvaluateOnNewDocument", {
      source: INPUT_WATCH,
      worldName: SHELL_WORLD,
      runImmediately: true,
    });
  }

  /** Draws the application menu as it stands in the window's bar (no bar without one, or without a frame). */
  drawMenuBar(): void {
    const cdp = this.cdp;
    const contextId = this.menuWorld;
    if (!cdp || contextId === null || this.destroyed) return;
    const menu = this.options.frame === false ? null : this.shell.menus.getApplicationMenu();
    const payload = { version: this.shell.menuVersion, items: menu ? describeMenu(menu) : [] };
    void cdp
      .send("Runtime.evaluate", {
        expression: `globalThis.__veldmarMenuBar?.(${JSON.stringify(payload)})`,
        contextId,
      })
      .catch(() => {});
  }

  /** Draws a menu at a point of the page (the user's last right click when none is given). */
  drawPopup(menu: ShellMenu, x?: number, y?: number): void {
    const cdp = this.cdp;
    const contextId = this.menuWorld;
    this.popupVersion += 1;
    this.popupMenu = menu;
    if (!cdp || contextId === null || this.destroyed) return;
    const payload = {
      version: this.popupVersion,
      items: describeMenu(menu),
      ...(Number.isFinite(x) ? { x } : {}),
      ...(Number.isFinite(y) ? { y } : {}),
    };
    void cdp
      .send("Runtime.evaluate", {
        expression: `globalThis.__veldmarMenuPopup?.(${JSON.stringify(payload)})`,
        contextId,
      })
      .catch(() => {});
  }

  /** The user chose an item of the menu last popped up in this window. */
  private chooseFromPopup(input: WatchedInput): void {
    if (input.version !== this.popupVersion || !Array.isArray(input.path)) return;
    const item = itemAtPath(this.popupMenu, input.path);
    if (!item) return;
    this.popupMenu = null;
    this.takeFocus();
    chooseMenuItem(item, this, this.shell.app);
  }

  /** The user chose an item in the bar, or pressed its accelerator, in this window. */
  private chooseFromBar(input: WatchedInput): void {
    if (input.version !== this.shell.menuVersion || !Array.isArray(input.path)) return;
    const item = itemAtPath(this.shell.menus.getApplicationMenu(), input.path);
    if (!item) return;
    // The user acted in this window, so it is the focused one for the item's action.
    this.takeFocus();
    const checked = item.checked;
    chooseMenuItem(item, this, this.shell.app);
    if (item.checked !== checked) this.shell.drawMenuBars();
  }

  /** The browser window that shows this window's page, once known. */
  get browserWindowId(): number | null {
    return this.windowId;
  }

  /** Runs the application menu's item whose accelerator is this key, pressed in this window. */
  pressAccelerator(accelerator: string): boolean {
    const chord = parseAccelerator(accelerator);
    if (!chord || this.destroyed || this.options.frame === false) return false;
    const item = itemForChord(this.shell.menus.getApplicationMenu(), chord);
    if (!item) return false;
    this.takeFocus();
    const checked = item.checked;
    const ran = chooseMenuItem(item, this, this.shell.app);
    if (item.checked !== checked) this.shell.drawMenuBars();
    return ran;
  }

  private raiseInput(input: WatchedInput): void {
    if (input.kind === "key" && (input.type === "keyDown" || input.type === "keyUp")) {
      this.emit("before-input-event", preventableEvent(), {
        type: input.type,
        key: String(input.key ?? ""),
        code: String(input.code ?? ""),
        shift: input.shift === true,
        control: input.control === true,
        alt: input.alt === true,
        meta: input.meta === true,
      });
    } else if (input.kind === "mouse-up" && typeof input.button === "number") {
      this.emit("mouse-up", input.button);
    } else if (input.kind === "context-menu") {
      this.emit("context-menu", {
        x: Number(input.x) || 0,
        y: Number(input.y) || 0,
        misspelledWord: "",
        dictionarySuggestions: [],
        selectionText: String(input.selectionText ?? ""),
        isEditable: input.isEditable === true,
      });
    }
  }

  /** Puts the browser window where the options ask, and follows where the user moves it. */
  private async placeWindow(cdp: CDPSession): Promise<void> {
    try {
      this.windowId = (await cdp.send("Browser.getWindowForTarget")).windowId;
    } catch {
      return; // a Chromium without window control: the window keeps the recorded state only
    }
    const { x, y, width, height } = this.options;
    const bounds: Record<string, number> = {};
    if (typeof x === "number" && typeof y === "number") Object.assign(bounds, { left: x, top: y });
    if (typeof width === "number" && typeof height === "number") Object.assign(bounds, { width, height });
    if (Object.keys(bounds).length > 0) await this.sendWindowBounds(bounds);
    this.boundsTimer = setInterval(() => void this.readWindowBounds(), BOUNDS_POLL_MS);
    this.boundsTimer.unref();
    await this.readWindowBounds();
  }

  private async sendWindowBounds(bounds: Record<string, unknown>): Promise<void> {
    if (this.windowId === null || !this.cdp) return;
    await this.cdp.send("Browser.setWindowBounds", { windowId: this.windowId, bounds }).catch(() => {});
  }

  /** Moves the browser window to a state, from the normal one first (the protocol asks it so). */
  private setWindowState(state: CdpWindowState): void {
    void (async () => {
      if (state !== "normal") await this.sendWindowBounds({ windowState: "normal" });
      await this.sendWindowBounds({ windowState: state });
    })();
  }

  private async readWindowBounds(): Promise<void> {
    if (this.windowId === null || !this.cdp || this.destroyed) return;
    try {
      const { bounds } = await this.cdp.send("Browser.getWindowBounds", { windowId: this.windowId });
      const state = bounds.windowState as CdpWindowState | undefined;
      if (state === "normal" || state === undefined) {
        this.bounds = {
          x: bounds.left ?? this.bounds.x,
          y: bounds.top ?? this.bounds.y,
          width: bounds.width ?? this.bounds.width,
          height: bounds.height ?? this.bounds.height,
        };
      }
      const maximized = state === "maximized";
      this.minimized = state === "minimized";
      if (maximized !== this.maximized) {
        this.maximized = maximized;
        this.emit(maximized ? "maximize" : "unmaximize");
      }
    } catch {
      // the window is closing
    }
  }

  override maximize(): void {
    super.maximize();
    this.setWindowState("maximized");
  }

  override minimize(): void {
    super.minimize();
    this.setWindowState("minimized");
  }

  override restore(): void {
    super.restore();
    this.setWindowState("normal");
  }

  override setFullScreen(flag: boolean): void {
    super.setFullScreen(flag);
    this.setWindowState(flag ? "fullscreen" : "normal");
  }

  /**
   * The paths of the files a trusted drop or pick in the page put under `stash` (a frozen list in
   * the main frame): Chromium tells the path of a file that came from disk, "" for any other.
   */
  async pathsOfStash(stash: string): Promise<string[]> {
    const cdp = this.cdp;
    if (!cdp || !/^__veldmarFiles_[a-z0-9]+$/.test(stash)) return [];
    const { result } = await cdp.send("Runtime.evaluate", {
      expression: `globalThis[${JSON.stringify(stash)}]`,
    });
    if (!result.objectId) return [];
    try {
      const { result: properties } = await cdp.send("Runtime.getProperties", {
        objectId: result.objectId,
        ownProperties: true,
      });
      const files = properties
        .filter((p) => /^\d+$/.test(p.name) && p.value?.objectId)
        .sort((a, b) => Number(a.name) - Number(b.name));
      return await Promise.all(
        files.map((p) =>
          cdp
            .send("DOM.getFileInfo", { objectId: p.value!.objectId! })
            .then((info) => info.path)
            .catch(() => ""),
        ),
      );
    } finally {
      await cdp.send("Runtime.releaseObject", { objectId: result.objectId }).catch(() => {});
    }
  }

  /** (Re)places the bootstrap script with the synchronous values as they stand for the next document. */
  private async placeScripts(nextUrl: string): Promise<void> {
    const page = this.page;
    if (!page) return;
    await this.script?.dispose().catch(() => {});
    this.script = null;
    if (!this.options.preload) {
      // A window without a preload has no bridge at all: its documents lose the binding too.
      this.script = await page.addInitScript(BINDING_REMOVAL);
      return;
    }
    const source = bootstrapScript({
      token: this.token,
      dispatchName: this.dispatchName,
      argv: this.options.additionalArguments ?? [],
      sync: this.shell.syncValuesFor(this, nextUrl),
      preload: this.options.preload,
      page: loadedPageTest(loadedPageOf(this.loadedPage)),
    });
    this.script = await page.addInitScript(source);
  }

  async loadURL(url: string): Promise<void> {
    const page = await this.ready;
    this.loadedPage = url;
    await this.placeScripts(url);
    this.loading = true;
    this.url = url;
    try {
      await page.goto(url, { waitUntil: "load" });
    } catch (error) {
      this.loading = false;
      const message = error instanceof Error ? error.message.split("\n")[0] : String(error);
      this.emit("did-fail-load", -2, message, url);
      throw new ShellError("load-failed", `${url} could not be loaded: ${message}`);
    }
  }

  getURL(): string {
    return this.url;
  }

  reload(): void {
    void this.ready.then(async (page) => {
      await this.placeScripts(this.url);
      try {
        await page.reload();
      } catch (error) {
        // A reload that fails is reported like a failed load, never left as a lost rejection.
        if (this.isDestroyed()) return;
        const message = error instanceof Error ? error.message.split("\n")[0] : String(error);
        this.emit("did-fail-load", -2, message, this.url);
      }
    });
  }

  isLoading(): boolean {
    return this.loading;
  }

  focus(): void {
    this.visible = true;
    this.takeFocus();
    void this.ready.then((page) => page.bringToFront()).catch(() => {});
  }

  override setBounds(bounds: Partial<Rectangle>): void {
    super.setBounds(bounds);
    void this.page?.setViewportSize({ width: this.bounds.width, height: this.bounds.height }).catch(() => {});
    const { x, y, width, height } = this.bounds;
    void (async () => {
      await this.sendWindowBounds({ windowState: "normal" });
      await this.sendWindowBounds({ left: x, top: y, width, height });
    })();
  }

  protected override onDestroy(): void {
    if (this.boundsTimer) clearInterval(this.boundsTimer);
    this.boundsTimer = null;
    void this.page?.close().catch(() => {});
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new ShellError("window-destroyed", `Window ${this.id} is destroyed.`);
    void this.ready
      .then((page) =>
        page.evaluate(
          ([name, target, values]) => {
            const dispatch = (globalThis as unknown as Record<string, (c: string, a: unknown[]) => void>)[
              name
            ];
            if (typeof dispatch === "function") dispatch(target, values);
          },
          [this.dispatchName, channel, args] as [string, string, unknown[]],
        ),
      )
      .catch(() => {});
  }

  async executeJavaScript(code: string): Promise<unknown> {
    const page = await this.ready;
    return page.evaluate((source) => (0, eval)(source) as unknown, code);
  }

  frames(): ShellFrame[] {
    const page = this.page;
    if (!page || this.destroyed) return [];
    const main = page.mainFrame();
    return page.frames().map((frame) => chromiumFrame(frame, frame === main));
  }

  setWindowOpenHandler(handler: ((details: WindowOpenDetails) => { action: "allow" | "deny" }) | null): void {
    this.openHandler = handler;
  }

  replaceMisspelling(word: string): void {
    void this.ready.then((page) => page.keyboard.insertText(word)).catch(() => {});
  }
}

class ChromiumNotification extends Emitter<NotificationEvents> implements ShellNotification {
  title: string;
  body: string;
  constructor(
    options: NotificationOptions,
    private readonly shell: ChromiumShell,
  ) {
    super();
    this.title = options.title;
    this.body = options.body;
  }
  show(): void {
    this.shell.shownNotifications.push({ title: this.title, body: this.body });
    const program = which("notify-send", this.shell.env);
    if (!program) {
      this.emit("show");
      return;
    }
    this.shell.run(program, ["--app-name", this.shell.app.getName(), this.title, this.body]).then(
      () => this.emit("show"),
      (error: unknown) => this.emit("failed", String(error)),
    );
  }
  close(): void {
    this.emit("close");
  }
}

/**
 * The desktop shell over Debian's Chromium, driven through playwright-core. Each window is a page;
 * the app session is a persistent context in the shell profile folder, the default session a second
 * Chromium with its own profile beside it, started on first use. Call `start` once the switches are
 * set: it launches Chromium and raises `ready`.
 */
export class ChromiumShell implements ShellPlatform {
  readonly app: ShellApp & Emitter<AppEvents>;
  readonly windows: WindowList<ChromiumWindow>;
  readonly ipc: ChannelRegistry;
  readonly dialog: ShellDialogs;
  readonly menus: MenusModel;
  readonly trays: DesktopTrays;
  readonly globalShortcut: PortalGlobalShortcuts;
  readonly notifications: ShellNotifications;
  readonly powerSaveBlocker: DesktopPowerSaveBlocker;
  /** The desktop's session bus and the services on it, found at start. */
  private desktopBus: DesktopBus | null = null;
  readonly sessions: SessionsByPartition<ChromiumSession>;
  readonly screen: ShellScreen;
  readonly system: ShellSystem;
  readonly env: NodeJS.ProcessEnv;
  readonly headless: boolean;
  readonly run: (program: string, args: string[]) => Promise<{ code: number; stdout: string }>;
  readonly shownNotifications: { title: string; body: string }[] = [];
  /** Counts the menus the bars were given; a choice made in an older one is not carried out. */
  menuVersion = 0;
  private readonly contexts = new Map<string, Promise<BrowserContext>>();
  private readonly spares = new Map<string, SparePage>();
  private readonly pages = new WeakMap<Page, ChromiumWindow>();
  private readonly switches = new Map<string, string>();
  private readonly paths = new Map<ShellPathName, string>();
  /** The screen as the app session's first page sees it (read at start). */
  private display: ShellDisplay = {
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1080 },
    scaleFactor: 1,
  };
  private startupLink: () => string | undefined = () => undefined;
  private readyFlag = false;
  private readyWaiters: { resolve: () => void; reject: (error: Error) => void }[] = [];
  private lock: InstanceLock | null = null;
  private quitting = false;
  private certificateErrorHook: CertificateErrorHook | null = null;
  private exitCode: number | null = null;
  private relaunchArgs: string[] | null = null;
  private shutdownDone: Promise<void> | null = null;
  /** The environment at construction, before the host changes its own: a relaunch starts with it. */
  private readonly startEnv: NodeJS.ProcessEnv;

  constructor(private readonly options: ChromiumShellOptions) {
    this.env = options.env ?? process.env;
    this.startEnv = { ...this.env };
    this.headless = options.headless ?? (this.env.VELDMAR_HEADLESS === "1" || !this.env.DISPLAY);
    this.run = options.run ?? defaultRun;
    const home = os.homedir();
    const appData = this.env.XDG_CONFIG_HOME || path.join(home, ".config");
    const defaults: Record<ShellPathName, string> = {
      home,
      appData,
      userData: options.profileDir,
      sessionData: options.profileDir,
      temp: os.tmpdir(),
      exe: process.execPath,
      desktop: path.join(home, "Desktop"),
      documents: path.join(home, "Documents"),
      downloads: path.join(home, "Downloads"),
      logs: path.join(options.profileDir, "logs"),
      crashDumps: path.join(options.profileDir, "Crashpad"),
    };
    for (const [key, value] of Object.entries(defaults)) this.paths.set(key as ShellPathName, value);
    this.app = this.makeApp();
    this.windows = new WindowList<ChromiumWindow>(
      (id, windowOptions, list) => new ChromiumWindow(id, windowOptions, list, this),
      () => this.app,
      () => this.quitting || this.exitCode !== null,
    );
    this.ipc = new ChannelRegistry();
    this.dialog = this.makeDialogs();
    const noRecord = () => {};
    this.menus = new MenusModel(
      this.app,
      () => this.windows.focused(),
      (_area, operation) => {
        // The bars show the application menu once the call that set it has done its work.
        if (operation === "setApplicationMenu") queueMicrotask(() => this.drawMenuBars());
      },
      (menu, { window, x, y }) => {
        const target = window ?? this.windows.focused();
        if (target instanceof ChromiumWindow) target.drawPopup(menu, x, y);
      },
    );
    const warn = options.warn ?? ((text: string) => void process.stderr.write(`${text}\n`));
    this.trays = new DesktopTrays(
      noRecord,
      () => this.desktopBus,
      (error) =>
        warn(`[Veldmar] The tray icon could not be registered with the desktop: ${errorText(error)}`),
    );
    this.globalShortcut = new PortalGlobalShortcuts(
      noRecord,
      () => this.desktopBus?.bus ?? null,
      () => this.desktopBus?.portal === true,
      (why) => warn(`[Veldmar] Global shortcuts have no effect: ${why}.`),
    );
    this.powerSaveBlocker = new DesktopPowerSaveBlocker(
      noRecord,
      () => this.desktopBus?.bus ?? null,
      () => this.desktopBus?.screenSaver === true,
      options.name ?? "Veldmar",
      (why) => warn(`[Veldmar] Keeping the computer awake has no effect: ${why}.`),
    );
    this.notifications = {
      isSupported: () => which("notify-send", this.env) !== null,
      create: (notificationOptions) => new ChromiumNotification(notificationOptions, this),
    };
    this.sessions = new SessionsByPartition((partition) => new ChromiumSession(partition, this));
    this.screen = {
      getPrimaryDisplay: () => this.display,
      getAllDisplays: () => [this.display],
    };
    this.system = {
      openPath: async (target) => {
        try {
          const { code } = await this.run("xdg-open", [target]);
          return code === 0 ? "" : `xdg-open ended with code ${code}`;
        } catch (error) {
          return error instanceof Error ? error.message : String(error);
        }
      },
      showItemInFolder: (target) => {
        void this.run("xdg-open", [path.dirname(target)]).catch(() => {});
      },
      openExternal: async (url) => {
        const { code } = await this.run("xdg-open", [url]);
        if (code !== 0) throw new ShellError("open-failed", `xdg-open could not open ${url} (code ${code}).`);
      },
    };
  }

  /**
   * Launches the app session's Chromium and raises `ready`. Fails with a clear message. With
   * `browser` false the shell becomes ready without a browser or the desktop's bus, and the browser
   * starts at the first window (a start that shows only dialogs never writes a browser profile).
   */
  async start(options: { browser?: boolean } = {}): Promise<void> {
    const withBrowser = options.browser !== false;
    const bus = withBrowser ? openDesktopBus(this.env) : Promise.resolve(null);
    try {
      if (withBrowser) await this.contextFor(APP_PARTITION);
      this.desktopBus = await bus;
    } catch (error) {
      void bus.then((b) => b?.close());
      const failure = error instanceof Error ? error : new Error(String(error));
      for (const waiter of this.readyWaiters.splice(0)) waiter.reject(failure);
      throw failure;
    }
    await this.readScreen();
    // A link the program was started with is the desktop's link event; its handler waits for ready.
    const link = this.startupLink();
    if (link) this.app.emit("open-url", preventableEvent(), link);
    this.readyFlag = true;
    for (const waiter of this.readyWaiters.splice(0)) waiter.resolve();
    this.app.emit("ready");
  }

  /** The display as Chromium reports it to the page it opened with; the default stays when it cannot. */
  private async readScreen(): Promise<void> {
    const page = this.spares.get(APP_PARTITION)?.page;
    if (!page || page.isClosed()) return;
    try {
      const seen = await page.evaluate(() => ({
        width: screen.width,
        height: screen.height,
        availLeft: (screen as unknown as { availLeft?: number }).availLeft ?? 0,
        availTop: (screen as unknown as { availTop?: number }).availTop ?? 0,
        availWidth: screen.availWidth,
        availHeight: screen.availHeight,
        scale: devicePixelRatio,
      }));
      if (!(seen.width > 0 && seen.height > 0)) return;
      this.display = {
        bounds: { x: 0, y: 0, width: seen.width, height: seen.height },
        workArea: { x: seen.availLeft, y: seen.availTop, width: seen.availWidth, height: seen.availHeight },
        scaleFactor: seen.scale || 1,
      };
    } catch {
      // the page went: the default display stands
    }
  }

  /** The browser context of a partition, launched on first use. */
  contextFor(partition: string): Promise<BrowserContext> {
    const key = partition === "" ? "" : partition;
    let context = this.contexts.get(key);
    if (!context) {
      context = this.launchContext(key);
      this.contexts.set(key, context);
    }
    return context;
  }

  private async launchContext(partition: string): Promise<BrowserContext> {
    const executablePath = findChromium(this.options.chromiumPath, this.env);
    const session = this.sessions.fromPartition(partition);
    const profile =
      partition === APP_PARTITION
        ? this.options.profileDir
        : path.join(
            this.options.profileDir,
            "Partitions",
            partition === "" ? "default" : partition.replace(/\W/g, "_"),
          );
    fs.mkdirSync(profile, { recursive: true });
    const extra = [...this.switches].map(([name, value]) => (value ? `--${name}=${value}` : `--${name}`));
    // The windows' class names the desktop entry, whose icon the desktop then shows for them.
    if (this.options.desktop) extra.push(`--class=${this.options.desktop.id}`);
    if (session.proxy.proxyRules) extra.push(`--proxy-server=${session.proxy.proxyRules}`);
    if (session.proxy.proxyBypassRules) extra.push(`--proxy-bypass-list=${session.proxy.proxyBypassRules}`);
    let context: BrowserContext;
    try {
      context = await playwright().chromium.launchPersistentContext(profile, {
        executablePath,
        headless: this.headless,
        args: chromiumLaunchArgs(extra),
        serviceWorkers: "block",
        viewport: this.headless ? { width: 800, height: 600 } : null,
      });
    } catch (error) {
      throw launchFailure(executablePath, error);
    }
    // The page Chromium opened with serves the partition's first window, which then need not wait
    // for a page of its own (it is watched already); when none comes for it soon, it is closed.
    const [first, ...others] = context.pages().filter((page) => !this.pages.has(page));
    for (const page of others) void page.close().catch(() => {});
    const watched = first ? watchPage(this, context, first, partition) : null;
    watched?.catch(() => {});
    context.on("page", (page) => void this.catchBrowserTab(page));
    // The binding and the hooks are in place before the shell is ready, so before any page loads.
    await Promise.all([
      context.exposeBinding(
        BINDING,
        (source, token: unknown, kind: unknown, channel: unknown, args: unknown) =>
          this.onBinding(source.page, source.frame, token, kind, channel, args),
      ),
      session.attach(context),
    ]);
    if (first && watched) {
      const timer = setTimeout(() => {
        if (this.spares.get(partition)?.page !== first) return;
        this.spares.delete(partition);
        void first.close().catch(() => {});
      }, this.options.sparePageMs ?? SPARE_PAGE_MS);
      timer.unref();
      this.spares.set(partition, { page: first, watched, timer });
    }
    return context;
  }

  /**
   * A new page in a browser window of its own (Chromium would otherwise open it as a tab of the
   * first window, so that two windows shared one place and size). Falls back to a plain new page.
   */
  async newWindowPage(context: BrowserContext): Promise<Page> {
    const browser = context.browser();
    if (!browser) return context.newPage();
    const seen: Page[] = [];
    const onPage = (page: Page) => void seen.push(page);
    context.on("page", onPage);
    try {
      const cdp = await browser.newBrowserCDPSession();
      const { targetId } = await cdp
        .send("Target.createTarget", { url: "about:blank", newWindow: true })
        .finally(() => void cdp.detach().catch(() => {}));
      const deadline = Date.now() + 10_000;
      const checked = new Set<Page>();
      while (Date.now() < deadline) {
        for (const page of [...context.pages(), ...seen]) {
          if (checked.has(page) || this.pages.has(page)) continue;
          checked.add(page);
          const session = await context.newCDPSession(page);
          const { targetInfo } = await session.send("Target.getTargetInfo").finally(() => {
            void session.detach().catch(() => {});
          });
          if (targetInfo.targetId === targetId) return page;
        }
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      throw new ShellError("window-failed", "Chromium did not open the new window.");
    } catch (error) {
      if (error instanceof ShellError) throw error;
      return context.newPage();
    } finally {
      context.off("page", onPage);
    }
  }

  /**
   * Chromium keeps Ctrl+T, Ctrl+N and Ctrl+Shift+T for itself in its windows and opens its own new
   * tab or window (or brings a closed one back) before the page sees the key. Such a tab is closed
   * at once, and the key is given to the application menu: Ctrl+T in the window the tab opened in,
   * Ctrl+N in the focused window, Ctrl+Shift+T where the closed tab came back.
   */
  private async catchBrowserTab(page: Page): Promise<void> {
    // On a busy computer the tab may still stand at its first blank address when it is reported.
    if (page.url() === "about:blank" && !this.pages.has(page)) {
      await page
        .waitForURL((url) => url.href !== "about:blank", { timeout: 2_000, waitUntil: "commit" })
        .catch(() => {});
    }
    if (!/^chrome:\/\/(newtab|new-tab-page[\w-]*)\//.test(page.url()) || this.pages.has(page)) return;
    let windowId: number | null = null;
    let restored = false;
    // A tab just opened on a busy computer may not answer the first time yet.
    for (let attempt = 0; attempt < 3 && windowId === null && !page.isClosed(); attempt += 1) {
      if (attempt > 0) await new Promise((resolve) => setTimeout(resolve, 100));
      try {
        const cdp = await page.context().newCDPSession(page);
        windowId = (await cdp.send("Browser.getWindowForTarget")).windowId;
        // A tab brought back by Ctrl+Shift+T (one of these, closed before) is loaded as a reload.
        const { entries } = await cdp.send("Page.getNavigationHistory");
        restored = entries.at(-1)?.transitionType === "reload";
        void cdp.detach().catch(() => {});
      } catch {
        // not ready yet, or closed meanwhile
      }
    }
    await page.close().catch(() => {});
    const owner = this.windows.all().find((w) => windowId !== null && w.browserWindowId === windowId);
    const target = owner ?? this.windows.focused();
    if (restored) target?.pressAccelerator("CommandOrControl+Shift+T");
    else if (owner) owner.pressAccelerator("CommandOrControl+T");
    else target?.pressAccelerator("CommandOrControl+N");
  }

  /** Gives every window's bar the application menu as it now stands. */
  drawMenuBars(): void {
    this.menuVersion += 1;
    for (const window of this.windows.all()) window.drawMenuBar();
  }

  /** The page Chromium opened a partition's browser with, once, while it is still open. */
  takeSparePage(partition: string): SparePage | null {
    const spare = this.spares.get(partition);
    if (!spare) return null;
    this.spares.delete(partition);
    clearTimeout(spare.timer);
    return spare.page.isClosed() ? null : spare;
  }

  private async onBinding(
    page: Page,
    frame: { url(): string },
    token: unknown,
    kind: unknown,
    channel: unknown,
    args: unknown,
  ): Promise<unknown> {
    const window = this.pages.get(page);
    if (!window || window.isDestroyed() || token !== window.token || typeof channel !== "string") {
      throw new Error("This page may not use the shell's channels.");
    }
    const url = frame.url();
    const isMainFrame = frame === page.mainFrame();
    const event: IpcEvent = {
      sender: window,
      senderFrame: { url, isMainFrame, isLoadedPage: isMainFrame && window.showsLoadedPage(url) },
    };
    const list = Array.isArray(args) ? args : [];
    if (kind === "files") {
      if (frame !== page.mainFrame()) throw new Error("Only the window's page may ask for file paths.");
      return window.pathsOfStash(channel);
    }
    if (kind === "send") {
      this.ipc.deliver(channel, event, list);
      return undefined;
    }
    const handler = this.ipc.takeHandler(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return window.track(Promise.resolve().then(() => handler(event, ...list)));
  }

  registerPage(page: Page, window: ChromiumWindow): void {
    this.pages.set(page, window);
  }

  windowOfPage(page: Page): ChromiumWindow | null {
    return this.pages.get(page) ?? null;
  }

  syncValuesFor(window: ChromiumWindow, url: string): Record<string, unknown> {
    const values: Record<string, unknown> = {};
    for (const [channel, handler] of this.ipc.syncHandlers) {
      try {
        const value = handler({
          sender: window,
          senderFrame: { url, isMainFrame: true, isLoadedPage: window.showsLoadedPage(url) },
        });
        if (value !== undefined) values[channel] = JSON.parse(JSON.stringify(value)) as unknown;
      } catch {
        // A failing synchronous channel answers nothing.
      }
    }
    return values;
  }

  async judgeCertificateError(window: ShellWindow, requestUrl: string, errorType: string): Promise<boolean> {
    const url = new URL(requestUrl);
    const port = Number(url.port || (url.protocol === "https:" || url.protocol === "wss:" ? 443 : 80));
    const hostname = url.hostname.replace(/^\[|\]$/g, "");
    const certificate = await peerCertificate(hostname, port);
    const session = this.sessions.fromPartition(window.partition);
    let decision: CertificateDecision = "default";
    if (session.certificateVerifier && certificate) {
      decision = await session.certificateVerifier({
        hostname,
        port,
        certificate,
        verificationResult: errorType,
      });
    }
    if (decision !== "default") return decision === "accept";
    if (!this.certificateErrorHook) return false;
    return (
      (await this.certificateErrorHook({ window, url: requestUrl, error: errorType, certificate })) ===
      "accept"
    );
  }

  /**
   * Closes every browser and releases the single-instance lock; the shell can no longer be used.
   * A relaunch asked for is started last, once the lock is free for it. Every caller shares the
   * one shutdown, so whoever ends the process after it finds the relaunch already started.
   */
  shutdown(): Promise<void> {
    this.shutdownDone ??= this.closeEverything();
    return this.shutdownDone;
  }

  private async closeEverything(): Promise<void> {
    for (const tray of this.trays.created) tray.destroy();
    this.desktopBus?.close();
    this.desktopBus = null;
    for (const spare of this.spares.values()) clearTimeout(spare.timer);
    this.spares.clear();
    for (const window of this.windows.all()) window.destroy();
    for (const context of this.contexts.values()) await context.then((c) => c.close()).catch(() => {});
    this.contexts.clear();
    this.lock?.release();
    this.lock = null;
    if (!this.relaunchArgs) return;
    const supervised = Number(this.startEnv[RESTART_EXIT_CODE_VARIABLE]);
    if (Number.isInteger(supervised) && supervised > 0 && supervised < 256) {
      (this.options.exitProcess ?? ((code) => process.exit(code)))(supervised);
    } else {
      this.startRelaunch(this.relaunchArgs);
    }
  }

  /**
   * The new instance: this program with the arguments and the environment it was started with,
   * writing to the same output, in a process group of its own so that it outlives this one.
   */
  private startRelaunch(args: string[]): void {
    try {
      spawn(process.execPath, args, {
        detached: true,
        stdio: ["ignore", "inherit", "inherit"],
        env: this.startEnv,
      }).unref();
    } catch (error) {
      process.stderr.write(`[Main] The program could not be started again: ${String(error)}\n`);
    }
  }

  private finish(code: number): void {
    this.exitCode = code;
    // The process leaves with this code once nothing is left to run (the host may end it sooner).
    process.exitCode = code;
    void this.shutdown();
  }

  private makeApp(): ShellApp & Emitter<AppEvents> {
    const commandLine: ShellCommandLine = {
      appendSwitch: (name, value) => void this.switches.set(name, value ?? ""),
      removeSwitch: (name) => void this.switches.delete(name),
      hasSwitch: (name) => this.switches.has(name),
      getSwitchValue: (name) => this.switches.get(name) ?? "",
    };
    let name = this.options.name ?? "Tarno";
    const loginEntry = () =>
      autostartFile(
        autostartFolder(this.env),
        this.options.desktopId ?? name.toLowerCase().replace(/\W+/g, "-"),
      );
    let aboutPanel: AboutPanelOptions = {};
    const protocolClients = new Set<string>();
    const entry = () =>
      this.options.desktop
        ? { ...this.options.desktop, name: this.options.desktopName ?? name, env: this.env }
        : null;
    /** The first argument that is a link of a scheme the program handles. */
    const linkIn = (argv: readonly string[]) =>
      argv.find((arg) =>
        [...protocolClients].some((s) => arg.toLowerCase().startsWith(`${s.toLowerCase()}:`)),
      );
    this.startupLink = () => linkIn((this.options.argv ?? process.argv).slice(1));
    const app = Object.assign(new Emitter<AppEvents>(), {
      isPackaged: this.options.isPackaged ?? false,
      platform: process.platform,
      commandLine,
      whenReady: () =>
        this.readyFlag
          ? Promise.resolve()
          : new Promise<void>((resolve, reject) => this.readyWaiters.push({ resolve, reject })),
      isReady: () => this.readyFlag,
      quit: () => {
        if (this.exitCode !== null || this.quitting) return;
        quitInOrder(
          app,
          () => this.windows.all(),
          (flag) => (this.quitting = flag),
          () => {
            app.emit("quit", 0);
            this.finish(0);
          },
        );
      },
      exit: (code = 0) => {
        if (this.exitCode !== null) return;
        this.finish(code);
      },
      relaunch: (options: { args?: string[]; execPath?: string } = {}) => {
        this.relaunchArgs = options.args ?? process.argv.slice(1);
      },
      getName: () => name,
      setName: (value: string) => void (name = value),
      getVersion: () => this.options.version ?? "0.0.0",
      getPath: (key: ShellPathName) => {
        const value = this.paths.get(key);
        if (value === undefined) throw new ShellError("unknown-path", `No path named ${key}.`);
        return value;
      },
      setPath: (key: ShellPathName, value: string) => void this.paths.set(key, value),
      setAppLogsPath: (value: string) => void this.paths.set("logs", value),
      getLocale: () => (this.env.LANG ?? "en-GB").split(".")[0].replace("_", "-") || "en-GB",
      getSystemLocale: () => (this.env.LANG ?? "en-GB").split(".")[0].replace("_", "-") || "en-GB",
      setAppUserModelId: () => {},
      requestSingleInstanceLock: async (additionalData?: unknown) => {
        if (this.lock) return true;
        this.lock = await acquireInstanceLock(
          this.options.profileDir,
          {
            argv: this.options.argv ?? process.argv,
            workingDirectory: process.cwd(),
            additionalData: additionalData ?? null,
          },
          (message) => {
            // A start with a link of the program's scheme is the desktop handing the link over.
            const link = linkIn(message.argv.slice(1));
            if (link) app.emit("open-url", preventableEvent(), link);
            else app.emit("second-instance", message.argv, message.workingDirectory, message.additionalData);
          },
        );
        return this.lock !== null;
      },
      hasSingleInstanceLock: () => this.lock !== null,
      releaseSingleInstanceLock: () => {
        this.lock?.release();
        this.lock = null;
      },
      setAsDefaultProtocolClient: (scheme: string) => {
        protocolClients.add(scheme);
        const desktop = entry();
        if (!desktop || !app.isPackaged || process.platform !== "linux") return false;
        return registerSchemes(desktop, [...protocolClients]);
      },
      removeAsDefaultProtocolClient: (scheme: string) => {
        const had = protocolClients.delete(scheme);
        const desktop = entry();
        if (desktop && app.isPackaged && process.platform === "linux")
          registerSchemes(desktop, [...protocolClients]);
        return had;
      },
      isDefaultProtocolClient: (scheme: string) => {
        const desktop = entry();
        return protocolClients.has(scheme) && desktop !== null && isSchemeHandler(desktop, scheme);
      },
      // Start at login is the user's XDG autostart entry, read back from disk at every question.
      getLoginItemSettings: () => ({ openAtLogin: readAutostart(loginEntry()) }),
      setLoginItemSettings: (settings: { openAtLogin: boolean; args?: string[] }) => {
        const program = this.options.startCommand ?? [process.execPath, path.resolve(process.argv[1] ?? ".")];
        try {
          writeAutostart(loginEntry(), settings.openAtLogin === true, {
            id: path.basename(loginEntry(), ".desktop"),
            name,
            exec: [...program, ...(settings.args ?? [])],
          });
        } catch (error) {
          process.stderr.write(`[Main] Start at login could not be changed: ${String(error)}\n`);
        }
      },
      setAboutPanelOptions: (options: AboutPanelOptions) => void (aboutPanel = { ...options }),
      showAboutPanel: () => {
        void this.dialog
          .showMessageBox({
            type: "info",
            title: aboutPanel.applicationName ?? name,
            message: `${aboutPanel.applicationName ?? name} ${aboutPanel.applicationVersion ?? app.getVersion()}`,
            detail: aboutPanel.copyright,
            buttons: ["OK"],
          })
          .catch(() => {});
      },
      setCertificateErrorHook: (hook: CertificateErrorHook | null) => void (this.certificateErrorHook = hook),
    });
    return app;
  }

  private zenity(): string | null {
    return this.env.DISPLAY && !this.headless ? which("zenity", this.env) : null;
  }

  private answerOrFail<T>(
    kind: "open" | "save" | "message",
    options: OpenDialogOptions | SaveDialogOptions | MessageBoxOptions,
  ): T {
    if (this.options.dialogAnswers) return this.options.dialogAnswers(kind, options) as T;
    throw new ShellError(
      "no-dialog",
      "No dialog can be shown: there is no display with zenity, and no answer source was given.",
    );
  }

  private makeDialogs(): ShellDialogs {
    return {
      showOpenDialog: async (options) => {
        const zenity = this.zenity();
        if (!zenity) return this.answerOrFail<OpenDialogResult>("open", options);
        const properties = options.properties ?? ["openFile"];
        const args = ["--file-selection", "--separator=\n"];
        if (options.title) args.push(`--title=${options.title}`);
        if (options.defaultPath) args.push(`--filename=${options.defaultPath}${path.sep}`);
        if (properties.includes("openDirectory")) args.push("--directory");
        if (properties.includes("multiSelections")) args.push("--multiple");
        for (const filter of options.filters ?? []) {
          args.push(
            `--file-filter=${filter.name} | ${filter.extensions.map((ext) => (ext === "*" ? "*" : `*.${ext}`)).join(" ")}`,
          );
        }
        const { code, stdout } = await this.run(zenity, args);
        const filePaths = code === 0 ? stdout.split("\n").filter(Boolean) : [];
        return { canceled: filePaths.length === 0, filePaths };
      },
      showSaveDialog: async (options) => {
        const zenity = this.zenity();
        if (!zenity) return this.answerOrFail<SaveDialogResult>("save", options);
        const args = ["--file-selection", "--save", "--confirm-overwrite"];
        if (options.title) args.push(`--title=${options.title}`);
        if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
        const { code, stdout } = await this.run(zenity, args);
        const filePath = stdout.trim();
        return code === 0 && filePath ? { canceled: false, filePath } : { canceled: true };
      },
      showMessageBox: async (options) => {
        const zenity = this.zenity();
        if (!zenity) return this.answerOrFail<MessageBoxResult>("message", options);
        const buttons = options.buttons?.length ? options.buttons : ["OK"];
        const cancelId = options.cancelId ?? 0;
        const text = [options.message, options.detail].filter(Boolean).join("\n\n");
        const args = [
          "--question",
          "--no-markup",
          `--text=${text}`,
          `--title=${options.title ?? this.app.getName()}`,
        ];
        args.push("--switch");
        for (const button of buttons) args.push(`--extra-button=${button}`);
        const { stdout } = await this.run(zenity, args);
        const chosen = buttons.indexOf(stdout.trim());
        return {
          response: chosen >= 0 ? chosen : cancelId,
          checkboxChecked: options.checkboxChecked ?? false,
        };
      },
      showMessageBoxSync: (options) => {
        const zenity = this.zenity();
        if (!zenity) return this.answerOrFail<MessageBoxResult>("message", options).response;
        const buttons = options.buttons?.length ? options.buttons : ["OK"];
        const text = [options.message, options.detail].filter(Boolean).join("\n\n");
        const args = [
          "--question",
          "--no-markup",
          `--text=${text}`,
          "--switch",
          ...buttons.map((b) => `--extra-button=${b}`),
        ];
        const result = spawnSync(zenity, args, { encoding: "utf8" });
        const chosen = buttons.indexOf((result.stdout ?? "").trim());
        return chosen >= 0 ? chosen : (options.cancelId ?? 0);
      },
      showErrorBox: (title, content) => {
        process.stderr.write(`${title}\n${content}\n`);
        const zenity = this.zenity();
        if (zenity) spawnSync(zenity, ["--error", "--no-markup", `--title=${title}`, `--text=${content}`]);
      },
    };
  }
}
