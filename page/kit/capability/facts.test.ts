/*
 * Checks the two pure functions beneath the capability store: one folds a host fact into the state
 * record, the other strips the result envelope from a reply. The store notifies its listeners only
 * when folding returns a different object, so several tests compare by identity as well as by
 * content. The helpers cast to `never`, so partial or loosely typed records fit wherever a fact is
 * expected.
 */
import { INITIAL_CAPABILITY_STATE, type CapabilityStoreState } from "./capabilities";
import { applyFact, unwrapBridgeReply, type CapabilityFact } from "./facts";
import { snapshotOf } from "./testing/fake-capability-source";

const status = (state: string, progress: number | null, modelName: string | null = "Small Model") =>
  ({ state, modelId: "m1", modelName, progress, phase: null, startedAt: null, error: null }) as never;
const check = (step: string) => ({ modelId: "m1", step, progress: null, error: null }) as never;

describe("applying the host's facts", () => {
  it.each<[string, CapabilityFact, Partial<CapabilityStoreState["capabilities"]>]>([
    [
      "a loading status keeps its progress",
      { kind: "model", status: status("loading", 0.4) },
      { modelState: "loading", modelName: "Small Model", loadProgress: 0.4 },
    ],
    [
      "a loading status without progress",
      { kind: "model", status: status("loading", null) },
      { modelState: "loading", modelName: "Small Model", loadProgress: null },
    ],
    [
      "a ready status drops its progress",
      { kind: "model", status: status("ready", 0.7) },
      { modelState: "ready", modelName: "Small Model", loadProgress: null },
    ],
    [
      "an unloading status drops its progress",
      { kind: "model", status: status("unloading", 0.2) },
      { modelState: "unloading", modelName: "Small Model", loadProgress: null },
    ],
    [
      "a status without a name",
      { kind: "model", status: status("not-loaded", null, null) },
      { modelName: null },
    ],
    ["a check at the tool test", { kind: "check", progress: check("tools") }, { modelTesting: true }],
    [
      "a snapshot with hardware facts",
      { kind: "snapshot", snapshot: snapshotOf("standard", "assisted") as never },
      { tier: "standard", memoryTier: "standard", speedTier: null, profile: "assisted" },
    ],
    [
      "a snapshot without hardware facts",
      { kind: "snapshot", snapshot: snapshotOf("pro", "agent", { hardware: false }) as never },
      { tier: "unchecked", memoryTier: "unchecked", speedTier: null, profile: "agent" },
    ],
    ["the offline flag", { kind: "offline", offline: false }, { offline: false }],
  ])("%s", (_, fact, expected) => {
    const next = applyFact(INITIAL_CAPABILITY_STATE, fact);
    // The expected fields are laid over the defaults, so a row also fails if its fact changes a
    // field it does not list. The status without a name ends with the default capabilities, yet it
    // must still give a new state object.
    expect(next).not.toBe(INITIAL_CAPABILITY_STATE);
    expect(next.capabilities).toEqual({ ...INITIAL_CAPABILITY_STATE.capabilities, ...expected });
  });

  it("keeps the snapshot and its feature list beside the capabilities", () => {
    const features = [
      { id: "chat", unlocked: true, needsTier: "essential", needsProfile: "chat", reason: null },
    ];
    const snapshot = snapshotOf("essential", "chat", { features });
    const next = applyFact(INITIAL_CAPABILITY_STATE, { kind: "snapshot", snapshot: snapshot as never });
    expect(next.snapshot).toBe(snapshot);
    expect(next.features).toEqual(features);
  });

  // Only the "tools" step sets the flag; another step or null clears it. Returning the same object
  // when the flag stays put spares listeners a redraw for each progress report.
  it("sets and clears the testing flag, and publishes nothing for a step that does not change it", () => {
    const testing = applyFact(INITIAL_CAPABILITY_STATE, { kind: "check", progress: check("tools") });
    expect(applyFact(testing, { kind: "check", progress: check("tools") })).toBe(testing);
    expect(applyFact(testing, { kind: "check", progress: check("speed") }).capabilities.modelTesting).toBe(
      false,
    );
    expect(applyFact(testing, { kind: "check", progress: null }).capabilities.modelTesting).toBe(false);
    expect(applyFact(INITIAL_CAPABILITY_STATE, { kind: "check", progress: check("done") })).toBe(
      INITIAL_CAPABILITY_STATE,
    );
  });

  // The store casts refresh answers without checking their shape, so this runtime check is what
  // keeps an unknown state name, a bare string, null or an array out of the state.
  it("ignores records that are not of the fact's kind", () => {
    for (const fact of [
      { kind: "model", status: { state: "exploded" } },
      { kind: "model", status: "ready" },
      { kind: "snapshot", snapshot: null },
      { kind: "snapshot", snapshot: [] },
    ] as unknown as CapabilityFact[]) {
      expect(applyFact(INITIAL_CAPABILITY_STATE, fact)).toBe(INITIAL_CAPABILITY_STATE);
    }
  });
});

describe("unwrapBridgeReply", () => {
  // A failed envelope and a successful one without a value both come out as null, so a caller that
  // must tell them apart has to look at `ok` first, as the store's own read does. A bare false
  // must stay false, because the offline flag can arrive that way.
  it.each<[string, unknown, unknown]>([
    ["a successful envelope", { ok: true, value: 3 }, 3],
    ["a successful envelope without a value", { ok: true }, null],
    ["a failed envelope", { ok: false, error: "busy", detail: "busy" }, null],
    ["a bare value", false, false],
    ["a bare record", { state: "ready" }, { state: "ready" }],
    ["no reply", undefined, null],
  ])("%s", (_, reply, value) => {
    expect(unwrapBridgeReply(reply)).toEqual(value);
  });
});
