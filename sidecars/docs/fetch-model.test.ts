// fetch-model and verify-model by their command lines, against a loopback HTTPS server that serves
// a tiny reading model.
import fs from "node:fs";
import path from "node:path";
import { DEFAULT_SOURCE, MODEL_MANIFEST } from "./fetch-model.js";
import { runCommand, tempDir } from "./testing/harness.js";
import { readModelFiles, startModelServer, type ModelServer } from "./testing/model-server.js";
import { TINY_MODEL_FILES, tinyModelManifestEnv, writeTinyModel } from "./testing/tiny-model.js";

const original = writeTinyModel(path.join(tempDir("model-original"), "multilingual-e5-small"));
/**
 * Shared by all the tests as both the served content and the expected bytes, so a test that needs
 * other content must change a copy.
 */
const files = readModelFiles(original);
let server: ModelServer;
let caFile: string;

beforeAll(async () => {
  server = await startModelServer(files);
  // NODE_EXTRA_CA_CERTS takes a path and is read when a Node process starts, so the server's
  // certificate authority has to be on disk before a command runs.
  caFile = path.join(tempDir("ca"), "ca.pem");
  fs.writeFileSync(caFile, server.ca);
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, so the server's own log is cleared and a test sees only the requests it
  // caused.
  server.requests.length = 0;
  server.faults.clear();
});

/**
 * The manifest from the environment stands in for the pinned one, whose sizes the tiny files could
 * not match.
 */
function fetchInto(modelDir: string, source = server.source) {
  return runCommand(
    ["fetch-model", "--model-dir", modelDir, "--onnxruntime", "/opt/x/onnxruntime.dll", "--source", source],
    { ...tinyModelManifestEnv(), NODE_EXTRA_CA_CERTS: caFile },
  );
}

function events(stdout: string): any[] {
  return stdout
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line));
}

/**
 * Sorts a copy, so a shared list such as TINY_MODEL_FILES keeps its order, which the
 * already_present test relies on.
 */
const sorted = (names: Iterable<string>) => [...names].sort();

describe("fetch-model", () => {
  test("downloads the five files with progress, verifies them and puts them in place", async () => {
    const dir = path.join(tempDir("fetch"), "embedding", "multilingual-e5-small");
    const r = await fetchInto(dir);
    expect(r.code, r.stderr).toBe(0);
    // An exact listing also shows that no ".part" file stays behind after the renames.
    expect(sorted(fs.readdirSync(dir))).toEqual(sorted(TINY_MODEL_FILES));
    for (const name of TINY_MODEL_FILES)
      expect(fs.readFileSync(path.join(dir, name))).toEqual(Buffer.from(files.get(name)!));
    const seen = events(r.stdout);
    for (const name of TINY_MODEL_FILES) {
      const mine = seen.filter((e) => e.file === name);
      const progress = mine.filter((e) => e.event === "progress");
      expect(progress.length, name).toBeGreaterThan(0);
      // The closing progress event is sent outside the 200 ms throttle, so even a file that
      // arrives at once ends on its full size.
      expect(progress.at(-1).received).toBe(files.get(name)!.length);
      expect(mine.at(-1)).toEqual({ event: "verified", file: name });
    }
    const verify = await runCommand(
      ["verify-model", "--model-dir", dir, "--onnxruntime", "/opt/x/onnxruntime.dll"],
      tinyModelManifestEnv(),
    );
    expect(verify.code, verify.stderr).toBe(0);
  });

  test("a complete folder answers already_present for each file and fetches nothing", async () => {
    const dir = writeTinyModel(path.join(tempDir("present"), "m"));
    const r = await fetchInto(dir);
    expect(r.code, r.stderr).toBe(0);
    // The events are compared in order, so TINY_MODEL_FILES must list the files in the order
    // fetchModel goes through them.
    expect(events(r.stdout)).toEqual(TINY_MODEL_FILES.map((file) => ({ event: "already_present", file })));
    expect(server.requests).toEqual([]);
  });

  test("a file left half-way is resumed from where it stopped", async () => {
    const dir = path.join(tempDir("resume"), "m");
    fs.mkdirSync(dir, { recursive: true });
    const model = files.get("model.onnx")!;
    // For a model of 1001 bytes this is 500: the part holds bytes 0 to 499, and the request must
    // start at byte 500.
    const half = Math.floor(model.length / 2);
    fs.writeFileSync(path.join(dir, "model.onnx.part"), model.subarray(0, half));
    const r = await fetchInto(dir);
    expect(r.code, r.stderr).toBe(0);
    expect(server.requests.find((q) => q.path.endsWith("/model.onnx"))?.range).toBe(`bytes=${half}-`);
    expect(fs.readFileSync(path.join(dir, "model.onnx"))).toEqual(Buffer.from(model));
  });

  test("a transfer cut off fails, keeps what arrived for the next run and puts nothing in place", async () => {
    const dir = path.join(tempDir("cut"), "m");
    server.faults.set("model.onnx", "cut");
    const r = await fetchInto(dir);
    expect(r.code).toBe(1);
    expect(fs.existsSync(path.join(dir, "model.onnx"))).toBe(false);
    // Renaming waits until every file has arrived and the model has loaded, so one failed transfer
    // keeps the others from their final names too.
    expect(fs.existsSync(path.join(dir, "config.json"))).toBe(false);
    const part = fs.statSync(path.join(dir, "model.onnx.part")).size;
    // The download rejects only once its output stream has closed, so the bytes received before
    // the break are on disk for the next run.
    expect(part).toBeGreaterThan(0);
    expect(part).toBeLessThan(files.get("model.onnx")!.length);
    server.faults.clear();
    const again = await fetchInto(dir);
    expect(again.code, again.stderr).toBe(0);
    expect(fs.readFileSync(path.join(dir, "model.onnx"))).toEqual(Buffer.from(files.get("model.onnx")!));
  });

  test("a missing file on the server fails with exit 1", async () => {
    const dir = path.join(tempDir("missing"), "m");
    server.faults.set("tokenizer.json", "missing");
    const r = await fetchInto(dir);
    expect(r.code).toBe(1);
    // The status is checked before the output stream is opened, so the error page is never written
    // to the part file.
    expect(r.stderr).toContain("404");
    expect(fs.existsSync(path.join(dir, "tokenizer.json"))).toBe(false);
  });

  test("files that do not load as the model are not put in place", async () => {
    const broken = new Map(files);
    // Changes the copied map only; the main server goes on serving the sound graph.
    broken.set("model.onnx", new TextEncoder().encode("this is not an onnx graph"));
    const bad = await startModelServer(broken);
    try {
      const dir = path.join(tempDir("broken"), "m");
      // The second server has its own authority, kept in a separate file so that caFile stays
      // valid for later tests.
      fs.writeFileSync(caFile + ".bad", bad.ca);
      const r = await runCommand(
        ["fetch-model", "--model-dir", dir, "--onnxruntime", "x", "--source", bad.source],
        { ...tinyModelManifestEnv(), NODE_EXTRA_CA_CERTS: caFile + ".bad" },
      );
      expect(r.code).toBe(1);
      expect(fs.readdirSync(dir).filter((n) => !n.endsWith(".part"))).toEqual([]);
      // The part must go as well, or the next run would try to resume from bytes that can never
      // become the model.
      expect(fs.existsSync(path.join(dir, "model.onnx.part"))).toBe(false);
    } finally {
      await bad.close();
    }
  });

  test("a served file of another size than the model's, or another digest, is refused and not kept", async () => {
    const sizes = JSON.parse(tinyModelManifestEnv().VELDMAR_TEST_DOCS_MODEL_MANIFEST);
    // Each case alters one manifest entry while the served files stay sound. The digest case keeps
    // the true size, because mismatch compares sizes first and would return before hashing.
    const cases: [string, Record<string, unknown>, string][] = [
      ["size", { ...sizes, "tokenizer.json": { size: sizes["tokenizer.json"].size + 1 } }, "bytes where"],
      ["digest", { ...sizes, "config.json": { ...sizes["config.json"], sha256: "0".repeat(64) } }, "SHA-256"],
    ];
    for (const [label, manifest, said] of cases) {
      const dir = path.join(tempDir(`wrong-${label}`), "m");
      const r = await runCommand(
        ["fetch-model", "--model-dir", dir, "--onnxruntime", "x", "--source", server.source],
        { VELDMAR_TEST_DOCS_MODEL_MANIFEST: JSON.stringify(manifest), NODE_EXTRA_CA_CERTS: caFile },
      );
      expect(r.code, label).toBe(1);
      expect(r.stderr, label).toContain(said);
      expect(
        fs.readdirSync(dir).filter((n) => !n.endsWith(".part")),
        label,
      ).toEqual([]);
      // The same altered manifest must also fail a sound folder, which shows that verify-model
      // applies the size and digest checks too.
      const verify = await runCommand(["verify-model", "--model-dir", original, "--onnxruntime", "x"], {
        VELDMAR_TEST_DOCS_MODEL_MANIFEST: JSON.stringify(manifest),
      });
      expect(verify.code, label).toBe(1);
    }
  });

  test("without a source the pinned commit of the model is asked for, never a moving branch", () => {
    // Forty hexadecimal digits are a full commit hash; a branch name such as main would not match.
    expect(DEFAULT_SOURCE).toMatch(/\/resolve\/[0-9a-f]{40}\/onnx$/);
    expect(MODEL_MANIFEST.get("model.onnx")).toEqual({ size: 470268510 });
    // Adds up all five pinned sizes, so a change to any one of them shows here, not just one to
    // model.onnx.
    expect([...MODEL_MANIFEST.values()].reduce((sum, f) => sum + f.size, 0)).toBe(487352503);
  });

  test("a server whose certificate is not trusted is refused", async () => {
    const dir = path.join(tempDir("untrusted"), "m");
    // No environment is passed, so the command does not learn of the test authority and the
    // connection fails before any file is sent.
    const r = await runCommand([
      "fetch-model",
      "--model-dir",
      dir,
      "--onnxruntime",
      "x",
      "--source",
      server.source,
    ]);
    expect(r.code).toBe(1);
    expect(fs.existsSync(path.join(dir, "model.onnx"))).toBe(false);
  });
});

describe("verify-model", () => {
  // Each row gives a label, the expected exit code and a function that spoils the copy; the first
  // leaves it as it is.
  test.each([
    ["a sound copy", 0, () => {}],
    ["a copy without tokenizer.json", 1, (dir: string) => fs.rmSync(path.join(dir, "tokenizer.json"))],
    [
      "a copy with an empty config.json",
      1,
      (dir: string) => fs.writeFileSync(path.join(dir, "config.json"), ""),
    ],
    [
      "a copy whose graph is damaged",
      1,
      (dir: string) => fs.writeFileSync(path.join(dir, "model.onnx"), "garbage"),
    ],
  ])("%s exits %i", async (_label, code, spoil) => {
    // Every row gets its own copy, since spoiling the shared original would break the tests that
    // read it.
    const dir = writeTinyModel(path.join(tempDir("verify"), "m"));
    spoil(dir);
    const r = await runCommand(
      ["verify-model", "--model-dir", dir, "--onnxruntime", "x"],
      tinyModelManifestEnv(),
    );
    expect(r.code, r.stderr).toBe(code);
  });
});
