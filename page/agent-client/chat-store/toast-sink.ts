/**
 * Where the page's state code raises its toasts. The page entry sets the chat views' toast service
 * here once; until then every toast is dropped.
 */

/** An error toast: its title, its message, and the full error for the details part. */
export interface ToastMessage {
  title?: string;
  msg: string;
  traceback?: string;
  recoverHints?: string;
}

/** One extension of the grouped extension toast. */
export interface ExtensionLoadEntry {
  name: string;
  status: "loading" | "success" | "error";
  error?: string;
  recoverHints?: string;
}

export interface ToastSink {
  success(toast: { title?: string; msg?: string }): void;
  error(toast: ToastMessage): void;
  /** Closes the toast with that id; a sink without it leaves toasts to close themselves. */
  dismiss?(id: string): void;
  /** Shows or replaces the grouped extension toast; a sink without it drops that toast. */
  extensionLoading?(extensions: ExtensionLoadEntry[], totalCount: number, isComplete: boolean): void;
}

const DROPPED: Required<ToastSink> = {
  success() {},
  error() {},
  dismiss() {},
  extensionLoading() {},
};

let current: Required<ToastSink> = DROPPED;

/** The sink in use, with the toasts it does not raise dropped. */
export function toastSink(): Required<ToastSink> {
  return current;
}

/** Sets the sink; none drops every toast again. */
export function setToastSink(sink: ToastSink | null): void {
  if (!sink) {
    current = DROPPED;
    return;
  }
  current = {
    success: (toast) => sink.success(toast),
    error: (toast) => sink.error(toast),
    dismiss: (id) => sink.dismiss?.(id),
    extensionLoading: (extensions, totalCount, isComplete) =>
      sink.extensionLoading?.(extensions, totalCount, isComplete),
  };
}
