import { ErrorToastBody } from "./ErrorToastBody";
import { toastLayer, type ToastId, type ToastLayer, type ToastOptions } from "./toast-layer";
import type { ToastMessage } from "./toast-message";
import "./toasts.css";

/** The options every chat toast starts from. */
export const TOAST_OPTIONS = Object.freeze({
  position: "top-right",
  closeButton: true,
  hideProgressBar: true,
  closeOnClick: true,
  pauseOnHover: true,
  draggable: true,
} as const satisfies ToastOptions);

const SUCCESS_AUTO_CLOSE_MS = 3000;
const ERROR_AUTO_CLOSE_MS = 5000;

export interface SimpleToast {
  title?: string;
  msg?: string;
  toastOptions?: ToastOptions;
}

/** The body of a success or loading toast: the title in bold, then the message, each when given. */
export function ToastBody({ title, msg }: { title?: string; msg?: string }) {
  return (
    <div className="vm-toast-body">
      {title ? <strong className="vm-toast-body__title">{title}</strong> : null}
      {msg ? <div className="vm-toast-body__msg">{msg}</div> : null}
    </div>
  );
}

/** A success toast that closes by itself after 3 s unless the caller's options say otherwise. */
export function toastSuccess(
  { title, msg, toastOptions = {} }: SimpleToast,
  layer: ToastLayer = toastLayer,
): ToastId {
  return layer.show("success", <ToastBody title={title} msg={msg} />, {
    ...TOAST_OPTIONS,
    autoClose: SUCCESS_AUTO_CLOSE_MS,
    ...toastOptions,
  });
}

/** An error toast; it closes by itself after 5 s, or stays until closed when it carries the full error. */
export function toastError(
  { title, msg, traceback, recoverHints }: ToastMessage,
  layer: ToastLayer = toastLayer,
): ToastId {
  return layer.show(
    "error",
    <ErrorToastBody title={title} msg={msg} traceback={traceback} recoverHints={recoverHints} />,
    { ...TOAST_OPTIONS, autoClose: traceback ? false : ERROR_AUTO_CLOSE_MS },
  );
}

/**
 * A busy toast. Unlike the layer's own busy toasts it has its close button and can be clicked or
 * dragged away; it never closes by itself.
 */
export function toastLoading(
  { title, msg, toastOptions = {} }: SimpleToast,
  layer: ToastLayer = toastLayer,
): ToastId {
  return layer.show("loading", <ToastBody title={title} msg={msg} />, {
    ...TOAST_OPTIONS,
    autoClose: false,
    ...toastOptions,
  });
}
