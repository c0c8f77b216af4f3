import { spawn } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { chromium, type Browser } from "playwright-core";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DELETE_CONFIRMATION_TEXT } from "../../common/delete-confirmation";
import { REPO_ROOT } from "./browser";
import { descendantPids, enginePids, processesMentioning, startBuiltHost } from "./host-processes";

// The built host on real data roots, as the user's data meets it over the product's life: safe
// mode that leaves every store as it found it, and a restart that really starts again.

const roots: string[] = [];
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  for (const root of roots.splice(0))
    fs.rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});

function tempRoot(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-data-safety-"));
  roots.push(root);
  return root;
}

function writeFile(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

function writeJson(file: string, value: unknown): void {
  writeFile(file, `${JSON.stringify(value, null, 2)}\n`);
}

/** A SQLite file in the rollback-journal mode, as a store that was closed cleanly is left. */
function writeDatabase(file: string, statements: string[]): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  for (const statement of statements) db.exec(statement);
  db.close();
}

/**
 * A data root holding every store: the product and models settings, the data-version mark, the
 * engine's sessions (schema `sessionsVersion`), the documents manifest, a workflow, the schedules,
 * the task undo store, the models registry and the shell's settings.
 */
function fixtureRoot(sessionsVersion: number): string {
  const root = tempRoot();
  writeJson(path.join(root, "config", "veldmar-settings.json"), { version: 1, offline: true });
  writeJson(path.join(root, "config", "models-settings.json"), {
    version: 1,
    firstRunDone: true,
    lastLoadedModelId: "small",
    reloadLastModel: true,
  });
  writeJson(path.join(root, "data-version.json"), {
    format: 1,
    dataVersion: 1,
    appVersion: "0.1.0",
    previousAppVersion: null,
    stores: {
      settings: 1,
      sessions: 18,
      documents: 1,
      workflows: 1,
      schedules: 1,
      taskUndo: 1,
      catalogue: 1,
    },
    updatedAt: "2026-01-01T00:00:00.000Z",
  });
  writeDatabase(path.join(root, "data", "sessions", "sessions.db"), [
    "CREATE TABLE schema_version (version INTEGER)",
    `INSERT INTO schema_version VALUES (${sessionsVersion})`,
    "CREATE TABLE sessions (id TEXT PRIMARY KEY, title TEXT)",
    "INSERT INTO sessions VALUES ('s1', 'Rent letter')",
  ]);
  writeDatabase(path.join(root, "data", "documents", "manifest.sqlite"), [
    "CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT)",
    "INSERT INTO meta VALUES ('schema_version', '1')",
  ]);
  writeFile(path.join(root, "config", "workflows", "notes.yaml"), "version: 1\nname: Notes\nsteps: []\n");
  writeJson(path.join(root, "data", "flows", "schedules.json"), { version: 1, schedules: [] });
  writeJson(path.join(root, "data", "tasks", "undo", "t1", "manifest.json"), { version: 1, files: [] });
  writeJson(path.join(root, "data", "tasks", "history.json"), { version: 1, tasks: [] });
  writeJson(path.join(root, "models", "veldmar-models.json"), { version: 1, models: [] });
  writeJson(path.join(root, "data", "shell", "settings.json"), { language: "en", theme: "dark" });
  return root;
}

/** Every file under a folder with its SHA-256, by path relative to the folder. */
function fileHashes(root: string, skip: (relative: string) => boolean): Map<string, string> {
  const hashes = new Map<string, string>();
  const walk = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      const relative = path.relative(root, full);
      if (skip(relative)) continue;
      if (entry.isDirectory()) walk(full);
      else hashes.set(relative, crypto.createHash("sha256").update(fs.readFileSync(full)).digest("hex"));
    }
  };
  walk(root);
  return hashes;
}

/** The logs safe mode may write: the shell's log folder and the data updates' log. */
const SAFE_MODE_LOGS = (relative: string) =>
  relative === path.join("data", "shell", "logs") ||
  relative === path.join("data", "backups", "migrations.log");

interface HostRun {
  code: number | null;
  output: string;
  /** Whether an engine was seen among the host's children while it ran. */
  sawEngine: boolean;
}

/** Runs the built host on a data root until it exits by itself (at most `timeoutMs`). */
function runHostToEnd(dataRoot: string, env: Record<string, string>, timeoutMs = 30_000): Promise<HostRun> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-data-safety-work-"));
  roots.push(work);
  const child = spawn(process.execPath, [path.join(REPO_ROOT, "dist", "host", "main.js"), "--dir", work], {
    cwd: REPO_ROOT,
    env: { ...process.env, VELDMAR_DATA_ROOT: dataRoot, VELDMAR_HEADLESS: "1", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (d: Buffer) => (output += d.toString()));
  child.stderr.on("data", (d: Buffer) => (output += d.toString()));
  let sawEngine = false;
  const watch = setInterval(() => {
    if (child.pid && enginePids(child.pid).length > 0) sawEngine = true;
  }, 25);
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill("SIGKILL"), timeoutMs);
    child.once("exit", (code) => {
      clearTimeout(timer);
      clearInterval(watch);
      resolve({ code, output, sawEngine });
    });
  });
}

describe("safe mode on data of a newer program", () => {
  it.each([
    ["the user quits the safe-mode box", [{ kind: "message", answer: { response: 1 } }], 0],
    ["no dialog can be shown", null, 1],
  ] as const)(
    "changes no store and starts no engine when %s",
    async (_case, answers, exitCode) => {
      const root = fixtureRoot(19);
      const env: Record<string, string> = {};
      if (answers) {
        const file = path.join(tempRoot(), "answers.json");
        writeJson(file, answers);
        env.VELDMAR_TEST_DIALOG_ANSWERS = file;
      }
      const before = fileHashes(root, SAFE_MODE_LOGS);

      const run = await runHostToEnd(root, env);

      expect(run.output).toContain("[Veldmar] safe mode: data newer than this program (last used by 0.1.0)");
      expect(run.code, run.output).toBe(exitCode);
      expect(run.sawEngine).toBe(false);
      // Byte for byte as before: no WAL companion, no new folder, no profile written by a browser.
      expect(fileHashes(root, SAFE_MODE_LOGS)).toEqual(before);
      expect(fs.readFileSync(path.join(root, "data", "backups", "migrations.log"), "utf8")).toContain(
        "refused: data version 1 (this program 1), newer stores [sessions]",
      );
      if (!answers) {
        expect(run.output).toContain("could not be shown in a window");
        expect(run.output).toContain("Veldmar needs a newer version.");
        const log = fs.readFileSync(path.join(root, "data", "shell", "logs", "main.log"), "utf8");
        expect(log).toContain("sudo apt-get install zenity");
      }
    },
    60_000,
  );
});

/** The host processes (not their browsers or sidecars) running on a data root. */
function hostPids(dataRoot: string): number[] {
  return processesMentioning(dataRoot)
    .filter((p) => p.command.includes(path.join("dist", "host", "main.js")))
    .map((p) => p.pid);
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Ends a host this test did not start itself, and whatever it left running. */
async function endHost(pid: number): Promise<void> {
  const left = descendantPids(pid);
  try {
    process.kill(pid, "SIGTERM");
  } catch {
    return;
  }
  await vi
    .waitFor(() => expect(isRunning(pid)).toBe(false), { timeout: 20_000, interval: 100 })
    .catch(() => {
      if (isRunning(pid)) process.kill(pid, "SIGKILL");
    });
  for (const child of left) if (isRunning(child)) process.kill(child, "SIGKILL");
}

describe("a restart from the page", () => {
  it.each([
    ["Delete all data", "delete"],
    ["Restart", "restart"],
  ] as const)(
    "%s ends this host and a new one starts on the same data root",
    async (_label, kind) => {
      const base = tempRoot();
      const dataRoot = path.join(base, "data-root");
      const work = path.join(base, "work");
      fs.mkdirSync(work);
      const host = await startBuiltHost({ work, dataRoot, pageAddress: "/dist/page/index.html#/" });
      cleanups.push(() => host.stop());
      const marker = path.join(dataRoot, "data", "notes-marker.txt");
      writeFile(marker, "kept until a deletion");
      const pendingFile = path.join(dataRoot, "delete-pending.json");

      if (kind === "delete") {
        const answer = await host.page.evaluate(
          (confirm) =>
            (
              window as unknown as { veldmar: { invoke(name: string, arg: unknown): Promise<unknown> } }
            ).veldmar.invoke("veldmar:app:deleteAllData", { confirm, includeModels: false }),
          DELETE_CONFIRMATION_TEXT,
        );
        expect(answer).toMatchObject({ restarting: true, includeModels: false });
        expect(fs.existsSync(pendingFile)).toBe(true);
      } else {
        await host.page.evaluate(() =>
          (window as unknown as { DesktopBridge: { restartApp(): void } }).DesktopBridge.restartApp(),
        );
      }

      // The old host ends by itself; a new one takes over the data root and opens its window.
      await expect(host.exited).resolves.toEqual({ code: 0, signal: null });
      let next = 0;
      await vi.waitFor(
        () => {
          next = hostPids(dataRoot).find((pid) => pid !== host.pid) ?? 0;
          expect(next).toBeGreaterThan(0);
        },
        { timeout: 20_000, interval: 100 },
      );
      cleanups.push(() => endHost(next));
      await vi.waitFor(
        () => expect(host.output().match(/page-ready received from window \d+/g)).toHaveLength(2),
        { timeout: 30_000, interval: 100 },
      );
      const startLines = host.output().match(/\[Veldmar\] data root .*/g) ?? [];
      expect(startLines).toHaveLength(2);

      if (kind === "delete") {
        // The pending deletion was carried out before anything opened the data root.
        expect(startLines[1]).toMatch(/; data deleted: \d+, kept: 1, failed: 0$/);
        expect(fs.existsSync(pendingFile)).toBe(false);
        expect(fs.existsSync(marker)).toBe(false);
        expect(fs.existsSync(path.join(dataRoot, "models"))).toBe(true);
      } else {
        expect(startLines[1]).not.toContain("data deleted");
        expect(fs.readFileSync(marker, "utf8")).toBe("kept until a deletion");
      }

      // The new host's window, on the debugging port it inherited: fresh after a deletion (the
      // first-run wizard), as it was otherwise.
      const port = /TARNO_REMOTE_DEBUGGING_PORT=(\d+)/.exec(
        fs.readFileSync(`/proc/${next}/environ`, "utf8"),
      )?.[1];
      expect(port).toBeDefined();
      const browser: Browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      cleanups.push(() => browser.close().catch(() => {}));
      const page = browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().includes("/dist/page/index.html"));
      expect(page).toBeDefined();
      const wizard = page!.getByRole("dialog", { name: "Welcome to Veldmar" });
      if (kind === "delete") await wizard.waitFor({ timeout: 15_000 });
      else expect(await wizard.count()).toBe(0);
    },
    120_000,
  );
});

describe("a settings file cut short", () => {
  it("is kept aside and the program starts from the defaults instead of safe mode", async () => {
    const base = tempRoot();
    const dataRoot = path.join(base, "data-root");
    const work = path.join(base, "work");
    fs.mkdirSync(work);
    const settings = path.join(dataRoot, "config", "models-settings.json");
    writeFile(settings, '{\n  "version": 1,\n  "firstRunDone": true,\n  "lastLoa');

    const host = await startBuiltHost({ work, dataRoot, pageAddress: "/dist/page/index.html#/" });
    cleanups.push(() => host.stop());

    expect(host.output()).not.toContain("safe mode");
    expect(host.output()).toContain(
      "[Veldmar] models-settings.json could not be read (not valid JSON); kept as models-settings.json.damaged",
    );
    expect(fs.readFileSync(`${settings}.damaged`, "utf8")).toContain('"lastLoa');
    // The models part starts from its defaults: the first start's wizard.
    await host.page.getByRole("dialog", { name: "Welcome to Veldmar" }).waitFor({ timeout: 15_000 });
  }, 60_000);
});
