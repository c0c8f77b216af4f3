// An esbuild plugin for the Node bundles: zod's namespace export names every language of its error
// messages, so a bundle keeps them all (about 400 KiB that each start parses), though zod sets and
// uses English only unless told otherwise, which this program never does. With it, zod's list of
// languages holds English alone.
import path from "node:path";

/** The name the plugin gives zod's list of languages in the bundle. */
const ENGLISH_ONLY = "zod-locales-english-only";

export function zodEnglishOnly() {
  return {
    name: "zod-english-only",
    setup(build) {
      build.onResolve({ filter: /^\.\.\/locales\/index\.js$/ }, (args) => {
        const dir = args.resolveDir.split(path.sep).join("/");
        if (!/\/node_modules\/zod\/v4\/(classic|mini|core)$/.test(dir)) return undefined;
        return {
          path: ENGLISH_ONLY,
          namespace: ENGLISH_ONLY,
          pluginData: { localesDir: path.join(args.resolveDir, "..", "locales") },
        };
      });
      build.onLoad({ filter: /.*/, namespace: ENGLISH_ONLY }, (args) => ({
        contents: 'export { default as en } from "./en.js";\n',
        resolveDir: args.pluginData.localesDir,
        loader: "js",
      }));
    },
  };
}
