import { useEffect, useRef, useState } from "react";

interface Throttle<T> {
  shown: T;
  /** A timer of one interval is running since the shown value last changed. */
  waiting: boolean;
}

/**
 * The value to draw: while active it changes at most once per interval (a change after a quiet
 * interval shows at once, later ones wait for the interval to end and then show the newest); while
 * inactive it is the value itself.
 */
export function useThrottledValue<T>(value: T, active: boolean, interval = 50): T {
  const [throttle, setThrottle] = useState<Throttle<T>>({ shown: value, waiting: false });
  const latest = useRef(value);

  // Adjusted while drawing, so a value that shows at once costs no second pass.
  let current = throttle;
  if (!active) {
    if (!Object.is(throttle.shown, value) || throttle.waiting) {
      current = { shown: value, waiting: false };
      setThrottle(current);
    }
  } else if (!throttle.waiting && !Object.is(throttle.shown, value)) {
    current = { shown: value, waiting: true };
    setThrottle(current);
  }

  useEffect(() => {
    latest.current = value;
  }, [value]);

  useEffect(() => {
    if (!active || !throttle.waiting) return;
    const timer = setTimeout(() => {
      setThrottle((state) =>
        Object.is(latest.current, state.shown)
          ? { shown: state.shown, waiting: false }
          : { shown: latest.current, waiting: true },
      );
    }, interval);
    return () => clearTimeout(timer);
  }, [throttle, active, interval]);

  return active ? current.shown : value;
}
