/*
 * Tests the documents channels from the request a window sends to the envelope it gets back, with
 * the service, the model runs, the picker and the viewer under the test's control. Most tests
 * start a channel host, set its reply or replace a function in the controller's deps, invoke a
 * channel, and then compare the envelope with what was recorded: launches, requests, published
 * statuses, grants and opened files. An empty record matters as much as a full one, since it shows
 * that a refusal came before the service was started. The quit tests also check that closing the
 * app waits for the service to end.
 */
import fs from "node:fs";
import path from "node:path";
import { DOCS_CHANNELS } from "../../common/ipc/docs-channels";
import type { DocsAnswers } from "./docs-answers";
import { DocsError } from "./docs-error";
import { EventEmitter } from "node:events";
import type { ShellApp } from "../../platform/shell-platform";
import { Lifecycle } from "../foundation/lifecycle/lifecycle";
import { DOCS_QUIT_LIMIT_MS, toDocsResult } from "./docs-ipc";
import { DocsRequestError } from "./docs-service-client";
import { SHUTDOWN_TIMEOUT_MS, STOP_GRACE_MS, ServiceError } from "./docs-service-supervisor";
import { EmbeddingError } from "./embedding-model-store";
import { startDocsChannelHost, type DocsChannelHost } from "./testing/docs-channel-host";

let host: DocsChannelHost;
// Closes the host held in the shared variable at that moment. The envelope tests at the top run
// before any host exists, hence the optional call.
afterEach(async () => {
  await host?.close();
});

/** A shell app as far as the quit goes: each quit request asks both stages, either may hold it. */
function quittingApp() {
  const events = new EventEmitter();
  const app = {
    exitCode: null as number | null,
    on: (name: string, listener: (...args: unknown[]) => void) => void events.on(name, listener),
    off: (name: string, listener: (...args: unknown[]) => void) => void events.off(name, listener),
    quit() {
      // The stages run in order and a hold ends the request on the spot: a listener that holds
      // "before-quit" keeps "will-quit" from being emitted. The request is not resumed later, so
      // whoever held it has to call quit() again.
      for (const stage of ["before-quit", "will-quit"]) {
        let held = false;
        // Listeners run synchronously inside emit, so a hold counts only when preventDefault is
        // called before the listener returns. A call made after an await would come too late for
        // the check on the next line.
        events.emit(stage, { preventDefault: () => void (held = true) });
        if (held) return;
      }
      app.exitCode = 0;
    },
  };
  return app;
}

/**
 * A plain Error that differs from others only by its name and message. The envelope table expects
 * "cancelled" for it, and stubAnswers rejects its open question with the same object.
 */
const abort = Object.assign(new Error("The operation was aborted."), { name: "AbortError" });

describe("the documents envelope", () => {
  it.each([
    ["a value", { value: { id: "a" } }, { ok: true, value: { id: "a" } }],
    [
      "a documents error",
      { error: new DocsError("embedding-missing") },
      { ok: false, error: "embedding-missing" },
    ],
    ["a service error", { error: new ServiceError("not-installed") }, { ok: false, error: "not-installed" }],
    ["a reading-model error", { error: new EmbeddingError("offline") }, { ok: false, error: "offline" }],
    [
      "a 404 reply",
      { error: new DocsRequestError(404, "no such library") },
      { ok: false, error: "not-found" },
    ],
    ["a 400 reply", { error: new DocsRequestError(400, "bad name") }, { ok: false, error: "invalid" }],
    ["a 500 reply", { error: new DocsRequestError(500, "HTTP 500") }, { ok: false, error: "generic" }],
    [
      "a time-out",
      { error: new DocsRequestError(0, "GET /v1/indexing timed out") },
      { ok: false, error: "generic" },
    ],
    ["an abort", { error: abort }, { ok: false, error: "cancelled" }],
    [
      "any other error",
      { error: new Error("connect ECONNREFUSED") },
      { ok: false, error: "generic", detail: "connect ECONNREFUSED" },
    ],
    ["a thrown text", { error: "broken" }, { ok: false, error: "generic", detail: "broken" }],
  ])("answers %s", (_label, outcome, envelope) => {
    // Because toEqual treats an undefined key as absent but fails on an extra defined one, the
    // rows without a detail also check that none is sent. For example, the text "no such library"
    // of the 404 must not appear in the envelope.
    expect(toDocsResult(outcome as never)).toEqual(envelope);
  });
});

describe("the documents channels over a stand-in service", () => {
  it("registers the 21 requests, answers the status without starting the service, and publishes every change", async () => {
    host = await startDocsChannelHost();
    // DOCS_CHANNELS also holds channels of other kinds, such as the one on which changes are
    // published; only requests need a handler.
    const requests = Object.values(DOCS_CHANNELS).filter((channel) => channel.kind === "request");
    expect(requests).toHaveLength(21);
    for (const channel of requests) expect(host.ipc.handlers.has(channel.name), channel.name).toBe(true);
    // This channel is checked by its literal name because it is not among the 21. It is there
    // because the host starts with an overridden data root unless told otherwise.
    expect(host.ipc.handlers.has("veldmar:dev:docsViewer")).toBe(true);

    const status = await host.invoke(DOCS_CHANNELS.status);
    expect(status).toEqual({
      ok: true,
      value: {
        service: { state: "stopped" },
        embedding: expect.objectContaining({ state: "missing", progress: null }),
        relevanceThreshold: 0.795,
      },
    });
    // Asking for the status must have no side effect: a window can show the state without causing
    // a launch. The libraries request below is what starts the service.
    expect(host.launches).toHaveLength(0);

    // Starting publishes "starting" and "running"; the reading model's changes are published too.
    expect(await host.invoke(DOCS_CHANNELS.libraries)).toEqual({ ok: true, value: [] });
    expect(host.launches).toHaveLength(1);
    const services = host.statuses().map((sent) => (sent as { service: unknown }).service);
    expect(services).toEqual([{ state: "starting" }, { state: "running", restarted: false }]);
    // Written while the host is already running. The 0.5 expected further down, in place of 0.795,
    // shows that a changed setting takes effect without a restart.
    fs.writeFileSync(
      path.join(host.layout.config, "documents.json"),
      JSON.stringify({ relevanceThreshold: 0.5 }),
    );
    host.placeReadingModel();
    expect((await host.invoke<{ relevanceThreshold: number }>(DOCS_CHANNELS.status)).ok).toBe(true);
    expect(await host.invoke(DOCS_CHANNELS.embeddingDownload)).toMatchObject({
      ok: true,
      value: { embedding: { state: "present" }, relevanceThreshold: 0.5 },
    });

    // An unexpected exit: stopped, then started again.
    host.launches[0].exit(1);
    await vi.waitFor(() => expect(host.launches).toHaveLength(2));
    // The state alone would not prove the restart, since "running" was already published before
    // the exit. The restarted flag, false the first time and true now, tells the two apart.
    await vi.waitFor(() =>
      expect(host.statuses().at(-1)).toMatchObject({ service: { state: "running", restarted: true } }),
    );
    // The full sequence shows that "stopped" was published between the two runs, so a window
    // learns of the exit and does not merely see the service running again.
    expect(host.statuses().map((sent) => (sent as { service: { state: string } }).service.state)).toEqual([
      "starting",
      "running",
      "stopped",
      "starting",
      "running",
    ]);
  });

  it("publishes every step of a reading-model download and import, and answers the status at the end", async () => {
    host = await startDocsChannelHost();
    const download = host.invoke(DOCS_CHANNELS.embeddingDownload);
    // The invoke above returns before the model run exists, so the test waits for it; the lines
    // below need a run to be written to.
    await vi.waitFor(() => expect(host.modelRuns).toHaveLength(1));
    const run = host.modelRuns[0];
    expect(run.args[0]).toBe("fetch-model");
    // The small files are reported as verified first, so they can count towards the overall
    // progress before the large model file begins.
    for (const file of ["config.json", "special_tokens_map.json", "tokenizer_config.json"]) {
      run.line({ event: "verified", file });
    }
    run.line({ event: "progress", file: "model.onnx", received: 200_000_000 });
    // Progress is one fraction for the whole download and not for the current file. With 3 digits,
    // closeTo accepts a difference below 0.0005, so about 0.4099 to 0.4109 passes.
    await vi.waitFor(() =>
      expect(host.statuses().at(-1)).toMatchObject({
        embedding: { state: "downloading", progress: expect.closeTo(0.4104, 3) },
      }),
    );
    // The files have to be in place before the run exits, because the status answered after the
    // exit is expected to find the model present.
    host.placeReadingModel();
    run.exit(0);
    expect(await download).toMatchObject({
      ok: true,
      value: { embedding: { state: "present", progress: null } },
    });
    const states = host.statuses().map((sent) => (sent as { embedding: { state: string } }).embedding.state);
    // Five is one more than the four lines fed above, three verified and one progress, so the
    // state was also published apart from them. Only the first five are compared exactly; the last
    // one is checked on its own, which leaves room for further states in between.
    expect(states.slice(0, 5)).toEqual([
      "downloading",
      "downloading",
      "downloading",
      "downloading",
      "downloading",
    ]);
    expect(states.at(-1)).toBe("present");
    expect(host.launches).toHaveLength(0);
  });

  it("imports the reading model only from a pack folder a host dialog gave", async () => {
    host = await startDocsChannelHost();
    const pack = path.join(host.layout.root, "pack");
    const folder = path.join(pack, "embedding");
    fs.mkdirSync(folder, { recursive: true });
    for (const name of [
      "config.json",
      "model.onnx",
      "special_tokens_map.json",
      "tokenizer.json",
      "tokenizer_config.json",
    ]) {
      fs.writeFileSync(path.join(folder, name), "{}");
    }
    // The pack is complete on disk and the same request succeeds below, so the missing grant is
    // the only reason for this refusal.
    expect(await host.invoke(DOCS_CHANNELS.embeddingImportPack, { folder: pack })).toEqual({
      ok: false,
      error: "invalid",
    });
    // Does what a host dialog does when the user picks the folder. A path that merely arrives in a
    // request gains no such permission.
    host.chosenPaths.grantChosenPath(pack);
    expect(await host.invoke(DOCS_CHANNELS.embeddingImportPack, { folder: pack })).toEqual({
      ok: true,
      value: { imported: true },
    });
    // One run for two requests: the refused import started none. An import checks files that are
    // already there, so "fetch-model" does not appear.
    expect(host.modelRuns.map((run) => run.args[0])).toEqual(["verify-model"]);
    const states = host.statuses().map((sent) => (sent as { embedding: { state: string } }).embedding.state);
    // The list begins with "importing", which shows that the refused request published no status
    // at all.
    expect(states).toEqual(["importing", "present"]);
  });

  it("answers the development viewer channel only with an overridden data root, and never fails", async () => {
    host = await startDocsChannelHost({
      links: {
        // Makes the report fail on purpose. The answer must still be ok and describe a closed
        // viewer, with false and nulls in place of an error envelope.
        viewerReport: () => {
          throw new Error("no viewer");
        },
      },
    });
    expect(await host.invoke("veldmar:dev:docsViewer")).toEqual({
      ok: true,
      value: { open: false, title: null, url: null, page: null, settledPage: null },
    });
    // Closed by hand because the next line overwrites the variable, and afterEach would then close
    // only the second host.
    await host.close();
    host = await startDocsChannelHost({ overridden: false });
    expect(host.ipc.handlers.has("veldmar:dev:docsViewer")).toBe(false);
  });

  // Builds texts one character over a limit: 201 for names and ids, 1001 for paths and 4001 for a
  // search text.
  const long = (n: number) => "x".repeat(n);
  // The rows fail for different reasons. Most are malformed, such as an id with a separator, a
  // page 0 or a page 1.5. A few are well formed but not allowed: "/media/pack" was not given by a
  // dialog, and page 2 of "/docs/a.pdf" has not been given by the service.
  it.each([
    ["createLibrary", undefined],
    ["createLibrary", { name: "  " }],
    ["createLibrary", { name: long(201) }],
    ["createLibrary", { name: 7 }],
    ["createLibrary", "Contracts"],
    ["createLibrary", ["Contracts"]],
    ["renameLibrary", { id: "lib", name: long(201) }],
    ["renameLibrary", { id: long(201), name: "New" }],
    ["renameLibrary", { id: "..", name: "New" }],
    ["renameLibrary", { id: ".", name: "New" }],
    ["deleteLibrary", { id: "../libraries" }],
    ["deleteLibrary", { id: "a/b" }],
    ["deleteLibrary", { id: "a\\b" }],
    ["deleteLibrary", {}],
    ["addFiles", { libraryId: ".." }],
    ["addAttachment", { libraryId: "lib/x", path: "/tmp/a.pdf" }],
    ["removeSource", { libraryId: "lib", path: long(1001) }],
    ["removeSource", { libraryId: "lib", path: "" }],
    ["files", { libraryId: "" }],
    ["rescan", { libraryId: "a/../b" }],
    ["search", { query: long(4001) }],
    ["search", { query: "fee", libraryIds: "lib" }],
    ["search", { query: "fee", libraryIds: ["lib", 3] }],
    ["search", { query: "fee", libraryIds: ["../etc"] }],
    ["ask", { requestId: "../q", question: "What is the fee?" }],
    ["ask", { requestId: "q1", question: "What is the fee?", libraryIds: ["a\\b"] }],
    ["openSource", { path: long(1001) }],
    ["openSource", { path: "/docs/a.pdf", location: { kind: "page", number: 0 } }],
    ["openSource", { path: "/docs/a.pdf", location: { kind: "page", number: 1.5 } }],
    ["openSource", { path: "/docs/a.pdf", location: { kind: "sheet", name: "" } }],
    ["openSource", { path: "/docs/a.pdf", location: { kind: "chapter" } }],
    ["openSource", { path: "/docs/a.pdf", location: "page 2" }],
    ["openSource", { path: "/docs/a.pdf", location: { kind: "page", number: 2 } }],
    ["openSource", { path: "/docs/setup.exe" }],
    ["openSource", { path: "docs/a.pdf" }],
    ["embeddingImportPack", { folder: long(1001) }],
    ["embeddingImportPack", { folder: "/media/pack" }],
  ])("%s refuses %j as invalid before starting the service", async (name, argument) => {
    host = await startDocsChannelHost();
    const channel = DOCS_CHANNELS[name as keyof typeof DOCS_CHANNELS];
    expect(await host.invoke(channel, argument)).toEqual({ ok: false, error: "invalid" });
    // An "invalid" envelope alone could also stem from a 400 reply of the service. With no launch,
    // the refusal must have come from the host's own checks.
    expect(host.launches).toHaveLength(0);
  });

  // Each row gives the channel, its argument, the body the service replies with, the one request
  // expected and the value answered. Ids are encoded into the path: "l?1" becomes "l%3F1", since a
  // bare question mark would start the query string. An unknown status such as "broken" is dropped
  // rather than refused, and only a true boolean asks for a retry, so "true" and 1 are sent as
  // false.
  it.each([
    [
      "libraries",
      undefined,
      { libraries: [{ id: "l1", name: "Contracts" }] },
      ["GET", "/v1/libraries", undefined],
      [{ id: "l1", name: "Contracts" }],
    ],
    [
      "createLibrary",
      { name: "  Contracts " },
      { id: "l1", name: "Contracts" },
      ["POST", "/v1/libraries", { name: "Contracts" }],
      { id: "l1", name: "Contracts" },
    ],
    [
      "renameLibrary",
      { id: "l 1", name: "Deeds" },
      { id: "l 1" },
      ["PATCH", "/v1/libraries/l%201", { name: "Deeds" }],
      { id: "l 1" },
    ],
    [
      "deleteLibrary",
      { id: "l?1" },
      { deleted: true },
      ["DELETE", "/v1/libraries/l%3F1", undefined],
      { deleted: true },
    ],
    [
      "removeSource",
      { libraryId: "l1", path: "/docs" },
      { removed: 2 },
      ["DELETE", "/v1/libraries/l1/sources", { path: "/docs" }],
      { removed: 2 },
    ],
    [
      "files",
      { libraryId: "l1", status: "failed" },
      { files: [] },
      ["GET", "/v1/libraries/l1/files?status=failed", undefined],
      [],
    ],
    [
      "files",
      { libraryId: "l1", status: "broken" },
      { files: [] },
      ["GET", "/v1/libraries/l1/files", undefined],
      [],
    ],
    ["indexing", undefined, { state: "idle" }, ["GET", "/v1/indexing", undefined], { state: "idle" }],
    [
      "rescan",
      { libraryId: "l1", retryFailed: true },
      { queued: 1 },
      ["POST", "/v1/libraries/l1/rescan", { retry_failed: true }],
      { queued: 1 },
    ],
    [
      "rescan",
      { libraryId: "l1", retryFailed: "true" },
      {},
      ["POST", "/v1/libraries/l1/rescan", { retry_failed: false }],
      {},
    ],
    [
      "rescan",
      { libraryId: "l1", retryFailed: 1 },
      {},
      ["POST", "/v1/libraries/l1/rescan", { retry_failed: false }],
      {},
    ],
  ])(
    "%s with %j forwards one request and answers the reply",
    async (name, argument, reply, [method, url, body], value) => {
      host = await startDocsChannelHost();
      host.reply = () => ({ status: 200, body: reply });
      const channel = DOCS_CHANNELS[name as keyof typeof DOCS_CHANNELS];
      expect(await host.invoke(channel, argument)).toEqual({ ok: true, value });
      // The authorization is left out here because it is matched by pattern below. Comparing the
      // whole list also proves that exactly one request was sent.
      expect(host.requests.map(({ method, url, body }) => ({ method, url, body }))).toEqual([
        { method, url, body },
      ]);
      // The token is matched by its shape, 48 lowercase hex digits, and not by a value.
      expect(host.requests[0].authorization).toMatch(/^Bearer [0-9a-f]{48}$/);
    },
  );

  it("pauses and resumes, answering the indexing state read after each", async () => {
    host = await startDocsChannelHost();
    let paused = false;
    // Keeps the paused flag as a service would, so the answers below depend on the order in which
    // the requests arrive.
    host.reply = (request) => {
      if (request.url === "/v1/indexing/pause") paused = true;
      if (request.url === "/v1/indexing/resume") paused = false;
      // The two POST requests get no body. A state in the channel's answer can therefore come only
      // from the GET that follows.
      return { status: 200, body: request.method === "GET" ? { state: "indexing", paused } : undefined };
    };
    expect(await host.invoke(DOCS_CHANNELS.pause)).toEqual({
      ok: true,
      value: { state: "indexing", paused: true },
    });
    expect(await host.invoke(DOCS_CHANNELS.resume)).toEqual({
      ok: true,
      value: { state: "indexing", paused: false },
    });
    // Each read comes after its change. In the opposite order, pausing would answer paused: false.
    expect(host.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      "POST /v1/indexing/pause",
      "GET /v1/indexing",
      "POST /v1/indexing/resume",
      "GET /v1/indexing",
    ]);
  });

  it.each([
    [404, { error: "no such library" }, { ok: false, error: "not-found" }],
    [400, { error: "bad name" }, { ok: false, error: "invalid" }],
    [500, { error: "database locked" }, { ok: false, error: "generic" }],
    [500, undefined, { ok: false, error: "generic" }],
  ])("a service reply %i answers the envelope %j", async (status, body, envelope) => {
    // The same reply is checked on a request that names a library and on one that names nothing,
    // so the mapping is seen to depend on the status code and not on the channel. The service's
    // own error text stays out of the envelope.
    host = await startDocsChannelHost();
    host.reply = () => ({ status, body });
    expect(await host.invoke(DOCS_CHANNELS.deleteLibrary, { id: "l1" })).toEqual(envelope);
    expect(await host.invoke(DOCS_CHANNELS.libraries)).toEqual(envelope);
  });

  it("answers a service that cannot start with the supervisor's code", async () => {
    // The path is absolute and the data root is overridden, so resolveDocsExecutable returns it
    // unchanged; the host does not fall back to another place when nothing is found there.
    host = await startDocsChannelHost({ links: { env: { VELDMAR_DOCS_EXE: "/nowhere/veldmar-docs" } } });
    expect(await host.invoke(DOCS_CHANNELS.libraries)).toEqual({ ok: false, error: "not-installed" });
    expect(host.launches).toHaveLength(0);
    // The failure is published as well as answered, so a window that did not send the request also
    // learns why the service is not running.
    expect(host.statuses().at(-1)).toMatchObject({ service: { state: "failed", error: "not-installed" } });
  });

  describe("search", () => {
    it("refuses before starting the service while the reading model is missing", async () => {
      host = await startDocsChannelHost();
      // The query itself is valid and no reading model has been placed, so the missing model is
      // the only possible cause. It is reported before any launch.
      expect(await host.invoke(DOCS_CHANNELS.search, { query: "fee" })).toEqual({
        ok: false,
        error: "embedding-missing",
      });
      expect(host.launches).toHaveLength(0);
    });

    // Whole numbers from 1 to 50 are taken as they are, and 7.6 is rounded to 8. Anything else
    // falls back to the configured 6 rather than to the nearest bound: 51 asks for 6 and not for
    // 50, and the text "5" is not read as a number.
    it.each([
      [undefined, 6],
      [0, 6],
      [51, 6],
      [7.6, 8],
      [50, 50],
      [1, 1],
      ["5", 6],
      [Number.NaN, 6],
    ])("with limit %j asks for %i passages", async (limit, asked) => {
      host = await startDocsChannelHost();
      host.placeReadingModel();
      host.reply = () => ({ status: 200, body: { found: false, passages: [] } });
      const answer = await host.invoke(DOCS_CHANNELS.search, {
        query: " fee ",
        libraryIds: ["l1", ""],
        limit,
      });
      expect(answer).toEqual({ ok: true, value: { found: false, passages: [] } });
      // The query arrives trimmed, while the empty library id is passed on as it came, in line
      // with what libraryIdsOf accepts.
      expect(host.requests[0].body).toEqual({ query: "fee", library_ids: ["l1", ""], limit: asked });
    });

    it("takes the passage limit from documents.json", async () => {
      host = await startDocsChannelHost();
      host.placeReadingModel();
      // No limit is sent in this request, so the 3 can only come from the file. An absent list of
      // libraries goes out as an empty one.
      fs.writeFileSync(path.join(host.layout.config, "documents.json"), JSON.stringify({ passageLimit: 3 }));
      host.reply = () => ({ status: 200, body: { found: false, passages: [] } });
      await host.invoke(DOCS_CHANNELS.search, { query: "fee" });
      expect(host.requests[0].body).toEqual({ query: "fee", library_ids: [], limit: 3 });
    });
  });

  describe("adding files", () => {
    it("opens the picker once the service runs; a cancelled picker adds nothing", async () => {
      host = await startDocsChannelHost();
      const picks: unknown[] = [];
      // Replacing the function works after the host has started because the controller looks it up
      // in deps at the time of the call. Later tests rely on the same.
      host.controller.deps.pick = async (kind, title) => {
        // Records how many launches there were when the picker opened. The 1 expected below proves
        // the order: the service first, so that the user is not asked to choose files for a
        // service that cannot start.
        picks.push([kind, title, host.launches.length]);
        return null;
      };
      expect(
        await host.invoke(DOCS_CHANNELS.addFiles, { libraryId: "l1", kind: "folder", title: long(300) }),
      ).toEqual({
        ok: true,
        value: { added: [] },
      });
      // A title that is too long is cut and not refused: 300 characters were sent and 200 reach
      // the picker.
      expect(picks).toEqual([["folder", long(200), 1]]);
      // The service was launched, but a null from the picker ends the request before anything is
      // sent to it.
      expect(host.requests).toEqual([]);
    });

    it("grants and adds in one request what the picker chose", async () => {
      host = await startDocsChannelHost();
      // Returns paths only for "files", so the success below also shows that the unknown kind
      // "anything" was read as "files".
      host.controller.deps.pick = async (kind) => (kind === "files" ? ["/docs/a.pdf", "/docs/b.docx"] : null);
      expect(await host.invoke(DOCS_CHANNELS.addFiles, { libraryId: "l1", kind: "anything" })).toEqual({
        ok: true,
        value: { added: ["/docs/a.pdf", "/docs/b.docx"] },
      });
      expect(host.requests.map(({ method, url, body }) => [method, url, body])).toEqual([
        ["POST", "/v1/libraries/l1/sources", { paths: ["/docs/a.pdf", "/docs/b.docx"] }],
      ]);
      // The chosen paths are granted by this very request, because the picker is a host dialog.
      // That is the difference from an attachment, whose path comes from the caller.
      expect(host.chosenPaths.grantedPaths()).toEqual(["/docs/a.pdf", "/docs/b.docx"]);
    });

    it("answers a failing picker as generic with its message", async () => {
      host = await startDocsChannelHost();
      host.controller.deps.pick = async () => {
        throw new Error("the dialog could not open");
      };
      expect(await host.invoke(DOCS_CHANNELS.addFiles, { libraryId: "l1" })).toEqual({
        ok: false,
        error: "generic",
        detail: "the dialog could not open",
      });
    });

    it("adds an attachment only when it is a document a host dialog gave, and grants nothing itself", async () => {
      host = await startDocsChannelHost();
      const dir = path.join(host.layout.root, "chosen");
      // A directory with a document's name: it passes the extension check and must fail because it
      // is no regular file.
      fs.mkdirSync(path.join(dir, "folder.pdf"), { recursive: true });
      const file = (name: string) => path.join(dir, name);
      for (const name of ["notes.pdf", "old.doc", "Report.DOCX"]) fs.writeFileSync(file(name), "x");
      // A real document outside the granted folder, so that only the missing grant can refuse it.
      fs.writeFileSync(path.join(host.layout.root, "elsewhere.pdf"), "x");
      // Granting the folder covers the files in it; no file below is granted by name.
      host.chosenPaths.grantChosenPath(dir);
      // Every entry breaks a rule of its own, in this order: a relative path, an extension that is
      // not taken, a directory, a file that does not exist, a place that was not granted, a
      // network path, and two values that are no text.
      const refused = [
        "chosen/notes.pdf",
        file("old.doc"),
        file("folder.pdf"),
        file("missing.pdf"),
        path.join(host.layout.root, "elsewhere.pdf"),
        `//server/share/notes.pdf`,
        42,
        undefined,
      ];
      for (const candidate of refused) {
        // The second argument of expect names the candidate in a failure, which would otherwise be
        // hard to find inside the loop.
        expect(
          await host.invoke(DOCS_CHANNELS.addAttachment, { libraryId: "l1", path: candidate }),
          String(candidate),
        ).toEqual({
          ok: false,
          error: "invalid",
        });
      }
      // Checked before the accepted files below, because those do start the service.
      expect(host.launches).toHaveLength(0);
      // The second name shows that the case of the extension does not matter.
      for (const name of ["notes.pdf", "Report.DOCX"]) {
        expect(await host.invoke(DOCS_CHANNELS.addAttachment, { libraryId: "l1", path: file(name) })).toEqual(
          {
            ok: true,
            value: { added: [file(name)] },
          },
        );
      }
      expect(host.requests.map((r) => r.body)).toEqual([
        { paths: [file("notes.pdf")] },
        { paths: [file("Report.DOCX")] },
      ]);
      // Still only the folder: adding an attachment uses a permission and does not create one, so
      // a caller cannot widen what it may reach by adding files.
      expect(host.chosenPaths.grantedPaths()).toEqual([dir]);
    });
  });

  describe("opening a source", () => {
    // Sets up two libraries, the first empty and the second holding Contract.pdf, so a lookup that
    // stopped at the first would not find the file. Other.pdf lies beside it on disk but belongs
    // to no library. The reading model is placed because the search needs it.
    async function withLibraryFile(): Promise<string> {
      host = await startDocsChannelHost();
      host.placeReadingModel();
      const file = path.join(host.layout.root, "docs", "Contract.pdf");
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, "%PDF");
      fs.writeFileSync(path.join(host.layout.root, "docs", "Other.pdf"), "%PDF");
      // Answers by address, and anything not listed gets a 404, so an unexpected request shows up
      // as a not-found envelope.
      host.reply = (request) => {
        if (request.url === "/v1/libraries")
          return {
            status: 200,
            body: {
              libraries: [
                { id: "a", name: "A" },
                { id: "b", name: "B" },
              ],
            },
          };
        if (request.url === "/v1/libraries/a/files") return { status: 200, body: { files: [] } };
        if (request.url === "/v1/libraries/b/files")
          return { status: 200, body: { files: [{ id: 1, path: file, status: "indexed" }] } };
        if (request.url === "/v1/search") {
          const passage = {
            text: "The fee is 10 euros.",
            file_name: "Contract.pdf",
            file_path: file,
            heading: null,
            score: 0.9,
          };
          // Page 2 is the one location the service gives for the file, and the tests on pages
          // depend on it.
          return {
            status: 200,
            body: { found: true, passages: [{ ...passage, location: { kind: "page", number: 2 } }] },
          };
        }
        return { status: 404, body: { error: "no" } };
      };
      return file;
    }

    it("opens a library file at its start, and at a page only once the service gave that page", async () => {
      const file = await withLibraryFile();
      // No location means the whole document, which needs no earlier search: being in a library is
      // enough.
      expect(await host.invoke(DOCS_CHANNELS.openSource, { path: file })).toEqual({
        ok: true,
        value: { opened: file },
      });
      const page2 = { kind: "page", number: 2 };
      // The same request is refused here and accepted after the search, so the search is what
      // makes the page known.
      expect(await host.invoke(DOCS_CHANNELS.openSource, { path: file, location: page2 })).toEqual({
        ok: false,
        error: "invalid",
      });
      await host.invoke(DOCS_CHANNELS.search, { query: "fee" });
      expect(await host.invoke(DOCS_CHANNELS.openSource, { path: file, location: page2 })).toEqual({
        ok: true,
        value: { opened: file },
      });
      // Knowing page 2 does not open up the rest of the file: the location has to match exactly,
      // as the key "page:3" differs from "page:2".
      expect(
        await host.invoke(DOCS_CHANNELS.openSource, { path: file, location: { kind: "page", number: 3 } }),
      ).toEqual({
        ok: false,
        error: "invalid",
      });
      // Both refused requests left nothing here, so they ended before the viewer was called.
      expect(host.opened).toEqual([
        { path: file, location: { kind: "document" } },
        { path: file, location: page2 },
      ]);
    });

    it("answers not-found for a file outside every library, even when it exists, and for a library file gone", async () => {
      const file = await withLibraryFile();
      // This file does exist, so the refusal rests on the libraries' rows and not on the disk.
      const other = path.join(path.dirname(file), "Other.pdf");
      expect(await host.invoke(DOCS_CHANNELS.openSource, { path: other })).toEqual({
        ok: false,
        error: "not-found",
      });
      // Now the reverse: the service still lists the file, but it is gone from the disk. Both
      // conditions have to hold before the viewer is called.
      fs.rmSync(file);
      expect(await host.invoke(DOCS_CHANNELS.openSource, { path: file })).toEqual({
        ok: false,
        error: "not-found",
      });
      expect(host.opened).toEqual([]);
    });

    it("answers a viewer failure as generic with its message", async () => {
      const file = await withLibraryFile();
      host.controller.deps.openFile = async () => {
        throw new Error("The system could not open the file.");
      };
      expect(await host.invoke(DOCS_CHANNELS.openSource, { path: file })).toEqual({
        ok: false,
        error: "generic",
        detail: "The system could not open the file.",
      });
    });
  });

  describe("questions", () => {
    function stubAnswers(): { answers: DocsAnswers; cancelled: unknown[]; release: () => void } {
      // Does nothing until a question is open, so cancelling without one is harmless. Each ask
      // puts its own reject in its place.
      let release = () => {};
      const cancelled: unknown[] = [];
      const answers: DocsAnswers = {
        // The promise is left open until release rejects it, so a question lasts exactly as long
        // as the test wants.
        ask: () =>
          new Promise((_resolve, reject) => {
            release = () => reject(abort);
          }),
        cancelAsk: (request) => {
          cancelled.push(request);
          release();
          return { cancelled: true };
        },
        generate: (write) => write(),
        // Recorded as "all", so a test can tell a general stop from a cancel of one question,
        // which records the request itself.
        abortAll: () => {
          cancelled.push("all");
          release();
        },
      };
      // Wrapped in a function so that the call reaches the current release. Returning the variable
      // itself would hand out the first one, which does nothing.
      return { answers, cancelled, release: () => release() };
    }

    it("answers a cancelled question as cancelled, and the quit stops questions, downloads and the service", async () => {
      const stub = stubAnswers();
      host = await startDocsChannelHost({ links: { createAnswers: () => stub.answers } });
      // Starts the service, so the quit has a running process to end as well as an open question.
      await host.invoke(DOCS_CHANNELS.libraries);
      const asked = host.invoke(DOCS_CHANNELS.ask, { requestId: "q1", question: "What is the fee?" });
      await vi.waitFor(() => expect(host.controller.deps.supervisor.state().state).toBe("running"));
      host.quit();
      expect(await asked).toEqual({ ok: false, error: "cancelled" });
      // The question ended through the general stop; a cancel by its id would have recorded the
      // request instead.
      expect(stub.cancelled).toEqual(["all"]);
      await vi.waitFor(() => expect(host.controller.deps.supervisor.state()).toEqual({ state: "stopped" }));
      expect(host.launches[0].hasExited).toBe(true);
    });

    it("joins the host's quit with its stop: the quit waits until the service has ended, within its limit", async () => {
      // Uses the real Lifecycle over an app that can be held, so the whole path is tested: the
      // quit request, the hold, the stop of the service and the renewed quit.
      const shell = { app: quittingApp() };
      const lifecycle = new Lifecycle(shell.app as unknown as ShellApp);
      host = await startDocsChannelHost({ links: { quit: lifecycle } });
      await host.invoke(DOCS_CHANNELS.libraries);
      await vi.waitFor(() => expect(host.controller.deps.supervisor.state().state).toBe("running"));
      // The service takes its time to end once asked.
      const child = host.launches[0];
      // Takes away the listeners on the end of the child's input, so that the child ends only
      // through the exit call below. The listener added next merely notes that the service was
      // asked to stop.
      child.stdin.removeAllListeners("finish");
      let asked = false;
      child.stdin.on("finish", () => void (asked = true));

      shell.app.quit();
      await vi.waitFor(() => expect(asked).toBe(true));
      // Gives a quit that does not wait the time to go through, since the exit code would be null
      // right after the request in any case.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(shell.app.exitCode).toBeNull();
      child.exit(0);
      // The test asks to quit only once and a held request is not resumed by itself, so reaching 0
      // shows that the quit was asked for again after the service had ended.
      await vi.waitFor(() => expect(shell.app.exitCode).toBe(0));
      expect(host.controller.deps.supervisor.state()).toEqual({ state: "stopped" });
    });

    it("holds the quit under its own name for longer than the service's own stop may take", async () => {
      host = await startDocsChannelHost();
      expect(host.quitHolds).toEqual([{ id: "documents", timeoutMs: DOCS_QUIT_LIMIT_MS }]);
      // The polite stop and the grace period can follow one another, so the hold must outlast
      // their sum. With a smaller limit the app could be gone while the service was still being
      // stopped.
      expect(DOCS_QUIT_LIMIT_MS).toBeGreaterThan(SHUTDOWN_TIMEOUT_MS + STOP_GRACE_MS);
    });

    it("passes cancelAsk through to the answers", async () => {
      const stub = stubAnswers();
      host = await startDocsChannelHost({ links: { createAnswers: () => stub.answers } });
      // No question is open here, so the value can only be what the answers object returned,
      // handed on unchanged in the envelope.
      expect(await host.invoke(DOCS_CHANNELS.cancelAsk, { requestId: "q9" })).toEqual({
        ok: true,
        value: { cancelled: true },
      });
    });
  });
});
