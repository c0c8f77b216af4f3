// Builds the page with Vite, bundles the host and the sidecars with esbuild, and stages the
// sidecar executables where the host looks for them. With `--changed`, only the parts whose inputs
// changed since their last build are built.
import { build } from "esbuild";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { inputsDigest, isUpToDate, setStamp } from "./build-inputs.mjs";
import { writeFrameScriptHashes } from "./frame-scripts.mjs";
import { root, run } from "./ensure.mjs";
import { BUILD_INFO_FILE, NOTICES_FILE, STAGE_NOTICES, writeBuildInfo, writeNotices } from "./notices.mjs";
import { zodEnglishOnly } from "./zod-english.mjs";

/** The product's icons, staged in dist/images, where the host looks beside its own folder. */
const ICONS_DIR = "host/shell/desktop/icons";
const ICON_FILES = ["iconTemplate.png", "veldmar.png"];

function stageIcons() {
  const out = path.join(root, "dist", "images");
  fs.mkdirSync(out, { recursive: true });
  for (const name of ICON_FILES) fs.copyFileSync(path.join(root, ICONS_DIR, name), path.join(out, name));
}

/**
 * Node programs bundled into dist/, each staged as an executable under bin/ when it names one. The
 * host's bundle keeps zod's English messages only: every start parses the whole bundle.
 */
export const NODE_ENTRIES = [
  { entry: "host/main.ts", out: "dist/host/main.js", englishZod: true },
  { entry: "sidecars/engine/main.ts", out: "dist/sidecars/engine.js", bin: "tarno" },
  { entry: "sidecars/docs/main.ts", out: "dist/sidecars/docs.js", bin: "veldmar-docs" },
  { entry: "sidecars/files/main.ts", out: "dist/sidecars/files.js", bin: "veldmar-files" },
];

// Native or large packages stay outside the bundles and load from node_modules.
const EXTERNAL = [
  "better-sqlite3",
  "node-llama-cpp",
  "playwright-core",
  "selfsigned",
  "@huggingface/transformers",
  "onnxruntime-node",
  "pdfjs-dist",
];

export async function buildNode() {
  for (const { entry, out, bin, englishZod } of NODE_ENTRIES) {
    if (!fs.existsSync(path.join(root, entry))) continue;
    await build({
      entryPoints: [path.join(root, entry)],
      outfile: path.join(root, out),
      bundle: true,
      platform: "node",
      target: "node20",
      format: "esm",
      sourcemap: true,
      external: EXTERNAL,
      plugins: englishZod ? [zodEnglishOnly()] : [],
      logLevel: "warning",
      banner: {
        js: "import { createRequire as __veldmarCreateRequire } from 'node:module'; const require = __veldmarCreateRequire(import.meta.url);",
      },
    });
    if (bin) stageExecutable(bin, out);
  }
}

function stageExecutable(name, bundle) {
  const dir = path.join(root, "bin");
  fs.mkdirSync(dir, { recursive: true });
  const target = path.join(dir, name);
  const rel = path.relative(dir, path.join(root, bundle)).split(path.sep).join("/");
  // Written so that node runs it whether it reads the file as a CommonJS or an ES module.
  const script =
    "#!/usr/bin/env node\n" +
    'import("node:url").then((u) => import("node:path").then((p) => ' +
    `import(u.pathToFileURL(p.resolve(p.dirname(process.argv[1]), ${JSON.stringify(rel)})).href)));\n`;
  fs.writeFileSync(target, script, { mode: 0o755 });
  fs.chmodSync(target, 0o755);
}

export async function buildPage() {
  const status = run("npx", ["vite", "build", "--logLevel", "warn"]);
  if (status !== 0) throw new Error("page build failed");
  await writeFrameScriptHashes(root, path.join(root, "dist/page"));
}

function nodeOutputs() {
  return NODE_ENTRIES.filter(({ entry }) => fs.existsSync(path.join(root, entry))).flatMap(({ out, bin }) =>
    bin ? [out, path.posix.join("bin", bin)] : [out],
  );
}

/** The parts of the build: the folders each is made from (besides the shared inputs) and its outputs. */
const PARTS = {
  page: {
    inputs: ["page", "common", "resources", "vite.config.ts", "scripts/page-chunks.mjs", "tsconfig.json"],
    outputs: () => ["dist/page/index.html", "dist/page/frame-scripts.json"],
    build: async () => buildPage(),
  },
  node: {
    inputs: [
      "host",
      "platform",
      "common",
      "node-shared",
      "sidecars",
      "resources",
      "tsconfig.json",
      "scripts/zod-english.mjs",
    ],
    outputs: nodeOutputs,
    build: buildNode,
  },
  stage: {
    inputs: [ICONS_DIR, "scripts/notices.mjs"],
    outputs: () => [
      ...ICON_FILES.map((name) => path.posix.join("dist", "images", name)),
      path.posix.join(STAGE_NOTICES, NOTICES_FILE),
    ],
    build: async () => {
      stageIcons();
      writeNotices(root, "Veldmar for Desktop");
    },
  },
};

/** Builds every part, or with `changedOnly` those whose inputs changed or whose outputs are missing. */
export async function buildAll({ changedOnly = false } = {}) {
  let built = false;
  for (const [name, part] of Object.entries(PARTS)) {
    const digest = inputsDigest(root, part.inputs);
    if (changedOnly && isUpToDate(root, name, digest, part.outputs())) {
      console.log(`[build] ${name}: up to date`);
      continue;
    }
    // Forgotten first, so that a build that fails half-way is never taken for a finished one.
    setStamp(root, name, null);
    await part.build();
    setStamp(root, name, digest);
    built = true;
  }
  // The build information names the tree the program was last built from, so it follows every build.
  if (built || !fs.existsSync(path.join(root, STAGE_NOTICES, BUILD_INFO_FILE))) writeBuildInfo(root);
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  await buildAll({ changedOnly: process.argv.includes("--changed") });
  console.log("[build] done");
}
