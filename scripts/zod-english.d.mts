// Types of zod-english.mjs, for the tests that import it.
import type { Plugin } from "esbuild";
export declare function zodEnglishOnly(): Plugin;
