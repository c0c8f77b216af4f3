import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { expect, vi } from "vitest";
import { REPO_ROOT } from "./browser";

/** A loopback port that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** A host's child processes with `word` as one of their command-line arguments. */
export function childPids(hostPid: number, word: string): number[] {
  const pids: number[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
      if (parent === hostPid && cmdline.includes(word)) pids.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

/** The engines a host started: its child processes running `tarno serve`. */
export function enginePids(hostPid: number): number[] {
  return childPids(hostPid, "serve");
}

/** Every running process whose parent chain leads to `rootPid` (itself not included). */
export function descendantPids(rootPid: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = [];
  for (const pid of parents.keys()) {
    for (let up = parents.get(pid); up !== undefined && up > 1; up = parents.get(up)) {
      if (up === rootPid) {
        found.push(pid);
        break;
      }
    }
  }
  return found.sort((a, b) => a - b);
}

/** A running process: its pid and its command line, words joined by spaces. */
export interface ProcessEntry {
  pid: number;
  command: string;
}

/**
 * The running processes (other than this one) whose command line or environment holds `text`, such
 * as a data root's path: the host, its Chromium and every sidecar it started carry it in one or the
 * other.
 */
export function processesMentioning(text: string): ProcessEntry[] {
  const found: ProcessEntry[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, "utf8");
      const environ = fs.readFileSync(`/proc/${entry}/environ`, "utf8");
      const state = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
      // A zombie has been ended and waits only for its parent to read its status.
      if (state.slice(state.lastIndexOf(")") + 2).startsWith("Z")) continue;
      if (cmdline.includes(text) || environ.includes(text))
        found.push({ pid: Number(entry), command: cmdline.split("\0").join(" ").trim() });
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return found;
}

/** The built host running as `npm start` runs it, headless, with its window reached over the debugging port. */
export interface BuiltHost {
  browser: Browser;
  /** The main window's page. */
  page: Page;
  /** The host's process id. */
  pid: number;
  /** Everything the host wrote to its standard output and error so far. */
  output(): string;
  /**
   * Quits as the system asks a program to (SIGTERM), after closing the debugging connection, and
   * waits up to `timeoutMs` for the host to leave by itself; answers how it ended, or null when it
   * had not. Nothing is killed here.
   */
  quit(timeoutMs?: number): Promise<{ code: number | null; signal: string | null } | null>;
  /** Settles when the host process has ended. */
  exited: Promise<unknown>;
  /** Closes the debugging connection, stops the host (SIGTERM, then SIGKILL) and any engine left. */
  stop(): Promise<void>;
}

export interface BuiltHostOptions {
  /** The folder the first window opens in (`--dir`). */
  work: string;
  dataRoot: string;
  /** Variables added to the test's own environment. */
  env?: Record<string, string>;
  /** A text the main window's address contains. */
  pageAddress: string;
  /**
   * False leaves a fresh data root as a first start finds it, so the page opens on the first-run
   * wizard; by default the first run counts as done and the page opens on the app shell.
   */
  firstRunDone?: boolean;
}

/** Marks the first run done in a data root that has no models settings yet, as the wizard's end does. */
export function markFirstRunDone(dataRoot: string): void {
  const file = path.join(dataRoot, "config", "models-settings.json");
  if (fs.existsSync(file)) return;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const settings = {
    version: 1,
    modelsFolder: null,
    idleUnloadMinutes: null,
    firstRunDone: true,
    lastLoadedModelId: null,
    reloadLastModel: true,
  };
  fs.writeFileSync(file, `${JSON.stringify(settings, null, 2)}\n`);
}

/**
 * Starts `dist/host/main.js` on its own data root, waits for page-ready and finds the main window.
 * A start that fails stops the host and its engines and says whether the host had exited.
 */
export async function startBuiltHost(options: BuiltHostOptions): Promise<BuiltHost> {
  if (options.firstRunDone !== false) markFirstRunDone(options.dataRoot);
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [path.join(REPO_ROOT, "dist", "host", "main.js"), "--dir", options.work],
    {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        VELDMAR_DATA_ROOT: options.dataRoot,
        VELDMAR_HEADLESS: "1",
        TARNO_REMOTE_DEBUGGING: "1",
        TARNO_REMOTE_DEBUGGING_PORT: String(port),
        ...options.env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let output = "";
  child.stdout!.on("data", (d: Buffer) => (output += d.toString()));
  child.stderr!.on("data", (d: Buffer) => (output += d.toString()));
  const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );
  let browser: Browser | undefined;

  const stop = async () => {
    const engines = child.pid ? enginePids(child.pid) : [];
    await browser?.close().catch(() => {});
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), 15_000);
      await exited;
      clearTimeout(timer);
    }
    for (const pid of engines) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // already gone
      }
    }
  };

  const quit = async (timeoutMs = 20_000) => {
    await browser?.close().catch(() => {});
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), timeoutMs)));
    const ended = await Promise.race([exited, late]);
    clearTimeout(timer);
    return ended;
  };

  try {
    await vi.waitFor(() => expect(output).toMatch(/page-ready received from window \d+/), {
      timeout: 30_000,
      interval: 100,
    });
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const page = browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().includes(options.pageAddress));
    if (!page) throw new Error(`no main window showing ${options.pageAddress}`);
    return { browser, page, pid: child.pid!, output: () => output, exited, quit, stop };
  } catch (error) {
    const ended = child.exitCode !== null || child.signalCode !== null;
    const state = ended ? `exited (code ${child.exitCode}, signal ${child.signalCode})` : "still running";
    for (const pid of child.pid ? enginePids(child.pid) : []) process.kill(pid, "SIGKILL");
    child.kill("SIGKILL");
    await browser?.close().catch(() => {});
    throw new Error(`${String(error)}\n--- host ${state}; its output ---\n${output}`);
  }
}
