// from page/agent when it lands: the session actions own this shortening of an extension's error
// text; once they export it from page/agent/index.ts, import it from there and remove this file.
export const EXTENSION_ERROR_LIMIT = 70;

/** The error text when it is shorter than 70 characters, else the fallback. */
export function shortenExtensionError(text: string, fallback = "Failed to add extension"): string {
  return text.length < EXTENSION_ERROR_LIMIT ? text : fallback;
}
