// The benchmarks' one way to run product sources without a build: esbuild bundles TypeScript from
// the repository into a temporary folder, which goes when the process ends.
//
//   const { DownloadQueue } = await importSources({ "./host/models/download/model-download": ["DownloadQueue"] });
//   const script = await bundleSource(mainText, { name: "server" });   // a file to run in a child
//
// Module paths are relative to the repository root. The folder lies under node_modules/.cache, so
// packages left `external` are found from the bundle as they are from the sources. Bundles for
// Node may `require` Node's own modules (some packages are CommonJS that does).
import { build } from "esbuild";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

let folder = null;

/** The process's own folder of bundles, made at first use and removed when the process exits. */
function bundleFolder() {
  if (folder) return folder;
  const cache = path.join(root, "node_modules", ".cache");
  fs.mkdirSync(cache, { recursive: true });
  folder = fs.mkdtempSync(path.join(cache, "veldmar-bench-"));
  process.on("exit", () => fs.rmSync(folder, { recursive: true, force: true }));
  return folder;
}

/** Source text that re-exports the named bindings of each module: { "./path": ["name", ...] }. */
export function reexports(modules) {
  return Object.entries(modules)
    .map(([module, names]) => `export { ${names.join(", ")} } from ${JSON.stringify(module)};\n`)
    .join("");
}

let count = 0;

/**
 * Bundles `contents` (TypeScript, resolved from the repository root) into one ES module file and
 * answers its path. `platform` is "node" or "neutral" (page code that must not lean on Node);
 * `external` names packages imported at run time instead of bundled.
 */
export async function bundleSource(contents, { name = "bundle", platform = "node", external = [] } = {}) {
  count += 1;
  const outfile = path.join(bundleFolder(), `${name}-${count}.mjs`);
  await build({
    stdin: { contents, resolveDir: root, loader: "ts" },
    outfile,
    bundle: true,
    format: "esm",
    platform,
    target: "node20",
    external,
    logLevel: "warning",
    banner:
      platform === "node"
        ? {
            js: 'import { createRequire as __bundleCreateRequire } from "node:module"; const require = __bundleCreateRequire(import.meta.url);',
          }
        : undefined,
  });
  return outfile;
}

/** Bundles the named exports of `modules` (see `reexports`) and imports them. */
export async function importSources(modules, options = {}) {
  const file = await bundleSource(reexports(modules), options);
  return import(pathToFileURL(file).href);
}
