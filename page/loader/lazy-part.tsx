import { lazy, Suspense, useEffect, useState, type ComponentType } from "react";

/** A part of the page loaded on first need: a chunk of its own in the build. */
export interface LazyPart<T> {
  /** Loads the part once; a load that failed is tried again on the next call. */
  load(): Promise<T>;
  /** The part when it has been loaded, else null. */
  current(): T | null;
}

const everyPart = new Set<LazyPart<unknown>>();

/** A part loaded by `load` (a lazy import) when it is first asked for. */
export function lazyPart<T>(load: () => Promise<T>): LazyPart<T> {
  let value: T | null = null;
  let pending: Promise<T> | null = null;
  const part: LazyPart<T> = {
    load() {
      pending ??= load().then(
        (loaded) => {
          value = loaded;
          return loaded;
        },
        (error: unknown) => {
          pending = null;
          throw error;
        },
      );
      return pending;
    },
    current: () => value,
  };
  everyPart.add(part);
  return part;
}

/** Loads every part made so far; the page's tests draw with all of them in place. */
export async function loadEveryPart(): Promise<void> {
  await Promise.all([...everyPart].map((part) => part.load()));
}

/**
 * The part for a component that needs it when `wanted`: its value once loaded (the component is
 * drawn again then), and the error when loading it failed.
 */
export function useLazyPart<T>(part: LazyPart<T>, wanted = true): { value: T | null; error: unknown } {
  const [, loaded] = useState(0);
  const [error, setError] = useState<unknown>(null);
  const value = part.current();
  useEffect(() => {
    if (!wanted || value !== null) return;
    let live = true;
    part.load().then(
      () => live && loaded((n) => n + 1),
      (e: unknown) => {
        console.error("[veldmar] a part of the page could not be loaded", e);
        if (live) setError(e ?? new Error("the part could not be loaded"));
      },
    );
    return () => {
      live = false;
    };
  }, [part, wanted, value]);
  return { value, error: value === null ? error : null };
}

/** A thenable that hands its value over at once, so that React draws a loaded part without a pause. */
function settled<T>(value: T): PromiseLike<T> {
  return {
    then<R1 = T, R2 = never>(onFulfilled?: ((v: T) => R1 | PromiseLike<R1>) | null): PromiseLike<R1 | R2> {
      return settled(onFulfilled ? (onFulfilled(value) as R1) : (value as unknown as R1));
    },
  };
}

/**
 * Loads the parts once the page has loaded and has nothing else to do, so that a screen or text
 * shown later need not wait for its chunk. Never before the page's load event: a script inserted
 * before it would hold the event back, and the window is shown at that event. A part that fails
 * here is tried again when it is needed, and its failure shown there.
 */
export function loadWhenIdle(parts: ReadonlyArray<Pick<LazyPart<unknown>, "load">>): () => void {
  let cancel = () => {};
  const run = () => {
    for (const part of parts) part.load().catch(() => {});
  };
  const whenIdle = () => {
    if (typeof window.requestIdleCallback === "function") {
      const id = window.requestIdleCallback(run, { timeout: 1000 });
      cancel = () => window.cancelIdleCallback(id);
    } else {
      const id = window.setTimeout(run, 50);
      cancel = () => window.clearTimeout(id);
    }
  };
  if (document.readyState === "complete") {
    whenIdle();
  } else {
    window.addEventListener("load", whenIdle, { once: true });
    cancel = () => window.removeEventListener("load", whenIdle);
  }
  return () => cancel();
}

/**
 * A screen loaded on first visit. Until its chunk is there nothing is drawn in its place; when the
 * chunk cannot be loaded, the error reaches the screen's error boundary (its "Try again" loads the
 * chunk anew). A screen loaded already is drawn at once.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> & Pick<LazyPart<unknown>, "load"> {
  const part = lazyPart(load);
  const make = () =>
    lazy(() => {
      const loaded = part.current();
      if (loaded) return settled({ default: loaded }) as Promise<{ default: ComponentType<P> }>;
      return part.load().then(
        (screen) => ({ default: screen }),
        (error: unknown) => {
          // The failed one stays failed in React's memory: the next drawing starts afresh.
          Screen = make();
          throw error;
        },
      );
    });
  let Screen = make();
  function LazyScreen(props: P) {
    return (
      <Suspense fallback={null}>
        <Screen {...props} />
      </Suspense>
    );
  }
  return Object.assign(LazyScreen, { load: () => part.load() });
}
