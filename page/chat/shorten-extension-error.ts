// from page/agent when it lands: the session actions' shortening of an extension's error text.
export const EXTENSION_ERROR_LIMIT = 70;

/** The error text when it is shorter than 70 characters, else the fallback. */
export function shortenExtensionError(text: string, fallback = "Failed to add extension"): string {
  return text.length < EXTENSION_ERROR_LIMIT ? text : fallback;
}
