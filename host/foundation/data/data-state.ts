import { DAMAGED_STEP, type DataCheckResult } from "./data-check";

/** One text for the outcome of the data check, as the start line and safe mode write it. */
export function describeDataState(result: DataCheckResult): string {
  switch (result.kind) {
    case "fresh":
    case "current":
      return `${result.kind}, version ${result.dataVersion}`;
    case "migrated":
      return (
        `migrated from ${result.fromAppVersion} (version ${result.fromDataVersion}) to version ${result.dataVersion}, ` +
        `steps [${result.steps.join(", ")}], backup ${result.backupDir}`
      );
    case "failed":
      if (result.step === DAMAGED_STEP)
        return `damaged or unreadable (${(result.damaged ?? []).join(", ")}), nothing changed`;
      return `update failed at ${result.step}, restored${result.restoreFailed.length > 0 ? " incompletely" : ""}`;
    case "newer":
      return `newer than this program (last used by ${result.dataAppVersion ?? "unknown"})`;
  }
}
