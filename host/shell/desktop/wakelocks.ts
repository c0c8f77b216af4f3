import type { ShellPowerSaveBlocker } from "../../../platform/shell-platform";
import type { LogLine } from "../../foundation/base/log";

export interface WakelockDeps {
  powerSaveBlocker: Pick<ShellPowerSaveBlocker, "start">;
  /** The shell's table: window id → the blocker held for it. */
  blockers: Map<number, number>;
  /** The `enableWakelock` setting as it stands. */
  enabled(): boolean;
  /** The main windows open now. */
  mainWindowIds(): Iterable<number>;
  log: LogLine;
}

/**
 * While `enableWakelock` is on, each open main window holds one power-save blocker, so the computer
 * does not sleep while Veldmar is open; the window's closing and the setting's switching off stop it.
 */
export function holdWakelocks(d: WakelockDeps): void {
  if (!d.enabled()) return;
  for (const id of d.mainWindowIds()) {
    if (d.blockers.has(id)) continue;
    const blocker = d.powerSaveBlocker.start("prevent-app-suspension");
    d.blockers.set(id, blocker);
    d.log(`[Veldmar] Started power save blocker ${blocker} for window ${id}`);
  }
}
