import type { ModelStatus } from "../../../common/capability";

/** The three steps of "Getting ready", in order. */
export const READY_STEPS = ["getting", "loading", "speed"] as const;
export type ReadyStep = (typeof READY_STEPS)[number];

/** Which ready step the model status stands at: the speed test, the rest of a load, or getting the file. */
export function readyStep(status: ModelStatus | null): ReadyStep {
  if (status?.state !== "loading") return "getting";
  return status.phase === "speed-test" ? "speed" : "loading";
}
