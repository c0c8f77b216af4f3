import { useCallback, useEffect, useState } from "react";
import { useCurrentCapabilities } from "../kit/capability";

/** Page-wide: whether the first answer since the model became ready has finished. */
let firstAnswerDone = false;
const listeners = new Set<() => void>();

function setFirstAnswerDone(done: boolean): void {
  if (firstAnswerDone === done) return;
  firstAnswerDone = done;
  for (const listener of [...listeners]) listener();
}

/**
 * Whether the first-answer note may show (until the first answer after the model became ready has
 * ended, for every conversation of the page), and the function that marks that answer done.
 */
export function useFirstAnswerNote(): [boolean, () => void] {
  const { modelState } = useCurrentCapabilities();
  const [done, setDone] = useState(firstAnswerDone);

  useEffect(() => {
    const listener = () => setDone(firstAnswerDone);
    listeners.add(listener);
    listener();
    return () => void listeners.delete(listener);
  }, []);

  useEffect(() => {
    if (modelState !== "ready") setFirstAnswerDone(false);
  }, [modelState]);

  const markDone = useCallback(() => setFirstAnswerDone(true), []);
  return [!done, markDone];
}
