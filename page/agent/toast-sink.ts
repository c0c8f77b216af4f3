/**
 * Where the page's state code raises its toasts. The chat views set the real toast service here
 * once they are mounted; until then every toast is dropped.
 */

/** An error toast: its title, its message, and the full error for the details part. */
export interface ToastMessage {
  title?: string;
  msg: string;
  traceback?: string;
  recoverHints?: string;
}

export interface ToastSink {
  success(toast: { title?: string; msg?: string }): void;
  error(toast: ToastMessage): void;
}

const DROPPED: ToastSink = { success() {}, error() {} };

let current: ToastSink = DROPPED;

/** The sink in use. */
export function toastSink(): ToastSink {
  return current;
}

/** Sets the sink; none drops every toast again. */
export function setToastSink(sink: ToastSink | null): void {
  current = sink ?? DROPPED;
}
