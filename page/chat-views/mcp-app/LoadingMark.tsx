import { AnimatedMark } from "../controls/AnimatedMark";

export interface LoadingMarkProps {
  className?: string;
  /** Time each frame is shown, in ms. */
  cycleInterval?: number;
}

/** The chat's animated mark at 16 px, its six frames shown in a loop. */
export function LoadingMark({ className, cycleInterval = 150 }: LoadingMarkProps) {
  return <AnimatedMark className={className} cycleInterval={cycleInterval} />;
}
