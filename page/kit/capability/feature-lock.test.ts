/*
 * Pins down which rule featureLock applies first, by comparing the full sentence it returns. Table
 * rows lay a few fields over the default capabilities, so what a row leaves out matters as much as
 * what it sets. Two further tests run over the keys of FEATURE_NEEDS and therefore take in a newly
 * added gate without being edited.
 */
import { DEFAULT_CAPABILITIES, type Capabilities } from "./capabilities";
import { FEATURE_NEEDS, type FeatureGateId } from "./feature-gates";
import { featureLock } from "./feature-lock";

// Vitest hoists this call above the imports, so featureLock already receives the double when it
// loads. The double is imported inside the factory because the hoisted factory runs before the
// file's ordinary imports are ready.
vi.mock("../messages/translate", async () => (await import("../ui/testing/message-texts")).translateDouble);

/**
 * The defaults must leave memoryTier undefined. Otherwise the row for the tier rule before the
 * profile rule would reach the profile check and get a different sentence.
 */
const caps = (over: Partial<Capabilities>): Capabilities => ({ ...DEFAULT_CAPABILITIES, ...over });
/**
 * featureLock decides whether a model is loaded from modelName alone; modelState is set to keep
 * the sample consistent.
 */
const loaded = { modelState: "ready", modelName: "Small Model" } as const;

describe("featureLock", () => {
  // A null in the last column means the gate is open. In the speed row the overall tier,
  // essential, is below standard; memory "pro" is not below it, but speed "essential" is, so the
  // speed sentence wins before the profile is looked at.
  it.each<[string, FeatureGateId, Partial<Capabilities>, string | null]>([
    ["nothing known yet", "chat", {}, "Chat will be available once Veldmar has checked this laptop."],
    [
      "an unsupported laptop",
      "documents",
      { tier: "unsupported", ...loaded },
      "Documents needs a laptop that can run a model. This laptop does not have enough memory.",
    ],
    [
      "a tier below the gate's",
      "agentTasks",
      { tier: "standard", profile: "agent", ...loaded },
      "Full agent tasks need a Pro-level model. This laptop runs Standard.",
    ],
    [
      "the tier rule before the profile rule",
      "assistedTasks",
      { tier: "essential", profile: "chat", ...loaded },
      "Tasks need a Standard-level model. This laptop runs Essential.",
    ],
    [
      "a loaded model short of the assisted profile",
      "assistedTasks",
      { tier: "standard", profile: "chat", ...loaded },
      "Tasks need a model that can work with files reliably. The loaded model can chat and answer questions, but did not pass that check.",
    ],
    [
      "no model for a gate that needs a profile",
      "assistedTasks",
      { tier: "standard", profile: "chat" },
      "Tasks open once a model that has passed the laptop check is loaded. Choose one on the Models screen.",
    ],
    [
      "a loaded model short of the agent profile",
      "scheduling",
      { tier: "pro", profile: "assisted", ...loaded },
      "Scheduled workflows need a model that can plan and carry out several steps on its own. The loaded model did not pass that check.",
    ],
    // With the host's memory and speed tiers known, the lock names what holds the tier back.
    [
      "the laptop's memory holding the tier back",
      "assistedTasks",
      { tier: "essential", memoryTier: "essential", speedTier: "pro", profile: "assisted", ...loaded },
      "Tasks need the memory for Standard. This laptop has the memory for Essential.",
    ],
    [
      "a model that failed the test holding the tier back on a laptop with the memory for it",
      "assistedTasks",
      { tier: "essential", memoryTier: "standard", speedTier: "standard", profile: "chat", ...loaded },
      "Tasks need a model that can work with files reliably. The loaded model can chat and answer questions, but did not pass that check.",
    ],
    [
      "the model's speed holding the tier back",
      "assistedTasks",
      { tier: "essential", memoryTier: "pro", speedTier: "essential", profile: "assisted", ...loaded },
      "Tasks need a model that writes faster on this laptop. The loaded model is too slow here for this.",
    ],
    [
      "no model on a laptop with the memory for the gate",
      "assistedTasks",
      { tier: "essential", memoryTier: "standard", speedTier: null, profile: "chat" },
      "Tasks open once a model that has passed the laptop check is loaded. Choose one on the Models screen.",
    ],
    ["tier and profile met", "agentWorkflows", { tier: "pro", profile: "agent", ...loaded }, null],
    ["a higher tier than needed", "assistedTasks", { tier: "pro", profile: "assisted", ...loaded }, null],
  ])("%s: %s", (_, gate, over, reason) => {
    // Comparing the whole object also proves that an open gate carries a null reason.
    expect(featureLock(gate, caps(over))).toEqual({ locked: reason !== null, reason });
  });

  it("opens the chat-level gates on an essential laptop with no model loaded", () => {
    // No model is needed here because modelName is consulted only after a tier or profile falls
    // short, and these gates ask for just "essential" and "chat".
    const open = (Object.keys(FEATURE_NEEDS) as FeatureGateId[]).filter(
      (gate) => !featureLock(gate, caps({ tier: "essential" })).locked,
    );
    // The order is that of the entries in FEATURE_NEEDS, so moving them there changes this result.
    expect(open).toEqual(["chat", "documents", "guidedWorkflows"]);
  });

  it("locks every gate with the unchecked reason while the tier is unchecked, whatever else is known", () => {
    // An agent profile and a loaded model would satisfy the later profile rule, which shows that
    // the tier is tested first.
    const known = caps({ tier: "unchecked", profile: "agent", ...loaded, offline: false });
    for (const gate of Object.keys(FEATURE_NEEDS) as FeatureGateId[]) {
      // Only the end of the sentence is matched, as it starts with each feature's own name.
      expect(featureLock(gate, known).reason).toMatch(
        /will be available once Veldmar has checked this laptop\.$/,
      );
    }
  });
});
