import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";

// Chromium refuses module scripts from a file: address, and the page is loaded from one. The
// bundle is therefore a single classic script, and the built HTML loads it as such.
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
  plugins: [react(), classicScript()],
  build: {
    outDir: "../dist/page",
    emptyOutDir: true,
    sourcemap: true,
    modulePreload: false,
    rollupOptions: {
      output: { format: "iife" },
      // A classic script has no import.meta. The only reader is the helper Vite wraps around
      // dynamic imports (the chat's highlighter is loaded that way); in one bundle the import is
      // kept inside it and the helper's module-preload path, which needs import.meta, never runs.
      checks: { emptyImportMeta: false },
    },
  },
});
