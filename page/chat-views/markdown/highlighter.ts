import type { HLJSApi } from "highlight.js";

/**
 * The syntax highlighter, loaded on first use rather than with the page: its set of languages is
 * imported when the first code block mounts, so the first paint never waits for it. The build
 * makes it a chunk of its own, which the page's chunk loader brings in on that first call.
 */

let loaded: HLJSApi | null = null;
let loading: Promise<HLJSApi> | null = null;

/** The highlighter when it has been loaded already, else null. */
export function loadedHighlighter(): HLJSApi | null {
  return loaded;
}

/** Loads the highlighter once; every caller gets the same instance. */
export function loadHighlighter(): Promise<HLJSApi> {
  loading ??= import("highlight.js/lib/common").then(
    (module) => {
      loaded = module.default;
      return loaded;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** Escapes text for the highlighter's HTML form, for code shown before or without highlighting. */
function escapeHtml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/**
 * The code as the highlighter's HTML (text escaped, tokens in `hljs-…` spans). A language the
 * highlighter does not know, and "text", give the escaped text alone.
 */
export function highlightToHtml(highlighter: HLJSApi, code: string, language: string): string {
  if (!highlighter.getLanguage(language)) return escapeHtml(code);
  return highlighter.highlight(code, { language, ignoreIllegals: true }).value;
}
