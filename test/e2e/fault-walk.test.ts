/*
 * Brings a real product to a point midway through some work, ends one of its processes with
 * SIGKILL, and reads what remains through the page, the files and the SQLite index. Each test has
 * a data root of its own under one shared temporary folder; all but the documents test then start
 * a host again on the same root. Hosts made through the suite's start helper are kept in a list
 * that afterAll stops, while the migration test spawns and ends its first host itself. Processes
 * are looked up under /proc and a named pipe is made with mkfifo, so the tests need Linux.
 */
import { execFileSync, spawn } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import {
  DOCS_CHANNELS,
  type DocsIndexingState,
  type DocsServiceState,
  type DocsStatus,
} from "../../common/ipc/docs-channels";
import type { ModelFileServer } from "../../host/models/testing/model-file-server";
import { writeTinyModel } from "../../sidecars/docs/testing/tiny-model";
import { REPO_ROOT, screenshotPath } from "./browser";
import { serveCatalogueDownload } from "./download-host";
import { childPids, enginePids, startBuiltHost, type BuiltHost } from "./host-processes";

/**
 * Just the part of better-sqlite3 used here. The cast below is not checked against the library, so
 * a method added here must match it by hand.
 */
interface Database {
  pragma(sql: string, options?: { simple: boolean }): unknown;
  prepare(sql: string): { all(): unknown[]; get(): unknown };
  close(): void;
}
/**
 * Loads the module through CommonJS require, resolved from this file's location.
 */
const Sqlite = createRequire(import.meta.url)("better-sqlite3") as new (
  file: string,
  options?: { readonly: boolean },
) => Database;

/**
 * The product meeting faults from outside, through the built host, its real engine, documents
 * service and page: the engine killed while an answer streams, the documents service killed while
 * a library reads a folder, the host itself killed mid-download and mid-update of its data. After
 * each, the product says what happened and the next start finds the data whole.
 */

const QUESTION = "Tell me about the lighthouse";
/**
 * Numbered sentences make a lost, repeated or reordered piece visible. Each ends in a full stop
 * and a space, which the split after the restart relies on.
 */
const CHUNKS = Array.from({ length: 40 }, (_, n) => `Sentence ${n + 1} about the lighthouse. `);

/** A product channel called through the page's own bridge object; its envelope's value. */
async function invoke<T>(page: Page, channel: string, argument?: unknown): Promise<T> {
  // The function runs in the browser, so channel and argument travel as one tuple. An undefined
  // argument is left out altogether, and the channel is then invoked with its name alone.
  const answer = await page.evaluate(
    ([name, value]) =>
      (
        window as unknown as { veldmar: { invoke(name: string, ...args: unknown[]): Promise<unknown> } }
      ).veldmar.invoke(name as string, ...(value === undefined ? [] : [value])),
    [channel, argument] as const,
  );
  const envelope = answer as { ok: boolean; value?: T; error?: string; detail?: string };
  // A refusal becomes an exception carrying the channel's name, so a failed call stops the test
  // where it happened instead of passing on an undefined value.
  if (!envelope.ok) throw new Error(`${channel}: ${envelope.error} ${envelope.detail ?? ""}`);
  return envelope.value as T;
}

/** A folder of plain notes, enough that reading it takes a few seconds. */
function writeNotesFolder(dir: string, count: number): void {
  fs.mkdirSync(dir, { recursive: true });
  for (let n = 0; n < count; n++) {
    // The note's number is in each paragraph, so no two notes have the same text. Note 20, part 1
    // reads: keeper 3 (20 % 17), hour 3, winds of 21 knots (141 % 40), tide of 3 metres (21 % 9),
    // rock 20.
    const paragraphs = Array.from(
      { length: 6 },
      (_, p) =>
        `Note ${n} part ${p}: the keeper of light ${n % 17} logged the weather at hour ${p * 3}, ` +
        `with winds of ${(n * 7 + p) % 40} knots and a tide of ${(n + p) % 9} metres near rock ${n % 23}.`,
    );
    // Padding to four digits makes the order by name the order by number: note-0009.md comes
    // before note-0010.md.
    fs.writeFileSync(
      path.join(dir, `note-${String(n).padStart(4, "0")}.md`),
      `# Note ${n}\n\n${paragraphs.join("\n\n")}\n`,
    );
  }
}

/**
 * SIGKILL cannot be caught, so the process gets no chance to tidy up. Errors are swallowed, one
 * from an undefined pid included, which is why the engine and documents tests check the pid they
 * found first.
 */
const killed = (pid: number) => {
  try {
    process.kill(pid, "SIGKILL");
  } catch {
    // already gone
  }
};

const sha256 = (file: string) => crypto.createHash("sha256").update(fs.readFileSync(file)).digest("hex");

/** Processes whose command line mentions `text`. */
function processesMentioning(text: string): number[] {
  // A process may end between the listing and the read; its entry is then skipped. Arguments are
  // separated by NUL characters in cmdline, so `text` has to lie within a single argument to be
  // found. The test's own process is left out.
  const pids: number[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (fs.readFileSync(`/proc/${entry}/cmdline`, "utf8").includes(text)) pids.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

/**
 * Signal 0 delivers nothing and merely checks that the process can be signalled. One that has
 * ended but has not been reaped by its parent still counts as alive, so callers poll.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe("the fault walk", () => {
  let base: string;
  const hosts: BuiltHost[] = [];
  let server: ModelFileServer | undefined;

  beforeAll(() => {
    base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-fault-walk-")));
    fs.mkdirSync(path.join(base, "work"));
  });

  afterAll(async () => {
    // The list still holds hosts that a test has stopped or killed, so stop must bear being called
    // on a host that is already gone. The model server closes after them, and the folder goes
    // last.
    for (const host of hosts) await host.stop();
    await server?.close();
    if (base) fs.rmSync(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  const start = async (dataRoot: string, env: Record<string, string> = {}) => {
    const host = await startBuiltHost({
      work: path.join(base, "work"),
      dataRoot,
      pageAddress: "/dist/page/index.html",
      env,
    });
    // Listed before the page is touched, so a host whose page setup fails is still stopped at the
    // end.
    hosts.push(host);
    await host.page.setViewportSize({ width: 1100, height: 760 });
    await host.page.emulateMedia({ reducedMotion: "reduce" });
    return host;
  };

  it("the engine killed mid-answer: the page says so, and the next start shows the conversation whole", async () => {
    const dataRoot = path.join(base, "chat");
    const scenario = path.join(base, "slow-answer.json");
    // Forty sentences with 150 ms after each take about 6 seconds. The sixth is sent after five
    // delays, about 0.75 seconds in, so the kill falls well inside the answer.
    fs.writeFileSync(
      scenario,
      JSON.stringify({
        turns: [
          {
            match: "lighthouse",
            steps: CHUNKS.flatMap((text) => [
              { type: "text", text },
              { type: "delay", ms: 150 },
            ]),
          },
        ],
      }),
    );
    const host = await start(dataRoot, { VELDMAR_TEST_ENGINE_SCENARIO: scenario });
    const { page } = host;
    const answer = page.locator(".vm-assistant-message__bubble");

    await page.getByRole("link", { name: /^Ask a question/ }).click({ timeout: 15_000 });
    const composer = page.getByRole("textbox", { name: "Message", exact: true });
    await composer.fill(QUESTION);
    await composer.press("Enter");
    await expect.poll(() => answer.first().textContent(), { timeout: 15_000 }).toContain("Sentence 6");
    const [engine] = enginePids(host.pid);
    expect(engine).toBeGreaterThan(0);
    killed(engine);
    // Read after the kill, not before: sentences streamed between an earlier reading and the kill
    // could be stored too, and the kept answer would then be longer than the text it must be a
    // start of.
    const shown = (await answer.first().textContent()) ?? "";

    await expect.poll(() => host.output(), { timeout: 15_000 }).toContain("exited unexpectedly");
    // Wait for the page to settle on what it shows once the engine is gone.
    await page.waitForTimeout(3_000);
    await page.screenshot({ path: screenshotPath("fault-walk-engine-killed") });
    // The status bar says the engine stopped and what to do; the send that was running failed.
    expect(await page.locator("body").textContent()).toContain(
      "The Veldmar engine stopped. Close Veldmar and open it again.",
    );
    await page.getByText("Couldn't send message").waitFor();
    // The engine is not replaced while this host runs, unlike the documents service in the next
    // test. The conversation is therefore looked at again under a new host.
    expect(enginePids(host.pid)).toEqual([]);

    await host.stop();
    const again = await start(dataRoot, { VELDMAR_TEST_ENGINE_SCENARIO: scenario });
    await again.page
      .getByRole("navigation", { name: "Main navigation" })
      .getByRole("link", { name: "Chat" })
      .click({ timeout: 15_000 });
    await again.page.getByTestId("conversation-row").first().getByRole("link").click({ timeout: 15_000 });
    await expect
      .poll(() => again.page.locator(".vm-user-message").allTextContents(), { timeout: 15_000 })
      .toEqual([expect.stringContaining(QUESTION)]);
    const kept = await again.page.locator(".vm-assistant-message__bubble").allTextContents();
    await again.page.screenshot({ path: screenshotPath("fault-walk-engine-after-restart") });
    expect(kept).toHaveLength(1);
    // What was streamed is kept up to the last stored batch: a start of what the page showed, whole sentences
    // in order, nothing twice.
    const sentences = kept[0]!.trim().split(/(?<=\.) /);
    expect(sentences.length).toBeGreaterThan(0);
    // If seven sentences were kept, they must equal the first seven of CHUNKS. A gap, a repeat or
    // a sentence cut short breaks the comparison, while the number kept is left open.
    expect(sentences).toEqual(CHUNKS.slice(0, sentences.length).map((text) => text.trim()));
    expect(shown.startsWith(kept[0]!.trim())).toBe(true);
  }, 120_000);

  it("the documents service killed mid-index: restarted once, the reading goes on, the index whole", async () => {
    const dataRoot = path.join(base, "docs");
    fs.mkdirSync(path.join(dataRoot, "config"), { recursive: true });
    fs.writeFileSync(
      path.join(dataRoot, "config", "documents.json"),
      JSON.stringify({ relevanceThreshold: 0.2 }),
    );
    writeTinyModel(path.join(dataRoot, "models", "embedding", "multilingual-e5-small"));
    const folder = path.join(base, "Keeper notes");
    const count = 400;
    writeNotesFolder(folder, count);
    const answers = path.join(base, "docs-dialog-answers.json");
    // addFiles below passes the kind "folder" but no path. The notes folder reaches the library
    // through this scripted dialog answer, so the file must exist before the host is pointed at
    // it.
    fs.writeFileSync(
      answers,
      JSON.stringify([{ kind: "open", answer: { canceled: false, filePaths: [folder] } }]),
    );
    const host = await start(dataRoot, { VELDMAR_TEST_DIALOG_ANSWERS: answers });
    const { page } = host;

    const { id } = await invoke<{ id: string }>(page, DOCS_CHANNELS.createLibrary.name, { name: "Keeper" });
    await invoke(page, DOCS_CHANNELS.addFiles.name, { libraryId: id, kind: "folder" });
    const indexing = () => invoke<DocsIndexingState>(page, DOCS_CHANNELS.indexing.name);
    // Gives undefined while the library is not listed yet, which the polls tolerate and the direct
    // readings below rule out by having polled first.
    const files = async () => (await indexing()).libraries.find((library) => library.id === id)?.files;
    // The short interval lets the kill follow soon after the sixth of 400 files is indexed.
    await expect
      .poll(async () => (await files())?.indexed ?? 0, { timeout: 30_000, interval: 50 })
      .toBeGreaterThan(5);
    const halfway = (await files())!;
    // Without files still pending, the kill would interrupt nothing and the rest of the test would
    // prove nothing.
    expect(halfway.pending).toBeGreaterThan(0);

    const [service] = childPids(host.pid, "--exit-when-stdin-closes");
    expect(service).toBeGreaterThan(0);
    killed(service);
    const serviceState = async () =>
      (await invoke<DocsStatus>(page, DOCS_CHANNELS.status.name)).service as DocsServiceState;
    // The state alone was "running" before the kill as well, so `restarted` is what tells the new
    // service from the old one. The changed pid below confirms it.
    await expect.poll(serviceState, { timeout: 30_000 }).toEqual({ state: "running", restarted: true });
    const [restarted] = childPids(host.pid, "--exit-when-stdin-closes");
    expect(restarted).not.toBe(service);

    // The file being read at the kill, if one was, is failed rather than read again at the restart.
    await expect.poll(async () => (await files())?.pending, { timeout: 60_000, interval: 250 }).toBe(0);
    const after = (await files())!;
    // No file may vanish from the count: of 400, either 400 are indexed, or 399 are indexed and
    // one failed.
    expect(after.indexed + after.failed).toBe(count);
    expect(after.failed).toBeLessThanOrEqual(1);
    await page
      .getByRole("navigation", { name: "Main navigation" })
      .getByRole("link", { name: "Documents" })
      .click();
    await page
      .getByRole("navigation", { name: "Libraries" })
      .getByText(`${after.indexed} files ready`)
      .waitFor({ timeout: 15_000 });
    await page.screenshot({ path: screenshotPath("fault-walk-documents-after-restart") });
    // The host is stopped before its database is opened, so the figures read below no longer move.
    await host.stop();

    // The index is whole: the database checks out, every file is there once, read once.
    const db = new Sqlite(path.join(dataRoot, "data", "documents", "manifest.sqlite"), { readonly: true });
    try {
      expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
      const rows = db.prepare("SELECT path, status, reason FROM files").all() as {
        path: string;
        status: string;
        reason: string | null;
      }[];
      // The two checks work together: 400 rows rule out a missing file only if the 400 paths are
      // also distinct.
      expect(rows).toHaveLength(count);
      expect(new Set(rows.map((row) => row.path)).size).toBe(count);
      for (const row of rows.filter((r) => r.status !== "indexed"))
        expect(row).toMatchObject({
          status: "failed",
          reason: expect.stringContaining("stopped while reading it"),
        });
      // Lists files whose passages are not numbered 0 to n - 1 without gap or repeat, so an empty
      // result is the good one. Ordinals 0, 1, 1 are caught by the distinct count (2 against 3);
      // 0, 2 by the maximum (2, where two rows allow 1).
      expect(
        db
          .prepare(
            "SELECT file_id FROM passages GROUP BY file_id HAVING COUNT(*) <> COUNT(DISTINCT ordinal) OR MIN(ordinal) <> 0 OR MAX(ordinal) <> COUNT(*) - 1",
          )
          .all(),
      ).toEqual([]);
      // A failed file that left passages behind would raise this number above the files reported
      // as indexed.
      expect(db.prepare("SELECT COUNT(DISTINCT file_id) AS n FROM passages").get()).toEqual({
        n: after.indexed,
      });
      const passages = db.prepare("SELECT COUNT(*) AS n FROM passages").get();
      expect(db.prepare("SELECT COUNT(*) AS n FROM passages_fts").get()).toEqual(passages);
    } finally {
      db.close();
    }
  }, 120_000);

  it("the host killed mid-download: the next start resumes the partial file and verifies it", async () => {
    const dataRoot = path.join(base, "download");
    const download = await serveCatalogueDownload({
      work: base,
      dataRoot,
      id: "fault-download",
      displayName: "Fault Download",
      seed: 34,
    });
    // Kept in the suite's variable for afterAll. The server runs in the test's process, so it
    // outlives the killed host and its request list covers both hosts.
    server = download.server;
    const { body, sha256: digest, env } = download;

    const openCard = async (page: Page) => {
      await page
        .getByRole("navigation", { name: "Main navigation" })
        .getByRole("link", { name: "Models" })
        .click({ timeout: 15_000 });
      return page.getByRole("article", { name: "Fault Download" });
    };
    const first = await start(dataRoot, env);
    const card = await openCard(first.page);
    await card.getByRole("button", { name: "Download" }).click({ timeout: 15_000 });
    // The first digit must be 3 to 9 and the total is 24, so this matches from 3 MB to 9 MB and
    // not 12 MB. The kill thus comes with some bytes on disk and more than half still to fetch.
    await card.getByText(/Downloading [3-9]\d* MB of 24 MB/).waitFor({ timeout: 30_000 });
    // Collected before the kill, because orphaned processes get another parent and could no longer
    // be found as this host's children.
    const children = enginePids(first.pid);
    killed(first.pid);
    await first.exited;
    // What the host started goes with it: the engine watches its parent, the window's browser its pipe.
    await expect.poll(() => children.filter(alive), { timeout: 15_000 }).toEqual([]);
    // Catches what is not an engine process. The data root lies in a folder made for this run, so
    // processes of other runs do not match.
    await expect.poll(() => processesMentioning(dataRoot), { timeout: 15_000 }).toEqual([]);
    const parts = fs
      .readdirSync(path.join(dataRoot, "models"), { recursive: true })
      .map(String)
      .filter((name) => name.endsWith(".part"));
    expect(parts).toHaveLength(1);
    const part = path.join(dataRoot, "models", parts[0]!);
    // Measured after the processes are gone, so the size can no longer grow. It is the exact
    // offset the resumed request must ask for.
    const kept = fs.statSync(part).size;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(body.length);

    // A host killed mid-import leaves its copies behind too: an own file's folder, a pack's copy.
    const leftovers = [
      path.join(dataRoot, "models", "file-0123abcd.incoming", "Own.gguf"),
      path.join(dataRoot, "models", "pack-model", "pack-model.gguf.copying"),
    ];
    // Planted while no host is running; the second start has to clear them, as checked at the end.
    for (const file of leftovers) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, "half a copy");
    }

    const second = await start(dataRoot, env);
    const again = await openCard(second.page);
    await again.getByRole("button", { name: "Download" }).click({ timeout: 15_000 });
    await again.getByRole("button", { name: "Load", exact: true }).waitFor({ timeout: 30_000 });
    await second.page.screenshot({ path: screenshotPath("fault-walk-download-resumed") });

    const asked = download.server.requests.filter(
      (request) => request.path === "/models/fault-download.gguf",
    );
    // Exactly two requests are allowed: the first without a range, the second from the first
    // missing byte. With 4,800,000 bytes kept, that is "bytes=4800000-". Starting over, or asking
    // once more, would show up here.
    expect(asked.map((request) => request.range)).toEqual([null, `bytes=${kept}-`]);
    const stored = JSON.parse(
      fs.readFileSync(path.join(dataRoot, "models", "veldmar-models.json"), "utf8"),
    ) as {
      models: { id: string; sha256: string; relativePath: string }[];
    };
    expect(stored.models.map((model) => [model.id, model.sha256])).toEqual([["fault-download", digest]]);
    // The recorded digest is not enough: the file on disk is hashed again, since it was joined
    // from pieces fetched by two hosts.
    expect(sha256(path.join(dataRoot, "models", stored.models[0]!.relativePath))).toBe(digest);
    expect(fs.existsSync(part)).toBe(false);
    expect(leftovers.filter((file) => fs.existsSync(file))).toEqual([]);
    expect(fs.existsSync(path.dirname(leftovers[0]!))).toBe(false);
    await second.stop();
  }, 120_000);

  it("the host killed mid-migration: the next start puts the data back from the backup and updates again", async () => {
    const dataRoot = path.join(base, "migration");
    const config = path.join(dataRoot, "config");
    fs.mkdirSync(config, { recursive: true });
    // Data of a program from before data versions: no version fields anywhere.
    const settings = { offline: false, modelsDir: null };
    const models = {
      modelsFolder: null,
      idleUnloadMinutes: null,
      firstRunDone: true,
      lastLoadedModelId: null,
      reloadLastModel: true,
    };
    fs.writeFileSync(path.join(config, "veldmar-settings.json"), JSON.stringify(settings, null, 2));
    fs.writeFileSync(path.join(config, "models-settings.json"), JSON.stringify(models, null, 2));
    // The update's write of the models settings waits on a pipe nobody reads, so the host is caught
    // mid-update: its backup made, the product settings already changed.
    const pipe = path.join(config, "models-settings.json.tmp");
    execFileSync("mkfifo", [pipe]);
    const backups = path.join(dataRoot, "data", "backups");
    // Spawned directly rather than through start, so it is not in `hosts` and the finally block
    // below has to end it.
    const child = spawn(
      process.execPath,
      [path.join(REPO_ROOT, "dist", "host", "main.js"), "--dir", path.join(base, "work")],
      {
        cwd: REPO_ROOT,
        env: { ...process.env, VELDMAR_DATA_ROOT: dataRoot, VELDMAR_HEADLESS: "1" },
        stdio: "ignore",
      },
    );
    const gone = new Promise((resolve) => child.once("exit", resolve));
    try {
      // Two signs, in this order: the marker file shows that the update is under way, and version
      // 1 in the product settings shows that a file has already been changed, so the restore has
      // something to undo.
      await expect
        .poll(() => fs.existsSync(path.join(backups, "in-progress.json")), { timeout: 30_000 })
        .toBe(true);
      await expect
        .poll(
          () => JSON.parse(fs.readFileSync(path.join(config, "veldmar-settings.json"), "utf8")) as unknown,
        )
        .toMatchObject({ version: 1 });
    } finally {
      // Runs even when a poll times out, as the host may still be waiting on the pipe. Its exit is
      // awaited so that the next host does not share the data root with it.
      child.kill("SIGKILL");
      await gone;
    }
    // A crash leaves a half-written temporary file where the pipe stood.
    fs.rmSync(pipe);
    fs.writeFileSync(pipe, '{\n  "version": 1,\n  "mode');

    const host = await start(dataRoot);
    await host.page.getByRole("navigation", { name: "Main navigation" }).waitFor({ timeout: 15_000 });
    const log = fs.readFileSync(path.join(backups, "migrations.log"), "utf8");
    expect(log).toContain("interrupted migration: restored from before-data-versions\n");
    // The last line of the log must be the finished update, so the restore was followed by a new
    // run and not left as the final step.
    expect(log.trimEnd().split("\n").at(-1)).toMatch(/finished: data version 1/);
    expect(fs.existsSync(path.join(backups, "in-progress.json"))).toBe(false);
    const read = (name: string) => JSON.parse(fs.readFileSync(path.join(config, name), "utf8")) as unknown;
    // An exact comparison: the original values return with nothing but the version added, so a
    // field lost or altered by the interrupted run would fail here.
    expect(read("veldmar-settings.json")).toEqual({ version: 1, ...settings });
    expect(read("models-settings.json")).toEqual({ version: 1, ...models });
    expect(fs.existsSync(pipe)).toBe(false);
    // The path climbs out of config, so this file lies directly in the data root.
    expect(read("../data-version.json")).toMatchObject({ dataVersion: 1, appVersion: "0.1.0" });
    await host.stop();
  }, 90_000);
});
