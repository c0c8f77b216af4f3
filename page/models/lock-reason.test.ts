/*
 * Pins the exact sentence lockReasonText gives for each kind of lock, and null where there is
 * nothing to explain. A table covers the calls without a memory tier, and a separate test covers
 * the call with one. The expected texts are written out in full, so a change of wording in the
 * messages fails here as well as a change in the order of the rules.
 */
import type { LockReason } from "../../common/capability";
import type { CapabilityTier } from "../kit/capability";
import { lockReasonText } from "./lock-reason";
import { feature } from "./testing/fake-models-host";

/**
 * The cast to `never` gets the page's wider tier type, which also has "unchecked", past the type
 * that `feature` expects.
 */
const locked = (id: string, reason: LockReason | null, needsTier: CapabilityTier = "standard") =>
  feature(id, { unlocked: false, reason, needsTier: needsTier as never });

describe("lock reasons", () => {
  // Each row is name, feature state, overall tier, whether a test is running, and expected text.
  // Several rows guard the order of the rules: the open feature still carries a reason yet gives
  // null, and "no-model" on an unchecked laptop asks for a model, not for a check. With no memory
  // tier passed, the "laptop-memory" row falls back to the overall tier: "This laptop runs
  // Standard."
  it.each<[string, ReturnType<typeof locked>, CapabilityTier, boolean, string | null]>([
    ["an open feature", feature("chat", { reason: "no-model" }), "pro", false, null],
    ["a locked feature without a reason", locked("chat", null), "pro", false, null],
    [
      "unchecked, unsupported",
      locked("chat", "unsupported"),
      "unchecked",
      false,
      "This opens once Veldmar has checked this laptop.",
    ],
    [
      "unchecked, memory",
      locked("agent", "laptop-memory"),
      "unchecked",
      false,
      "This opens once Veldmar has checked this laptop.",
    ],
    ["unsupported", locked("chat", "unsupported"), "unsupported", false, "This laptop cannot run a model."],
    [
      "no model, even unchecked",
      locked("docs", "no-model"),
      "unchecked",
      false,
      "Load a model to switch this on.",
    ],
    [
      "memory, with its own need text",
      locked("agent", "laptop-memory", "pro"),
      "standard",
      false,
      "Full agent tasks need a Pro-level model. This laptop runs Standard.",
    ],
    [
      "speed, a feature without a need text",
      locked("quick", "model-speed", "essential"),
      "essential",
      false,
      "Quick actions: summarise, rewrite, translate needs a Essential-level model. The loaded model is too slow on this laptop for this.",
    ],
    [
      "tools while a test runs",
      locked("assisted", "model-tools"),
      "standard",
      true,
      "Veldmar is still testing whether the loaded model can do this.",
    ],
    [
      "tools after the test",
      locked("schedule", "model-tools", "pro"),
      "pro",
      false,
      "The loaded model did not pass the test for this.",
    ],
    [
      "an unknown feature named by its id",
      locked("later", "model-speed", "pro"),
      "pro",
      false,
      "later needs a Pro-level model. The loaded model is too slow on this laptop for this.",
    ],
  ])("%s", (_name, state, tier, testing, text) => {
    expect(lockReasonText(state, tier, testing)).toBe(text);
  });

  // The fourth argument switches both halves of the sentence to memory wording. Without it the
  // same lock would end in "This laptop runs Essential.", which blames the model's test result on
  // the laptop.
  it("a lock by the memory speaks of the memory tier when it is known, never of the overall tier", () => {
    // The overall tier is Essential (the model's test), the memory allows Standard.
    expect(lockReasonText(locked("agent", "laptop-memory", "pro"), "essential", false, "standard")).toBe(
      "Needs a laptop with the memory for Pro. This laptop has the memory for Standard.",
    );
  });
});
