import { useEffect, useState } from "react";

/** Whole seconds since `condition` became true; 0 while it is false. */
export function useBusySeconds(condition: boolean, now: () => number = Date.now): number {
  const [seconds, setSeconds] = useState(0);
  useEffect(() => {
    setSeconds(0);
    if (!condition) return;
    const start = now();
    const timer = setInterval(() => setSeconds(Math.floor((now() - start) / 1000)), 1000);
    return () => clearInterval(timer);
  }, [condition, now]);
  return condition ? seconds : 0;
}
