// The page's chunks as classic scripts. Chromium refuses module scripts from a file: address, and
// the page is loaded from one, so the page is built in CommonJS form with its lazy imports as
// chunks of their own, and this plugin turns each chunk into a classic script: the entry starts the
// chunk loader (page/loader/chunk-runtime.ts) with the names of the build's chunks, and every other
// chunk hands its code to that loader when the script the loader inserted for it runs.
import { buildSync } from "esbuild";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
const RUNTIME_SOURCE = path.join(here, "..", "page", "loader", "chunk-runtime.ts");

/** The parameter through which a chunk's lazy imports reach the loader. */
const IMPORT_PARAMETER = "__veldmarImport";

/** A lazy import as the CommonJS output writes it: `Promise.resolve().then(() => require("./x.js"))`. */
const LAZY_IMPORT =
  /Promise\.resolve\(\)\.then\(\(\)\s*=>\s*require\((["'`])\.\/([A-Za-z0-9_.-]+\.js)\1\)\)/g;
/** Any require of a chunk by its relative name. */
const CHUNK_REQUIRE = /\brequire\((["'`])\.\/([A-Za-z0-9_.-]+\.js)\1\)/g;
const MAP_COMMENT = /\n?\/\/# sourceMappingURL=[^\n]*\s*$/;

/** The loader's source as one expression: its module's exports. */
function runtimeExpression() {
  const { outputFiles } = buildSync({
    entryPoints: [RUNTIME_SOURCE],
    bundle: true,
    write: false,
    format: "iife",
    globalName: "chunkRuntime",
    target: "es2020",
    minify: true,
    logLevel: "warning",
  });
  return `(function(){${outputFiles[0].text};return chunkRuntime})()`;
}

/**
 * Rewrites the chunk's lazy imports into calls of the loader, each as long as the call it replaces
 * (padded with spaces), so that the columns of the source map stay true.
 */
export function rewriteLazyImports(code, chunkNames) {
  return code.replace(LAZY_IMPORT, (whole, _quote, name) => {
    if (!chunkNames.has(name))
      throw new Error(`a lazy import names ${name}, which is not a chunk of this build`);
    const call = `${IMPORT_PARAMETER}(${JSON.stringify(`./${name}`)}`;
    return `${call}${" ".repeat(Math.max(0, whole.length - call.length - 1))})`;
  });
}

/** The names of the chunks the code requires at once (after its lazy imports were rewritten). */
export function requiredChunks(code) {
  return [...code.matchAll(CHUNK_REQUIRE)].map((m) => m[2]);
}

/**
 * Wraps a chunk's code as a classic script: the header ends in a line break, the footer follows
 * the code on a line of its own. Answers the script and how many lines the header took.
 */
export function wrapChunk(code, header) {
  const comment = MAP_COMMENT.exec(code);
  const body = comment ? code.slice(0, comment.index) : code;
  const tail = comment ? comment[0] : "";
  const head = `${header}function(require,exports,module,${IMPORT_PARAMETER}){\n`;
  return { code: `${head}${body}\n});${tail}`, headerLines: head.split("\n").length - 1 };
}

/** The Vite plugin: every chunk of a CommonJS build as a classic script under the chunk loader. */
export function classicChunks() {
  let runtime = null;
  return {
    name: "veldmar-classic-chunks",
    apply: "build",
    enforce: "post",
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter((item) => item.type === "chunk");
      const entries = chunks.filter((chunk) => chunk.isEntry);
      if (entries.length !== 1) throw new Error(`the page must have one entry chunk, not ${entries.length}`);
      const folder = path.posix.dirname(entries[0].fileName);
      for (const chunk of chunks) {
        if (path.posix.dirname(chunk.fileName) !== folder)
          throw new Error(`chunk ${chunk.fileName} is not beside the entry in ${folder}`);
      }
      const names = new Set(chunks.map((chunk) => path.posix.basename(chunk.fileName)));
      runtime ??= runtimeExpression();
      for (const chunk of chunks) {
        const name = path.posix.basename(chunk.fileName);
        const code = rewriteLazyImports(chunk.code, names);
        const statics = new Set(chunk.imports.map((file) => path.posix.basename(file)));
        for (const required of requiredChunks(code)) {
          if (!statics.has(required))
            throw new Error(`chunk ${name} requires ${required}, which it does not import statically`);
        }
        if (chunk.isEntry && statics.size > 0)
          throw new Error(`the entry chunk ${name} must not need other chunks before it runs`);
        const header = chunk.isEntry
          ? `${runtime}.startChunkRuntime({document:document,global:self,baseUrl:document.currentScript.src},` +
            `${JSON.stringify([...names])},${JSON.stringify(name)},`
          : `self.__veldmarChunk(${JSON.stringify(name)},${JSON.stringify([...statics].map((s) => `./${s}`))},`;
        const wrapped = wrapChunk(code, header);
        chunk.code = wrapped.code;
        // Every mapping moves down by the header's lines, in the chunk's map and in the map file
        // when the bundle holds it already.
        const shift = ";".repeat(wrapped.headerLines);
        if (chunk.map) chunk.map.mappings = `${shift}${chunk.map.mappings}`;
        const mapFile = bundle[`${chunk.fileName}.map`];
        if (mapFile?.type === "asset") {
          const map = JSON.parse(String(mapFile.source));
          map.mappings = `${shift}${map.mappings}`;
          mapFile.source = JSON.stringify(map);
        }
      }
    },
  };
}
