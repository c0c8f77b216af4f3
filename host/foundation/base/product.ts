/** The product's identity, its own messages, and the function that turns the shell's texts into its wording. */

export const PRODUCT = Object.freeze({
  productName: "Veldmar for Desktop",
  shortName: "Veldmar",
  publisher: "Quorvanth",
  executable: "Veldmar.exe",
  appId: "com.quorvanth.veldmar.desktop",
  scheme: "veldmar",
  engineFile: "veldmar-engine.exe",
  assistantIdentity:
    "You are Veldmar, a private AI assistant by Quorvanth that runs entirely on this computer.",
});

/** The shell's link scheme, replaced by `PRODUCT.scheme`. */
export const SHELL_SCHEME = "tarno";

/** Whole phrases of the shell and the product's wording, applied in this order. */
export const BRAND_REPLACEMENTS: readonly (readonly [string, string])[] = [
  ["Focus Tarno Window", "Show Veldmar"],
  ["About Tarno", "About Veldmar"],
  ["Hide Tarno", "Hide Veldmar"],
  ["Quit Tarno", "Quit Veldmar"],
  ["Tarno Failed to Start", "Veldmar could not start"],
  ["Tarno Error", "Veldmar has a problem"],
  ["Tarno - Update Available", "Veldmar"],
  ["Backend: tarno serve", "Engine: Veldmar engine"],
  ["The backend server failed to start.", "The Veldmar engine did not start."],
];

/** The host's own user-visible messages. */
export const MAIN_MESSAGES = Object.freeze({
  trayShow: "Show Veldmar",
  trayQuit: "Quit Veldmar",
  updatesManaged: "Veldmar is updated by running a newer installer from Quorvanth. It never updates itself.",
  noticesMissing: "The open-source notices file could not be found in this installation.",
  deleteNeedsConfirmation: "Deleting your data needs the confirmation from the Settings screen.",
  offlineBlocksDownload: "Offline mode is on. Turn it off in Settings to download a model.",
  hostNotPermitted: "Veldmar only connects to the internet for a model download you start.",
  fileNotShowable: "Veldmar can only show files it made or files you chose.",
});

// The shell's name as a word of its own: not preceded or followed by a letter, digit or underscore.
const SHELL_WORD = /(?<![\p{L}\p{N}_])tarno(?![\p{L}\p{N}_])/giu;

// Data quoted in a text (a quoted name, a path, an address) is left as it stands: a run in double
// or curly quotes; a rooted path (a drive, or a separator at the start of a word) up to the last
// word of the line that holds a separator, so that a folder name with blanks stays whole; or a run
// without blanks that holds a slash or a backslash.
const QUOTED_OR_PATH =
  /"[^"\n]*"|“[^”\n]*”|‘[^’\n]*’|(?<![^\s(])(?:[A-Za-z]:)?[\\/][^"“”‘’\n]*[\\/][^\s"“”‘’]*|[^\s"“”‘’]*[\\/][^\s"“”‘’]*/gu;

function brandPlain(text: string): string {
  let out = text;
  for (const [phrase, wording] of BRAND_REPLACEMENTS) {
    if (out.includes(phrase)) out = out.split(phrase).join(wording);
  }
  return out.replace(SHELL_WORD, PRODUCT.shortName);
}

/**
 * The product's wording of one of the shell's texts: the phrase table first, then the shell's name
 * as a whole word in any letter case. Quoted parts and path-like parts are not changed, so a file,
 * folder or conversation name that holds the shell's name survives. An empty or absent text is
 * returned unchanged.
 */
export function brandText<T extends string | null | undefined>(text: T): T {
  if (!text) return text;
  let out = "";
  let last = 0;
  for (const match of text.matchAll(QUOTED_OR_PATH)) {
    if (match[0] === "") continue;
    out += brandPlain(text.slice(last, match.index)) + match[0];
    last = match.index + match[0].length;
  }
  return (out + brandPlain(text.slice(last))) as T;
}
