/*
 * Runs the in-memory documents service through its public methods and reads the outcome from its
 * store. Time is faked: adding paths or resuming starts a timer for one file, and each timer that
 * fires settles its file and starts the next, so the tests move the clock to exact moments instead
 * of waiting. Questions also take time, after which they are answered from sample passages whose
 * files the asked libraries have finished reading. The last group checks how a question is cut
 * into the words that are matched against the passages' keywords.
 */
import { registerRunningJob } from "../kit/services";
import {
  createDemoDocumentsService,
  DEMO_FOLDER,
  DEMO_PICKED_FILE,
  DEMO_PICKED_FOLDER,
  questionWords,
} from "./documents-sample";

// The fake clock must be in place before a service sets its first timer, or advancing it would not
// move the reading.
beforeEach(() => vi.useFakeTimers());
// Both are undone after each test, so neither the fake clock nor the stubbed "veldmar" global
// reaches the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Name and status pairs in reading order; a library that is unknown or deleted gives an empty
 * list.
 */
const statuses = (service: ReturnType<typeof createDemoDocumentsService>, id: string) =>
  (service.store.get().files[id] ?? []).map((file) => [file.name, file.status]);

const library = (service: ReturnType<typeof createDemoDocumentsService>, id: string) =>
  service.store.get().libraries.find((entry) => entry.id === id);

describe("the sample documents", () => {
  it("starts with the sample library of three read files, ready to answer", () => {
    const service = createDemoDocumentsService();
    expect(service.status).toBe("connected");
    const view = service.store.get();
    expect(view.readiness).toMatchObject({ service: "ready", model: "present" });
    expect(view.libraries).toEqual([
      { id: "lib-1", name: "Company documents", state: "idle", total: 3, indexed: 3, failed: 0 },
    ]);
    // Libraries and files draw their numbers from one counter. The library takes 1, so its files
    // start at "file-2".
    expect(view.files["lib-1"]).toEqual([
      { id: "file-2", name: "Leave policy.pdf", path: `${DEMO_FOLDER}\\Leave policy.pdf`, status: "indexed" },
      {
        id: "file-3",
        name: "Supplier contract.docx",
        path: `${DEMO_FOLDER}\\Supplier contract.docx`,
        status: "indexed",
      },
      {
        id: "file-4",
        name: "Meeting notes.docx",
        path: `${DEMO_FOLDER}\\Meeting notes.docx`,
        status: "indexed",
      },
    ]);
    // The twin has none of the members that only the bridge service has.
    expect(service.loadFiles ?? service.addFrom ?? service.downloadModel ?? service.dispose).toBeUndefined();
  });

  // The picked folder expands to four files and the picked file adds one. That file has the same
  // path as the folder's fourth, and both stay, because added paths are not merged; hence five
  // entries.
  it("with sample picks answers Add a folder and Add a file itself, with sample paths and no picker", async () => {
    const service = createDemoDocumentsService({ seeded: false, samplePicks: true });
    const id = await service.createLibrary("Contracts");
    await expect(service.addFrom!(id, "folder")).resolves.toBe(4);
    await expect(service.addFrom!(id, "file")).resolves.toBe(1);
    const paths = service.store.get().files[id]!.map((file) => file.path);
    expect(paths).toHaveLength(5);
    expect(paths.every((path) => path.startsWith(DEMO_PICKED_FOLDER))).toBe(true);
    expect(paths.at(-1)).toBe(DEMO_PICKED_FILE);
  });

  it("reads an added folder's four files one by one; the scanned invoice fails with its reason at 2.7 s", async () => {
    const service = createDemoDocumentsService({ seeded: false });
    const id = await service.createLibrary("Contracts");
    expect(id).toBe("lib-1");
    expect(library(service, id)).toEqual({
      id,
      name: "Contracts",
      state: "idle",
      total: 0,
      indexed: 0,
      failed: 0,
    });
    await service.addPaths(id, ["C:\\Data\\Reports"]);
    expect(service.store.get().files[id]?.map((file) => [file.id, file.path])).toEqual([
      ["file-2", "C:\\Data\\Reports\\Cleaning contract.pdf"],
      ["file-3", "C:\\Data\\Reports\\Catering contract.pdf"],
      ["file-4", "C:\\Data\\Reports\\Scanned invoice.pdf"],
      ["file-5", "C:\\Data\\Reports\\Equipment lease.docx"],
    ]);
    // The first file is already being read before any time passes, since adding paths starts the
    // reading at once.
    expect(statuses(service, id).map(([, status]) => status)).toEqual([
      "indexing",
      "pending",
      "pending",
      "pending",
    ]);
    expect(library(service, id)).toMatchObject({ state: "indexing", total: 4, indexed: 0 });

    await vi.advanceTimersByTimeAsync(900);
    expect(statuses(service, id).map(([, status]) => status)).toEqual([
      "indexed",
      "indexing",
      "pending",
      "pending",
    ]);
    // The third file starts at 1800 ms and takes 900 ms. The clock now stands at 900 + 1799 = 2699
    // ms, one millisecond before it settles.
    await vi.advanceTimersByTimeAsync(1799);
    expect(statuses(service, id)[2]).toEqual(["Scanned invoice.pdf", "indexing"]);
    await vi.advanceTimersByTimeAsync(1);
    const scanned = service.store.get().files[id]![2]!;
    expect(scanned).toMatchObject({
      status: "failed",
      reason: "The PDF has no text layer; it looks like a scanned image.",
    });
    await vi.advanceTimersByTimeAsync(900);
    // A failed file does not stop the queue or keep the library busy: the fourth file is read by
    // 3600 ms and the state returns to idle.
    expect(library(service, id)).toEqual({
      id,
      name: "Contracts",
      state: "idle",
      total: 4,
      indexed: 3,
      failed: 1,
    });
  });

  // An extension counts only with two to five letters or digits. "archive" has seven, so that path
  // is taken as a folder and expands to four files; in the last case one file and one folder give
  // 1 + 4 = 5.
  it.each([
    ["a file with an extension", ["C:\\In\\report.pdf"], ["report.pdf"]],
    ["a name with a dot but a long extension", ["C:\\In\\notes.archive"], 4],
    ["two paths", ["C:\\In\\a.md", "D:\\Share"], 5],
  ])("adds %s", async (_case, paths, expected) => {
    const service = createDemoDocumentsService({ seeded: false });
    const id = await service.createLibrary("L");
    await service.addPaths(id, paths);
    const names = service.store.get().files[id]!.map((file) => file.name);
    if (typeof expected === "number") expect(names).toHaveLength(expected);
    else expect(names).toEqual(expected);
  });

  // Each library has its own timer, so both first files are being read at the same time while
  // "b.pdf" waits for "a.pdf".
  it("reads libraries side by side, each one file at a time, and stops reading a deleted library", async () => {
    const service = createDemoDocumentsService({ seeded: false, indexMs: 100 });
    const first = await service.createLibrary("One");
    const second = await service.createLibrary("Two");
    await service.addPaths(first, ["C:\\a.pdf", "C:\\b.pdf"]);
    await service.addPaths(second, ["C:\\c.pdf"]);
    expect(statuses(service, first)).toEqual([
      ["a.pdf", "indexing"],
      ["b.pdf", "pending"],
    ]);
    expect(statuses(service, second)).toEqual([["c.pdf", "indexing"]]);
    // Deleting clears the library's timer along with its files, and the other library goes on
    // undisturbed: its two files are done at 100 and 200 ms.
    await service.deleteLibrary(second);
    expect(service.store.get().files[second]).toBeUndefined();
    await vi.advanceTimersByTimeAsync(200);
    expect(statuses(service, first)).toEqual([
      ["a.pdf", "indexed"],
      ["b.pdf", "indexed"],
    ]);
    expect(service.store.get().libraries.map((entry) => entry.id)).toEqual([first]);
  });

  // Pausing clears the timer but leaves the file's status at "indexing". Resuming picks the first
  // file that is pending or indexing, so "a.pdf" is read again for its full 100 ms.
  it("pauses a library where it is and resumes it with the file it was reading", async () => {
    const service = createDemoDocumentsService({ seeded: false, indexMs: 100 });
    const id = await service.createLibrary("L");
    await service.addPaths(id, ["C:\\a.pdf", "C:\\b.pdf"]);
    await service.pause(id);
    expect(library(service, id)?.state).toBe("paused");
    await vi.advanceTimersByTimeAsync(500);
    expect(statuses(service, id)).toEqual([
      ["a.pdf", "indexing"],
      ["b.pdf", "pending"],
    ]);
    // Files added while paused wait too.
    await service.addPaths(id, ["C:\\c.pdf"]);
    // Recounting the files keeps a paused state, so the new file raises the total without starting
    // the reading.
    expect(library(service, id)).toMatchObject({ state: "paused", total: 3 });
    await service.resume(id);
    expect(library(service, id)?.state).toBe("indexing");
    // Three files at 100 ms each, counted from the resume; the time spent before the pause is not
    // credited.
    await vi.advanceTimersByTimeAsync(300);
    expect(library(service, id)).toMatchObject({ state: "idle", indexed: 3 });
  });

  // Resuming first sets the state to "indexing" and then recounts the files. The recount brings it
  // back to idle, as no timer would ever do so with nothing left to read.
  it("shows a resumed library with nothing left to read as idle", async () => {
    const service = createDemoDocumentsService();
    await service.pause("lib-1");
    await service.resume("lib-1");
    expect(library(service, "lib-1")?.state).toBe("idle");
  });
});

describe("sample answers", () => {
  // Starts the question, then moves the clock by the default answer time without waiting for it,
  // and hands back the pending answer. Awaiting the answer before moving the clock would never
  // end, because the fake time stands still.
  const ask = (
    service: ReturnType<typeof createDemoDocumentsService>,
    ...args: Parameters<typeof service.ask>
  ) => {
    const answer = service.ask(...args);
    void vi.advanceTimersByTimeAsync(1200);
    return answer;
  };

  // "leave" and "carry" are keywords of both leave passages, while no word matches the contract
  // passage. Whole words are compared, so "can" does not hit its keyword "cancel".
  it("answers the leave question from the two leave passages, as sources 1 and 2", async () => {
    const service = createDemoDocumentsService();
    const answer = await ask(service, ["lib-1"], "How many days of leave can I carry over?");
    expect(answer).toEqual({
      kind: "answer",
      text:
        "You can carry up to five days of unused annual leave into the next year. [1] " +
        "Carried-over leave must be taken by 31 March, or it is lost. [2]",
      citations: [
        expect.objectContaining({ n: 1, fileName: "Leave policy.pdf", page: 4 }),
        expect.objectContaining({ n: 2, fileName: "Leave policy.pdf", page: 5 }),
      ],
    });
    // Narrows the answer's type so that its citations can be read below.
    if (answer.kind !== "answer") throw new Error("no answer");
    expect(answer.citations[0]).toEqual({
      n: 1,
      fileName: "Leave policy.pdf",
      path: `${DEMO_FOLDER}\\Leave policy.pdf`,
      page: 4,
      passage: expect.stringContaining("five days"),
    });
  });

  // The supplier passage is third in the sample list but is cited as 1, because numbers are given
  // after filtering. In the empty library the words do match, yet no file there has been read, so
  // nothing is found.
  it.each([
    ["the notice question", "demo", "What notice do we need to give to end the supplier contract?", "answer"],
    ["a question no passage matches", "demo", "Where is the car park?", "not-found"],
    [
      "the leave question in a library without the leave file",
      "empty",
      "How many days of leave?",
      "not-found",
    ],
  ])("answers %s", async (_case, where, question, kind) => {
    const service = createDemoDocumentsService();
    const ids = where === "demo" ? ["lib-1"] : [await service.createLibrary("Empty")];
    const answer = await ask(service, ids, question);
    expect(answer.kind).toBe(kind);
    if (answer.kind === "answer") {
      expect(answer.citations.map((citation) => [citation.n, citation.fileName, citation.page])).toEqual([
        [1, "Supplier contract.docx", 2],
      ]);
      expect(answer.text).toBe("The supplier contract can be ended with 90 days' notice in writing. [1]");
    }
  });

  // The same words would match the leave passages; the option returns a general answer before
  // files or keywords are looked at, and without citations.
  it("answers from general knowledge when asked to", async () => {
    const service = createDemoDocumentsService();
    const answer = await ask(service, ["lib-1"], "How many days of leave?", undefined, {
      generalKnowledge: true,
    });
    expect(answer).toEqual({ kind: "general", text: expect.any(String) });
    expect((answer as { text: string }).text.length).toBeGreaterThan(0);
  });

  it("takes its time and fails as aborted when its handle aborts, also by the page-wide cancel", async () => {
    const service = createDemoDocumentsService();
    const early = vi.fn();
    const controller = new AbortController();
    const asking = service.ask(["lib-1"], "How many days of leave?", controller.signal);
    // The empty rejection handler keeps the later abort from surfacing as an unhandled rejection
    // on this side chain.
    asking.then(early, () => {});
    // One millisecond short of the 1200 ms an answer takes, so the question is still open when it
    // is cancelled.
    await vi.advanceTimersByTimeAsync(1199);
    expect(early).not.toHaveBeenCalled();

    const cancelJob = new Map<string, (payload: unknown) => void>();
    // The stub records each listener by its channel, so the test can play the host and send the
    // cancel message itself. It has to be in place before the job is registered, or the listener
    // would not be captured.
    vi.stubGlobal("veldmar", {
      invoke: async () => ({ ok: true }),
      on: (channel: string, listener: (payload: unknown) => void) => {
        cancelJob.set(channel, listener);
        return () => {};
      },
    });
    const withdraw = registerRunningJob(() => controller.abort());
    cancelJob.get("veldmar:models:cancelJob")?.(null);
    await expect(asking).rejects.toMatchObject({ name: "AbortError", message: "Aborted" });
    withdraw();
  });
});

describe("question words", () => {
  // Digits, hyphens and accented letters all separate words, and words under three letters are
  // dropped: "31" vanishes, "Carried-over" becomes two words, and "ok" is too short, which leaves
  // the last list empty.
  it.each([
    ["How many days of leave can I carry over?", ["how", "many", "days", "leave", "can", "carry", "over"]],
    ["Carried-over LEAVE: 31 March!", ["carried", "over", "leave", "march"]],
    ["é à ok", []],
  ])("of %j", (text, words) => {
    expect(questionWords(text)).toEqual(words);
  });
});
