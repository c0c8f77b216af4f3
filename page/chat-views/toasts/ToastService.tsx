import { GroupedExtensionLoadingToast } from "./GroupedExtensionLoadingToast";
import { toastLayer, type ToastId, type ToastLayer } from "./toast-layer";
import type { ExtensionLoadStatus, ToastMessage } from "./toast-message";
import { TOAST_OPTIONS, toastError, toastLoading, toastSuccess } from "./toasts";

export interface ToastServiceOptions {
  /** Raise no toasts at all. */
  silent?: boolean;
  /** Make `error` fail with the message's text, after showing it. */
  shouldThrow?: boolean;
}

/** The one id of the grouped extension toast: a newer result replaces the older one's body. */
export const EXTENSION_LOADING_TOAST_ID = "extension-loading";
const EXTENSION_TOAST_AUTO_CLOSE_MS = 5000;

/** The page's toast service, through which the chat state and the chat views raise toasts. */
export class ToastService {
  private static instance: ToastService | null = null;
  private silent = false;
  private shouldThrow = false;

  constructor(private readonly layer: ToastLayer = toastLayer) {}

  static getInstance(): ToastService {
    ToastService.instance ??= new ToastService();
    return ToastService.instance;
  }

  /** Sets each flag that is given; the others stay as they are. */
  configure(options: ToastServiceOptions = {}): void {
    if (options.silent !== undefined) this.silent = options.silent;
    if (options.shouldThrow !== undefined) this.shouldThrow = options.shouldThrow;
  }

  error(message: ToastMessage): void {
    if (!this.silent) toastError(message, this.layer);
    if (this.shouldThrow) throw new Error(message.msg);
  }

  loading({ title, msg }: { title?: string; msg?: string }): ToastId | undefined {
    if (this.silent) return undefined;
    return toastLoading({ title, msg }, this.layer);
  }

  success({ title, msg }: { title?: string; msg?: string }): void {
    if (!this.silent) toastSuccess({ title, msg }, this.layer);
  }

  dismiss(id?: ToastId): void {
    if (id !== undefined) this.layer.dismiss(id);
  }

  /**
   * Shows or updates the grouped extension toast. It closes by itself only once the load is
   * complete with no failure.
   */
  extensionLoading(
    extensions: readonly ExtensionLoadStatus[],
    totalCount: number,
    isComplete = false,
  ): "silent" | "extension-loading" {
    if (this.silent) return "silent";
    const autoClose =
      isComplete && !extensions.some((e) => e.status === "error") ? EXTENSION_TOAST_AUTO_CLOSE_MS : false;
    const body = (
      <GroupedExtensionLoadingToast extensions={extensions} totalCount={totalCount} isComplete={isComplete} />
    );
    if (this.layer.isActive(EXTENSION_LOADING_TOAST_ID)) {
      this.layer.update(EXTENSION_LOADING_TOAST_ID, {
        content: body,
        options: { autoClose, closeButton: true, closeOnClick: false },
      });
    } else {
      this.layer.show("default", body, {
        ...TOAST_OPTIONS,
        toastId: EXTENSION_LOADING_TOAST_ID,
        autoClose,
        closeButton: true,
        closeOnClick: false,
      });
    }
    return EXTENSION_LOADING_TOAST_ID;
  }

  /** Sets the flags from the options (they keep these values afterwards), then raises the error. */
  handleError(title: string, msg: string, options: ToastServiceOptions = {}): void {
    this.configure(options);
    this.error({ title, msg, traceback: msg });
  }
}

export const toastService: ToastService = ToastService.getInstance();
