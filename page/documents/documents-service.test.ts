/*
 * Exercises the documents service against a fake host bridge, with no real host process. Each test
 * scripts replies per channel, builds a service on `host.bridge`, acts on it, then checks both the
 * store's view and the exact calls the host recorded. Replies can be swapped between steps through
 * `host.answers`, and `host.calls` is emptied in place when only later calls matter. Polling tests
 * install fake timers before the first refresh, because the service arms its timer at the end of
 * one. The groups go from the view and its refresh, through polling and the user's operations, to
 * questions and their cancelling.
 */
import { registerRunningJob } from "../kit/services";
import { createDocumentsService, DOCS_POLL_MS } from "./documents-service";
import {
  deferred,
  docsStatus,
  failed,
  fakeDocsHost,
  fileRow,
  indexedLibrary,
  indexingState,
  ok,
  type DocsHostAnswer,
} from "./testing/fake-docs-host";

/**
 * The channel names are written out as literals instead of being read from `DOCS_CHANNELS`, so
 * changing a name there makes these tests fail.
 */
const STATUS = "veldmar:docs:status";
const INDEXING = "veldmar:docs:indexing";
const FILES = "veldmar:docs:files";
const CHANGED = "veldmar:docs:statusChanged";

/**
 * `as const` keeps the state as the literal "running" instead of widening it to string.
 */
const running = { state: "running", restarted: false } as const;

/** A quiet host: a running service, a present reading model, one idle library. */
function quietHost(answers: Record<string, DocsHostAnswer> = {}) {
  // The caller's answers are spread last, so a test overrides just the channels it cares about and
  // keeps the quiet replies for the rest.
  return fakeDocsHost({
    [STATUS]: ok(docsStatus()),
    [INDEXING]: ok(indexingState([indexedLibrary("a", "Alpha", { indexed: 2 })])),
    [FILES]: ok([]),
    ...answers,
  });
}

/**
 * Each recorded call is a pair of channel and argument; this keeps the channels in call order, for
 * tests where the sequence matters and the arguments do not.
 */
const channels = (host: ReturnType<typeof fakeDocsHost>) => host.calls.map(([channel]) => channel);

// Fake timers and the stubbed global bridge would otherwise carry over into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("the documents view", () => {
  it("reads status, indexing and status again, and lists the libraries with the readiness", async () => {
    // Two indexed files and one failed file give the expected total of 3, and the paused flag of
    // the indexing state ends up in the readiness, not in the library.
    const host = quietHost({
      [INDEXING]: ok(
        indexingState([indexedLibrary("a", "Alpha", { indexed: 2, failed: 1 })], { paused: true }),
      ),
    });
    const service = createDocumentsService(host.bridge);
    // Before the first refresh the view has no readiness at all, so readers of the store must cope
    // with its absence.
    expect(service.store.get()).toEqual({ libraries: [], files: {} });
    await service.refresh();
    // The status is asked for on both sides of the indexing call; the second reading is what gets
    // combined with the fresh paused flag.
    expect(channels(host)).toEqual([STATUS, INDEXING, STATUS]);
    expect(service.store.get()).toEqual({
      libraries: [{ id: "a", name: "Alpha", state: "idle", total: 3, indexed: 2, failed: 1, skipped: 0 }],
      files: {},
      readiness: {
        service: "ready",
        serviceError: null,
        model: "present",
        modelProgress: null,
        modelError: null,
        modelSize: 487_352_503,
        paused: true,
      },
    });
  });

  it("stops after the status when the service has failed: no libraries, the failure shown", async () => {
    const host = quietHost({ [STATUS]: ok(docsStatus({ state: "failed", error: "service-start-failed" })) });
    const service = createDocumentsService(host.bridge);
    await service.refresh();
    // A single call proves the early return: the indexing channel is not asked once the status
    // says the service has failed.
    expect(channels(host)).toEqual([STATUS]);
    expect(service.store.get().libraries).toEqual([]);
    expect(service.store.get().readiness).toMatchObject({
      service: "failed",
      serviceError: "service-start-failed",
    });
  });

  it("passes a failed refresh to its caller and keeps the last good view", async () => {
    const host = quietHost();
    const service = createDocumentsService(host.bridge);
    await service.refresh();
    const before = service.store.get().libraries;
    // Answers are looked up when a call arrives, so replacing one here changes the next refresh of
    // the service already built.
    host.answers[INDEXING] = failed("service-start-failed");
    await expect(service.refresh()).rejects.toMatchObject({
      name: "DocsCallError",
      code: "service-start-failed",
    });
    // `toBe` compares identity: the indexing call rejects before the libraries are written, so the
    // very same array must still be in the store.
    expect(service.store.get().libraries).toBe(before);
  });

  it("loads a watched library's files, showing the pending file being read as reading in any letter case", async () => {
    // The current file differs from row 1 only in letter case, so it must still match. Row 2 is
    // pending too but is not the current file, and row 3 shows that a failure carries its reason.
    const host = quietHost({
      [INDEXING]: ok(
        indexingState([indexedLibrary("a", "Alpha", { pending: 2, failed: 1 })], {
          state: "indexing",
          pending_files: 2,
          current_file: "c:\\docs\\ONE.pdf",
        }),
      ),
      [FILES]: ok([
        fileRow(1, "C:\\Docs\\One.pdf", "pending"),
        fileRow(2, "C:\\Docs\\Two.pdf", "pending"),
        fileRow(3, "C:\\Docs\\scan.pdf", "failed", "no text"),
      ]),
    });
    const service = createDocumentsService(host.bridge);
    // The refresh has to come first, because `loadFiles` takes the current file from the indexing
    // state that the last refresh stored.
    await service.refresh();
    await service.loadFiles!("a");
    expect(host.callsTo(FILES)).toEqual([{ libraryId: "a" }]);
    expect(service.store.get().files.a).toEqual([
      { id: "1", name: "One.pdf", path: "C:\\Docs\\One.pdf", status: "indexing" },
      { id: "2", name: "Two.pdf", path: "C:\\Docs\\Two.pdf", status: "pending" },
      { id: "3", name: "scan.pdf", path: "C:\\Docs\\scan.pdf", status: "failed", reason: "no text" },
    ]);
    // The host still reports indexing, so the refresh armed a real timer; disposing clears it
    // before the test ends.
    service.dispose!();
  });

  it("reloads the files of watched libraries that are busy or not yet loaded, not of idle loaded ones", async () => {
    const host = quietHost({
      [INDEXING]: ok(
        indexingState([
          indexedLibrary("idle", "Idle", { indexed: 1 }),
          indexedLibrary("busy", "Busy", { pending: 1 }),
        ]),
      ),
    });
    const service = createDocumentsService(host.bridge);
    // Loading files is what makes a library watched. Both lists are now present, so only a
    // library's state can cause another load.
    await service.loadFiles!("idle");
    await service.loadFiles!("busy");
    // Emptying the array in place drops the calls made during set-up, so that the next check sees
    // the refresh alone.
    host.calls.length = 0;
    await service.refresh();
    expect(host.callsTo(FILES)).toEqual([{ libraryId: "busy" }]);

    // A watched library that the host no longer lists is not asked for again.
    host.answers[INDEXING] = ok(indexingState([indexedLibrary("idle", "Idle", { indexed: 1 })]));
    // Asking for the vanished library would now fail and make the refresh reject, so a needless
    // request could not pass unnoticed.
    host.answers[FILES] = (argument: unknown) =>
      (argument as { libraryId: string }).libraryId === "busy" ? failed("not-found") : ok([]);
    // The first refresh drops "busy" from the watched set and the second confirms it stays
    // dropped; the record still holds just the one earlier request.
    await service.refresh();
    await service.refresh();
    expect(host.callsTo(FILES)).toEqual([{ libraryId: "busy" }]);
    service.dispose!();
  });
  it("loads a watched library's files once more when its reading has ended, then leaves them", async () => {
    const host = quietHost({
      [INDEXING]: ok(
        indexingState([indexedLibrary("a", "Alpha", { pending: 1, indexed: 1 })], {
          state: "indexing",
          pending_files: 1,
          current_file: "C:\\Docs\\Two.pdf",
        }),
      ),
      [FILES]: ok([fileRow(1, "C:\\Docs\\One.pdf", "indexed"), fileRow(2, "C:\\Docs\\Two.pdf", "pending")]),
    });
    const service = createDocumentsService(host.bridge);
    // No indexing state is known at this point, so row 2 first loads as pending. The refresh that
    // follows learns the current file and reloads the rows, which turns it into "indexing".
    await service.loadFiles!("a");
    await service.refresh();
    expect(service.store.get().files.a.map((file) => file.status)).toEqual(["indexed", "indexing"]);

    host.answers[INDEXING] = ok(indexingState([indexedLibrary("a", "Alpha", { indexed: 2 })]));
    host.answers[FILES] = ok([
      fileRow(1, "C:\\Docs\\One.pdf", "indexed"),
      fileRow(2, "C:\\Docs\\Two.pdf", "indexed"),
    ]);
    host.calls.length = 0;
    // The library was busy in the previous view and is idle in this one, and that change alone
    // triggers the final load. Without it row 2 would stay on "indexing" in the view.
    await service.refresh();
    expect(host.callsTo(FILES)).toEqual([{ libraryId: "a" }]);
    expect(service.store.get().files.a.map((file) => file.status)).toEqual(["indexed", "indexed"]);
    // Both the previous and the current view now say idle, so the count of file requests stays at
    // one.
    await service.refresh();
    expect(host.callsTo(FILES)).toEqual([{ libraryId: "a" }]);
    service.dispose!();
  });
});

describe("the status poll", () => {
  // A complete refresh reads the status twice, so the counts below go up in steps of two.
  const statusCalls = (host: ReturnType<typeof fakeDocsHost>) => host.callsTo(STATUS).length;

  // Each row makes one condition for polling true while the others stay quiet. In the last row it
  // is the 3 pending files that count, since "waiting_for_model" is not a busy state by itself.
  it.each([
    ["the service starts", docsStatus({ state: "starting" }), indexingState()],
    ["the reading model downloads", docsStatus(running, { state: "downloading" }), indexingState()],
    ["the reading model is copied in", docsStatus(running, { state: "importing" }), indexingState()],
    ["files are being scanned", docsStatus(), indexingState([], { state: "scanning" })],
    ["files are being read", docsStatus(), indexingState([], { state: "indexing" })],
    [
      "files wait to be read",
      docsStatus(),
      indexingState([], { state: "waiting_for_model", pending_files: 3 }),
    ],
  ])(
    "refreshes every 1.5 s while %s and stops once all is quiet",
    async (_case, busyStatus, busyIndexing) => {
      // The fake clock must be in place before the refresh, or the poll would be armed on the real
      // one.
      vi.useFakeTimers();
      const host = quietHost({ [STATUS]: ok(busyStatus), [INDEXING]: ok(busyIndexing) });
      const service = createDocumentsService(host.bridge);
      await service.refresh();
      expect(statusCalls(host)).toBe(2);
      // At 1499 ms nothing may have happened yet; the one further millisecond reaches the interval
      // and brings the count from 2 to 4.
      await vi.advanceTimersByTimeAsync(DOCS_POLL_MS - 1);
      expect(statusCalls(host)).toBe(2);
      await vi.advanceTimersByTimeAsync(1);
      expect(statusCalls(host)).toBe(4);
      await vi.advanceTimersByTimeAsync(DOCS_POLL_MS);
      expect(statusCalls(host)).toBe(6);

      // The timer armed by the last busy refresh still fires once, taking the count from 6 to 8.
      // That refresh finds everything quiet and arms no other, so ten more intervals add nothing.
      host.answers[STATUS] = ok(docsStatus());
      host.answers[INDEXING] = ok(indexingState());
      await vi.advanceTimersByTimeAsync(DOCS_POLL_MS);
      expect(statusCalls(host)).toBe(8);
      await vi.advanceTimersByTimeAsync(DOCS_POLL_MS * 10);
      expect(statusCalls(host)).toBe(8);
    },
  );

  it("does not poll when quiet, keeps polling through failed refreshes, and stops when disposed", async () => {
    vi.useFakeTimers();
    const host = quietHost();
    const service = createDocumentsService(host.bridge);
    await service.refresh();
    await vi.advanceTimersByTimeAsync(DOCS_POLL_MS * 3);
    // The three calls are the one explicit refresh: status, indexing, status.
    expect(host.calls).toHaveLength(3);

    host.answers[INDEXING] = ok(indexingState([], { state: "indexing" }));
    await service.refresh();
    // A failing indexing call leaves the last good state, "indexing", in the service. It therefore
    // still counts as busy and the poll is armed again after each failure.
    host.answers[INDEXING] = failed("generic");
    await vi.advanceTimersByTimeAsync(DOCS_POLL_MS * 2);
    // Two failed polls (status, then the failing indexing call), and the timer still armed.
    expect(host.calls).toHaveLength(6 + 4);
    // The host answers well again before the disposal, so the silence afterwards comes from
    // `dispose` and not from failing calls.
    host.answers[INDEXING] = ok(indexingState([], { state: "indexing" }));
    service.dispose!();
    await vi.advanceTimersByTimeAsync(DOCS_POLL_MS * 3);
    expect(host.calls).toHaveLength(10);
    expect(host.listening(CHANGED)).toBe(0);
  });

  it("follows status events; the reading model arriving refreshes at once and a download polls", async () => {
    vi.useFakeTimers();
    const downloading = docsStatus(running, { state: "downloading", progress: 0.25 });
    const host = quietHost({
      [STATUS]: ok(downloading),
      [INDEXING]: ok(
        indexingState([indexedLibrary("a", "Alpha", { pending: 2 })], {
          state: "waiting_for_model",
          pending_files: 2,
        }),
      ),
    });
    const service = createDocumentsService(host.bridge);
    // The service subscribes as it is created, so events are followed even if nobody calls
    // `refresh`.
    expect(host.listening(CHANGED)).toBe(1);

    // The event carries the whole status, so the readiness changes at once without a call to the
    // host. The download in it arms the poll, which then makes the first three calls.
    host.raise(CHANGED, downloading);
    expect(service.store.get().readiness).toMatchObject({ model: "downloading", modelProgress: 0.25 });
    expect(host.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(DOCS_POLL_MS);
    expect(channels(host)).toEqual([STATUS, INDEXING, STATUS]);
    expect(service.store.get().libraries[0]?.state).toBe("waiting");

    host.answers[STATUS] = ok(docsStatus());
    host.answers[INDEXING] = ok(
      indexingState([indexedLibrary("a", "Alpha", { pending: 2 })], { state: "indexing", pending_files: 2 }),
    );
    host.calls.length = 0;
    // The model goes from downloading to present, which starts a refresh without waiting for the
    // interval. Advancing by 0 ms only lets the pending promises settle, so these calls cannot
    // come from the poll.
    host.raise(CHANGED, docsStatus());
    await vi.advanceTimersByTimeAsync(0);
    expect(channels(host)).toEqual([STATUS, INDEXING, STATUS]);
    expect(service.store.get().libraries[0]?.state).toBe("indexing");

    // Once disposed, neither events nor the poll reach the host.
    host.calls.length = 0;
    service.dispose!();
    host.raise(CHANGED, docsStatus());
    await vi.advanceTimersByTimeAsync(DOCS_POLL_MS * 2);
    expect(host.calls).toEqual([]);
  });
});

describe("the library, file and reading-model operations", () => {
  // Each row holds the operation's name, the call to make, the channel expected and the argument
  // expected. Pause and resume take a library id but send no argument, hence `undefined`.
  it.each<[string, (s: ReturnType<typeof createDocumentsService>) => Promise<unknown>, string, unknown]>([
    ["createLibrary", (s) => s.createLibrary("Policies"), "veldmar:docs:createLibrary", { name: "Policies" }],
    [
      "renameLibrary",
      (s) => s.renameLibrary!("a", "Rules"),
      "veldmar:docs:renameLibrary",
      { id: "a", name: "Rules" },
    ],
    ["deleteLibrary", (s) => s.deleteLibrary("a"), "veldmar:docs:deleteLibrary", { id: "a" }],
    [
      "addPaths",
      (s) => s.addPaths("a", ["C:\\x.pdf"]),
      "veldmar:docs:addAttachment",
      { libraryId: "a", path: "C:\\x.pdf" },
    ],
    [
      "addFrom folder",
      (s) => s.addFrom!("a", "folder"),
      "veldmar:docs:addFiles",
      { libraryId: "a", kind: "folder", title: "Add a folder to the library" },
    ],
    [
      "addFrom file",
      (s) => s.addFrom!("a", "file"),
      "veldmar:docs:addFiles",
      { libraryId: "a", kind: "files", title: "Add files to the library" },
    ],
    ["pause", (s) => s.pause("a"), "veldmar:docs:pause", undefined],
    ["resume", (s) => s.resume("a"), "veldmar:docs:resume", undefined],
    ["downloadModel", (s) => s.downloadModel!(), "veldmar:docs:embeddingDownload", undefined],
    ["cancelModelDownload", (s) => s.cancelModelDownload!(), "veldmar:docs:embeddingCancel", undefined],
    ["retryService", (s) => s.retryService!(), "veldmar:docs:retry", undefined],
  ])(
    "%s calls its channel with its argument and raises a failed reply as DocsCallError",
    async (_name, act, channel, argument) => {
      // The failed reply ends every operation at its first call. The record must then hold exactly
      // that one call, which also shows that no refresh follows a failure.
      const host = quietHost({ [channel]: failed("invalid", "the name is too long") });
      const service = createDocumentsService(host.bridge);
      // Turns the rejection into a value so that several of its fields can be checked; an
      // operation that wrongly succeeds gives null and fails the next expectation.
      const failure = await act(service).then(
        () => null,
        (error: unknown) => error,
      );
      expect(failure).toMatchObject({
        name: "DocsCallError",
        code: "invalid",
        detail: "the name is too long",
      });
      // The message repeats the code, while the host's wording is found in `detail` only.
      expect((failure as Error).message).toBe("invalid");
      expect(host.calls).toEqual([[channel, argument]]);
    },
  );

  it("raises a reply that is not an envelope as generic, and passes a failed invoke on unchanged", async () => {
    const host = quietHost({ "veldmar:docs:pause": "no envelope" });
    const service = createDocumentsService(host.bridge);
    await expect(service.pause("a")).rejects.toMatchObject({ name: "DocsCallError", code: "generic" });
    const broken = new Error("bridge gone");
    host.answers["veldmar:docs:resume"] = () => {
      throw broken;
    };
    // `toBe` demands the same error object: a call that fails in the bridge itself is not wrapped
    // in a `DocsCallError`.
    await expect(service.resume("a")).rejects.toBe(broken);
  });

  it("creates a library with an empty file list, watches it, and completes with its id", async () => {
    const host = quietHost({
      "veldmar:docs:createLibrary": ok({ id: "new", name: "Policies" }),
      [INDEXING]: ok(indexingState([indexedLibrary("new", "Policies")])),
    });
    const service = createDocumentsService(host.bridge);
    await expect(service.createLibrary("Policies")).resolves.toBe("new");
    // The empty list is stored before the refresh, so the refresh finds an idle library whose
    // files are already there and does not ask for them.
    expect(service.store.get().files).toEqual({ new: [] });
    expect(service.store.get().libraries.map((library) => library.id)).toEqual(["new"]);
    // A pending file makes the library busy. It is reloaded although nobody called `loadFiles`,
    // which proves that creating it also started the watching.
    host.answers[INDEXING] = ok(indexingState([indexedLibrary("new", "Policies", { pending: 1 })]));
    host.calls.length = 0;
    await service.refresh();
    expect(host.callsTo(FILES)).toEqual([{ libraryId: "new" }]);
  });

  it("deletes a library from the view and stops watching it", async () => {
    const host = quietHost({
      [INDEXING]: ok(indexingState([indexedLibrary("a", "Alpha", { pending: 1 })])),
      "veldmar:docs:deleteLibrary": ok({ deleted: true }),
    });
    const service = createDocumentsService(host.bridge);
    await service.refresh();
    await service.loadFiles!("a");
    // The host's list has to change before the deletion, because `deleteLibrary` refreshes by
    // itself and would otherwise bring the library back into the view.
    host.answers[INDEXING] = ok(indexingState([]));
    await service.deleteLibrary("a");
    expect(service.store.get()).toMatchObject({ libraries: [], files: {} });
    host.calls.length = 0;
    await service.refresh();
    expect(host.callsTo(FILES)).toEqual([]);
  });

  it("adds paths one by one; the first failure ends the adding without a refresh", async () => {
    // The reply depends on the path: the ".doc" file is refused and the others are accepted.
    const host = quietHost({
      "veldmar:docs:addAttachment": (argument: unknown) =>
        (argument as { path: string }).path.endsWith(".doc") ? failed("invalid") : ok({ added: [] }),
    });
    const service = createDocumentsService(host.bridge);
    await expect(service.addPaths("a", ["C:\\1.pdf", "C:\\2.doc", "C:\\3.pdf"])).rejects.toMatchObject({
      code: "invalid",
    });
    // Two calls for three paths: the second fails, so the third is not sent, and no status call
    // follows.
    expect(channels(host)).toEqual(["veldmar:docs:addAttachment", "veldmar:docs:addAttachment"]);

    host.calls.length = 0;
    await service.addPaths("a", ["C:\\1.pdf", "C:\\3.pdf"]);
    // After both paths are in, a single refresh runs. It ends with a files request because adding
    // made "a" watched and its list had not been loaded yet.
    expect(channels(host)).toEqual([
      "veldmar:docs:addAttachment",
      "veldmar:docs:addAttachment",
      STATUS,
      INDEXING,
      STATUS,
      FILES,
    ]);
  });

  it("counts the paths the picker added and refreshes only when it added some", async () => {
    const host = quietHost({ "veldmar:docs:addFiles": ok({ added: [] }) });
    const service = createDocumentsService(host.bridge);
    await expect(service.addFrom!("a", "folder")).resolves.toBe(0);
    // Nothing was added, so the picker call stands alone and no refresh follows it.
    expect(host.calls).toHaveLength(1);
    host.answers["veldmar:docs:addFiles"] = ok({ added: ["C:\\x.pdf", "C:\\y.pdf"] });
    await expect(service.addFrom!("a", "file")).resolves.toBe(2);
    expect(host.callsTo(FILES)).toEqual([{ libraryId: "a" }]);
  });

  it("keeps the paused flag that pause answers in the readiness", async () => {
    const host = quietHost({ "veldmar:docs:pause": ok(indexingState([], { paused: true })) });
    // Pausing is followed by a refresh that reads the indexing state again, so this channel must
    // report paused as well or the flag would be overwritten.
    host.answers[INDEXING] = ok(indexingState([], { paused: true }));
    const service = createDocumentsService(host.bridge);
    await service.pause("ignored");
    expect(service.store.get().readiness?.paused).toBe(true);
  });

  // The rows follow the order of preference: slide 3 wins over page 2, page 7 is used when there
  // is no location, and a null page leaves the whole document.
  it.each([
    ["its location", { page: 2, location: { kind: "slide", number: 3 } }, { kind: "slide", number: 3 }],
    ["its page when it has no location", { page: 7 }, { kind: "page", number: 7 }],
    ["the whole document otherwise", { page: null }, { kind: "document" }],
  ] as const)("opens a cited file at %s", async (_case, cited, location) => {
    const host = quietHost({ "veldmar:docs:openSource": ok({ opened: "C:\\a.pdf" }) });
    const service = createDocumentsService(host.bridge);
    await service.openSource({ n: 1, fileName: "a.pdf", path: "C:\\a.pdf", passage: "p", ...cited });
    expect(host.calls).toEqual([["veldmar:docs:openSource", { path: "C:\\a.pdf", location }]]);
  });

  it("keeps the status a finished download answers, then refreshes; a stopped download updates only the status", async () => {
    const host = quietHost({
      "veldmar:docs:embeddingDownload": ok(docsStatus()),
      "veldmar:docs:embeddingCancel": ok(docsStatus(running, { state: "missing" })),
    });
    const service = createDocumentsService(host.bridge);
    // Cancelling makes one call only. The status in its reply already sets the model to "missing",
    // so no refresh is needed.
    await service.cancelModelDownload!();
    expect(channels(host)).toEqual(["veldmar:docs:embeddingCancel"]);
    expect(service.store.get().readiness?.model).toBe("missing");
    await service.downloadModel!();
    // `slice(1)` skips the earlier cancel call and leaves the download with the refresh that
    // follows it.
    expect(channels(host).slice(1)).toEqual(["veldmar:docs:embeddingDownload", STATUS, INDEXING, STATUS]);
    expect(service.store.get().readiness?.model).toBe("present");
  });
});

describe("questions", () => {
  const ASK = "veldmar:docs:ask";
  const CANCEL = "veldmar:docs:cancelAsk";
  // One citation points at a page and one at a whole document, so the mapping has to yield both a
  // page number, 4, and a null page.
  const hostAnswer = {
    kind: "answer",
    text: "Five days [1].",
    citations: [
      {
        n: 1,
        fileName: "Leave.pdf",
        path: "C:\\Leave.pdf",
        location: { kind: "page", number: 4 },
        heading: "Carry-over",
        passage: "Up to five days",
      },
      {
        n: 2,
        fileName: "Rules.docx",
        path: "C:\\Rules.docx",
        location: { kind: "document" },
        heading: null,
        passage: "Ask HR",
      },
    ],
  };

  it("sends a fresh request id, the libraries and the general flag only when exactly true, and maps the answer", async () => {
    const host = quietHost({ [ASK]: ok(hostAnswer) });
    const service = createDocumentsService(host.bridge);
    const answer = await service.ask(["a", "b"], "How many days?");
    await service.ask(["a"], "Why?", undefined, { generalKnowledge: true });
    // "yes" is truthy but not `true`; the cast gets it past the type check to show that it is sent
    // as false.
    await service.ask(["a"], "Why?", undefined, { generalKnowledge: "yes" as unknown as boolean });
    const sent = host.callsTo(ASK) as { requestId: string; generalKnowledge: boolean }[];
    expect(sent[0]).toEqual({
      requestId: expect.stringMatching(/^ask-\d+-\d+$/),
      question: "How many days?",
      libraryIds: ["a", "b"],
      generalKnowledge: false,
    });
    expect(sent.map((argument) => argument.generalKnowledge)).toEqual([false, true, false]);
    // The third part of the id is the counter. It is shared by the whole module, so its starting
    // value depends on earlier tests, and only the steps of one are compared.
    const counters = sent.map(({ requestId }) => Number(requestId.split("-")[2]));
    expect(counters).toEqual([counters[0], counters[0]! + 1, counters[0]! + 2]);
    expect(answer).toEqual({
      kind: "answer",
      text: "Five days [1].",
      citations: [
        { ...hostAnswer.citations[0], page: 4 },
        { ...hostAnswer.citations[1], page: null },
      ],
    });
  });

  it.each([
    ["not found", { kind: "not-found" }],
    ["general", { kind: "general", text: "Generally, yes." }],
  ])("passes a %s answer on unchanged", async (_case, value) => {
    const service = createDocumentsService(quietHost({ [ASK]: ok(value) }).bridge);
    await expect(service.ask(["a"], "q")).resolves.toEqual(value);
  });

  // The code "cancelled" becomes an abort even though no signal was given, other codes are kept on
  // an `AskError`, and a malformed reply counts as "generic".
  it.each([
    ["a host that stopped the question", failed("cancelled"), { name: "AbortError", message: "stopped" }],
    ["a question failure", failed("no-model"), { name: "AskError", code: "no-model", message: "no-model" }],
    ["a reply that is not an envelope", "??", { name: "AskError", code: "generic" }],
  ])("fails on %s with the matching error", async (_case, reply, expected) => {
    const service = createDocumentsService(quietHost({ [ASK]: reply }).bridge);
    await expect(service.ask(["a"], "q")).rejects.toMatchObject(expected);
  });

  it("does not reach the host for a question stopped before it began", async () => {
    const host = quietHost({ [ASK]: ok(hostAnswer) });
    const service = createDocumentsService(host.bridge);
    const controller = new AbortController();
    // The signal is aborted before `ask` runs, so the question must fail without either an ask or
    // a cancel call.
    controller.abort();
    await expect(service.ask(["a"], "q", controller.signal)).rejects.toMatchObject({
      name: "AbortError",
      message: "stopped",
    });
    expect(host.calls).toEqual([]);
  });

  it("cancels each question by its own id and drops its late answer; another question goes on", async () => {
    // Each question gets its own unresolved reply, handed out in the order of asking, so the test
    // decides when each one is answered.
    const answers = [deferred(), deferred()];
    let asked = 0;
    const host = quietHost({ [ASK]: () => answers[asked++]!.promise, [CANCEL]: ok({ cancelled: true }) });
    const service = createDocumentsService(host.bridge);
    const first = new AbortController();
    const second = new AbortController();
    const firstAsk = service.ask(["a"], "first", first.signal);
    const secondAsk = service.ask(["b"], "second", second.signal);
    // Waits until both questions have reached the host, since their request ids are read from the
    // recorded calls.
    await vi.waitFor(() => expect(host.callsTo(ASK)).toHaveLength(2));
    const [firstId, secondId] = (host.callsTo(ASK) as { requestId: string }[]).map((a) => a.requestId);
    expect(firstId).not.toBe(secondId);

    first.abort();
    // The cancel call is expected straight after `abort()`, with nothing awaited in between, and
    // must name the first question only.
    expect(host.callsTo(CANCEL)).toEqual([{ requestId: firstId }]);
    // The host answers the first question successfully after all; the caller must still see it as
    // stopped.
    answers[0]!.resolve(ok(hostAnswer));
    await expect(firstAsk).rejects.toMatchObject({ name: "AbortError", message: "stopped" });

    answers[1]!.resolve(ok({ kind: "not-found" }));
    await expect(secondAsk).resolves.toEqual({ kind: "not-found" });
    // A handle aborted after its question ended sends nothing more.
    second.abort();
    expect(host.callsTo(CANCEL)).toEqual([{ requestId: firstId }]);
  });

  it("ignores a failing cancel call: the question still ends as stopped", async () => {
    const answer = deferred();
    // The cancel call itself fails here. Its rejection is swallowed, and the question ends through
    // its own "cancelled" reply.
    const host = quietHost({ [ASK]: () => answer.promise, [CANCEL]: failed("generic") });
    const service = createDocumentsService(host.bridge);
    const controller = new AbortController();
    const asking = service.ask(["a"], "q", controller.signal);
    await vi.waitFor(() => expect(host.callsTo(ASK)).toHaveLength(1));
    controller.abort();
    answer.resolve(failed("cancelled"));
    await expect(asking).rejects.toMatchObject({ name: "AbortError", message: "stopped" });
  });

  it("is stopped by the page-wide cancel of running work when the question is registered", async () => {
    const answer = deferred();
    // Cancelling makes the fake host end the pending question with "cancelled", so the test passes
    // only if the cancel call really gets there.
    const host = quietHost({
      [ASK]: () => answer.promise,
      [CANCEL]: () => {
        answer.resolve(failed("cancelled"));
        return ok({ cancelled: true });
      },
      "veldmar:models:jobState": ok(),
    });
    // `registerRunningJob` is handed no bridge, so the fake one is placed on the global name,
    // where its job reports and the cancel event meet the same host.
    vi.stubGlobal("veldmar", host.bridge);
    const service = createDocumentsService(host.bridge);
    const controller = new AbortController();
    // The registered callback aborts the question's controller; this is the only link between the
    // page-wide cancel and the question.
    const withdraw = registerRunningJob(() => controller.abort());
    const asking = service.ask(["a"], "q", controller.signal);
    await vi.waitFor(() => expect(host.callsTo(ASK)).toHaveLength(1));

    host.raise("veldmar:models:cancelJob", null);
    await expect(asking).rejects.toMatchObject({ name: "AbortError", message: "stopped" });
    const { requestId } = host.callsTo(ASK)[0] as { requestId: string };
    expect(host.callsTo(CANCEL)).toEqual([{ requestId }]);
    withdraw();
    // Registering and withdrawing the job leave exactly one report of running and one of not
    // running, even though the job was cancelled in between.
    expect(host.callsTo("veldmar:models:jobState")).toEqual([{ running: true }, { running: false }]);
  });
});
