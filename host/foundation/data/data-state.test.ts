/*
 * Pins the exact text `describeDataState` gives for a result of each kind, compared as whole
 * strings so that a changed comma or bracket fails too.
 */
import { describeDataState } from "./data-state";
import type { DataCheckResult } from "./data-check";

// The three "failed" rows cover the separate branches: an empty `restoreFailed` reads "restored",
// one entry adds " incompletely", and step "damaged" takes its own text even though its
// `restoreFailed` is empty too. The last row's empty `stores` shows that the "newer" text rests on
// `dataAppVersion` alone.
it.each<[DataCheckResult, string]>([
  [{ kind: "fresh", dataVersion: 1 }, "fresh, version 1"],
  [{ kind: "current", dataVersion: 2 }, "current, version 2"],
  [
    {
      kind: "migrated",
      fromAppVersion: "0.9.0",
      fromDataVersion: 0,
      dataVersion: 1,
      backupDir: "/b/1",
      steps: ["a", "b"],
      pruned: [],
    },
    "migrated from 0.9.0 (version 0) to version 1, steps [a, b], backup /b/1",
  ],
  [
    { kind: "failed", fromAppVersion: "1", backupDir: "", step: "a", error: "x", restoreFailed: [] },
    "update failed at a, restored",
  ],
  [
    { kind: "failed", fromAppVersion: "1", backupDir: "", step: "a", error: "x", restoreFailed: ["f"] },
    "update failed at a, restored incompletely",
  ],
  [
    {
      kind: "failed",
      fromAppVersion: "unknown",
      backupDir: "",
      step: "damaged",
      error: "x",
      restoreFailed: [],
      damaged: ["data-version.json", "sessions.db"],
    },
    "damaged or unreadable (data-version.json, sessions.db), nothing changed",
  ],
  [
    { kind: "newer", dataAppVersion: "2.0.0", dataVersion: 3, stores: [] },
    "newer than this program (last used by 2.0.0)",
  ],
])("describeDataState %#", (result, text) => {
  expect(describeDataState(result)).toBe(text);
});
