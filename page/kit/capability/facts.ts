/*
 * Folds what the host reports about models, checks, hardware and connection into the capability
 * store's state. Host values are treated as unproven at run time despite their types: small guards
 * test a record before applyFact reads it, and a record that fails leaves the state as it was.
 * applyFact alters nothing in place; it builds a new state around the previous capabilities, so
 * fields that a fact does not concern carry over.
 */
import {
  CAPABILITY_TIERS,
  TOOL_PROFILES,
  type CapabilitySnapshot,
  type CheckProgress,
  type ModelState,
  type ModelStatus,
} from "../../../common/capability";
import type { CapabilityStoreState } from "./capabilities";

/** One fact from the host, as a refresh answer or an event brings it. */
export type CapabilityFact =
  | { kind: "model"; status: ModelStatus }
  | { kind: "check"; progress: CheckProgress | null }
  | { kind: "snapshot"; snapshot: CapabilitySnapshot }
  | { kind: "offline"; offline: boolean };

export type FactKind = CapabilityFact["kind"];

/**
 * Held as plain strings so that includes accepts an unproven value. A state absent from this list
 * makes applyFact ignore the whole model fact, so a new ModelState must be added here too.
 */
const MODEL_STATES: readonly string[] = ["not-loaded", "loading", "ready", "unloading"];

/** A reply in the result envelope gives its value when it succeeded, else null; any other reply is taken as it is. */
export function unwrapBridgeReply(reply: unknown): unknown {
  if (reply === undefined || reply === null) return null;
  if (typeof reply === "object" && "ok" in reply) {
    const envelope = reply as { ok: unknown; value?: unknown };
    // Only a literal true counts as success. A value of false or 0 survives, since ?? replaces
    // just null and undefined.
    return envelope.ok === true ? (envelope.value ?? null) : null;
  }
  return reply;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isModelStatus(value: unknown): value is ModelStatus {
  return isRecord(value) && typeof value.state === "string" && MODEL_STATES.includes(value.state);
}

/**
 * Proves no more than a text tier, which is why applyFact tests the profile, features, hardware
 * and other tiers one by one.
 */
function isSnapshot(value: unknown): value is CapabilitySnapshot {
  return isRecord(value) && typeof value.tier === "string";
}

/**
 * The new state after one fact, or the very same state when the fact changes nothing that is
 * published (a repeated check step) or is not a record of the fact's kind.
 */
export function applyFact(state: CapabilityStoreState, fact: CapabilityFact): CapabilityStoreState {
  const current = state.capabilities;
  switch (fact.kind) {
    case "model": {
      const { status } = fact;
      if (!isModelStatus(status)) return state;
      const loading = status.state === "loading";
      // NaN and infinite progress become null, while 0 is kept. Outside "loading" the number is
      // dropped, so a finished load leaves no old progress behind.
      const progress =
        typeof status.progress === "number" && Number.isFinite(status.progress) ? status.progress : null;
      return {
        ...state,
        capabilities: {
          ...current,
          modelState: status.state as ModelState,
          modelName: typeof status.modelName === "string" ? status.modelName : null,
          loadProgress: loading ? progress : null,
        },
      };
    }
    case "check": {
      // A null progress, or a step other than "tools", ends the testing state.
      const testing = isRecord(fact.progress) && fact.progress.step === "tools";
      if (testing === current.modelTesting) return state;
      return { ...state, capabilities: { ...current, modelTesting: testing } };
    }
    case "snapshot": {
      const { snapshot } = fact;
      if (!isSnapshot(snapshot)) return state;
      const known = (CAPABILITY_TIERS as readonly string[]).includes(snapshot.tier);
      const profile = (TOOL_PROFILES as readonly string[]).includes(snapshot.profile)
        ? snapshot.profile
        : "chat";
      // Without a hardware record both tier and memoryTier fall back to "unchecked", whatever the
      // snapshot claims: tier "pro" with hardware null gives "unchecked". The profile and
      // speedTier do not depend on hardware.
      return {
        snapshot,
        features: Array.isArray(snapshot.features) ? snapshot.features : [],
        capabilities: {
          ...current,
          tier: isRecord(snapshot.hardware) && known ? snapshot.tier : "unchecked",
          memoryTier:
            isRecord(snapshot.hardware) &&
            (CAPABILITY_TIERS as readonly string[]).includes(snapshot.memoryTier)
              ? snapshot.memoryTier
              : "unchecked",
          speedTier: (CAPABILITY_TIERS as readonly string[]).includes(snapshot.speedTier ?? "")
            ? snapshot.speedTier
            : null,
          profile,
        },
      };
    }
    case "offline":
      return { ...state, capabilities: { ...current, offline: fact.offline } };
  }
}
