import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { classicChunks } from "./scripts/page-chunks.mjs";

// Chromium refuses module scripts from a file: address, and the page is loaded from one. The
// page is built in CommonJS form, its lazy imports as chunks of their own, and every chunk is
// turned into a classic script under the page's own chunk loader (scripts/page-chunks.mjs); the
// built HTML loads the entry as a classic script.
function classicScript(): Plugin {
  return {
    name: "veldmar-classic-script",
    apply: "build",
    enforce: "post",
    transformIndexHtml(html) {
      return html.replace(/<script type="module" crossorigin/g, "<script defer").replace(/ crossorigin/g, "");
    },
  };
}

export default defineConfig({
  root: "page",
  base: "./",
  plugins: [react(), classicScript(), classicChunks()],
  build: {
    outDir: "../dist/page",
    emptyOutDir: true,
    sourcemap: true,
    modulePreload: false,
    // One stylesheet for the whole page, linked from its HTML: a lazily loaded chunk brings no
    // styles of its own, so nothing it draws waits for a stylesheet.
    cssCodeSplit: false,
    rollupOptions: {
      output: { format: "cjs" },
      // CommonJS has no import.meta. The only reader is the helper Vite wraps around lazy imports,
      // whose module-preload path (which needs import.meta) never runs without preloads.
      checks: { emptyImportMeta: false },
    },
  },
});
