/*
 * Pins down the store's state changes: what it publishes, how it launches each run, and what is on
 * disk after success, failure or cancel. The files are real, in a temporary folder made for each
 * test; only the processes are fake. A download test calls `download` without awaiting it, takes
 * the child from the launcher, feeds it lines and ends it, and then awaits the result. `offline`
 * and `verifyCode` are read at the time of use, so a test can change them midway.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  EMBEDDING_FILES,
  EMBEDDING_REVISION,
  EMBEDDING_SIZE_BYTES,
  EmbeddingError,
  EmbeddingModelStore,
  mirrorSource,
  type EmbeddingModelStoreOptions,
  type EmbeddingStatus,
} from "./embedding-model-store";
import { fakeLauncher, type FakeChild } from "./testing/fake-child";

// The store with fake service runs: "fetch-model" children print what the test writes and exit
// when told; "verify-model" children exit with the code the test chose.

let dir: string;
let offline = false;
/** The exit code of the next "verify-model" runs, or "no-launch" for a program that cannot run. */
let verifyCode: number | "no-launch" = 0;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-embedding-store-"));
  fs.mkdirSync(path.join(dir, "bin"));
  // An empty file is enough: the store only asks whether the executable is a regular file, and the
  // fake launcher never runs it.
  fs.writeFileSync(path.join(dir, "bin", "veldmar-docs"), "");
  offline = false;
  verifyCode = 0;
});

afterEach(() => {
  // One test installs fake timers; they are undone here even when that test fails.
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

const modelFolder = () => path.join(dir, "models", "embedding", "multilingual-e5-small");

/**
 * Each file's text names its origin, as in "pack:model.onnx", so a test can tell whose copy ended
 * up in a folder. The sizes are far from the real ones, which is fine because the store does not
 * compare them.
 */
function writeModel(folder: string, names = EMBEDDING_FILES.map((file) => file.name), text = "x"): void {
  fs.mkdirSync(folder, { recursive: true });
  for (const name of names) fs.writeFileSync(path.join(folder, name), `${text}:${name}`);
}

/**
 * Builds a store with a fake launcher and collects what it publishes. The overrides are spread
 * last, so they win over the defaults.
 */
function setup(
  overrides: Partial<EmbeddingModelStoreOptions> = {},
  onSpawn: (child: FakeChild) => void = () => {},
) {
  const launcher = fakeLauncher((child) => {
    if (child.args.includes("verify-model")) {
      const code = verifyCode;
      // The end is put off to a microtask because the store can watch the child only after spawn
      // has returned it. The code is read before that, so a later change of `verifyCode` cannot
      // reach this run.
      queueMicrotask(() => (code === "no-launch" ? child.failLaunch() : child.exit(code)));
    }
    onSpawn(child);
  });
  const published: EmbeddingStatus[] = [];
  const store = new EmbeddingModelStore({
    exe: path.join(dir, "bin", "veldmar-docs"),
    onnxRuntime: path.join(dir, "bin", "libonnxruntime.so.1"),
    modelsFolder: () => path.join(dir, "models"),
    isOffline: () => offline,
    hostBaseUrl: () => "https://huggingface.co",
    onChange: (status) => published.push(status),
    spawn: launcher.spawn,
    env: {
      PATH: "/usr/bin",
      ALL_PROXY: "http://127.0.0.1:9",
      all_proxy: "http://127.0.0.1:9",
      NO_PROXY: "localhost",
      no_proxy: "localhost",
      HF_ENDPOINT: "http://127.0.0.1:9",
      HF_HUB_OFFLINE: "1",
      HF_HUB_DISABLE_TELEMETRY: "1",
    },
    ...overrides,
  });
  return { store, launcher, published };
}

async function settled(): Promise<void> {
  // Gives the event loop five turns, so that lines written to a fake child have been read before
  // the test looks at the status.
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

describe("status", () => {
  it("is missing without the files and present with all five regular files", () => {
    const { store } = setup();
    expect(store.folder()).toBe(modelFolder());
    expect(store.status()).toEqual({
      sizeBytes: 487352503,
      modelId: "intfloat/multilingual-e5-small",
      licence: "MIT",
      state: "missing",
      progress: null,
      error: null,
    });
    writeModel(modelFolder(), [
      "config.json",
      "model.onnx",
      "special_tokens_map.json",
      "tokenizer_config.json",
    ]);
    // A folder with the right name must not count as a file, so four files and this folder are
    // still an incomplete model.
    fs.mkdirSync(path.join(modelFolder(), "tokenizer.json"));
    expect(store.status().state).toBe("missing");
    fs.rmdirSync(path.join(modelFolder(), "tokenizer.json"));
    writeModel(modelFolder(), ["tokenizer.json"]);
    expect(store.status().state).toBe("present");
    expect(EMBEDDING_SIZE_BYTES).toBe(487352503);
  });
});

describe("download", () => {
  it("launches fetch-model without the six network-blocking variables and follows its progress", async () => {
    const { store, launcher, published } = setup();
    const done = store.download();
    // The child exists already: `download` runs without a pause up to its wait for the end of the
    // run, so the launch has happened when the call returns.
    const child = launcher.last();
    expect(child.args).toEqual([
      "fetch-model",
      "--model-dir",
      modelFolder(),
      "--onnxruntime",
      path.join(dir, "bin", "libonnxruntime.so.1"),
    ]);
    expect(child.options.stdio).toEqual(["ignore", "pipe", "pipe"]);
    // HF_HUB_DISABLE_TELEMETRY stays because it does not keep the run off the network; only the
    // listed variables are taken out.
    expect(child.options.env).toEqual({ PATH: "/usr/bin", HF_HUB_DISABLE_TELEMETRY: "1" });
    expect(fs.statSync(modelFolder()).isDirectory()).toBe(true);
    expect(store.status()).toMatchObject({ state: "downloading", progress: 0, error: null });
    expect(published).toHaveLength(1);

    // A verified file counts with its full listed size, here 653 + 167 + 443 = 1,263 bytes.
    for (const file of ["config.json", "special_tokens_map.json", "tokenizer_config.json"]) {
      child.line({ event: "verified", file });
    }
    child.line({ event: "progress", file: "model.onnx", received: 200_000_000 });
    await settled();
    // 1,263 verified bytes and 200,000,000 received ones make 200,001,263 of 487,352,503, about
    // 0.4104.
    expect(store.status().progress).toBeCloseTo((653 + 167 + 443 + 2e8) / 487352503, 6);
    expect(store.status().progress).toBeCloseTo(0.4104, 4);
    // One status from the start of the download, three from the verified lines and one from the
    // progress line.
    expect(published).toHaveLength(5);

    // A file already verified adds nothing, whatever its later lines say; other lines still publish.
    child.line({ event: "progress", file: "config.json", received: 653 });
    child.line({ event: "verified", file: "config.json" });
    child.line("fetching tokenizer.json");
    child.line({ event: "resumed", file: "model.onnx" });
    await settled();
    // Four more lines, four more statuses: 5 + 4 = 9. Neither the plain text nor the "resumed"
    // event alters the sum.
    expect(published).toHaveLength(9);
    expect(published.at(-1)?.progress).toBeCloseTo(0.4104, 4);

    // The files must be there before the run ends, since the final state comes from the disk and
    // not from the lines.
    writeModel(modelFolder());
    child.line({ event: "verified", file: "model.onnx" });
    child.line({ event: "already_present", file: "tokenizer.json" });
    // The exit follows the last two lines at once. The store waits for the output to close before
    // it settles, so both lines still count and progress reaches exactly 1.
    child.exit(0);
    await expect(done).resolves.toMatchObject({ state: "present", progress: null, error: null });
    expect(published.at(-1)).toMatchObject({ state: "present" });
    expect(published.some((status) => status.progress === 1)).toBe(true);
  });

  it("completes at once with present and launches nothing when the files are there", async () => {
    writeModel(modelFolder());
    // Offline on purpose: the store looks for the files before it looks at the flag, so a model
    // already there needs no network.
    offline = true;
    const { store, launcher } = setup();
    await expect(store.download()).resolves.toMatchObject({ state: "present" });
    expect(launcher.children).toHaveLength(0);
  });

  it.each([
    ["offline mode is on", () => (offline = true), "offline"],
    [
      "the offline flag cannot be read",
      () => {
        // The flag itself stays off, so the "offline" error can only come from the `isOffline`
        // override that throws.
        offline = false;
      },
      "offline",
    ],
    ["the executable is missing", () => fs.rmSync(path.join(dir, "bin", "veldmar-docs")), "not-installed"],
  ])("fails before launching when %s, leaving the state as it was", async (name, arrange, code) => {
    arrange();
    const { store, launcher, published } = setup(
      name === "the offline flag cannot be read"
        ? {
            isOffline: () => {
              throw new Error("The Veldmar network policy is not initialised.");
            },
          }
        : {},
    );
    await expect(store.download()).rejects.toEqual(new EmbeddingError(code as "offline"));
    expect(launcher.children).toHaveLength(0);
    // These refusals come before the store records anything, so the state is not failed and
    // nothing is published.
    expect(store.status().state).toBe("missing");
    expect(published).toHaveLength(0);
  });

  it("kills the run and fails with offline when offline mode comes on during it", async () => {
    // The fake timers must be in place before `download` starts its interval. No `offlineCheckMs`
    // is given, so the default of 2,000 ms applies: the check at 2,000 still finds the host
    // online, and the one at 4,000 kills the run.
    vi.useFakeTimers();
    const { store, launcher } = setup();
    const done = store.download().catch((error: unknown) => error);
    const child = launcher.last();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(child.killed).toBe(false);
    offline = true;
    await vi.advanceTimersByTimeAsync(2_000);
    expect(child.killed).toBe(true);
    expect(await done).toEqual(new EmbeddingError("offline"));
    expect(store.status()).toMatchObject({ state: "failed", error: "offline", progress: null });
  });

  it("refuses a second download while one runs, and stops on cancel back to missing", async () => {
    const { store, launcher } = setup();
    const done = store.download().catch((error: unknown) => error);
    // The store marks itself busy before its first wait, so even a call made straight after the
    // first is refused.
    await expect(store.download()).rejects.toEqual(new EmbeddingError("busy"));
    // This folder holds no pack at all, yet the answer is "busy" because that check comes first.
    await expect(store.importFromPack(dir)).rejects.toEqual(new EmbeddingError("busy"));
    launcher.last().line({ event: "progress", file: "model.onnx", received: 1000 });
    // Cancelling only asks the run to stop. The state remains downloading until the child has
    // ended, and the pending promise then rejects with "cancelled".
    expect(store.cancel()).toMatchObject({ state: "downloading" });
    expect(await done).toEqual(new EmbeddingError("cancelled"));
    expect(launcher.last().killed).toBe(true);
    expect(store.status()).toMatchObject({ state: "missing", progress: null, error: null });
    expect(launcher.children).toHaveLength(1);
  });

  // Three ends, one error: exit code 3 is kept as 3, while a signal and a failed launch both count
  // as -1. Any code but 0 becomes "generic" unless the run was cancelled.
  it.each([
    ["exits with a code other than 0", (child: FakeChild) => child.exit(3)],
    ["is ended by a signal", (child: FakeChild) => child.exit(null, "SIGSEGV")],
    ["cannot be launched", (child: FakeChild) => child.failLaunch()],
  ])("fails with generic when the run %s, and a new download clears it", async (_name, end) => {
    const { store, launcher } = setup();
    const done = store.download().catch((error: unknown) => error);
    end(launcher.last());
    expect(await done).toEqual(new EmbeddingError("generic"));
    expect(store.status()).toMatchObject({ state: "failed", error: "generic" });
    const again = store.download();
    // The old error is cleared as the new run starts, not when it succeeds.
    expect(store.status()).toMatchObject({ state: "downloading", error: null });
    writeModel(modelFolder());
    launcher.last().exit(0);
    await expect(again).resolves.toMatchObject({ state: "present" });
  });

  it("fails with generic when spawn raises", async () => {
    // When spawn throws there is no child to wait for; the store treats this as a run that ended
    // without a code, so -1 leads to "generic".
    const { store } = setup({
      spawn: () => {
        throw new Error("spawn EACCES");
      },
    });
    await expect(store.download()).rejects.toEqual(new EmbeddingError("generic"));
    expect(store.status()).toMatchObject({ state: "failed", error: "generic" });
  });

  it("passes a mirror source only for a download host other than the public hub", async () => {
    // No model files are written in this loop, so each round's store finds the model missing and
    // launches a run of its own.
    for (const base of ["https://mirror.example/models/", null, "not an address"]) {
      const { store, launcher } = setup({ hostBaseUrl: () => base });
      const done = store.download();
      launcher.last().exit(0);
      await done;
      const args = launcher.last().args;
      if (base === "https://mirror.example/models/") {
        // The source pair comes last in the arguments, and the slash at the end of the base
        // address is not doubled.
        expect(args.slice(-2)).toEqual([
          "--source",
          `https://mirror.example/models/intfloat/multilingual-e5-small/resolve/${EMBEDDING_REVISION}/onnx`,
        ]);
      } else {
        expect(args).not.toContain("--source");
      }
    }
    expect(EMBEDDING_REVISION).toMatch(/^[0-9a-f]{40}$/);
  });
});

describe("mirrorSource", () => {
  // Host names are compared without regard to case, so the second address is still the public hub.
  // All slashes at the end of a base are cut, and a protocol other than http or https gives no
  // mirror.
  it.each([
    ["https://huggingface.co", null],
    ["https://HuggingFace.co/", null],
    [
      "https://models.example.org",
      `https://models.example.org/intfloat/multilingual-e5-small/resolve/${EMBEDDING_REVISION}/onnx`,
    ],
    [
      "https://h.example//",
      `https://h.example/intfloat/multilingual-e5-small/resolve/${EMBEDDING_REVISION}/onnx`,
    ],
    ["ftp://h.example", null],
    ["", null],
    [undefined, null],
  ])("%s gives %s", (base, expected) => {
    expect(mirrorSource(base)).toBe(expected);
  });
});

describe("import from a model pack", () => {
  it("finds the five files in embedding/multilingual-e5-small or directly in embedding, never a partial set", () => {
    const nested = path.join(dir, "pack-a");
    writeModel(path.join(nested, "embedding", "multilingual-e5-small"));
    // Both layouts are filled, which shows the order of the search: the named subfolder wins over
    // `embedding` itself.
    writeModel(path.join(nested, "embedding"));
    expect(EmbeddingModelStore.packFolder(nested)).toBe(
      path.join(nested, "embedding", "multilingual-e5-small"),
    );
    const flat = path.join(dir, "pack-b");
    writeModel(path.join(flat, "embedding"));
    expect(EmbeddingModelStore.packFolder(flat)).toBe(path.join(flat, "embedding"));
    const partial = path.join(dir, "pack-c");
    writeModel(
      path.join(partial, "embedding"),
      EMBEDDING_FILES.map((file) => file.name).filter((name) => name !== "tokenizer.json"),
    );
    expect(EmbeddingModelStore.packFolder(partial)).toBeNull();
  });

  it("copies, has the copy checked, and only then replaces the reading model's folder", async () => {
    const pack = path.join(dir, "pack");
    writeModel(path.join(pack, "embedding"), undefined, "pack");
    // One file of five does not make the model present, so the import goes ahead, and this file
    // must give way to the pack's.
    writeModel(modelFolder(), ["model.onnx"], "partial download");
    const { store, launcher, published } = setup();
    const result = await store.importFromPack(pack);
    expect(result).toEqual({ imported: true, status: expect.objectContaining({ state: "present" }) });
    const verify = launcher.last();
    // The check runs on the working copy beside the target, so the target is not touched until the
    // copy has passed.
    expect(verify.args).toEqual([
      "verify-model",
      "--model-dir",
      `${modelFolder()}.import`,
      "--onnxruntime",
      path.join(dir, "bin", "libonnxruntime.so.1"),
    ]);
    // The check's output is not read; its exit code alone decides.
    expect(verify.options.stdio).toBe("ignore");
    expect(fs.readFileSync(path.join(modelFolder(), "model.onnx"), "utf8")).toBe("pack:model.onnx");
    expect(fs.existsSync(`${modelFolder()}.import`)).toBe(false);
    // An import publishes when it starts and when it ends, with nothing in between and no progress
    // figure.
    expect(published.map((status) => status.state)).toEqual(["importing", "present"]);
    expect(published[0].progress).toBeNull();
  });

  it("leaves the target untouched and fails with invalid when the check fails", async () => {
    verifyCode = 1;
    const pack = path.join(dir, "pack");
    writeModel(path.join(pack, "embedding", "multilingual-e5-small"), undefined, "pack");
    writeModel(modelFolder(), ["model.onnx"], "partial download");
    const { store } = setup();
    await expect(store.importFromPack(pack)).rejects.toEqual(new EmbeddingError("invalid"));
    // The old folder is removed only after a passed check, so the partial download survives with
    // its own text.
    expect(fs.readdirSync(modelFolder())).toEqual(["model.onnx"]);
    expect(fs.readFileSync(path.join(modelFolder(), "model.onnx"), "utf8")).toBe(
      "partial download:model.onnx",
    );
    expect(fs.existsSync(`${modelFolder()}.import`)).toBe(false);
    expect(store.status()).toMatchObject({ state: "failed", error: "invalid" });
  });

  it("fails with invalid when the check cannot run, and with generic when a copy fails", async () => {
    const pack = path.join(dir, "pack");
    writeModel(path.join(pack, "embedding"));
    // A check that cannot launch counts as -1, so a copy that nobody could check is refused just
    // like a bad one.
    verifyCode = "no-launch";
    const noCheck = setup();
    await expect(noCheck.store.importFromPack(pack)).rejects.toEqual(new EmbeddingError("invalid"));
    verifyCode = 0;

    const copying = setup();
    // Kept before the spy replaces it; calling `fs.promises.copyFile` inside the mock would call
    // the mock again.
    const original = fs.promises.copyFile;
    const spy = vi.spyOn(fs.promises, "copyFile").mockImplementation(async (from, to, mode) => {
      // tokenizer.json is the fourth file, so three are already in the working folder when the
      // copy fails, and the clean-up has something to remove. The EIO error is not an
      // `EmbeddingError`, so it is reported as "generic".
      if (String(from).endsWith("tokenizer.json")) throw Object.assign(new Error("EIO"), { code: "EIO" });
      return original(from, to, mode);
    });
    try {
      await expect(copying.store.importFromPack(pack)).rejects.toEqual(new EmbeddingError("generic"));
    } finally {
      // Restored even when an expectation fails, or later imports would hit the failing copy too.
      spy.mockRestore();
    }
    expect(fs.existsSync(`${modelFolder()}.import`)).toBe(false);
    expect(copying.store.status()).toMatchObject({ state: "failed", error: "generic" });
    // The copy failed before the check was due, so no process was launched.
    expect(copying.launcher.children).toHaveLength(0);
  });

  it("answers imported false and copies nothing when the model is present or the pack lacks it", async () => {
    const pack = path.join(dir, "pack");
    writeModel(path.join(pack, "embedding"), undefined, "pack");
    writeModel(modelFolder(), undefined, "mine");
    const { store, launcher, published } = setup();
    await expect(store.importFromPack(pack)).resolves.toEqual({
      imported: false,
      status: expect.objectContaining({ state: "present" }),
    });
    expect(fs.readFileSync(path.join(modelFolder(), "config.json"), "utf8")).toBe("mine:config.json");
    // Now the other reason for a refusal: the model is gone, but the pack lacks one of its five
    // files.
    fs.rmSync(modelFolder(), { recursive: true });
    fs.rmSync(path.join(pack, "embedding", "tokenizer.json"));
    await expect(store.importFromPack(pack)).resolves.toEqual({
      imported: false,
      status: expect.objectContaining({ state: "missing" }),
    });
    expect(launcher.children).toHaveLength(0);
    // Both answers are given before the store marks itself busy, so listeners hear nothing.
    expect(published).toHaveLength(0);
  });

  it("is not stopped by cancel", async () => {
    const pack = path.join(dir, "pack");
    writeModel(path.join(pack, "embedding"));
    const { store } = setup();
    const importing = store.importFromPack(pack);
    // The import is already marked as running when the call returns. `cancel` acts on downloads
    // only, so it just answers the status and the copy goes on to its end.
    expect(store.cancel()).toMatchObject({ state: "importing", progress: null });
    await expect(importing).resolves.toMatchObject({ imported: true });
  });
});
