import path from "node:path";
import type { ShellPlatform } from "../../../platform/shell-platform";
import { checkDataAtStart, type DataCheckResult } from "../data/data-check";
import type { DataLayout } from "../data/data-layout";
import { describeDataState } from "../data/data-state";
import { readBuildInfo, type ProgramLocation } from "../lifecycle/notices";
import { createShellLogger } from "../lifecycle/shell-logger";
import { runPendingDeletion, type DeletionReport } from "../data/pending-deletion";
import { enterSafeMode } from "./safe-mode";
import { readVeldmarSettings } from "../settings/veldmar-settings";
import type { LogLine } from "../base/log";

export interface DataBootStepsOptions {
  shell: ShellPlatform;
  /** The program's version (the shell's by default). */
  version?: string;
  /** Where the program runs from (the shell's executable and the host script by default). */
  location?: ProgramLocation;
  /** The boot's own protections, which safe mode runs as well. */
  scrubEngineEnvironment: (layout: DataLayout) => void;
  hardenWebEngine: (layout: DataLayout) => void;
  initNetworkPolicy: (layout: DataLayout) => void;
  /** Makes the host's window gate run safe mode's action in place of every window request. */
  setWindowRequestOverride: (action: () => unknown) => void;
  stderr?: LogLine;
}

export interface DataBootSteps {
  runPendingDeletion(layout: DataLayout): DeletionReport | null;
  checkDataAtStart(layout: DataLayout): DataCheckResult;
  enterSafeMode(layout: DataLayout, result: DataCheckResult): void;
}

/** Where this program runs from, as the shell and the host script tell it. */
export function defaultProgramLocation(shell: Pick<ShellPlatform, "app">): ProgramLocation {
  return {
    installed: shell.app.isPackaged,
    resourcesPath: path.join(path.dirname(shell.app.getPath("exe")), "resources"),
    appFolder: path.dirname(path.resolve(process.argv[1] ?? ".")),
  };
}

/** The boot steps of the data check, safe mode and the pending deletion. */
export function dataBootSteps(options: DataBootStepsOptions): DataBootSteps {
  const { shell } = options;
  const version = () => options.version ?? shell.app.getVersion();
  const location = () => options.location ?? defaultProgramLocation(shell);
  return {
    runPendingDeletion: (layout) => runPendingDeletion(layout),
    checkDataAtStart: (layout) => checkDataAtStart(layout, version(), { stderr: options.stderr }),
    enterSafeMode: (layout, result) => {
      if (result.kind !== "failed" && result.kind !== "newer") return;
      enterSafeMode(layout, result, {
        shell,
        version: version(),
        releaseTag: () => readBuildInfo(location()).upstream.tag,
        readOffline: (file) => readVeldmarSettings(file).offline,
        describeDataState,
        scrubEngineEnvironment: () => options.scrubEngineEnvironment(layout),
        hardenWebEngine: options.hardenWebEngine,
        initNetworkPolicy: options.initNetworkPolicy,
        setWindowRequestOverride: options.setWindowRequestOverride,
        stderr: options.stderr,
        log: (line) =>
          createShellLogger({
            logsDir: layout.shellLogs,
            packaged: shell.app.isPackaged,
            console: () => {},
          }).error(line),
      });
    },
  };
}
