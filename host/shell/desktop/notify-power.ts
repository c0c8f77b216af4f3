/*
 * Answers questions about the local model runtime and the state of the windows, opens the system's
 * notification settings and shows notifications a page asks for. The IPC handlers registered at
 * the end call the functions above them, while showPageNotification is exported for its caller to
 * wire. Programs run through SystemPrograms, with realPrograms as the default. The runtime check,
 * the settings opener and the notification turn a caught failure into a warning, and the first two
 * then answer false.
 */
import { spawn } from "node:child_process";
import type { IpcEvent, ShellPlatform } from "../../../platform/shell-platform";
import { brandText } from "../../foundation/base/product";
import { SHELL_CHANNELS } from "../../../common/ipc/shell-channels";
import type { Disposable } from "../../foundation/base/disposable";
import { IpcRegistrations } from "../../foundation/bridge/ipc-registrations";
import { CodedError } from "../../../common/ipc/bridge-result";
import type { LogMessage } from "../../foundation/base/log";

/** The longest notification title or body that is shown. */
export const MAX_NOTIFICATION_TEXT = 1_000;

/** Removes every run from "<" to the next ">" (markup the page may have left in). */
export function stripTags(text: string): string {
  // A "<" with no later ">" stays: "a < b" is unchanged, while "<b>Hi</b>" becomes "Hi".
  return text.replace(/<[^>]*>/g, "");
}

/** The outcome of one finished program: its exit code and what it printed. */
export interface ProgramResult {
  /**
   * Null when a signal ended the program, so there was no exit code.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Process launchers of the system questions, so tests can answer them. */
export interface SystemPrograms {
  /** `ps aux | grep -iw [o]llama`: ps's output piped into grep. Rejects when either fails to start. */
  psGrep(): Promise<{ ps: ProgramResult; grep: ProgramResult }>;
  /** The full path of a program on PATH, or null. */
  which(program: string): Promise<string | null>;
  /** Starts a program and does not wait for it. */
  start(program: string, args: string[], options?: { shell?: boolean }): void;
}

/**
 * Keeps which program failed to start, so checkOllama can choose its message without parsing the
 * error text.
 */
class ProgramStartError extends CodedError<"program-start"> {
  override name = "ProgramStartError";
  constructor(
    readonly program: string,
    cause: Error,
  ) {
    super("program-start", cause.message);
  }
}

/**
 * Gathers the output of one child until it ends. A non-zero exit code still resolves, leaving the
 * caller to judge it; only an "error" event, such as a program that is not installed, rejects.
 */
function collect(child: ReturnType<typeof spawn>, program: string): Promise<ProgramResult> {
  return new Promise((resolve, reject) => {
    let stdout = "";
    let stderr = "";
    child.stdout?.on("data", (chunk) => (stdout += String(chunk)));
    child.stderr?.on("data", (chunk) => (stderr += String(chunk)));
    child.once("error", (error) => reject(new ProgramStartError(program, error)));
    // "close" comes after the output streams have ended, unlike "exit", so stdout and stderr are
    // complete here.
    child.once("close", (code) => resolve({ code, stdout, stderr }));
  });
}

export const realPrograms: SystemPrograms = {
  async psGrep() {
    const ps = spawn("ps", ["aux"], { stdio: ["ignore", "pipe", "pipe"] });
    // The brackets keep grep from finding itself: the pattern matches "ollama", but grep's own
    // line in the ps list reads "[o]llama", which does not match. -i ignores case and -w wants a
    // whole word, so "ollamas" is not a match.
    const grep = spawn("grep", ["-iw", "[o]llama"], { stdio: ["pipe", "pipe", "pipe"] });
    ps.stdout.pipe(grep.stdin);
    // When ps cannot start, the pipe does not end grep's input, and grep would wait for it
    // forever.
    ps.once("error", () => grep.stdin.end());
    // Both children get their listeners in the same turn, before an event can arrive. The first
    // failure to start rejects the whole call.
    const [psResult, grepResult] = await Promise.all([collect(ps, "ps"), collect(grep, "grep")]);
    return { ps: psResult, grep: grepResult };
  },
  which: (program) =>
    new Promise((resolve) => {
      const child = spawn("which", [program], { stdio: ["ignore", "pipe", "ignore"] });
      let out = "";
      child.stdout.on("data", (chunk) => (out += String(chunk)));
      child.once("error", () => resolve(null));
      // Needs both a zero exit code and some output. Trimming drops the final newline, so
      // "/usr/bin/open\n" becomes "/usr/bin/open".
      child.once("close", (code) => resolve(code === 0 && out.trim() ? out.trim() : null));
    }),
  start(program, args, options = {}) {
    // Detached, with no shared streams and unref'd below, the settings program does not keep this
    // process alive.
    const child = spawn(program, args, { detached: true, stdio: "ignore", shell: options.shell ?? false });
    // A failed launch arrives as an event after `start` has returned, outside the try in
    // openNotificationsSettings. Without a listener Node would throw it as an uncaught error.
    child.once("error", (error) => console.error("Error opening notification settings:", error));
    child.unref();
  },
};

export interface NotifyPowerOptions {
  shell: Pick<ShellPlatform, "ipc" | "app" | "windows" | "notifications">;
  programs?: SystemPrograms;
  warn?: LogMessage;
}

/** Is a process of the local model runtime running? False on Windows and on any failure. */
export async function checkOllama(
  platform: NodeJS.Platform,
  programs: SystemPrograms,
  warn: LogMessage,
): Promise<boolean> {
  // ps and grep are not standard Windows programs, so the answer is given before a process is
  // started.
  if (platform === "win32") return false;
  try {
    const { grep } = await programs.psGrep();
    // grep exits with 0 for a match and 1 for none, and both are valid answers. Other codes, such
    // as 2 for a bad pattern, or null after a signal, mean that it failed.
    if (grep.code !== 0 && grep.code !== 1) {
      warn("Error executing grep command:", grep.stderr);
      return false;
    }
    return grep.stdout.trim() !== "";
  } catch (error) {
    // With ps missing, for example, this warns "Error executing ps command:" followed by the spawn
    // error's own message.
    if (error instanceof ProgramStartError) {
      warn(
        error.program === "ps" ? "Error executing ps command:" : "Error executing grep command:",
        error.message,
      );
    } else {
      warn("Error checking for Ollama:", error);
    }
    return false;
  }
}

/**
 * Pairs of a program and its single argument. The order matters: the first one found on PATH is
 * started and the rest are not tried.
 */
const LINUX_SETTINGS_APPS: readonly [string, string][] = [
  ["gnome-control-center", "notifications"],
  ["systemsettings5", "kcm_notifications"],
  ["xfce4-settings-manager", "--socket-id=notifications"],
];

/**
 * True means that a launch was requested, not that a settings window appeared, because `start`
 * does not wait. False comes with a warning that says why.
 */
export async function openNotificationsSettings(
  platform: NodeJS.Platform,
  programs: SystemPrograms,
  warn: LogMessage,
): Promise<boolean> {
  try {
    if (platform === "win32") {
      // "start" is built into the Windows command shell and is not an executable, so it has to run
      // through a shell.
      programs.start("start", ["ms-settings:notifications"], { shell: true });
      return true;
    }
    if (platform === "darwin") {
      programs.start("open", ["x-apple.systempreferences:com.apple.preference.notifications"]);
      return true;
    }
    if (platform === "linux") {
      for (const [program, argument] of LINUX_SETTINGS_APPS) {
        if (await programs.which(program)) {
          programs.start(program, [argument]);
          return true;
        }
      }
      warn("Could not find a suitable settings application for Linux");
      return false;
    }
    warn(`Opening notification settings is not supported on platform: ${platform}`);
    return false;
  } catch (error) {
    warn("Error opening notification settings:", error);
    return false;
  }
}

/** The page's desktop notification: checked, stripped of markup, branded, and focusing its window on a click. */
export function showPageNotification(
  shell: Pick<ShellPlatform, "notifications">,
  event: IpcEvent,
  data: unknown,
  warn: LogMessage,
): void {
  // typeof gives "object" for null and for arrays too, so both are ruled out here. Destructuring
  // null below would throw.
  if (typeof data !== "object" || data === null || Array.isArray(data)) {
    warn("Invalid notification data");
    return;
  }
  const { title, body } = data as { title?: unknown; body?: unknown };
  if (typeof title !== "string" || typeof body !== "string") {
    warn("Invalid notification title or body");
    return;
  }
  // Measures the raw text, before tags are removed, so markup counts towards the limit. A title of
  // 1,000 characters passes and one of 1,001 is refused.
  if (title.length > MAX_NOTIFICATION_TEXT || body.length > MAX_NOTIFICATION_TEXT) {
    warn("Notification title or body too long");
    return;
  }
  try {
    const notification = shell.notifications.create({
      title: brandText(stripTags(title)),
      body: brandText(stripTags(body)),
    });
    const window = event.sender;
    notification.on("click", () => {
      // The click can come long after the notification was shown, when the window may already be
      // gone.
      if (!window || window.isDestroyed()) return;
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
    });
    notification.show();
  } catch (error) {
    warn("Error showing notification:", error);
  }
}

/** `check-ollama`, `open-notifications-settings`, `is-any-window-focused` and `get-is-fullscreen`. */
export function registerNotifyPowerChannels(options: NotifyPowerOptions): Disposable {
  // Handlers are added through the ipc of this object, and the same object is returned as the
  // Disposable, so the caller holds the one that took the registrations.
  const registrations = new IpcRegistrations(options.shell.ipc);
  const shell = { app: options.shell.app, windows: options.shell.windows, ipc: registrations.ipc };
  const programs = options.programs ?? realPrograms;
  const warn = options.warn ?? ((...args: unknown[]) => console.error(...args));
  shell.ipc.handle(SHELL_CHANNELS.checkOllama.name, () => checkOllama(shell.app.platform, programs, warn));
  shell.ipc.handle(SHELL_CHANNELS.openNotificationsSettings.name, () =>
    openNotificationsSettings(shell.app.platform, programs, warn),
  );
  shell.ipc.handle(SHELL_CHANNELS.isAnyWindowFocused.name, () =>
    shell.windows.all().some((w) => !w.isDestroyed() && w.isFocused()),
  );
  shell.ipc.handle(SHELL_CHANNELS.getIsFullscreen.name, (event) => {
    const window = event?.sender;
    // The double negation turns a missing sender into false, so the page receives a boolean in
    // every case.
    return !!window && !window.isDestroyed() && window.isFullScreen();
  });
  return registrations;
}
