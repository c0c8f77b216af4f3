import type { ReactNode } from "react";

/**
 * The page's toast layer: the list of toasts that are showing, with their kind, body and settings.
 * A display area draws what the layer holds; without one a toast is still raised, kept while it
 * would be showing and closed by its own timer, but nothing is drawn.
 */

export type ToastId = string | number;
export type ToastKind = "default" | "success" | "error" | "loading";
export type ToastPosition =
  "top-left" | "top-center" | "top-right" | "bottom-left" | "bottom-center" | "bottom-right";

/** How a toast behaves; `autoClose` is the time in ms after which it closes by itself, or false. */
export interface ToastSettings {
  position: ToastPosition;
  closeButton: boolean;
  hideProgressBar: boolean;
  closeOnClick: boolean;
  pauseOnHover: boolean;
  draggable: boolean;
  autoClose: number | false;
}

/** What a caller may give when raising a toast: any settings, and an id of its choosing. */
export interface ToastOptions extends Partial<ToastSettings> {
  toastId?: ToastId;
}

/** One toast that is showing. Records are replaced whole on every change. */
export interface ToastRecord {
  readonly id: ToastId;
  readonly kind: ToastKind;
  readonly content: ReactNode;
  readonly settings: Readonly<ToastSettings>;
}

export interface ToastUpdate {
  kind?: ToastKind;
  content?: ReactNode;
  options?: Omit<ToastOptions, "toastId">;
}

export interface ToastLayer {
  /** Shows a toast and answers its id; a toast already showing under the given id is replaced. */
  show(kind: ToastKind, content: ReactNode, options?: ToastOptions): ToastId;
  /** Changes a toast that is showing; does nothing for one that is not. */
  update(id: ToastId, change: ToastUpdate): void;
  isActive(id: ToastId): boolean;
  dismiss(id: ToastId): void;
  /** The toasts showing, oldest first. */
  toasts(): readonly ToastRecord[];
  /** Calls the listener after every change; answers the function that stops it. */
  subscribe(listener: () => void): () => void;
}

/** The layer's own settings for every kind, which a caller's options override. */
const LAYER_DEFAULTS: Readonly<ToastSettings> = {
  position: "top-right",
  closeButton: true,
  hideProgressBar: false,
  closeOnClick: true,
  pauseOnHover: true,
  draggable: true,
  autoClose: 5000,
};

/** A busy toast has no close button, cannot be clicked or dragged away and never closes by itself. */
const LOADING_DEFAULTS: Readonly<Partial<ToastSettings>> = {
  closeButton: false,
  closeOnClick: false,
  draggable: false,
  autoClose: false,
};

export interface ToastTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const REAL_TIMERS: ToastTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The settings a caller gave, leaving out those given as undefined. */
function given(options: ToastOptions): Partial<ToastSettings> {
  const { toastId: _id, ...rest } = options;
  return Object.fromEntries(Object.entries(rest).filter(([, value]) => value !== undefined));
}

function settingsOf(kind: ToastKind, options: ToastOptions): ToastSettings {
  return { ...LAYER_DEFAULTS, ...(kind === "loading" ? LOADING_DEFAULTS : {}), ...given(options) };
}

export function createToastLayer(timers: ToastTimers = REAL_TIMERS): ToastLayer {
  let records: ToastRecord[] = [];
  const closing = new Map<ToastId, unknown>();
  const listeners = new Set<() => void>();
  let nextId = 1;

  const publish = () => {
    for (const listener of [...listeners]) listener();
  };

  const stopTimer = (id: ToastId) => {
    if (!closing.has(id)) return;
    timers.clearTimeout(closing.get(id));
    closing.delete(id);
  };

  const startTimer = (record: ToastRecord) => {
    stopTimer(record.id);
    const ms = record.settings.autoClose;
    if (ms === false) return;
    closing.set(
      record.id,
      timers.setTimeout(() => {
        closing.delete(record.id);
        remove(record.id);
      }, ms),
    );
  };

  const remove = (id: ToastId) => {
    const kept = records.filter((record) => record.id !== id);
    if (kept.length === records.length) return;
    stopTimer(id);
    records = kept;
    publish();
  };

  const put = (record: ToastRecord) => {
    const at = records.findIndex((existing) => existing.id === record.id);
    records = at < 0 ? [...records, record] : records.map((existing, i) => (i === at ? record : existing));
    startTimer(record);
    publish();
  };

  return {
    show(kind, content, options = {}) {
      const id = options.toastId ?? nextId++;
      put({ id, kind, content, settings: settingsOf(kind, options) });
      return id;
    },
    update(id, change) {
      const current = records.find((record) => record.id === id);
      if (!current) return;
      put({
        id,
        kind: change.kind ?? current.kind,
        content: "content" in change ? change.content : current.content,
        settings: { ...current.settings, ...given(change.options ?? {}) },
      });
    },
    isActive: (id) => records.some((record) => record.id === id),
    dismiss: remove,
    toasts: () => records,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/** The page's one toast layer. */
export const toastLayer: ToastLayer = createToastLayer();
