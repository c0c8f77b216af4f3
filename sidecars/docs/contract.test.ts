// The documents service's contract, checked against the executable by its command line: the
// ready line, the Bearer secret, every endpoint with its replies and errors, indexing the fixture
// folder, exit on closed standard input, a kill mid-index, and manifest.sqlite's version row.
// Runs against VELDMAR_DOCS_EXE when set, else the built bin/veldmar-docs.
import Database from "better-sqlite3";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { PAGE_TWO_SENTENCE, writeFixtureFolder, type FixtureFile } from "./testing/fixtures.js";
import {
  docsExe,
  request,
  runCommand,
  startDocs,
  tempDir,
  until,
  type RunningDocs,
} from "./testing/harness.js";
import { writeTinyModel } from "./testing/tiny-model.js";

const root = tempDir("contract");
const modelDir = writeTinyModel(path.join(root, "models", "embedding", "multilingual-e5-small"));
const dataDir = path.join(root, "data", "documents");
/**
 * The space in the folder's name sends such paths through adding, listing, searching and removing.
 */
const fixtureDir = path.join(root, "Library files");
/**
 * Both are filled in by `beforeAll`, after the `describe` bodies have run, so they may be read
 * inside tests and hooks but not while test tables are built.
 */
let expected: FixtureFile[];
let docs: RunningDocs;

beforeAll(async () => {
  docsExe();
  expected = writeFixtureFolder(fixtureDir);
  // The score check in the PDF search below relies on this 0.3; change the two together.
  docs = await startDocs({ dataDir, modelDir, threshold: "0.3" });
}, 180_000);

afterAll(async () => {
  // `docs` is still undefined when `beforeAll` failed before the service was up.
  await docs?.stop();
});

/**
 * Polls until the service is idle with no file pending, and hands back that last state so callers
 * can check its counts. Tests call it after changing sources, because the replies to those changes
 * do not wait for indexing.
 */
async function settled(d: RunningDocs): Promise<any> {
  return until(
    async () => {
      const state = (await d.call("GET", "/v1/indexing")).body;
      return state.state === "idle" && state.pending_files === 0 ? state : null;
    },
    "indexing to settle",
    60_000,
  );
}

describe("command lines", () => {
  // Leaves out the threshold on purpose: alone it is a usage error, and the other cases append a
  // threshold to get past that point. The paths need not lead anywhere, as parsing does not touch
  // the disk.
  const serve = ["serve", "--data-dir", root, "--model-dir", modelDir, "--onnxruntime", "/x/onnxruntime.dll"];
  test.concurrent.each([
    ["no command", []],
    ["an unknown command", ["index"]],
    ["serve without a threshold", serve],
    ["a threshold above 1", [...serve, "--relevance-threshold", "1.5"]],
    ["a threshold that is not a number", [...serve, "--relevance-threshold", "high"]],
    ["an unknown flag", [...serve, "--relevance-threshold", "0.5", "--port", "80"]],
    [
      "fetch-model from plain http",
      ["fetch-model", "--model-dir", root, "--onnxruntime", "x", "--source", "http://a"],
    ],
    ["verify-model without a folder", ["verify-model", "--onnxruntime", "x"]],
  ])("%s: usage on stderr, exit 2", async (_label, args) => {
    // The secret is set so that the arguments are the one thing wrong; a missing secret would end
    // with exit code 1 instead of 2.
    const r = await runCommand(args as string[], { VELDMAR_DOCS_SECRET: "x" });
    expect(r.code).toBe(2);
    expect(r.stderr).toContain("usage: veldmar-docs");
    expect(r.stdout).toBe("");
  });

  test.concurrent.each([
    ["missing", undefined],
    ["blank", "  "],
  ])("serve with a %s secret: exit 1 before listening", async (_label, secret) => {
    // The command line is complete here, so the failure can come from the secret alone. The blank
    // case shows that spaces do not count as one.
    const r = await runCommand([...serve, "--relevance-threshold", "0.5"], { VELDMAR_DOCS_SECRET: secret });
    expect(r.code).toBe(1);
    expect(r.stderr).toContain("VELDMAR_DOCS_SECRET is required");
    expect(r.stdout).toBe("");
  });
});

describe("the Bearer secret", () => {
  // The unknown path and the library `x` must answer 401 as well, not 404, so a caller without the
  // secret cannot learn what exists. The shutdown entry must be refused too, or the shared service
  // would be gone for the tests that follow.
  const endpoints: [string, string][] = [
    ["GET", "/v1/health"],
    ["GET", "/v1/libraries"],
    ["POST", "/v1/libraries"],
    ["GET", "/v1/indexing"],
    ["POST", "/v1/indexing/pause"],
    ["POST", "/v1/search"],
    ["DELETE", "/v1/libraries/x"],
    ["POST", "/v1/shutdown"],
    ["GET", "/v1/unknown"],
  ];
  test.each(endpoints)("%s %s answers 401 without the right secret", async (method, p) => {
    // In order: no header, an empty one, the scheme without a secret, the secret with one
    // character too many, the wrong scheme, and the secret without a scheme.
    for (const auth of [
      undefined,
      "",
      "Bearer ",
      `Bearer ${docs.secret}x`,
      `Basic ${docs.secret}`,
      docs.secret,
    ]) {
      const reply = await request(docs.port, null, method, p, undefined, auth);
      expect(reply.status).toBe(401);
      expect(typeof reply.body.error).toBe("string");
    }
  });

  test("the right secret is let in, and the secret never shows in the log", async () => {
    expect((await docs.call("GET", "/v1/health")).status).toBe(200);
    // The refused requests above carried the secret in malformed headers, so a log that echoed
    // rejected headers would show up here.
    expect(docs.stderr()).not.toContain(docs.secret);
  });
});

describe("libraries and their errors", () => {
  test("create, list, rename, delete", async () => {
    const made = await docs.call("POST", "/v1/libraries", { name: "  Letters  " });
    expect(made.status).toBe(200);
    // The name is sent with spaces around it and comes back trimmed.
    expect(made.body).toMatchObject({ id: expect.any(String), name: "Letters" });
    const id = made.body.id;
    expect((await docs.call("GET", "/v1/libraries")).body.libraries).toContainEqual({ id, name: "Letters" });
    const renamed = await docs.call("PATCH", `/v1/libraries/${encodeURIComponent(id)}`, { name: "Post" });
    expect(renamed).toMatchObject({ status: 200, body: { id, name: "Post" } });
    expect((await docs.call("DELETE", `/v1/libraries/${id}`)).status).toBe(200);
    expect((await docs.call("GET", "/v1/libraries")).body.libraries.map((l: any) => l.id)).not.toContain(id);
  });

  // The 404 cases carry well-formed bodies, so the unknown id is the one thing wrong with them.
  // The numbers sit at the edges that must be refused: a name of 201 characters, and search limits
  // of 0 and 51.
  test.each([
    ["a library without a name", "POST", "/v1/libraries", {}, 400],
    ["a name too long", "POST", "/v1/libraries", { name: "n".repeat(201) }, 400],
    ["renaming an unknown library", "PATCH", "/v1/libraries/nope", { name: "x" }, 404],
    ["deleting an unknown library", "DELETE", "/v1/libraries/nope", undefined, 404],
    ["sources of an unknown library", "POST", "/v1/libraries/nope/sources", { paths: ["/tmp"] }, 404],
    ["files of an unknown library", "GET", "/v1/libraries/nope/files", undefined, 404],
    ["a rescan of an unknown library", "POST", "/v1/libraries/nope/rescan", { retry_failed: false }, 404],
    [
      "a search of an unknown library",
      "POST",
      "/v1/search",
      { query: "x", library_ids: ["nope"], limit: 3 },
      404,
    ],
    ["a search without a query", "POST", "/v1/search", { query: " ", library_ids: [], limit: 3 }, 400],
    ["a search with limit 0", "POST", "/v1/search", { query: "x", library_ids: [], limit: 0 }, 400],
    ["a search with limit 51", "POST", "/v1/search", { query: "x", library_ids: [], limit: 51 }, 400],
    [
      "a search with ids that are not texts",
      "POST",
      "/v1/search",
      { query: "x", library_ids: [1], limit: 3 },
      400,
    ],
    ["an unknown path", "GET", "/v1/nothing", undefined, 404],
    ["a method a path does not take", "PUT", "/v1/libraries", { name: "x" }, 405],
  ])("%s answers %s… with an error text", async (_label, method, p, body, status) => {
    const reply = await docs.call(method, p, body);
    expect(reply.status).toBe(status);
    expect(typeof reply.body.error).toBe("string");
  });

  test("bad bodies of a real library are refused and change nothing", async () => {
    const id = (await docs.call("POST", "/v1/libraries", { name: "Checks" })).body.id;
    const cases: [string, string, unknown][] = [
      ["POST", `/v1/libraries/${id}/sources`, { paths: ["relative/path"] }],
      ["POST", `/v1/libraries/${id}/sources`, { paths: [path.join(root, "missing-folder")] }],
      ["POST", `/v1/libraries/${id}/sources`, { paths: "not a list" }],
      ["DELETE", `/v1/libraries/${id}/sources`, { path: 7 }],
      ["GET", `/v1/libraries/${id}/files?status=broken`, undefined],
      ["POST", `/v1/libraries/${id}/rescan`, { retry_failed: "yes" }],
    ];
    for (const [method, p, body] of cases) expect((await docs.call(method, p, body)).status).toBe(400);
    // Sent with `http.request` directly because the body has to be broken JSON. The secret and
    // content type are right, so the 400 can only be about the body.
    const notJson = await new Promise<number>((resolve) => {
      const req = http.request(
        {
          host: "127.0.0.1",
          port: docs.port,
          method: "POST",
          path: "/v1/libraries",
          headers: { Authorization: `Bearer ${docs.secret}`, "Content-Type": "application/json" },
        },
        (res) => {
          // Draining the unread reply lets it end and frees its connection.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.end("{not json");
    });
    expect(notJson).toBe(400);
    // A well-formed path that is not a source of this library is 404, unlike the malformed `path:
    // 7` above, which is 400.
    expect((await docs.call("DELETE", `/v1/libraries/${id}/sources`, { path: "/not/a/source" })).status).toBe(
      404,
    );
    // An empty list shows that none of the refused sources was partly added.
    expect((await docs.call("GET", `/v1/libraries/${id}/files`)).body).toEqual({ files: [] });
    await docs.call("DELETE", `/v1/libraries/${id}`);
  });
});

describe("indexing the fixture folder", () => {
  let id: string;
  // The tests in this block share one indexed library and depend on their order: those that count
  // or search the fixtures must come before the one that removes the folder.
  beforeAll(async () => {
    id = (await docs.call("POST", "/v1/libraries", { name: "Port" })).body.id;
    const added = await docs.call("POST", `/v1/libraries/${id}/sources`, { paths: [fixtureDir] });
    expect(added.status).toBe(200);
    await settled(docs);
  }, 90_000);

  test("each file ends with its expected status and reason; the counts agree", async () => {
    const files = (await docs.call("GET", `/v1/libraries/${id}/files`)).body.files;
    // Sorting both sides leaves the listing's order open while still catching a missing, extra or
    // repeated file.
    expect(files.map((f: any) => path.basename(f.path)).sort()).toEqual(expected.map((f) => f.name).sort());
    for (const want of expected) {
      const row = files.find((f: any) => path.basename(f.path) === want.name);
      expect(row, want.name).toMatchObject({
        id: expect.any(Number),
        path: path.join(fixtureDir, want.name),
      });
      expect(row.status, want.name).toBe(want.status);
      // The expected reason is a fragment looked up in lower-cased text, so fixtures must give it
      // in lower case. A file with no expected reason must not carry one at all.
      if (want.reason) expect(row.reason.toLowerCase(), want.name).toContain(want.reason);
      else expect(row.reason, want.name).toBeUndefined();
    }
    const state = (await docs.call("GET", "/v1/indexing")).body;
    // Counts come from the fixture list, so a new fixture changes the expected numbers by itself.
    const count = (status: string) => expected.filter((f) => f.status === status).length;
    expect(state).toMatchObject({ state: "idle", paused: false, pending_files: 0, current_file: null });
    expect(state.libraries.find((l: any) => l.id === id)).toEqual({
      id,
      name: "Port",
      files: { pending: 0, indexed: count("indexed"), failed: count("failed"), skipped: count("skipped") },
    });
    for (const status of ["indexed", "failed", "skipped", "pending"]) {
      const listed = (await docs.call("GET", `/v1/libraries/${id}/files?status=${status}`)).body.files;
      expect(listed.length).toBe(count(status));
    }
  });

  test("the best hit of a question on page 2 of the PDF is that page", async () => {
    const reply = await docs.call("POST", "/v1/search", {
      query: "How many containers does the harbour crane lift?",
      library_ids: [id],
      limit: 5,
    });
    expect(reply.status).toBe(200);
    expect(reply.body.found).toBe(true);
    const best = reply.body.passages[0];
    expect(best).toMatchObject({
      file_name: "report.pdf",
      file_path: path.join(fixtureDir, "report.pdf"),
      location: { kind: "page", number: 2 },
    });
    expect(best.text).toContain(PAGE_TWO_SENTENCE);
    expect(best).toHaveProperty("heading");
    // Strictly above the 0.3 the service was started with, so a passage at or below the threshold
    // does not pass as the best hit.
    expect(best.score).toBeGreaterThan(0.3);
    expect(best.score).toBeLessThanOrEqual(1);
  });

  test("slides and sheets come back with their locations", async () => {
    const tides = (
      await docs.call("POST", "/v1/search", { query: "high water tides", library_ids: [id], limit: 1 })
    ).body.passages[0];
    expect(tides).toMatchObject({ file_name: "briefing.pptx", location: { kind: "slide", number: 2 } });
    // An empty `library_ids` does not mean "search nothing": the hit is expected from this block's
    // library although its id is not given.
    const pilot = (
      await docs.call("POST", "/v1/search", { query: "Mara Lindqvist pilot", library_ids: [], limit: 1 })
    ).body.passages[0];
    expect(pilot).toMatchObject({ file_name: "tonnage.xlsx", location: { kind: "sheet", name: "Staff" } });
  });

  test("pause and resume answer and show in the indexing state", async () => {
    expect((await docs.call("POST", "/v1/indexing/pause")).status).toBe(200);
    expect((await docs.call("GET", "/v1/indexing")).body.paused).toBe(true);
    // Resuming also puts the shared service back to work; the tests below wait for indexing to
    // settle.
    expect((await docs.call("POST", "/v1/indexing/resume")).status).toBe(200);
    expect((await docs.call("GET", "/v1/indexing")).body.paused).toBe(false);
  });

  test("a rescan with retry_failed reads the failed file again and keeps the others", async () => {
    const reply = await docs.call("POST", `/v1/libraries/${id}/rescan`, { retry_failed: true });
    expect(reply.status).toBe(200);
    const state = await settled(docs);
    // The broken fixture fails on a second reading too, so the count settles at 1 again.
    expect(state.libraries.find((l: any) => l.id === id).files.failed).toBe(1);
  });

  test("removing the folder as a source takes its files out of the library and of search", async () => {
    // Puts `notice.html` into two libraries at once. Removing the folder from the first must not
    // take the file from the second.
    const other = (await docs.call("POST", "/v1/libraries", { name: "Other" })).body.id;
    await docs.call("POST", `/v1/libraries/${other}/sources`, {
      paths: [path.join(fixtureDir, "notice.html")],
    });
    await settled(docs);
    const removed = await docs.call("DELETE", `/v1/libraries/${id}/sources`, { path: fixtureDir });
    expect(removed.status).toBe(200);
    // The removal is checked after settling, so files still being taken out do not blur the
    // result.
    await settled(docs);
    expect((await docs.call("GET", `/v1/libraries/${id}/files`)).body).toEqual({ files: [] });
    const hits = await docs.call("POST", "/v1/search", {
      query: "harbour crane museum ship",
      library_ids: [],
      limit: 10,
    });
    // The search covers every library, so exactly one hit means the folder's other files are gone
    // and the shared file is not listed twice.
    expect(hits.body.passages.map((p: any) => p.file_name)).toEqual(["notice.html"]);
  });

  test("manifest.sqlite holds the version row the host reads", () => {
    // `fileMustExist` makes a missing file an error rather than a new, empty database; read-only
    // access keeps the test from changing what the running service uses.
    const db = new Database(path.join(dataDir, "manifest.sqlite"), { readonly: true, fileMustExist: true });
    try {
      const row = db.prepare("SELECT value AS v FROM meta WHERE key = 'schema_version'").get() as {
        v: unknown;
      };
      // `Number` accepts the version whether it is stored as text or as an integer.
      expect(Number(row.v)).toBe(1);
    } finally {
      db.close();
    }
  });
});

describe("the process", () => {
  test("exits when its standard input closes", async () => {
    // These tests end the process they check, so each starts its own on a fresh data folder and
    // leaves the shared one running.
    const own = await startDocs({ dataDir: tempDir("stdin"), modelDir });
    own.child.stdin!.end();
    // The race turns a process that stays alive into the readable value "hung" after 10 seconds.
    const exit = await Promise.race([own.exited, new Promise((r) => setTimeout(() => r("hung"), 10_000))]);
    expect(exit).toEqual({ code: 0, signal: null });
  });

  test("POST /v1/shutdown answers and then the process exits", async () => {
    const own = await startDocs({ dataDir: tempDir("shutdown"), modelDir });
    expect((await own.call("POST", "/v1/shutdown")).status).toBe(200);
    expect(await own.exited).toEqual({ code: 0, signal: null });
  });

  test("a kill -9 in the middle of indexing leaves manifest.sqlite whole and the next start goes on", async () => {
    const data = tempDir("kill");
    const folder = tempDir("many");
    // Enough files that indexing can be caught halfway, with some done and some waiting.
    for (let i = 0; i < 400; i++)
      fs.writeFileSync(
        path.join(folder, `note-${String(i).padStart(3, "0")}.txt`),
        `Note ${i} about tides.\n`.repeat(40),
      );
    const first = await startDocs({ dataDir: data, modelDir });
    const id = (await first.call("POST", "/v1/libraries", { name: "Many" })).body.id;
    await first.call("POST", `/v1/libraries/${id}/sources`, { paths: [folder] });
    const during = await until(async () => {
      const state = (await first.call("GET", "/v1/indexing")).body;
      const files = state.libraries[0].files;
      // All three conditions place the kill in the middle of the work: several files stored,
      // others waiting, one being read. `libraries[0]` is the only library, as the data folder is
      // new.
      return files.indexed > 5 && files.pending > 0 && state.current_file ? state : null;
    }, "indexing under way");
    expect(during.state).toBe("indexing");
    expect(during.current_file.startsWith(folder)).toBe(true);
    expect(during.pending_files).toBe(during.libraries[0].files.pending);
    // SIGKILL cannot be caught, so the service gets no chance to finish a write or close its
    // database.
    first.child.kill("SIGKILL");
    // The old process must be gone before the test opens its database and a second one starts on
    // the same folder.
    await first.exited;

    // Opened with write access, unlike the other checks, because SQLite may have to recover from a
    // journal the kill left behind.
    const db = new Database(path.join(data, "manifest.sqlite"));
    expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
    db.close();

    const second = await startDocs({ dataDir: data, modelDir });
    try {
      const state = await settled(second);
      // The file being read at the kill, if one was, is failed rather than read again.
      const { indexed, failed, pending, skipped } = state.libraries[0].files;
      // Every file must be accounted for: 400 indexed, or 399 indexed and 1 failed.
      expect({ pending, skipped, all: indexed + failed }).toEqual({ pending: 0, skipped: 0, all: 400 });
      expect(failed).toBeLessThanOrEqual(1);
      const check = new Database(path.join(data, "manifest.sqlite"), { readonly: true });
      // One row per file that has passages, with `ok` 1 when no ordinal repeats. A file stored
      // partly before the kill and again afterwards could hold ordinals 0, 0, 1: two distinct
      // among three rows, so `ok` is 0.
      const perFile = check
        .prepare("SELECT COUNT(DISTINCT ordinal) = COUNT(*) AS ok FROM passages GROUP BY file_id")
        .all() as { ok: number }[];
      check.close();
      // As many groups as indexed files: a failed file must leave no passages behind.
      expect(perFile.length).toBe(indexed);
      expect(perFile.every((r) => r.ok === 1)).toBe(true);
    } finally {
      // `afterAll` stops the shared service alone, so this one has to be stopped here even when a
      // check fails.
      await second.stop();
    }
  }, 90_000);
});
