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

/** The engines a host started: its child processes running `tarno serve`. */
export function enginePids(hostPid: number): number[] {
  const pids: number[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
      if (parent === hostPid && cmdline.includes("serve")) pids.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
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
  const exited = new Promise((resolve) => child.once("exit", resolve));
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
    return { browser, page, pid: child.pid!, output: () => output, exited, stop };
  } catch (error) {
    const ended = child.exitCode !== null || child.signalCode !== null;
    const state = ended ? `exited (code ${child.exitCode}, signal ${child.signalCode})` : "still running";
    for (const pid of child.pid ? enginePids(child.pid) : []) process.kill(pid, "SIGKILL");
    child.kill("SIGKILL");
    await browser?.close().catch(() => {});
    throw new Error(`${String(error)}\n--- host ${state}; its output ---\n${output}`);
  }
}
