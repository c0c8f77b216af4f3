/*
 * Drives the chunk runtime through a fake page on which scripts run only when a test plays them. A
 * test starts an import, which inserts the script, then serves or fails that script by name, and
 * then awaits the import's promise. The order matters, because serving a chunk whose script is not
 * inserted yet throws. The cases follow a chunk from request to registration to first run, and
 * check which names and registrations are refused and what a failed load leaves behind.
 */
import { CHUNK_GLOBAL, startChunkRuntime, type ChunkFactory } from "./chunk-runtime";

const BASE = "file:///app/dist/page/assets/index-e.js";

/**
 * A page for the runtime: jsdom's document, but whose scripts never load on their own; the test
 * plays each inserted script (its registration while it "runs", then its load or error event).
 */
function page(names: string[], entry: ChunkFactory = () => {}) {
  let running: HTMLScriptElement | null = null;
  const doc = {
    // Called on the real document, because a DOM method must keep its own document as `this`. The
    // head below is attached to no document, so a script appended to it is never fetched.
    createElement: (tag: string) => document.createElement(tag),
    head: document.createElement("head"),
    // A getter, because the runtime reads `currentScript` anew at each registration and must see
    // whichever script is being played at that moment.
    get currentScript() {
      return running;
    },
  } as unknown as Document;
  // A fresh object for each page: the runtime defines its function as non-configurable, so
  // starting a second runtime on the same object would throw.
  const global: Record<string, unknown> = {};
  const importChunk = startChunkRuntime({ document: doc, global, baseUrl: BASE }, names, "index-e.js", entry);
  const register = global[CHUNK_GLOBAL] as (name: unknown, deps: unknown, factory: unknown) => void;
  const scripts = () => [...doc.head.querySelectorAll("script")];
  const scriptFor = (name: string) => scripts().find((s) => s.src === new URL(name, BASE).href);
  /** Runs the script inserted for `name`: it registers `factory` (unless told not to), then loads. */
  const serve = (name: string, deps: string[], factory: ChunkFactory, registers = true) => {
    const script = scriptFor(name);
    if (!script) throw new Error(`no script for ${name}`);
    // The script must be current before it registers, or the runtime ignores the call. The load
    // event comes last because its handler checks whether the chunk has registered by then.
    running = script;
    if (registers) register(name, deps, factory);
    running = null;
    script.dispatchEvent(new Event("load"));
  };
  const fail = (name: string) => scriptFor(name)!.dispatchEvent(new Event("error"));
  return {
    importChunk,
    register,
    scripts,
    scriptFor,
    serve,
    fail,
    global,
    setRunning: (s: HTMLScriptElement | null) => (running = s),
  };
}

/**
 * A timer fires after the queued promise callbacks have run. The runtime inserts the scripts of
 * required chunks in such callbacks, so a test flushes before it serves or fails one.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the chunk runtime", () => {
  it("runs the entry at once, and a lazy chunk after the chunks it requires, each once", async () => {
    const order: string[] = [];
    const p = page(["index-e.js", "screen-a.js", "shared-b.js"], (_req, exports) => {
      order.push("entry");
      exports.greeting = "hello";
    });
    // Checked without awaiting anything: the entry's factory runs inside `startChunkRuntime`
    // itself.
    expect(order).toEqual(["entry"]);

    const first = p.importChunk("./screen-a.js");
    const second = p.importChunk("./screen-a.js");
    // The second import finds the chunk already loading and shares its promise, so one script
    // serves both.
    expect(p.scripts()).toHaveLength(1);
    // The entry is listed as required too, but it is registered already, so no script is inserted
    // for it.
    p.serve("screen-a.js", ["./index-e.js", "./shared-b.js"], (req, exports) => {
      const entry = req("./index-e.js") as { greeting: string };
      const shared = req("./shared-b.js") as { n: number };
      order.push("screen");
      exports.text = `${entry.greeting} ${shared.n}`;
    });
    await flush();
    // The shared chunk is fetched before anything runs.
    expect(order).toEqual(["entry"]);
    p.serve("shared-b.js", [], (_req, exports) => {
      order.push("shared");
      exports.n = 2;
    });
    // "hello" from the entry and 2 from the shared chunk give "hello 2". The second import gets
    // the same exports without another run, so "screen" appears once in `order`.
    await expect(first).resolves.toEqual({ text: "hello 2" });
    await expect(second).resolves.toEqual({ text: "hello 2" });
    expect(order).toEqual(["entry", "shared", "screen"]);
    expect(p.scripts().map((s) => s.src)).toEqual([
      "file:///app/dist/page/assets/screen-a.js",
      "file:///app/dist/page/assets/shared-b.js",
    ]);
  });

  // A specifier must be "./" followed by a listed name, compared as text and not as a resolved
  // path. "../page/assets/screen-a.js" would lead to the same file and is still refused, and "./"
  // leaves an empty name.
  it.each([
    "./elsewhere.js",
    "../page/assets/screen-a.js",
    "screen-a.js",
    "./screen-a.js?x=1",
    "https://example.com/screen-a.js",
    "./",
  ])("loads nothing for %s, which is not one of the build's chunks", async (specifier) => {
    const p = page(["index-e.js", "screen-a.js"]);
    // The refusal arrives as a rejected promise, not as a synchronous throw, so callers handle it
    // like a failed load.
    await expect(p.importChunk(specifier)).rejects.toThrow(/not a chunk of this page/);
    expect(p.scripts()).toHaveLength(0);
  });

  it("takes no chunk name from the build's list that is not a plain file name", async () => {
    // The last three names are dropped when the runtime starts: one begins with a dot, and the
    // others hold "/" or ":". Importing them then fails like any unlisted name.
    const p = page(["index-e.js", "../up.js", "a/b.js", "javascript:x.js"]);
    for (const specifier of ["./../up.js", "./a/b.js", "./javascript:x.js"])
      await expect(p.importChunk(specifier)).rejects.toThrow(/not a chunk of this page/);
    expect(p.scripts()).toHaveLength(0);
  });

  it("takes a chunk's code only from the script it inserted for that chunk, while it runs", async () => {
    const p = page(["index-e.js", "screen-a.js", "other-c.js"]);
    const loading = p.importChunk("./screen-a.js");
    const forged: ChunkFactory = (_req, exports) => void (exports.forged = true);
    // From no script, from another element and under another chunk's name: all ignored.
    p.register("screen-a.js", [], forged);
    p.setRunning(document.createElement("script"));
    p.register("screen-a.js", [], forged);
    p.setRunning(p.scriptFor("screen-a.js")!);
    // The running script is a genuine one here, but nothing has asked for "other-c.js", so it has
    // no pending load to match.
    p.register("other-c.js", [], forged);
    p.setRunning(null);
    // Loads without registering. Had any earlier attempt been stored, the import would resolve
    // with `forged` instead of rejecting.
    p.serve("screen-a.js", [], forged, false);
    await expect(loading).rejects.toThrow(/did not register/);

    // The failure cleared the pending entry, so this import inserts a new script, and only its own
    // registration counts.
    const again = p.importChunk("./screen-a.js");
    p.serve("screen-a.js", [], (_req, exports) => void (exports.real = true));
    await expect(again).resolves.toEqual({ real: true });
  });

  it("fails the import when the script cannot be loaded, and loads it anew on the next try", async () => {
    const p = page(["index-e.js", "screen-a.js"]);
    const failed = p.importChunk("./screen-a.js");
    p.fail("screen-a.js");
    await expect(failed).rejects.toThrow("chunk screen-a.js could not be loaded");
    // The failed element is taken out of the head, so the count of 1 below can only be the retry's
    // script.
    expect(p.scripts()).toHaveLength(0);

    const retried = p.importChunk("./screen-a.js");
    expect(p.scripts()).toHaveLength(1);
    p.serve("screen-a.js", [], (_req, exports) => void (exports.ok = 1));
    await expect(retried).resolves.toEqual({ ok: 1 });
  });

  it("fails when a required chunk fails, without running the chunk that needs it", async () => {
    const p = page(["index-e.js", "screen-a.js", "shared-b.js"]);
    let ran = false;
    const loading = p.importChunk("./screen-a.js");
    p.serve("screen-a.js", ["./shared-b.js"], () => void (ran = true));
    // The shared chunk's script is inserted only after the screen's registration has been handled;
    // without the flush there would be no script to fail.
    await flush();
    p.fail("shared-b.js");
    // The dependency's own error reaches the importer, and since the tree never finishes loading,
    // the screen's factory is not called.
    await expect(loading).rejects.toThrow("chunk shared-b.js could not be loaded");
    expect(ran).toBe(false);
  });

  it("keeps its registration function in place", () => {
    const p = page(["index-e.js"]);
    const before = p.global[CHUNK_GLOBAL];
    // Assigning to a read-only property throws only in strict mode, which module code always is.
    expect(() => {
      p.global[CHUNK_GLOBAL] = () => {};
    }).toThrow(TypeError);
    expect(p.global[CHUNK_GLOBAL]).toBe(before);
  });
});
