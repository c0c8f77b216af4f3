import { randomBytes } from "node:crypto";
import { constants as fsConstants } from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import type { IpcEvent, ShellIpc, ShellWindow } from "../../../platform/shell-platform.js";
import { SHELL_CHANNELS, type HintFileResult } from "../../../common/ipc/shell-channels";
import { CodedError } from "../../../common/ipc/bridge-result";

export function notFoundResult(filePath: string): HintFileResult {
  return { file: "", filePath, error: null, found: false };
}

export function errorResult(filePath: string, error: string): HintFileResult {
  return { file: "", filePath, error, found: false };
}

export const HINTS_FILE_NAME = ".tarnohints";
export const NOT_AUTHORIZED_MESSAGE = "This renderer is not authorized for local file access";
export const NO_BINDING_MESSAGE = "This window is not authorized to access .tarnohints";

export class LocalFileAccessDenied extends CodedError {
  override name = "LocalFileAccessDenied";
  constructor(message: string, code: string) {
    super(code, message);
  }
}

/** Who counts as a main window's own page. */
export interface TrustedRendererRules {
  /** The registered main window under an id (the launcher and app windows are never registered). */
  getMainWindow(id: number): ShellWindow | null | undefined;
  /** The app page's address (a `file:` address in an installed build). */
  appPageUrl: string;
}

function samePage(frameUrl: string, appPageUrl: string): boolean {
  let frame: URL;
  let app: URL;
  try {
    frame = new URL(frameUrl);
    app = new URL(appPageUrl);
  } catch {
    return false;
  }
  if (app.protocol === "file:") {
    return frame.protocol === "file:" && frame.host === app.host && frame.pathname === app.pathname;
  }
  return frame.origin === app.origin && frame.pathname === app.pathname;
}

/**
 * Answers the calling window when the call came from the main frame of a registered main window
 * showing the app page; fails with "This renderer is not authorized for local file access" else.
 */
export function requireTrustedRenderer(event: IpcEvent, rules: TrustedRendererRules): ShellWindow {
  const window = event?.sender;
  const frame = event?.senderFrame;
  const ok =
    !!window &&
    !window.isDestroyed() &&
    !!frame &&
    frame.isMainFrame &&
    rules.getMainWindow(window.id) === window &&
    typeof frame.url === "string" &&
    samePage(frame.url, rules.appPageUrl);
  if (!ok) throw new LocalFileAccessDenied(NOT_AUTHORIZED_MESSAGE, "renderer-not-authorized");
  return window;
}

/** A main window's working folder as it was when the window was made. */
export type HintsBinding =
  { status: "ready"; path: string; dev: bigint; ino: bigint } | { status: "missing" | "error"; path: string };

/** The file-system edge of the guard, so that tests can change the disk between steps. */
export interface HintsFileSystem {
  lstat(file: string): Promise<import("node:fs").BigIntStats>;
  realpath(file: string): Promise<string>;
  open(file: string, flags: number, mode?: number): Promise<fsp.FileHandle>;
  rename(from: string, to: string): Promise<void>;
  rm(file: string): Promise<void>;
}

const realHintsFs: HintsFileSystem = {
  lstat: (file) => fsp.lstat(file, { bigint: true }),
  realpath: (file) => fsp.realpath(file),
  open: (file, flags, mode) => fsp.open(file, flags, mode),
  rename: (from, to) => fsp.rename(from, to),
  rm: (file) => fsp.rm(file, { force: true }),
};

export interface HintsFileGuardOptions {
  fs?: HintsFileSystem;
  /** The running system; links are refused at the last step everywhere but on Windows. */
  platform?: NodeJS.Platform;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === "ENOENT";
}

/**
 * Lets a main window's own page read and write the one hints file of its working folder, checking
 * before and after each open that the folder and the file are still the ones that were examined.
 */
export class HintsFileGuard {
  private readonly bindings = new Map<number, HintsBinding>();
  private readonly fs: HintsFileSystem;
  private readonly noFollow: number;

  constructor(options: HintsFileGuardOptions = {}) {
    this.fs = options.fs ?? realHintsFs;
    const platform = options.platform ?? process.platform;
    this.noFollow = platform === "win32" ? 0 : (fsConstants.O_NOFOLLOW ?? 0);
  }

  async bindWindow(windowId: number, dir: string): Promise<HintsBinding> {
    const absolute = path.resolve(dir);
    let binding: HintsBinding;
    try {
      const canonical = await this.fs.realpath(absolute);
      const stat = await this.fs.lstat(canonical);
      if (stat.isSymbolicLink() || !stat.isDirectory()) {
        throw new Error("Working directory is not a regular directory");
      }
      binding = { status: "ready", path: canonical, dev: stat.dev, ino: stat.ino };
    } catch (error) {
      binding = { status: isMissing(error) ? "missing" : "error", path: absolute };
    }
    this.bindings.set(windowId, binding);
    return binding;
  }

  unbindWindow(windowId: number): void {
    this.bindings.delete(windowId);
  }

  bindingForWindow(windowId: number): HintsBinding {
    const binding = this.bindings.get(windowId);
    if (!binding) throw new LocalFileAccessDenied(NO_BINDING_MESSAGE, "no-hints-binding");
    return binding;
  }

  async bindingMatchesDirectory(binding: HintsBinding): Promise<boolean> {
    if (binding.status !== "ready") return false;
    try {
      const stat = await this.fs.lstat(binding.path);
      return (
        !stat.isSymbolicLink() && stat.isDirectory() && stat.dev === binding.dev && stat.ino === binding.ino
      );
    } catch {
      return false;
    }
  }

  async readTarnohints(windowId: number): Promise<HintFileResult> {
    const binding = this.bindingForWindow(windowId);
    const hintsPath = path.join(binding.path, HINTS_FILE_NAME);
    if (binding.status === "missing") return notFoundResult(hintsPath);
    if (binding.status === "error") {
      return errorResult(hintsPath, "Unable to resolve the working directory");
    }
    const changed = errorResult(hintsPath, "The working directory changed after it was authorized");
    if (!(await this.bindingMatchesDirectory(binding))) return changed;
    try {
      const before = await this.fs.lstat(hintsPath);
      if (before.isSymbolicLink()) {
        return errorResult(hintsPath, "Refusing to read a symbolic link as .tarnohints");
      }
      if (!before.isFile()) return errorResult(hintsPath, ".tarnohints is not a regular file");
      const canonical = await this.fs.realpath(hintsPath);
      if (path.dirname(canonical) !== binding.path) {
        return errorResult(hintsPath, ".tarnohints resolves outside the working directory");
      }
      const handle = await this.fs.open(canonical, fsConstants.O_RDONLY | this.noFollow);
      try {
        const opened = await handle.stat({ bigint: true });
        if (!opened.isFile()) return errorResult(hintsPath, ".tarnohints is not a regular file");
        if (opened.dev !== before.dev || opened.ino !== before.ino) {
          return errorResult(hintsPath, ".tarnohints changed while it was being opened");
        }
        if (!(await this.bindingMatchesDirectory(binding))) return changed;
        const file = await handle.readFile({ encoding: "utf8" });
        return { file, filePath: hintsPath, error: null, found: true };
      } finally {
        await handle.close();
      }
    } catch (error) {
      if (isMissing(error)) return notFoundResult(hintsPath);
      return errorResult(hintsPath, "Unable to read .tarnohints");
    }
  }

  /**
   * Writes the hints file through a temporary file beside it that is renamed over it, so a failed
   * write leaves the old file whole. The rename replaces the directory entry itself and never
   * writes through a link; the folder and the examined file are checked again just before it.
   */
  async writeTarnohints(windowId: number, text: unknown): Promise<boolean> {
    const binding = this.bindingForWindow(windowId);
    if (binding.status !== "ready" || typeof text !== "string") return false;
    if (!(await this.bindingMatchesDirectory(binding))) return false;
    const hintsPath = path.join(binding.path, HINTS_FILE_NAME);
    const tmpPath = path.join(binding.path, `${HINTS_FILE_NAME}.${randomBytes(6).toString("hex")}.tmp`);
    let tmpCreated = false;
    try {
      let before: import("node:fs").BigIntStats | null;
      try {
        before = await this.fs.lstat(hintsPath);
      } catch (error) {
        if (!isMissing(error)) return false;
        before = null;
      }
      if (before && (before.isSymbolicLink() || !before.isFile())) return false;
      if (!(await this.bindingMatchesDirectory(binding))) return false;

      const flags = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | this.noFollow;
      const handle = await this.fs.open(tmpPath, flags, 0o666);
      tmpCreated = true;
      try {
        const created = await handle.stat({ bigint: true });
        if (!created.isFile() || created.dev !== binding.dev) return false;
        if (before) await handle.chmod(Number(before.mode & 0o7777n));
        await handle.writeFile(text, { encoding: "utf8" });
        await handle.sync();
      } finally {
        await handle.close();
      }

      // The target must still be what was examined: still missing, or the same plain file.
      let now: import("node:fs").BigIntStats | null;
      try {
        now = await this.fs.lstat(hintsPath);
      } catch (error) {
        if (!isMissing(error)) return false;
        now = null;
      }
      if (before === null ? now !== null : !now || now.dev !== before.dev || now.ino !== before.ino) {
        return false;
      }
      if (!(await this.bindingMatchesDirectory(binding))) return false;
      await this.fs.rename(tmpPath, hintsPath);
      tmpCreated = false;
      return true;
    } catch {
      return false;
    } finally {
      if (tmpCreated) await this.fs.rm(tmpPath).catch(() => {});
    }
  }
}

/** Registers `read-tarnohints` and `write-tarnohints` for main windows' own pages only. */
export function registerHintsChannels(
  ipc: Pick<ShellIpc, "handle">,
  guard: HintsFileGuard,
  rules: TrustedRendererRules,
): void {
  ipc.handle(SHELL_CHANNELS.readTarnohints.name, (event) => {
    const window = requireTrustedRenderer(event, rules);
    return guard.readTarnohints(window.id);
  });
  ipc.handle(SHELL_CHANNELS.writeTarnohints.name, (event, text) => {
    const window = requireTrustedRenderer(event, rules);
    return guard.writeTarnohints(window.id, text);
  });
}
