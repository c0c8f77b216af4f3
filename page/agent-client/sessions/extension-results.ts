import type { ExtensionResult } from "./session-record";
import { toastSink, type ExtensionLoadEntry, type ToastSink } from "../chat-store/toast-sink";

/** The id of the grouped extension toast. */
const EXTENSION_LOADING_TOAST_ID = "extension-loading";
const EXTENSION_ERROR_LIMIT = 70;

/** The error text when it is shorter than 70 characters, else the fallback. */
export function shortenExtensionError(text: string, fallback = "Failed to add extension"): string {
  return text.length < EXTENSION_ERROR_LIMIT ? text : fallback;
}

/** The question a toast's ask button starts a new chat with, about an extension that failed. */
function buildExtensionErrorPrompt(error: string): string {
  return (
    `Explain the following error: ${error}. This happened while trying to install an extension. ` +
    "Look out for issues where the extension attempted to execute something incorrectly, didn't exist, " +
    "or there was trouble with the network configuration - VPNs like WARP often cause issues."
  );
}

/**
 * What the extensions of a new or opened session came to, as toasts: nothing for no results, the
 * grouped toast closed when all started, one error toast for a single failure, else the grouped
 * toast with every result.
 */
export function showExtensionLoadResults(
  results: readonly ExtensionResult[] | undefined,
  toasts: Pick<Required<ToastSink>, "error" | "dismiss" | "extensionLoading"> = toastSink(),
): void {
  if (!results || results.length === 0) return;
  if (results.every((result) => result.success)) {
    toasts.dismiss(EXTENSION_LOADING_TOAST_ID);
    return;
  }
  const errorOf = (result: ExtensionResult) => result.error ?? "Unknown error";
  if (results.length === 1) {
    const error = errorOf(results[0]);
    toasts.error({
      title: results[0].name,
      msg: shortenExtensionError(error, "Failed to load extension"),
      traceback: error,
      recoverHints: buildExtensionErrorPrompt(error),
    });
    return;
  }
  const entries = results.map((result): ExtensionLoadEntry => {
    if (result.success) return { name: result.name, status: "success" };
    const error = errorOf(result);
    return { name: result.name, status: "error", error, recoverHints: buildExtensionErrorPrompt(error) };
  });
  toasts.extensionLoading(entries, results.length, true);
}
