/**
 * The page's chunk loader. The page is loaded from a `file:` address, where Chromium refuses module
 * scripts, so the build writes every chunk as a classic script in CommonJS form: the entry chunk
 * starts this runtime, and each other chunk registers itself through the one global
 * {@link CHUNK_GLOBAL} when the script the runtime inserted for it runs. A chunk's code runs once,
 * when it is first required, after the chunks it requires have been loaded.
 *
 * Only the build's own chunk files can be loaded: the list of names is written into the entry by
 * the build, and a name outside it is refused (nothing the page passes in becomes an address). A
 * registration is taken only from the script element the runtime inserted for that name.
 */

/** The global through which a chunk script hands its code over. */
export const CHUNK_GLOBAL = "__veldmarChunk";

/** A chunk's code in CommonJS form: it requires chunks by "./name", and imports later ones lazily. */
export type ChunkFactory = (
  require: (specifier: string) => unknown,
  exports: Record<string, unknown>,
  module: { exports: Record<string, unknown> },
  importChunk: (specifier: string) => Promise<unknown>,
) => void;

/** What the runtime needs of the page: its document, the global object and the entry's address. */
export interface ChunkRuntimeHost {
  document: Document;
  global: object;
  /** The entry script's own address; the other chunks sit beside it. */
  baseUrl: string;
}

interface Chunk {
  deps: readonly string[];
  factory: ChunkFactory;
  module: { exports: Record<string, unknown> } | null;
}

/** A chunk file name of the build's form: letters, digits, "-", "_" and ".", ending ".js". */
const CHUNK_NAME = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*\.js$/;

export class ChunkLoadError extends Error {
  override name = "ChunkLoadError";
}

/**
 * Starts the runtime for the chunks `names` of one build and runs the entry chunk `entry` at once;
 * answers the function that loads a chunk by its "./name" (the entry's lazy imports go through it).
 */
export function startChunkRuntime(
  host: ChunkRuntimeHost,
  names: readonly string[],
  entry: string,
  entryFactory: ChunkFactory,
): (specifier: string) => Promise<unknown> {
  const known = new Set(names.filter((name) => CHUNK_NAME.test(name)));
  const chunks = new Map<string, Chunk>();
  /** The script inserted for each chunk that is loading, and the promise of its registration. */
  const loading = new Map<string, { script: HTMLScriptElement; done: Promise<void> }>();
  const waiting = new Map<string, { resolve: () => void; reject: (e: Error) => void }>();

  const nameOf = (specifier: string): string => {
    const name = typeof specifier === "string" && specifier.startsWith("./") ? specifier.slice(2) : "";
    if (!known.has(name)) throw new ChunkLoadError(`not a chunk of this page: ${String(specifier)}`);
    return name;
  };

  const requireChunk = (specifier: string): unknown => {
    const name = nameOf(specifier);
    const chunk = chunks.get(name);
    if (!chunk) throw new ChunkLoadError(`chunk ${name} is required before it was loaded`);
    if (!chunk.module) {
      // Set before the code runs, so that a cycle sees the exports made so far, as CommonJS does.
      chunk.module = { exports: {} };
      chunk.factory(requireChunk, chunk.module.exports, chunk.module, importChunk);
    }
    return chunk.module.exports;
  };

  const register = (name: unknown, deps: unknown, factory: unknown): void => {
    if (typeof name !== "string" || !known.has(name) || chunks.has(name)) return;
    const pending = loading.get(name);
    // Only the script this runtime inserted for the name may hand its code over, while it runs.
    if (!pending || host.document.currentScript !== pending.script) return;
    if (!Array.isArray(deps) || typeof factory !== "function") return;
    const list = deps.filter((dep): dep is string => typeof dep === "string");
    chunks.set(name, { deps: list, factory: factory as ChunkFactory, module: null });
    waiting.get(name)?.resolve();
  };

  const fetchChunk = (name: string): Promise<void> => {
    if (chunks.has(name)) return Promise.resolve();
    const current = loading.get(name);
    if (current) return current.done;
    const script = host.document.createElement("script");
    const done = new Promise<void>((resolve, reject) => waiting.set(name, { resolve, reject }));
    const settle = (error: Error | null) => {
      const waiter = waiting.get(name);
      waiting.delete(name);
      if (error) {
        // Forgotten, so that a later attempt inserts the script again.
        loading.delete(name);
        script.remove();
        waiter?.reject(error);
      } else {
        waiter?.resolve();
      }
    };
    script.addEventListener("load", () =>
      settle(chunks.has(name) ? null : new ChunkLoadError(`chunk ${name} loaded but did not register`)),
    );
    script.addEventListener("error", () => settle(new ChunkLoadError(`chunk ${name} could not be loaded`)));
    script.src = new URL(name, host.baseUrl).href;
    loading.set(name, { script, done });
    host.document.head.appendChild(script);
    return done;
  };

  /** Loads a chunk and, transitively, the chunks it requires; none of them runs yet. */
  const loadTree = async (name: string, seen: Set<string>): Promise<void> => {
    if (seen.has(name)) return;
    seen.add(name);
    await fetchChunk(name);
    const chunk = chunks.get(name)!;
    await Promise.all(chunk.deps.map((dep) => loadTree(nameOf(dep), seen)));
  };

  const importChunk = (specifier: string): Promise<unknown> => {
    let name: string;
    try {
      name = nameOf(specifier);
    } catch (error) {
      return Promise.reject(error);
    }
    return loadTree(name, new Set()).then(() => requireChunk(specifier));
  };

  Object.defineProperty(host.global, CHUNK_GLOBAL, {
    value: register,
    writable: false,
    configurable: false,
    enumerable: false,
  });
  if (known.has(entry)) {
    chunks.set(entry, { deps: [], factory: entryFactory, module: null });
    requireChunk(`./${entry}`);
  }
  return importChunk;
}
