// Types of page-chunks.mjs, for the page's Vite configuration and the tests that import it.
import type { Plugin } from "vite";

export declare function rewriteLazyImports(code: string, chunkNames: ReadonlySet<string>): string;
export declare function requiredChunks(code: string): string[];
export declare function wrapChunk(code: string, header: string): { code: string; headerLines: number };
export declare function classicChunks(): Plugin;
