// Pages that the product page builds at run time and shows in frames of its own (the brand
// reveal) inherit the page's content security policy, which allows inline scripts only by hash.
// After the page build, this works out the hashes of those pages' inline scripts and writes them
// beside the page as frame-scripts.json, which the host adds to the policy's script sources.
import { build } from "esbuild";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";

export const FRAME_SCRIPTS_FILE = "frame-scripts.json";

// Imports ending "?raw" give the file's text, as in the page build.
const rawText = {
  name: "raw-text",
  setup(b) {
    b.onResolve({ filter: /\?raw$/ }, (args) => ({
      path: path.resolve(args.resolveDir, args.path.replace(/\?raw$/, "")),
      namespace: "raw-text",
    }));
    b.onLoad({ filter: /.*/, namespace: "raw-text" }, (args) => ({
      contents: fs.readFileSync(args.path, "utf8"),
      loader: "text",
    }));
  },
};

/** Writes the hash sources of every frame page's inline scripts into `outDir`. */
export async function writeFrameScriptHashes(root, outDir) {
  const entry = [
    `import { buildRevealPage } from ${JSON.stringify(path.join(root, "page/kit/reveal/reveal-page.ts"))};`,
    `import { inlineScriptHashes } from ${JSON.stringify(path.join(root, "host/shell/windows/content-security-policy.ts"))};`,
    "export const hashes = [...new Set([true, false].flatMap((dark) => inlineScriptHashes(buildRevealPage(dark))))];",
  ].join("\n");
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "frame-scripts-"));
  try {
    const out = path.join(dir, "frame-scripts.mjs");
    await build({
      stdin: { contents: entry, resolveDir: root, loader: "ts" },
      outfile: out,
      bundle: true,
      platform: "node",
      format: "esm",
      logLevel: "warning",
      plugins: [rawText],
    });
    const { hashes } = await import(pathToFileURL(out).href);
    fs.writeFileSync(path.join(outDir, FRAME_SCRIPTS_FILE), JSON.stringify(hashes, null, 2) + "\n");
    return hashes;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
