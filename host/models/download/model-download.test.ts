/*
 * Drives a DownloadQueue against a local file server, with a NetworkPolicy deciding which hosts it
 * may reach, and checks job states, requests sent, files on disk and recorded completions. One
 * server lives for the whole run, while each test gets a new folder, a new policy and empty
 * records, and the standard file is served again. The queue built here reports into those shared
 * variables as a job moves along. Simple tests run a job to its end in one call; those on pausing,
 * cancelling, offline mode and locks start and settle it separately so that they can step in
 * between.
 */
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { NetworkPolicy } from "../../foundation/network/network-policy";
import type { CatalogueEntry, DownloadHost } from "../store/catalogue";
import { DownloadQueue, partFileOf, type DownloadQueueOptions, type DownloadStatus } from "./model-download";
import { withModelLock } from "../loading/model-locks";
import { ModelStore } from "../store/model-store";
import {
  startModelFileServer,
  testBytes,
  type Answer,
  type ModelFileServer,
} from "../testing/model-file-server";

/**
 * This is 262144 bytes, so the fixed offsets used below, such as the stall at 50000 and the cut at
 * 100000, fall inside the file.
 */
const SIZE = 256 * 1024;
const FILE = testBytes(SIZE, 7);

let server: ModelFileServer;
let root: string;
let policy: NetworkPolicy;
let events: DownloadStatus[];
/**
 * Filled by the default onComplete of makeQueue; a test that passes its own handler leaves this
 * empty.
 */
let completed: { id: string; destination: string; sha256: string }[];

beforeAll(async () => {
  // The three names play different parts: models.test is the download host, cdn.mirror.test
  // matches the allowed redirect suffix, and other.test matches neither.
  server = await startModelFileServer(["models.test", "cdn.mirror.test", "other.test"]);
});
afterAll(() => server.close());

beforeEach(() => {
  // The system's temporary folder can be a symbolic link; resolving it keeps later path
  // comparisons from failing on two spellings of one folder.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-download-")));
  policy = new NetworkPolicy();
  events = [];
  completed = [];
  // The server is shared by all tests, so its log is emptied in place; otherwise the exact request
  // lists expected below would include those of earlier tests.
  server.requests.length = 0;
  // Earlier tests leave scripted answers on this path, so the plain file is put back.
  server.serve("/files/tiny.gguf", FILE.body);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The digest and size describe FILE, so an unchanged entry verifies. A test spoils or swaps single
 * fields through `change`.
 */
function entry(change: Partial<CatalogueEntry> = {}): CatalogueEntry {
  return {
    id: "tiny",
    displayName: "Tiny",
    description: "",
    licence: "MIT",
    publisher: "Test",
    sourceUrl: "https://models.test/",
    repository: "test/tiny",
    fileName: "tiny.gguf",
    sha256: FILE.sha256,
    sizeBytes: SIZE,
    hashCheck: "downloaded-and-checked",
    minMemoryGb: 1,
    recommendedTier: "essential",
    certifiedProfile: null,
    defaultContextSize: 2048,
    status: "certified",
    ...change,
  };
}

/**
 * The server's origin is known only once beforeAll has run, so this is a function called later and
 * not a constant.
 */
function downloadHost(): DownloadHost {
  return {
    baseUrl: server.origin("models.test"),
    pathTemplate: "/files/{fileName}",
    allowedRedirectHostSuffixes: ["mirror.test"],
  };
}

/**
 * The overrides are spread last and replace whole top-level values: a test that changes
 * requestOptions must give the certificate and lookup again. The short default retry delays keep
 * tests that do retry fast.
 */
function makeQueue(options: Partial<DownloadQueueOptions> = {}): DownloadQueue {
  return new DownloadQueue({
    host: downloadHost,
    // Reads the policy at each call, so a test that switches offline mode on midway also affects a
    // later resume.
    getOffline: () => policy.isOffline(),
    fitsMemory: () => true,
    network: {
      begin: (hosts) => policy.beginDownload(hosts),
      // The policy answers with a decision, while the queue is stopped by an exception, so a
      // refusal is turned into one that carries the reason.
      check: (address) => {
        const decision = policy.decide(address);
        if (!decision.allow) throw new Error(decision.reason);
      },
      onOfflineEnabled: (listener) => policy.onOfflineEnabled(listener),
    },
    onChange: (status) => events.push(status),
    onComplete: (e, destination, sha256) => {
      completed.push({ id: e.id, destination, sha256 });
    },
    // With null the start goes ahead; the preflight test returns 1024 bytes instead and gets
    // disk-space.
    freeBytes: () => Promise.resolve(null),
    retryDelaysMs: [5, 5, 5],
    requestOptions: { ca: server.ca, lookup: server.lookup },
    ...options,
  });
}

function destinationOf(id = "tiny"): string {
  return path.join(root, id, `${id}.gguf`);
}

function writePart(bytes: Buffer, id = "tiny"): void {
  // Nothing has run yet when a part is planted, so the model's folder has to be made first.
  fs.mkdirSync(path.join(root, id), { recursive: true });
  fs.writeFileSync(partFileOf(destinationOf(id)), bytes);
}

/**
 * Awaiting start does not wait for the transfer, which is why settle follows before the status is
 * read.
 */
async function download(queue: DownloadQueue, e = entry()): Promise<DownloadStatus | null> {
  await queue.start(e, destinationOf(e.id));
  await queue.settle(e.id);
  return queue.status(e.id);
}

function fileRequests() {
  return server.requests.filter((r) => r.path === "/files/tiny.gguf");
}

/**
 * Only "downloading" events count, since a failed or cancelled job may report 0 again. Equal
 * values may follow each other, but 1000 followed by 0 would fail, so a restart must not show as
 * progress running backwards.
 */
function expectSteadyProgress(list: DownloadStatus[]): void {
  let last = 0;
  for (const status of list.filter((s) => s.state === "downloading")) {
    expect(status.receivedBytes).toBeGreaterThanOrEqual(last);
    expect(status.receivedBytes).toBeLessThanOrEqual(status.totalBytes);
    last = status.receivedBytes;
  }
}

describe("a download from start to finish", () => {
  it("lands a verified file, records it and releases the admitted hosts", async () => {
    const queue = makeQueue();
    const status = await download(queue);
    expect(status).toMatchObject({ state: "done", receivedBytes: SIZE, error: null });
    expect(fs.readFileSync(destinationOf()).equals(FILE.body)).toBe(true);
    expect(fs.existsSync(partFileOf(destinationOf()))).toBe(false);
    expect(completed).toEqual([{ id: "tiny", destination: destinationOf(), sha256: FILE.sha256 }]);
    // The whole list is compared, so this also proves that one request was enough and that, with
    // no part on disk, it asked for no range.
    expect(fileRequests()).toEqual([
      expect.objectContaining({
        range: null,
        userAgent: "Veldmar-Desktop",
        host: `models.test:${server.port}`,
      }),
    ]);
    expect(events[0].state).toBe("downloading");
    expect(events.at(-1)?.state).toBe("done");
    expectSteadyProgress(events);
    // The hosts admitted for the transfer must be withdrawn when the job ends, or they would stay
    // reachable afterwards.
    expect(policy.allowedHosts()).toEqual([]);
  });

  it("sends only state changes inside the progress interval", async () => {
    // The interval is more than eleven days, so no progress report falls due and just the changes
    // of state remain.
    const queue = makeQueue({ progressIntervalMs: 1e9 });
    await download(queue);
    expect(events.map((s) => s.state)).toEqual(["downloading", "verifying", "done"]);
  });

  it("downloads two entries side by side into one registry", async () => {
    const other = testBytes(SIZE, 99);
    server.serve("/files/other.gguf", other.body);
    const store = new ModelStore({ configDir: path.join(root, "config"), defaultModelsFolder: root });
    const queue = makeQueue({
      // Both jobs record into the same store at nearly the same time; if one write lost the
      // other's entry, the final list would hold a single id.
      onComplete: (e, destination, sha256) =>
        store.add({
          id: e.id,
          displayName: e.displayName,
          path: destination,
          sizeBytes: e.sizeBytes,
          sha256,
          source: "catalogue",
          catalogueId: e.id,
          certifiedProfile: e.certifiedProfile,
          installedAt: new Date().toISOString(),
        }),
    });
    // The second body has the same length as the first, so sizeBytes can stay as it is; only the
    // id, file name and digest differ.
    const second = entry({ id: "other", fileName: "other.gguf", sha256: other.sha256 });
    await Promise.all([queue.start(entry(), destinationOf()), queue.start(second, destinationOf("other"))]);
    await Promise.all([queue.settle("tiny"), queue.settle("other")]);
    // Both starts run their preflight at once, so the two jobs join the list in either order.
    expect(
      queue
        .list()
        .map((s) => [s.catalogueId, s.state])
        .sort(),
    ).toEqual([
      ["other", "done"],
      ["tiny", "done"],
    ]);
    expect(
      store
        .list()
        .map((m) => m.id)
        .sort(),
    ).toEqual(["other", "tiny"]);
  });
});

describe("resuming from a part file", () => {
  // The piece is 1000 bytes long, so a resumed request must begin at byte 1000, as the expected
  // ranges say. It is a view on FILE.body and not a copy.
  const half = FILE.body.subarray(0, 1000);
  // Buffer.from copies the bytes, so zeroing the first ten leaves FILE.body intact. The length
  // stays right, which means only the digest can expose the damage.
  const corrupt = Buffer.from(half).fill(0, 0, 10);
  const cases: {
    name: string;
    part: Buffer;
    /**
     * Answers the first request only; later ones get the full file.
     */
    answer?: (body: Buffer) => Answer;
    /**
     * The Range header of each expected request in order, null for a request without one. An empty
     * list means the server must not be asked at all.
     */
    ranges: (string | null)[];
    state: string;
    error?: string;
  }[] = [
    { name: "a 206 appends to the part", part: half, ranges: ["bytes=1000-"], state: "done" },
    {
      name: "a server that ignores the range restarts the file",
      part: half,
      // The body starts at byte 0 although byte 1000 was asked for. Appending it to the part would
      // give 263144 bytes, so the part has to be started over within the same request.
      answer: (body) => ({ kind: "file", body, ignoreRange: true }),
      ranges: ["bytes=1000-"],
      state: "done",
    },
    {
      name: "a 416 restarts the file cleanly",
      part: half,
      // The refused range must lead to a second request without one, hence the null that follows
      // in the expected ranges.
      answer: () => ({ kind: "status", status: 416 }),
      ranges: ["bytes=1000-", null],
      state: "done",
    },
    { name: "a complete part goes straight to verifying", part: FILE.body, ranges: [], state: "done" },
    {
      name: "a part larger than the file is deleted",
      part: Buffer.concat([FILE.body, Buffer.from("x")]),
      ranges: [],
      state: "failed",
      error: "hash-mismatch",
    },
    {
      name: "a corrupted part is never kept",
      part: corrupt,
      ranges: ["bytes=1000-"],
      state: "failed",
      error: "hash-mismatch",
    },
  ];
  it.each(cases)("$name", async ({ part, answer, ranges, state, error }) => {
    writePart(part);
    if (answer) {
      server.script("/files/tiny.gguf", (_request, index) =>
        index === 0 ? answer(FILE.body) : { kind: "file", body: FILE.body },
      );
    }
    const status = await download(makeQueue());
    expect(fileRequests().map((r) => r.range)).toEqual(ranges);
    expect(status).toMatchObject({ state, error: error ?? null });
    if (state === "done") expect(fs.readFileSync(destinationOf()).equals(FILE.body)).toBe(true);
    else {
      // The part is gone after a mismatch, so there is nothing left to count as received or to
      // resume from.
      expect(status?.receivedBytes).toBe(0);
      expect(fs.existsSync(partFileOf(destinationOf()))).toBe(false);
    }
    expectSteadyProgress(events);
  });
});

describe("broken transfers", () => {
  it("retries a connection cut at a byte and resumes to a verified file", async () => {
    server.script("/files/tiny.gguf", (_request, index) => ({
      kind: "file",
      body: FILE.body,
      cutAt: index === 0 ? 100_000 : undefined,
    }));
    const status = await download(makeQueue());
    expect(status).toMatchObject({ state: "done", error: null });
    // How many bytes were kept before the cut depends on timing, so the second range is matched by
    // its form and not by a number.
    expect(fileRequests().map((r) => r.range)).toEqual([null, expect.stringMatching(/^bytes=\d+-$/)]);
    expect(fs.readFileSync(destinationOf()).equals(FILE.body)).toBe(true);
    expectSteadyProgress(events);
  });

  it("retries a stalled transfer", async () => {
    server.script("/files/tiny.gguf", (_request, index) => ({
      kind: "file",
      body: FILE.body,
      stallAt: index === 0 ? 50_000 : undefined,
    }));
    // The first answer falls silent after 50000 bytes; the short limit makes the queue give up on
    // it within the test and ask a second time.
    const status = await download(makeQueue({ stallTimeoutMs: 150 }));
    expect(status).toMatchObject({ state: "done" });
    expect(fileRequests()).toHaveLength(2);
  });

  it("fails as network after its retries and keeps the part for Resume", async () => {
    // Only requests without a range are cut, so the first attempt breaks and the resumed one can
    // finish.
    server.script("/files/tiny.gguf", (request) => ({
      kind: "file",
      body: FILE.body,
      cutAt: request.range ? undefined : 100_000,
    }));
    // An empty list of delays leaves no retries, so the first cut already fails the job.
    const queue = makeQueue({ retryDelaysMs: [] });
    expect(await download(queue)).toMatchObject({ state: "failed", error: "network" });
    const kept = fs.statSync(partFileOf(destinationOf())).size;
    expect(kept).toBeGreaterThan(0);
    await queue.resume("tiny");
    await queue.settle("tiny");
    expect(queue.status("tiny")).toMatchObject({ state: "done" });
    // The resumed request must start exactly at the length of the kept part; a lower or higher
    // offset would repeat or skip bytes.
    expect(fileRequests().at(-1)?.range).toBe(`bytes=${kept}-`);
  });

  // In the first case the length is right and only the digest is wrong; in the second the server
  // sends 10 bytes more than the entry allows.
  it.each([
    ["a wrong digest", { sha256: "0".repeat(64) }, FILE.body],
    ["a body longer than the entry", {}, Buffer.concat([FILE.body, Buffer.alloc(10)])],
  ])("%s fails hash-mismatch and leaves no part", async (_name, change, body) => {
    server.serve("/files/tiny.gguf", body);
    const status = await download(makeQueue(), entry(change));
    expect(status).toMatchObject({ state: "failed", error: "hash-mismatch", receivedBytes: 0 });
    expect(fs.existsSync(partFileOf(destinationOf()))).toBe(false);
    expect(fs.existsSync(destinationOf())).toBe(false);
    expect(completed).toEqual([]);
  });

  it("fails when recording the model fails, leaving the file in place", async () => {
    // The file already has its final name when this handler runs, so its rejection fails the job
    // but does not take the file away.
    const queue = makeQueue({ onComplete: () => Promise.reject(new Error("disk full")) });
    expect(await download(queue)).toMatchObject({ state: "failed", error: "network" });
    expect(fs.existsSync(destinationOf())).toBe(true);
  });
});

describe("a host that cannot be reached", () => {
  /** A loopback port with nothing listening on it. */
  async function closedPort(): Promise<number> {
    const probe = net.createServer();
    // Port 0 lets the system pick a free port; once the probe is closed, a connection to that
    // number is refused.
    await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
    const { port } = probe.address() as net.AddressInfo;
    await new Promise((resolve) => probe.close(resolve));
    return port;
  }

  it.each([
    [
      "a name that cannot be looked up",
      async () => ({
        lookup: ((_host: string, _options: unknown, callback: (error: Error | null) => void) =>
          callback(
            Object.assign(new Error("getaddrinfo ENOTFOUND models.test"), { code: "ENOTFOUND" }),
          )) as never,
      }),
    ],
    ["a refused connection", async () => ({ port: await closedPort() })],
  ])("fails at once for %s, without waiting to try again", async (_name, options) => {
    // A single retry would wait a minute, so finishing under the five-second limit below shows
    // that none was tried.
    const queue = makeQueue({
      retryDelaysMs: [60_000, 60_000],
      // A fresh connection, not one kept open by an earlier download.
      requestOptions: { ca: server.ca, lookup: server.lookup, agent: false, ...(await options()) },
    });
    const started = Date.now();
    const status = await download(queue);
    expect(status).toMatchObject({ state: "failed", error: "network" });
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(fileRequests()).toEqual([]);
  });
});

describe("redirects and answers", () => {
  // The location is passed as a function because the table of cases is built before the server has
  // started and its origins are known.
  const redirectTo = (location: (origin: (name?: string) => string) => string): Answer => ({
    kind: "redirect",
    location: location((name) => server.origin(name)),
  });
  it.each([
    [
      "an allowed mirror",
      (o: (n?: string) => string) => `${o("cdn.mirror.test")}/files/tiny.gguf`,
      "done",
      null,
    ],
    [
      "a host outside the suffixes",
      (o: (n?: string) => string) => `${o("other.test")}/files/tiny.gguf`,
      "failed",
      "server",
    ],
    ["plain http", () => `http://cdn.mirror.test:${server.port}/files/tiny.gguf`, "failed", "server"],
  ])("a redirect to %s", async (_name, location, state, error) => {
    // The redirect has a path of its own, so the file's usual path still serves the plain body to
    // a redirect that is followed.
    server.script("/start", () => redirectTo(location));
    const status = await download(makeQueue({ host: () => ({ ...downloadHost(), pathTemplate: "/start" }) }));
    expect(status).toMatchObject({ state, error });
  });

  it("follows five redirects and refuses a sixth", async () => {
    for (let i = 0; i < 6; i++) server.script(`/hop${i}`, () => redirectTo(() => `/hop${i + 1}`));
    // Replaces the redirect the loop set on /hop5. The chain from /hop0 to /hop5 now holds exactly
    // five redirects and ends in the file.
    server.script("/hop5", () => ({ kind: "file", body: FILE.body }));
    const via = (start: string) => makeQueue({ host: () => ({ ...downloadHost(), pathTemplate: start }) });
    expect(await download(via("/hop0"))).toMatchObject({ state: "done" });
    server.script("/hop5", () => redirectTo(() => "/hop6"));
    // The sixth target would serve a good file, so the failure can come only from the number of
    // redirects.
    server.serve("/hop6", FILE.body);
    expect(await download(via("/hop0"))).toMatchObject({ state: "failed", error: "server" });
  });

  it("fails server on an unexpected status", async () => {
    server.script("/files/tiny.gguf", () => ({ kind: "status", status: 503 }));
    expect(await download(makeQueue())).toMatchObject({ state: "failed", error: "server" });
  });
});

describe("pause, resume, cancel and offline", () => {
  // The 262144 bytes go out as 64 chunks of 4096 with 5 ms between them, which gives a test
  // roughly a third of a second to step in.
  function slowly(): void {
    server.script("/files/tiny.gguf", () => ({
      kind: "file",
      body: FILE.body,
      chunkDelayMs: 5,
      chunkBytes: 4096,
    }));
  }
  // Polls until more than two chunks have arrived, so that a pause or cancel hits a transfer that
  // is really running and has bytes to keep or delete.
  async function whenReceiving(queue: DownloadQueue): Promise<void> {
    await vi.waitFor(() => expect(queue.status("tiny")?.receivedBytes).toBeGreaterThan(8192));
  }

  it("pauses keeping the part and resumes to a verified file", async () => {
    slowly();
    const queue = makeQueue({ progressIntervalMs: 0 });
    await queue.start(entry(), destinationOf());
    await whenReceiving(queue);
    queue.pause("tiny");
    // A pause only asks the job to stop. Waiting for it to settle makes sure the part no longer
    // grows when its size is read.
    await queue.settle("tiny");
    expect(queue.status("tiny")).toMatchObject({ state: "paused", bytesPerSecond: null });
    const kept = fs.statSync(partFileOf(destinationOf())).size;
    expect(kept).toBeGreaterThan(0);
    // The rest is served at full speed; only the interrupted first half needed the slow answer.
    server.serve("/files/tiny.gguf", FILE.body);
    await queue.resume("tiny");
    await queue.settle("tiny");
    expect(queue.status("tiny")).toMatchObject({ state: "done" });
    expect(fileRequests().at(-1)?.range).toBe(`bytes=${kept}-`);
    expect(fs.readFileSync(destinationOf()).equals(FILE.body)).toBe(true);
  });

  it("stopAll leaves running jobs paused", async () => {
    slowly();
    const queue = makeQueue();
    await queue.start(entry(), destinationOf());
    await whenReceiving(queue);
    // Unlike pause, this is awaited itself, and the state is read straight afterwards without a
    // settle.
    await queue.stopAll();
    expect(queue.status("tiny")?.state).toBe("paused");
  });

  it("cancels mid-transfer, deleting the part and forgetting the job", async () => {
    slowly();
    const queue = makeQueue();
    await queue.start(entry(), destinationOf());
    await whenReceiving(queue);
    await queue.cancel("tiny");
    expect(queue.status("tiny")).toBeNull();
    // The job is forgotten by now, so its last event is the only place where the cancelled state
    // can still be seen.
    expect(events.at(-1)).toMatchObject({ state: "cancelled", receivedBytes: 0, error: null });
    expect(fs.existsSync(partFileOf(destinationOf()))).toBe(false);
  });

  it("cancels in preflight before any request", async () => {
    let release!: () => void;
    // The promise's executor runs at once, so `release` is set before it is used. Until it is
    // called, the free-space check hangs and holds the start in its preflight.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const queue = makeQueue({ freeBytes: () => gate.then(() => null) });
    const started = queue.start(entry(), destinationOf());
    // Neither promise is awaited before the release, because the start cannot finish while the
    // gate is closed.
    const cancelled = queue.cancel("tiny");
    release();
    await Promise.all([started, cancelled]);
    expect(queue.status("tiny")).toBeNull();
    expect(fileRequests()).toEqual([]);
  });

  it("stops a running transfer at once when offline mode is switched on", async () => {
    slowly();
    const queue = makeQueue();
    await queue.start(entry(), destinationOf());
    await whenReceiving(queue);
    // The policy tells its listeners, and through onOfflineEnabled the queue ends the transfer.
    // The part is kept, but a resume is refused as long as the policy stays offline.
    policy.setOffline(true);
    await queue.settle("tiny");
    expect(queue.status("tiny")).toMatchObject({ state: "failed", error: "offline" });
    expect(fs.existsSync(partFileOf(destinationOf()))).toBe(true);
    expect(policy.allowedHosts()).toEqual([]);
    await expect(queue.resume("tiny")).rejects.toMatchObject({ code: "offline" });
  });

  it.each([
    ["offline", { getOffline: () => true }],
    ["too-big-for-memory", { fitsMemory: () => false }],
    ["disk-space", { freeBytes: () => Promise.resolve(1024) }],
  ] as const)("a preflight failure (%s) fails start and creates no job", async (code, change) => {
    const queue = makeQueue(change);
    await expect(queue.start(entry(), destinationOf())).rejects.toMatchObject({ code });
    // A refused start must leave no trace: neither a job in the list nor an event for an observer.
    expect(queue.list()).toEqual([]);
    expect(events).toEqual([]);
  });
});

describe("the model's lock", () => {
  it("keeps an import of the same id out while the download runs", async () => {
    server.script("/files/tiny.gguf", () => ({
      kind: "file",
      body: FILE.body,
      chunkDelayMs: 5,
      chunkBytes: 4096,
    }));
    const queue = makeQueue();
    await queue.start(entry(), destinationOf());
    // A taken lock rejects at once with busy and does not queue the caller, so this can be checked
    // while the transfer is still running.
    await expect(withModelLock("tiny", () => "imported")).rejects.toMatchObject({ code: "busy" });
    await queue.cancel("tiny");
    // Once the cancel has completed, the id must be free again; a lock left behind would block
    // later work on this model.
    await expect(withModelLock("tiny", () => "imported")).resolves.toBe("imported");
  });

  it("refuses to start while another operation holds the id", async () => {
    let finish!: () => void;
    // The callback's promise stays open until `finish` is called, which keeps the id locked for
    // the whole start attempt.
    const held = withModelLock("tiny", () => new Promise<void>((resolve) => (finish = resolve)));
    const queue = makeQueue();
    await expect(queue.start(entry(), destinationOf())).rejects.toMatchObject({ code: "busy" });
    expect(queue.list()).toEqual([]);
    // The queue and this test meet at the same lock through the id alone, so it is released here
    // to leave "tiny" free again.
    finish();
    await held;
  });
});
