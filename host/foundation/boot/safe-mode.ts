import type { ShellPlatform } from "../../../platform/shell-platform";
import { DAMAGED_STEP, type DataCheckResult } from "../data/data-check";
import type { DataLayout } from "../data/data-layout";
import { writeSupportBundle, type SupportBundleInputs } from "../lifecycle/support-bundle";
import type { LogLine } from "../base/log";

export const SAFE_MODE_TEXTS = {
  newerTitle: "Veldmar needs a newer version",
  newerMessage:
    "This copy of Veldmar (version <version>) is older than the one that last used your data<part>. To keep your chats, documents and settings safe, Veldmar has not opened them.",
  newerDetail:
    "Your data has not been changed. Install the newer version of Veldmar for Desktop from Quorvanth again to carry on. If you need help, create a support bundle and send it to Quorvanth support.",
  failedTitle: "Veldmar could not update your data",
  failedMessage:
    "Veldmar <version> needs to update your data to its new format, and the update did not finish. Your data has been put back exactly as it was.",
  failedNoBackupMessage:
    "Veldmar <version> needs to update your data to its new format, but it could not make a safety copy first, so it has not changed anything. Check that the drive has free space, then start Veldmar again.",
  failedDetail:
    "Veldmar has started in safe mode and has not opened your data. A copy of your data from before the update is kept in <folder>. Please create a support bundle and send it to Quorvanth support.",
  restoreIncompleteMessage:
    "Veldmar <version> could not finish updating your data, and could not put all of it back. Nothing has been deleted.",
  restoreIncompleteDetail:
    "A full copy of your data from before the update is kept in <folder>. Please create a support bundle and send it to Quorvanth support before you use Veldmar again.",
  damagedTitle: "Veldmar could not read your data",
  damagedMessage:
    "Some of your data on this computer is damaged, so Veldmar <version> cannot open it. To keep your chats, documents and settings safe, Veldmar has not opened them and has not changed anything.",
  damagedDetail:
    "Veldmar has started in safe mode. A copy of your data from before Veldmar was last updated is kept in <folder>. Please create a support bundle and send it to Quorvanth support before you use Veldmar again.",
  damagedNoBackupDetail:
    "Veldmar has started in safe mode. There is no earlier copy of your data on this computer. Please create a support bundle and send it to Quorvanth support before you use Veldmar again.",
  createBundle: "Create support bundle",
  showBackup: "Show the copy",
  quit: "Quit",
  bundleSavedTitle: "Support bundle saved",
  bundleSaved:
    "The support bundle is saved as <file>. It holds facts about this computer, Veldmar's settings and log, and how the data update went. It holds no conversations or documents.",
  bundleFailed: "The support bundle could not be saved.",
  ok: "OK",
} as const;

export type SafeModeAction = "bundle" | "backup" | "quit";

export interface SafeModeDialogTexts {
  kind: "info" | "warning";
  title: string;
  message: string;
  detail: string;
  actions: SafeModeAction[];
  labels: string[];
}

const LABELS: Record<SafeModeAction, string> = {
  bundle: SAFE_MODE_TEXTS.createBundle,
  backup: SAFE_MODE_TEXTS.showBackup,
  quit: SAFE_MODE_TEXTS.quit,
};

type SafeModeResult = Extract<DataCheckResult, { kind: "failed" | "newer" }>;

/** The dialog's title, message, detail and buttons for a failed or newer data check. */
export function safeModeDialogTexts(result: SafeModeResult, version: string): SafeModeDialogTexts {
  const t = SAFE_MODE_TEXTS;
  // Function replacers: a "$" in a version or a path must stand as it is, not as a pattern.
  const fill = (text: string, folder = "") =>
    text.replace("<version>", () => version).replace("<folder>", () => folder);
  const make = (
    kind: "info" | "warning",
    title: string,
    message: string,
    detail: string,
    actions: SafeModeAction[],
  ): SafeModeDialogTexts => ({
    kind,
    title,
    message,
    detail,
    actions,
    labels: actions.map((a) => LABELS[a]),
  });

  if (result.kind === "newer") {
    const part = result.dataAppVersion ? ` (version ${result.dataAppVersion})` : "";
    return make(
      "info",
      t.newerTitle,
      fill(t.newerMessage).replace("<part>", () => part),
      t.newerDetail,
      ["bundle", "quit"],
    );
  }
  if (result.step === DAMAGED_STEP) {
    return result.backupDir
      ? make("warning", t.damagedTitle, fill(t.damagedMessage), fill(t.damagedDetail, result.backupDir), [
          "bundle",
          "backup",
          "quit",
        ])
      : make("warning", t.damagedTitle, fill(t.damagedMessage), t.damagedNoBackupDetail, ["bundle", "quit"]);
  }
  if (!result.backupDir)
    return make("warning", t.failedTitle, fill(t.failedNoBackupMessage), "", ["bundle", "quit"]);
  if (result.restoreFailed.length > 0) {
    return make(
      "warning",
      t.failedTitle,
      fill(t.restoreIncompleteMessage),
      fill(t.restoreIncompleteDetail, result.backupDir),
      ["bundle", "backup", "quit"],
    );
  }
  return make("warning", t.failedTitle, fill(t.failedMessage), fill(t.failedDetail, result.backupDir), [
    "bundle",
    "backup",
    "quit",
  ]);
}

export interface SafeModeDialogDeps {
  shell: Pick<ShellPlatform, "app" | "dialog" | "system">;
  version: string;
  /** The support bundle's inputs, taken when the user asks for one. */
  bundleInputs: () => SupportBundleInputs;
  writeBundle?: (inputs: SupportBundleInputs) => string;
  stderr?: LogLine;
  /** The shell's log, which also receives the text when no dialog can be shown. */
  log?: LogLine;
}

/** The exit code of a safe-mode start whose dialog could not be shown to anyone. */
export const SAFE_MODE_UNSHOWN_EXIT_CODE = 1;

/**
 * What the host says, on standard error and in its log, when the safe-mode box cannot be shown:
 * why, the box's own words, and what to do to see it.
 */
export function safeModeUnshownText(texts: SafeModeDialogTexts, reason: string): string {
  return [
    `[Veldmar] safe mode: the message below could not be shown in a window (${reason}).`,
    `${texts.title}. ${texts.message}${texts.detail ? ` ${texts.detail}` : ""}`,
    "To see this message and choose what to do, start Veldmar again on a desktop where it can show " +
      "dialogs (a display, and the zenity program: sudo apt-get install zenity). Veldmar has not " +
      "opened your data and now quits.",
  ].join("\n");
}

/**
 * Shows the safe-mode box until the user quits, then ends the process with exit code 0. The box
 * belongs to no window; any answer other than a known button counts as Quit.
 */
export async function runSafeModeDialog(result: SafeModeResult, deps: SafeModeDialogDeps): Promise<void> {
  const texts = safeModeDialogTexts(result, deps.version);
  const writeBundle = deps.writeBundle ?? ((inputs) => writeSupportBundle(inputs));
  const stderr = deps.stderr ?? ((line) => process.stderr.write(line + "\n"));
  const { dialog, system } = deps.shell;
  for (;;) {
    let response: number;
    try {
      ({ response } = await dialog.showMessageBox({
        type: texts.kind,
        title: texts.title,
        message: texts.message,
        detail: texts.detail,
        buttons: texts.labels,
        defaultId: 0,
        cancelId: texts.labels.length - 1,
        noLink: true,
      }));
    } catch (error) {
      // No one can answer a box that cannot be shown: say it where it can be read, and leave.
      const text = safeModeUnshownText(texts, error instanceof Error ? error.message : String(error));
      stderr(text);
      deps.log?.(text);
      deps.shell.app.exit(SAFE_MODE_UNSHOWN_EXIT_CODE);
      return;
    }
    const action = texts.actions[response] ?? "quit";
    if (action === "quit") break;
    if (action === "backup" && result.kind === "failed") {
      try {
        await system.openPath(result.backupDir);
      } catch {}
      continue;
    }
    let saved: string | null = null;
    try {
      saved = writeBundle(deps.bundleInputs());
    } catch (error) {
      stderr(`[Veldmar] support bundle in safe mode: ${String(error)}`);
    }
    if (saved !== null) {
      try {
        system.showItemInFolder(saved);
      } catch {}
      await dialog.showMessageBox({
        type: "info",
        title: SAFE_MODE_TEXTS.bundleSavedTitle,
        message: SAFE_MODE_TEXTS.bundleSaved.replace("<file>", () => saved),
        buttons: [SAFE_MODE_TEXTS.ok],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      });
    } else {
      await dialog.showMessageBox({
        type: "error",
        title: texts.title,
        message: SAFE_MODE_TEXTS.bundleFailed,
        buttons: [SAFE_MODE_TEXTS.ok],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      });
    }
  }
  deps.shell.app.exit(0);
}

/** What safe mode runs before it hands the start over to the dialog; the boot passes its own. */
export interface EnterSafeModeSteps {
  shell: Pick<ShellPlatform, "app" | "dialog" | "system">;
  version: string;
  releaseTag: () => string;
  readOffline: (settingsFile: string) => boolean;
  describeDataState: (result: DataCheckResult) => string;
  scrubEngineEnvironment: () => void;
  hardenWebEngine: (layout: DataLayout) => void;
  initNetworkPolicy: (layout: DataLayout) => void;
  setWindowRequestOverride: (action: () => Promise<void>) => void;
  stderr?: LogLine;
  /** The shell's log (written only when the dialog cannot be shown). */
  log?: LogLine;
  runDialog?: typeof runSafeModeDialog;
}

/**
 * Enters safe mode: logs the data state, scrubs the environment, hardens the web engine, starts
 * the network policy and makes every window request run the safe-mode dialog instead. Nothing
 * else starts: no folder, no channel, no service.
 */
export function enterSafeMode(layout: DataLayout, result: SafeModeResult, steps: EnterSafeModeSteps): void {
  const stderr = steps.stderr ?? ((line) => process.stderr.write(line + "\n"));
  stderr(`[Veldmar] safe mode: data ${steps.describeDataState(result)}`);
  steps.scrubEngineEnvironment();
  steps.hardenWebEngine(layout);
  steps.initNetworkPolicy(layout);
  const runDialog = steps.runDialog ?? runSafeModeDialog;
  steps.setWindowRequestOverride(() =>
    runDialog(result, {
      shell: steps.shell,
      version: steps.version,
      stderr,
      ...(steps.log ? { log: steps.log } : {}),
      bundleInputs: () => ({
        layout,
        version: steps.version,
        releaseTag: steps.releaseTag(),
        offline: steps.readOffline(layout.settingsFile),
      }),
    }),
  );
}
