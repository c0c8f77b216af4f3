/*
 * Exercises bringing GGUF models into a models folder from local files, with real files and a real
 * ModelStore in a temporary folder made for each test. Small generated files are written to a pack
 * or download folder, their path is granted in `chosen`, and an import runs with a context whose
 * clock, date and free-space probe the tests control. Results are read back from the store, the
 * folders on disk and the collected progress records. Progress spacing, name cleaning and the
 * sweep of leftovers are tested by direct calls. Locks go by model id alone, outside the per-test
 * state, so a test that holds one must release it before it ends.
 */
import { createHash } from "node:crypto";
import { ggufBytes as writeGguf, T, v } from "../../../common/gguf/testing/gguf-writer";
import { tinyLlamaGguf } from "../../../common/gguf/testing/tiny-llama";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CopyProgress } from "../../../common/installed-models";
import { ChosenPaths } from "../../foundation/data/chosen-paths";
import type { CatalogueEntry } from "../store/catalogue";
import { COPY_CHUNK_BYTES, COPY_TEMP_SUFFIX } from "./hashed-copy";
import {
  copyProgressReporter,
  importModelFile,
  importModelPack,
  safeName,
  sweepCopyLeftovers,
  type ImportContext,
} from "./model-import";
import { withModelLock } from "../loading/model-locks";
import { ModelStore } from "../store/model-store";

let root: string;
let models: string;
let pack: string;
let store: ModelStore;
/**
 * Filled by the default `onCopy` of context(); tests that pass their own callback push here
 * themselves.
 */
let records: CopyProgress[];
/**
 * Read when context() is called, so a test that replaces it must do so before building the
 * context.
 */
let chosen: ChosenPaths;

beforeEach(() => {
  // The temporary directory may be reached through a symbolic link; resolving it first keeps the
  // paths expected below equal to real ones.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "model-import-")));
  // Only the path is set, the folder is not created. Many refusal tests rely on this: if it still
  // does not exist afterwards, the import wrote nothing.
  models = path.join(root, "models");
  pack = path.join(root, "usb", "pack");
  fs.mkdirSync(pack, { recursive: true });
  store = new ModelStore({ configDir: path.join(root, "config"), defaultModelsFolder: models });
  records = [];
  chosen = new ChosenPaths();
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Lower-case hex, the form the manifest schema demands for `sha256` and the one the ids take their
 * first eight characters from.
 */
const sha = (bytes: Buffer | string) => createHash("sha256").update(bytes).digest("hex");

/** The header of a small model whose every size key is in place (no tensors). */
const MODEL_HEADER = writeGguf({
  metadata: [
    ["general.architecture", v.str("llama")],
    ["llama.context_length", v.u32(512)],
    ["llama.embedding_length", v.u32(32)],
    ["llama.block_count", v.u32(1)],
    ["llama.feed_forward_length", v.u32(64)],
    ["llama.attention.head_count", v.u32(4)],
    ["tokenizer.ggml.model", v.str("llama")],
    ["tokenizer.ggml.tokens", v.array(T.STRING, [v.str("a"), v.str("b")])],
  ],
});

/**
 * Model bytes of `size`: a header that passes the load check, then bytes that depend on `seed`;
 * below the header's size, only the magic and the seed's bytes.
 */
function ggufBytes(size: number, seed = 1): Buffer {
  // The fill comes first and the header is laid over it, so two seeds give different bytes only
  // where the size exceeds the header or stays below it. The short form without a full header is
  // enough for packs, since their import compares sizes and digests and does not walk the GGUF
  // header.
  const bytes = Buffer.alloc(size, seed);
  if (size >= MODEL_HEADER.length) MODEL_HEADER.copy(bytes);
  else bytes.write("GGUF", 0, "latin1");
  return bytes;
}

/**
 * The digest and size come from the real bytes, so an import can match a file to this entry by
 * content. `extra` is spread last and can override any default.
 */
function entry(id: string, bytes: Buffer, extra: Partial<CatalogueEntry> = {}): CatalogueEntry {
  return {
    id,
    displayName: `Catalogue ${id}`,
    fileName: `${id}.Q4.gguf`,
    sha256: sha(bytes),
    sizeBytes: bytes.length,
    licence: "MIT",
    certifiedProfile: null,
    status: "certified",
    ...extra,
  } as CatalogueEntry;
}

const certified = ggufBytes(5000, 7);
const draft = ggufBytes(3000, 9);
/**
 * One certified and one draft entry: the lookups by id and by digest do not look at `status`, so
 * both can be matched.
 */
const catalogue = [
  entry("tiny-chat", certified, { certifiedProfile: "full" as CatalogueEntry["certifiedProfile"] }),
  entry("draft-chat", draft, { status: "draft" }),
];

function context(extra: Partial<ImportContext> = {}): ImportContext {
  // Each clock reading is 1000 ms after the one before, well over the 200 ms spacing, so no
  // "copying" record is dropped and the tests can compare exact lists of records.
  let tick = 0;
  return {
    store,
    catalogue,
    onCopy: (record) => records.push(record),
    chosenPaths: chosen,
    // Null means the free space is not known, and the imports then go ahead. Tests of the disk
    // limit pass their own probe.
    freeBytesAt: () => null,
    clock: () => (tick += 1000),
    now: () => new Date("2026-01-02T03:04:05.678Z"),
    ...extra,
  };
}

/** Writes the files and a manifest listing them; `models` entries may override any key. */
function writePack(listed: Array<{ bytes: Buffer; [key: string]: unknown }>, manifest: object = {}): void {
  // `bytes` is taken out so that it goes to the file and not into the JSON. The remaining keys are
  // spread last, which lets a test state a wrong size, licence or catalogue id for a sound file.
  const entries = listed.map(({ bytes, ...keys }, index) => {
    const fileName = (keys.fileName as string | undefined) ?? `model-${index}.gguf`;
    // A name with a folder part is listed but not written, so "../b.gguf" puts no file outside the
    // pack folder.
    if (!/[\\/]/.test(fileName)) fs.writeFileSync(path.join(pack, fileName), bytes);
    return {
      displayName: `Packed ${index}`,
      fileName,
      sha256: sha(bytes),
      sizeBytes: bytes.length,
      licence: "Apache-2.0",
      ...keys,
    };
  });
  fs.writeFileSync(
    path.join(pack, "manifest.json"),
    JSON.stringify({ format: "veldmar-model-pack", version: 1, models: entries, ...manifest }),
  );
  // The import refuses a folder that was not granted before it even reads the manifest, so without
  // this each pack test would end in "not-chosen".
  chosen.grantChosenPath(pack);
}

describe("importModelPack", () => {
  it("copies every listed model in order and registers catalogue and own models", async () => {
    // Ten bytes over one chunk forces a second read, which gives the two "copying" records
    // expected below: one at COPY_CHUNK_BYTES and one at the full length.
    const own = ggufBytes(COPY_CHUNK_BYTES + 10, 3);
    // The extra `note` key shows that the manifest check accepts keys the schema does not mention.
    writePack([
      { bytes: certified, catalogueId: "tiny-chat", note: "ignored" },
      { bytes: own, fileName: "My Own.gguf" },
    ]);
    const added = await importModelPack(pack, context());
    // The extension is cut off and the space becomes a hyphen, so "My Own.gguf" gives "My-Own" in
    // the id. The file itself keeps its listed name, space included.
    const ownId = `pack-My-Own-${sha(own).slice(0, 8)}`;
    expect(added).toEqual([
      {
        id: "tiny-chat",
        displayName: "Catalogue tiny-chat",
        path: path.join(models, "tiny-chat", "model-0.gguf"),
        sizeBytes: certified.length,
        sha256: sha(certified),
        source: "pack",
        catalogueId: "tiny-chat",
        certifiedProfile: "full",
        installedAt: "2026-01-02T03:04:05.678Z",
      },
      expect.objectContaining({
        id: ownId,
        displayName: "Packed 1",
        path: path.join(models, ownId, "My Own.gguf"),
        source: "pack",
        catalogueId: null,
        certifiedProfile: null,
      }),
    ]);
    expect(store.list()).toEqual(added);
    expect(fs.readFileSync(added[1].path).equals(own)).toBe(true);
    expect(records.map((r) => [r.id, r.state, r.copiedBytes, r.totalBytes])).toEqual([
      ["tiny-chat", "copying", certified.length, certified.length],
      ["tiny-chat", "done", certified.length, certified.length],
      [ownId, "copying", COPY_CHUNK_BYTES, own.length],
      [ownId, "copying", own.length, own.length],
      [ownId, "done", own.length, own.length],
    ]);
  });

  // Both have 100 bytes and differ only in content, so a refusal cannot come from an accidental
  // difference in size.
  const good = ggufBytes(100, 1);
  const other = ggufBytes(100, 2);
  // Where a row lists two models, the faulty one comes second. The sound first model would already
  // be copied if the checks ran model by model between copies. A string in the last column must
  // occur in the message, a RegExp must match it.
  it.each<[string, () => void, string, string | RegExp]>([
    ["no manifest", () => chosen.grantChosenPath(pack), "pack-invalid", /manifest\.json/],
    [
      "a manifest that is not JSON",
      () => {
        fs.writeFileSync(path.join(pack, "manifest.json"), "{ nope");
        chosen.grantChosenPath(pack);
      },
      "pack-invalid",
      /manifest\.json/,
    ],
    [
      "version 2",
      () => writePack([{ bytes: good }], { version: 2 }),
      "pack-invalid",
      "$.version: 2 is not one of [1]",
    ],
    ["no models", () => writePack([], {}), "pack-invalid", /\$\.models/],
    [
      "a file name with a folder part",
      () => writePack([{ bytes: good }, { bytes: other, fileName: "../b.gguf" }]),
      "pack-invalid",
      /fileName/,
    ],
    [
      "an unknown catalogue id",
      () => writePack([{ bytes: good }, { bytes: other, catalogueId: "nope" }]),
      "pack-hash",
      /nope/,
    ],
    [
      "a catalogue id of another file",
      () => writePack([{ bytes: good }, { bytes: other, catalogueId: "tiny-chat" }]),
      "pack-hash",
      /tiny-chat/,
    ],
    [
      "a licence not allowed",
      () => writePack([{ bytes: good }, { bytes: other, licence: "GPL-3.0" }]),
      "pack-licence",
      /GPL-3\.0/,
    ],
    [
      "a listed file missing",
      () => {
        // The file must be written and listed first and then removed, so that the manifest still
        // names it.
        writePack([{ bytes: good }, { bytes: other }]);
        fs.rmSync(path.join(pack, "model-1.gguf"));
      },
      "pack-invalid",
      "missing model-1.gguf",
    ],
    [
      "a size unlike the manifest's",
      () => writePack([{ bytes: good }, { bytes: other, sizeBytes: 99 }]),
      "pack-hash",
      /99/,
    ],
    [
      "a folder not chosen in a dialog",
      () => writePack([{ bytes: good }]) /* then forgotten below */,
      "not-chosen",
      /dialog/,
    ],
  ])("refuses %s before copying anything", async (name, prepare, code, detail) => {
    prepare();
    // writePack has just granted the folder; a new, empty ChosenPaths takes the grant back. This
    // has to happen before context() picks up `chosen`.
    if (code === "not-chosen") chosen = new ChosenPaths();
    // The import runs once, and both assertions below look at the same rejected promise.
    const failure = importModelPack(pack, context());
    await expect(failure).rejects.toMatchObject({ name: "PackError", code });
    await expect(failure).rejects.toThrow(detail);
    expect(fs.existsSync(models)).toBe(false);
    expect(records).toEqual([]);
  });

  it("refuses a pack that leaves less than the reserve free", async () => {
    writePack([{ bytes: good }, { bytes: other }]);
    const asked: string[] = [];
    // The comma expression notes the folder asked about and then returns the number. The two
    // models need 200 bytes together and the probe offers 199 above the reserve, one too few.
    // Either model alone would fit, so the refusal shows that the sizes are summed before the
    // check.
    const freeBytesAt = (at: string) => (asked.push(at), 1_073_741_824 + 199);
    await expect(importModelPack(pack, context({ freeBytesAt }))).rejects.toMatchObject({
      code: "disk-space",
    });
    // One question for the whole pack, put to the models folder and not to the pack's own folder.
    expect(asked).toEqual([models]);
    expect(fs.existsSync(models)).toBe(false);
  });

  it("keeps earlier models when a later copy's digest differs from the manifest", async () => {
    writePack([{ bytes: good }, { bytes: other }]);
    // The file changes after the checks: same size, other bytes.
    fs.writeFileSync(path.join(pack, "model-1.gguf"), ggufBytes(100, 5));
    await expect(importModelPack(pack, context())).rejects.toMatchObject({ code: "pack-hash" });
    expect(store.list().map((model) => model.sha256)).toEqual([sha(good)]);
    // A failed record reports zero copied bytes however far the copy got.
    expect(records.at(-1)).toMatchObject({
      state: "failed",
      copiedBytes: 0,
      totalBytes: 100,
      error: "pack-hash",
    });
    // The id is built from the digest the manifest lists, not from the bytes found, so it uses
    // `other` although the file now holds something else.
    const secondId = `pack-model-1-${sha(other).slice(0, 8)}`;
    // The model's folder stays behind, but neither the target nor a temporary file remains in it.
    expect(fs.readdirSync(path.join(models, secondId))).toEqual([]);
  });

  it("stops a cancelled copy with a failed record and registers nothing", async () => {
    // Two chunks, so that the abort after the first progress record comes while there is still
    // something to copy.
    writePack([{ bytes: ggufBytes(2 * COPY_CHUNK_BYTES, 4) }]);
    const controller = new AbortController();
    const onCopy = (record: CopyProgress) => {
      records.push(record);
      // Runs again for the final "failed" record, where aborting a second time has no effect.
      controller.abort();
    };
    await expect(importModelPack(pack, context({ onCopy, signal: controller.signal }))).rejects.toMatchObject(
      {
        name: "PackError",
        code: "cancelled",
      },
    );
    expect(records.at(-1)).toMatchObject({ state: "failed", error: "cancelled" });
    expect(store.list()).toEqual([]);
    const [folder] = fs.readdirSync(models);
    expect(fs.readdirSync(path.join(models, folder))).toEqual([]);
  });

  it("refuses a pack with a model whose id another operation holds, copying nothing", async () => {
    // The held model is listed second. Planning looks at the lock of each id before the first
    // copy, so the free first model is not added either.
    writePack([{ bytes: good }, { bytes: certified, catalogueId: "tiny-chat" }]);
    // Set inside the promise that the lock's callback returns; the lock is held until the test
    // calls it.
    let release!: () => void;
    const download = withModelLock("tiny-chat", () => new Promise<void>((resolve) => (release = resolve)));
    await expect(importModelPack(pack, context())).rejects.toMatchObject({ code: "busy" });
    release();
    await download;
    expect(fs.existsSync(models)).toBe(false);
  });
});

describe("importModelFile", () => {
  function ownFile(name: string, bytes: Buffer | string): string {
    const file = path.join(root, "downloads", name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, bytes);
    // Granted at once, so tests that use this helper get past the dialog check and fail, if at
    // all, for the reason they name.
    chosen.grantChosenPath(file);
    return file;
  }

  it("imports a file with a capital extension under a name-and-digest id, and again in place", async () => {
    const bytes = ggufBytes(COPY_CHUNK_BYTES + 1, 6);
    const file = ownFile("My Model.GGUF", bytes);
    const first = await importModelFile(file, context());
    // safeName turns "My Model" into "My-Model", and the first eight digits of the digest follow.
    // The display name keeps its space, and the stored file keeps its capital extension.
    const id = `file-My-Model-${sha(bytes).slice(0, 8)}`;
    expect(first).toEqual({
      id,
      displayName: "My Model",
      path: path.join(models, id, "My-Model.GGUF"),
      sizeBytes: bytes.length,
      sha256: sha(bytes),
      source: "file",
      catalogueId: null,
      certifiedProfile: null,
      installedAt: "2026-01-02T03:04:05.678Z",
    });
    expect(fs.readFileSync(first.path).equals(bytes)).toBe(true);
    // Besides the model's folder only the JSON file is left, so the ".incoming" folder the copy
    // was written in is gone.
    expect(fs.readdirSync(models).sort()).toEqual([id, "veldmar-models.json"]);
    // While bytes are being copied the digest is not known yet, so these records carry the
    // provisional id. The "done" record carries the final one, and a reader of the records must
    // expect the id to change.
    expect(records.map((r) => [r.id, r.state, r.copiedBytes])).toEqual([
      ["file-My-Model", "copying", COPY_CHUNK_BYTES],
      ["file-My-Model", "copying", bytes.length],
      [id, "done", bytes.length],
    ]);
    // The same name and bytes give the same id, so the second import replaces the entry and the
    // registry still holds one.
    const second = await importModelFile(file, context());
    expect(second.id).toBe(id);
    expect(store.registryEntries().map((e) => e.id)).toEqual([id]);
  });

  it("makes a file equal to a draft catalogue entry's that catalogue model", async () => {
    // The match is made by the digest of the copied bytes, so the name "renamed.gguf" does not
    // matter: the stored file takes the catalogue's file name and the model the catalogue's
    // display name.
    const model = await importModelFile(ownFile("renamed.gguf", draft), context());
    expect(model).toMatchObject({
      id: "draft-chat",
      displayName: "Catalogue draft-chat",
      path: path.join(models, "draft-chat", "draft-chat.Q4.gguf"),
      source: "catalogue",
      catalogueId: "draft-chat",
      certifiedProfile: null,
    });
    expect(store.list()).toEqual([model]);
  });

  it('names a file with no safe character "file-model"', async () => {
    const bytes = ggufBytes(1000, 8);
    // The run "ÄÖ ü" becomes a single hyphen, which is then trimmed from the end, leaving an empty
    // text; safeName replaces that with "model".
    const model = await importModelFile(ownFile("ÄÖ ü.gguf", bytes), context());
    expect(model.id).toBe(`file-model-${sha(bytes).slice(0, 8)}`);
    expect(records[0].id).toBe("file-model");
  });

  it.each<[string, () => string, string]>([
    [
      "a missing file",
      () => {
        const file = path.join(root, "gone.gguf");
        // The path is granted although nothing is there, because the grant is checked before the
        // file's existence and would otherwise give "not-chosen".
        chosen.grantChosenPath(file);
        return file;
      },
      "not-found",
    ],
    ["another extension", () => ownFile("model.bin", ggufBytes(10)), "not-gguf"],
    ["other first bytes", () => ownFile("model.gguf", "GGUX and more"), "not-gguf-content"],
    ["fewer than four bytes", () => ownFile("short.gguf", "GGU"), "not-gguf-content"],
    [
      "a file not chosen in a dialog",
      () => {
        // Written directly, because ownFile would grant the path.
        const file = path.join(root, "elsewhere.gguf");
        fs.writeFileSync(file, ggufBytes(10));
        return file;
      },
      "not-chosen",
    ],
  ])("refuses %s", async (name, make, code) => {
    await expect(importModelFile(make(), context())).rejects.toMatchObject({ name: "PackError", code });
    expect(fs.existsSync(models)).toBe(false);
  });

  // All three files begin with the GGUF magic and have the right extension, so they pass the quick
  // checks and are refused by the walk in checkModelFile. The last one has the keys of
  // MODEL_HEADER and the same context length of 512, but stores it as a 64-bit number where the
  // header uses a 32-bit one.
  it.each<[string, () => Buffer, string, RegExp]>([
    [
      "a model cut to 40 %",
      () => {
        const whole = tinyLlamaGguf();
        return whole.subarray(0, Math.floor(whole.length * 0.4));
      },
      "model-truncated",
      /past the end of the file/,
    ],
    [
      "a header cut short",
      () => MODEL_HEADER.subarray(0, 60),
      "model-truncated",
      /cut short|end of (the )?file/i,
    ],
    [
      "a model whose context length the loader cannot read",
      () =>
        writeGguf({
          metadata: [
            ["general.architecture", v.str("llama")],
            ["llama.context_length", v.u64(512)],
            ["llama.embedding_length", v.u32(32)],
            ["llama.block_count", v.u32(1)],
            ["llama.feed_forward_length", v.u32(64)],
            ["llama.attention.head_count", v.u32(4)],
            ["tokenizer.ggml.model", v.str("llama")],
            ["tokenizer.ggml.tokens", v.array(T.STRING, [v.str("a")])],
          ],
        }),
      "model-damaged",
      /llama\.context_length/,
    ],
  ])(
    "refuses %s before anything is copied or registered, with the reason",
    async (_name, make, code, reason) => {
      const file = ownFile("damaged.gguf", make());
      const refusal = importModelFile(file, context());
      await expect(refusal).rejects.toMatchObject({ name: "PackError", code });
      await expect(refusal).rejects.toThrow(reason);
      expect(store.list()).toEqual([]);
      expect(fs.existsSync(models) ? fs.readdirSync(models) : []).toEqual([]);
      // The source is walked before the lock is taken and before any reporter exists, so not even
      // a "failed" record is sent.
      expect(records).toEqual([]);
    },
  );

  it("refuses a file that leaves less than the reserve free", async () => {
    const file = ownFile("big.gguf", ggufBytes(1000));
    // One byte short for a file of 1000 bytes.
    const freeBytesAt = () => 1_073_741_824 + 999;
    await expect(importModelFile(file, context({ freeBytesAt }))).rejects.toMatchObject({
      code: "disk-space",
    });
  });

  it("cleans up its incoming folder when the copy is cancelled", async () => {
    const file = ownFile("big.gguf", ggufBytes(2 * COPY_CHUNK_BYTES));
    const controller = new AbortController();
    const onCopy = (record: CopyProgress) => {
      records.push(record);
      controller.abort();
    };
    await expect(importModelFile(file, context({ onCopy, signal: controller.signal }))).rejects.toMatchObject(
      {
        code: "cancelled",
      },
    );
    expect(records.at(-1)).toMatchObject({
      id: "file-big",
      state: "failed",
      copiedBytes: 0,
      error: "generic",
    });
    // The models folder itself was created by the copy and stays; the incoming folder inside it is
    // removed.
    expect(fs.readdirSync(models)).toEqual([]);
  });

  it("does not place a file over a model being downloaded under the same id", async () => {
    let release!: () => void;
    const download = withModelLock("tiny-chat", () => new Promise<void>((resolve) => (release = resolve)));
    // The provisional id "file-copy" is free, so the copy runs to its end. Only its digest shows
    // that the bytes are those of "tiny-chat", and taking that second lock then fails while the
    // download holds it.
    await expect(importModelFile(ownFile("copy.gguf", certified), context())).rejects.toMatchObject({
      code: "busy",
    });
    release();
    await download;
    expect(fs.readdirSync(models)).toEqual([]);
    expect(store.list()).toEqual([]);
    // By then the final id is known, so the failure is reported under it and not under
    // "file-copy".
    expect(records.at(-1)).toMatchObject({ id: "tiny-chat", state: "failed" });
  });
});

describe("copyProgressReporter", () => {
  it("sends the first report, one per 200 ms after it, and always the last byte", () => {
    const sent: CopyProgress[] = [];
    let now = 0;
    const report = copyProgressReporter({ onCopy: (r) => sent.push(r), clock: () => now }, "m", "Model", 100);
    // The reports at 100 and 199 ms come too soon after the one at 0 and are dropped. At 200 ms
    // the interval is exactly reached, so 40 is sent. At 250 ms only 50 ms have passed, but all
    // 100 bytes are copied, so that report goes out as well.
    for (const [at, copied] of [
      [0, 10],
      [100, 20],
      [199, 30],
      [200, 40],
      [250, 100],
    ]) {
      now = at;
      report(copied, 100);
    }
    expect(sent.map((r) => r.copiedBytes)).toEqual([10, 40, 100]);
    expect(sent[0]).toEqual({
      id: "m",
      label: "Model",
      state: "copying",
      copiedBytes: 10,
      totalBytes: 100,
      error: null,
    });
  });
});

// Each run of other characters becomes one hyphen, and hyphens are trimmed at the two ends only.
// In "My Model (v2).gguf" the closing bracket therefore leaves "v2-.gguf", while "  --a//b--  "
// loses its outer hyphens and gives "a-b". The cut to 80 characters comes last.
describe("safeName", () => {
  it.each([
    ["My Model (v2).gguf", "My-Model-v2-.gguf"],
    ["  --a//b--  ", "a-b"],
    ["ÄÖÜ", "model"],
    ["", "model"],
    ["x".repeat(100), "x".repeat(80)],
  ])("%j gives %j", (text, safe) => {
    expect(safeName(text)).toBe(safe);
  });
});

describe("sweepCopyLeftovers", () => {
  it("deletes incoming folders and copy temporaries but keeps models, download parts and locked ids", async () => {
    const write = (relative: string) => {
      const file = path.join(models, relative);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, "x");
    };
    write("file-a.incoming/a.gguf");
    write(`tiny-chat/tiny.gguf${COPY_TEMP_SUFFIX}`);
    write("tiny-chat/tiny.gguf");
    write("tiny-chat/other.gguf.part");
    // Looks like a leftover, but its folder's id is locked during the sweep, so it belongs to a
    // running copy and must stay.
    write(`busy/busy.gguf${COPY_TEMP_SUFFIX}`);
    write("file-b.incoming/b.gguf");
    let release!: () => void;
    const running = withModelLock("busy", () => new Promise<void>((resolve) => (release = resolve)));
    // The lock is on "file-b", without the suffix, as importModelFile takes it for the folder
    // "file-b.incoming". It ends when `running` does, so one release frees both.
    const held = withModelLock("file-b", () => new Promise<void>((resolve) => running.then(resolve)));
    const deleted = await sweepCopyLeftovers(models);
    release();
    await Promise.all([running, held]);
    // Both sides are sorted because the order in which a folder is listed is not part of what is
    // tested.
    expect(deleted.sort()).toEqual(
      [
        path.join(models, "file-a.incoming"),
        path.join(models, "tiny-chat", `tiny.gguf${COPY_TEMP_SUFFIX}`),
      ].sort(),
    );
    expect(fs.readdirSync(path.join(models, "tiny-chat")).sort()).toEqual(["other.gguf.part", "tiny.gguf"]);
    expect(fs.existsSync(path.join(models, "file-b.incoming", "b.gguf"))).toBe(true);
    // A models folder that does not exist yet, as before a first import, is no error.
    await expect(sweepCopyLeftovers(path.join(root, "missing"))).resolves.toEqual([]);
  });
});
