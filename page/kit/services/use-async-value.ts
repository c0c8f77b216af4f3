import { useCallback, useEffect, useState } from "react";
import { logError } from "./log-error";

export type AsyncValue<T> = { state: "loading" } | { state: "ready"; value: T } | { state: "failed" };

/** Loads a value once, when first drawn; the setter replaces it. A late answer after unmounting is ignored. */
export function useAsyncValue<T>(load: () => Promise<T>, label: string): [AsyncValue<T>, (value: T) => void] {
  const [value, setValue] = useState<AsyncValue<T>>({ state: "loading" });
  useEffect(() => {
    let live = true;
    load().then(
      (loaded) => live && setValue({ state: "ready", value: loaded }),
      (error: unknown) => {
        logError(label, error);
        if (live) setValue({ state: "failed" });
      },
    );
    return () => {
      live = false;
    };
    // Loaded once, when the component is first drawn.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const replace = useCallback((next: T) => setValue({ state: "ready", value: next }), []);
  return [value, replace];
}
