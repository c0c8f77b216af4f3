import { useEffect, useState } from "react";

/** Whole seconds since `startedAt` (milliseconds since the epoch), ticking every second; null without a start. */
export function useElapsedSeconds(startedAt: number | null | undefined): number | null {
  const known = typeof startedAt === "number" && Number.isFinite(startedAt);
  const [, setTick] = useState(0);
  useEffect(() => {
    if (!known) return;
    const timer = setInterval(() => setTick((n) => n + 1), 1000);
    return () => clearInterval(timer);
  }, [known, startedAt]);
  return known ? Math.max(0, Math.floor((Date.now() - startedAt) / 1000)) : null;
}
