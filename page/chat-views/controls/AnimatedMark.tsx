import { useEffect, useState } from "react";
import { MARK_FRAMES } from "./mark-frames";
import "./AnimatedMark.css";

export interface AnimatedMarkProps {
  className?: string;
  /** Time each frame is shown, in ms. */
  cycleInterval?: number;
}

/** The product's mark in a 16 px square, showing its frames in a loop, one per cycle interval. */
export function AnimatedMark({ className, cycleInterval = 150 }: AnimatedMarkProps) {
  const [index, setIndex] = useState(0);

  useEffect(() => {
    const timer = setInterval(() => setIndex((i) => (i + 1) % MARK_FRAMES.length), cycleInterval);
    return () => clearInterval(timer);
  }, [cycleInterval]);

  const frame = MARK_FRAMES[index];
  return (
    <svg
      className={className ? `vm-animated-mark ${className}` : "vm-animated-mark"}
      width={16}
      height={16}
      viewBox={`0 0 ${frame.width} ${frame.height}`}
      fill="currentColor"
      aria-hidden="true"
      focusable="false"
      data-frame={index}
    >
      {frame.shapes.map((d, i) => (
        <path key={i} d={d} />
      ))}
    </svg>
  );
}
