/*
 * Checks the chunk rewriting first on short strings, then on a page built by Vite with the
 * project's own configuration and opened from disk in jsdom. The built page reports through data
 * attributes on its body: `first` is set by the entry as it runs, `result` once the lazy import
 * settles either way. The page tests share one build, and the last of them deletes a chunk from
 * it, so their order matters.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
// @ts-expect-error -- the DOM the page tests run in ships no types of its own
import { JSDOM, VirtualConsole } from "jsdom";
import { build } from "vite";
import { requiredChunks, rewriteLazyImports, wrapChunk } from "./page-chunks.mjs";

const ROOT = path.resolve(__dirname, "..");

describe("the page's chunks as classic scripts", () => {
  it("turns each lazy import into a loader call of the same length, and refuses one of no chunk", () => {
    const names = new Set(["screen-a.js"]);
    // The two spellings the pattern has to accept: tight with double quotes, and spaced with
    // backquotes.
    for (const code of [
      'x=Promise.resolve().then(()=>require("./screen-a.js")).then(m=>m.a)',
      "x = Promise.resolve().then(() => require(`./screen-a.js`));",
    ]) {
      const out = rewriteLazyImports(code, names);
      // In the first sample the lazy import is 52 characters and the bare loader call 32, so 20
      // spaces go in before the closing bracket and later columns in the source map still fit.
      expect(out).toHaveLength(code.length);
      expect(out).toMatch(/__veldmarImport\("\.\/screen-a\.js"\s*\)/);
      // A lazy require left behind would count as one needed at once, and the plugin stops the
      // build on a required chunk that is not a static import.
      expect(requiredChunks(out)).toEqual([]);
    }
    expect(() => rewriteLazyImports('Promise.resolve().then(()=>require("./gone.js"))', names)).toThrow(
      /not a chunk of this build/,
    );
    // Only relative names ending in .js count as chunks, so require("fs") is passed over.
    expect(requiredChunks('const e=require("./index-e.js");require("fs")')).toEqual(["index-e.js"]);
  });

  it("puts the code inside the factory, with the source map comment last", () => {
    // One line break comes from the header given here and one follows the factory's opening brace,
    // which makes the two lines the mappings must move down.
    const { code, headerLines } = wrapChunk("a();\nb();\n//# sourceMappingURL=x.js.map\n", "run(\n1,");
    expect(headerLines).toBe(2);
    expect(code).toBe(
      "run(\n1,function(require,exports,module,__veldmarImport){\na();\nb();\n});\n//# sourceMappingURL=x.js.map\n",
    );
  });
});

describe("a page built in chunks", () => {
  let dir: string;
  let out: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "page-chunks-"));
    const src = path.join(dir, "src");
    out = path.join(dir, "out");
    fs.mkdirSync(src);
    fs.writeFileSync(
      path.join(src, "index.html"),
      '<!doctype html><html><head></head><body><script type="module" src="./main.js"></script></body></html>',
    );
    fs.writeFileSync(path.join(src, "shared.js"), "export const shared = (x) => `shared ${x}`;\n");
    fs.writeFileSync(
      path.join(src, "lazy.js"),
      'import { shared } from "./shared.js";\nexport const value = shared("lazy");\n',
    );
    // Both this entry and lazy.js use shared.js. The plugin refuses an entry that statically needs
    // another chunk, so the shared code has to end up where the entry can run without waiting.
    fs.writeFileSync(
      path.join(src, "main.js"),
      [
        'import { shared } from "./shared.js";',
        "document.body.dataset.first = shared('entry');",
        'import("./lazy.js").then((m) => (document.body.dataset.result = m.value), (e) => (document.body.dataset.result = `failed: ${e.message}`));',
      ].join("\n"),
    );
    await build({
      configFile: path.join(ROOT, "vite.config.ts"),
      root: src,
      logLevel: "silent",
      build: { outDir: out, emptyOutDir: true },
    });
  }, 60_000);

  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  /** Opens the built page from its file: address, scripts running, and answers the lazy import's outcome. */
  async function open(): Promise<{ first: string | undefined; result: string }> {
    const dom = await JSDOM.fromFile(path.join(out, "index.html"), {
      runScripts: "dangerously",
      resources: "usable",
      // A missing chunk is reported through the outcome; the document's own console stays quiet.
      virtualConsole: new VirtualConsole(),
    });
    try {
      const body = dom.window.document.body;
      // Waits at most 200 rounds of 10 ms, about two seconds; if the import has not settled by
      // then, the outcome reads "nothing".
      for (let i = 0; i < 200 && body.dataset.result === undefined; i++)
        await new Promise((resolve) => setTimeout(resolve, 10));
      return { first: body.dataset.first, result: body.dataset.result ?? "nothing" };
    } finally {
      dom.window.close();
    }
  }

  it("loads its entry as a classic script and a lazy chunk through the loader", async () => {
    const html = fs.readFileSync(path.join(out, "index.html"), "utf8");
    expect(html).not.toContain('type="module"');
    const chunks = fs.readdirSync(path.join(out, "assets")).filter((f) => f.endsWith(".js"));
    // A single script would mean the lazy module was folded into the entry, and the loader would
    // go untested.
    expect(chunks.length).toBeGreaterThan(1);
    expect(await open()).toEqual({ first: "shared entry", result: "shared lazy" });
  });

  it("fails the lazy import, and only it, when its chunk is missing", async () => {
    const lazy = fs.readdirSync(path.join(out, "assets")).find((f) => f.startsWith("lazy-"));
    expect(lazy).toBeDefined();
    // This changes the build all the page tests share, so a test that needs the lazy chunk must
    // come before this one.
    fs.rmSync(path.join(out, "assets", lazy!));
    // The entry's own value is still there, and the rejection names the chunk by its built file
    // name.
    expect(await open()).toEqual({
      first: "shared entry",
      result: `failed: chunk ${lazy} could not be loaded`,
    });
  });
});
