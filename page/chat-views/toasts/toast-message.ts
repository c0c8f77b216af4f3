/** What an error toast says. */
export interface ToastMessage {
  title?: string;
  msg: string;
  /** The full error; given, the toast offers to copy it and stays until closed. */
  traceback?: string;
  /** A question for the assistant about the error; given, the toast offers to ask it. */
  recoverHints?: string;
}

/** One extension in the grouped extension toast. */
export interface ExtensionLoadStatus {
  name: string;
  status: "loading" | "success" | "error";
  error?: string;
  recoverHints?: string;
}
