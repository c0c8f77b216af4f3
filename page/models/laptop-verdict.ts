import type { CapabilityTier, HardwareFacts } from "../../common/capability";
import { MODELS_TEXT } from "./messages";

const RANKS: Readonly<Record<CapabilityTier, number>> = Object.freeze({
  unsupported: 0,
  essential: 1,
  standard: 2,
  pro: 3,
});

/** A tier's place in rising order: "unsupported" 0, "essential" 1, "standard" 2, "pro" 3. */
export function tierRank(tier: CapabilityTier): number {
  return RANKS[tier] ?? 0;
}

/**
 * What the laptop can run, in one sentence: for a laptop that cannot run a model, why (its
 * processor when it lacks AVX2, else its memory); otherwise the memory tier's text.
 */
export function laptopVerdict(memoryTier: CapabilityTier, hardware: HardwareFacts | null): string {
  if (memoryTier === "unsupported") {
    return hardware?.avx2 === false ? MODELS_TEXT.unsupportedProcessor : MODELS_TEXT.unsupportedMemory;
  }
  return MODELS_TEXT.runs[memoryTier];
}
