import fs from "node:fs";
import path from "node:path";
import {
  CAPABILITY_TIERS,
  TOOL_PROFILES,
  type CapabilityTier,
  type ToolProfile,
} from "../../../common/capability";
import { CAPABILITY_PROFILE_FILE } from "../../models/checks/capability-profile";

/** The capability tier and tool profile the work side acts on. */
export interface TierReading {
  tier: CapabilityTier;
  profile: ToolProfile;
}

const FALLBACK: TierReading = { tier: "essential", profile: "chat" };

export type ReadText = (file: string) => Promise<string>;

/**
 * The tier and profile of the last published snapshot in `capability-profile.json`, read anew at
 * every call. A missing or damaged file, or an unknown tier, reads as "essential" with "chat".
 */
export async function readCapabilityTier(
  configDir: string,
  readText: ReadText = (file) => fs.promises.readFile(file, "utf8"),
): Promise<TierReading> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readText(path.join(configDir, CAPABILITY_PROFILE_FILE)));
  } catch {
    return { ...FALLBACK };
  }
  const snapshot = (parsed as { snapshot?: unknown } | null)?.snapshot as
    { tier?: unknown; profile?: unknown } | null | undefined;
  const tier = snapshot?.tier;
  if (typeof tier !== "string" || !(CAPABILITY_TIERS as readonly string[]).includes(tier)) {
    return { ...FALLBACK };
  }
  const profile = snapshot?.profile;
  return {
    tier: tier as CapabilityTier,
    profile:
      typeof profile === "string" && (TOOL_PROFILES as readonly string[]).includes(profile)
        ? (profile as ToolProfile)
        : "chat",
  };
}

/** The tier's place in rising order: "unsupported" 0 to "pro" 3. */
export function tierRank(tier: CapabilityTier): number {
  return CAPABILITY_TIERS.indexOf(tier);
}

/** True when `tier` is `minimum` or above it. */
export function tierAtLeast(tier: CapabilityTier, minimum: CapabilityTier): boolean {
  return tierRank(tier) >= tierRank(minimum);
}
