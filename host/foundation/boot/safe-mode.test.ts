/*
 * Checks safe mode from its words to its window handling, against a fake shell that records calls.
 * The first suite compares the texts and buttons built for different data check results. The
 * second plays queued answers into the dialog loop, then reads back the boxes, the exit code and
 * the error lines. The last enters safe mode with stub steps and runs the action left for window
 * requests, once directly and once through a real window gate. Answers must be queued before the
 * dialog starts, and each box uses up one.
 */
import fs from "node:fs";
import path from "node:path";
import { FakeShell } from "../../../platform/testing/fake-shell";
import type { MessageBoxOptions } from "../../../platform/shell-platform";
import type { DataCheckResult } from "../data/data-check";
import { fixtureLayout, tempDir, writeJson } from "../testing/data-fixtures";
import { createWindowGate } from "./window-gate";
import { enterSafeMode, runSafeModeDialog, safeModeDialogTexts, SAFE_MODE_TEXTS } from "./safe-mode";

type SafeResult = Extract<DataCheckResult, { kind: "failed" | "newer" }>;

const newer = (dataAppVersion: string | null): SafeResult => ({
  kind: "newer",
  dataAppVersion,
  dataVersion: 2,
  stores: ["sessions"],
});
/**
 * An empty backupDir means no copy was made, and the step follows from it: "backup" for an empty
 * path, "version-fields" otherwise. With a copy present, an entry in restoreFailed switches the
 * text from data put back whole to data only partly put back.
 */
const failed = (backupDir: string, restoreFailed: string[] = []): SafeResult => ({
  kind: "failed",
  fromAppVersion: "1.0.0",
  backupDir,
  step: backupDir ? "version-fields" : "backup",
  error: "boom",
  restoreFailed,
});

/**
 * The step decides here: it must equal DAMAGED_STEP, which is tested before the backup folder, or
 * the result would read as a failed update.
 */
const damaged = (backupDir: string): SafeResult => ({
  kind: "failed",
  fromAppVersion: "unknown",
  backupDir,
  step: "damaged",
  error: "sessions.db: database disk image is malformed",
  restoreFailed: [],
  damaged: ["sessions.db"],
});

describe("safe-mode dialog texts", () => {
  // Partial lets a row name just the fields it is about. The rows follow the branches of the text
  // function: newer data with and without a version, no copy, restored, partly restored, and
  // damaged with and without a copy.
  it.each<[string, SafeResult, Partial<ReturnType<typeof safeModeDialogTexts>>]>([
    [
      "newer data naming its program",
      newer("3.1.0"),
      {
        kind: "info",
        title: "Veldmar needs a newer version",
        message:
          "This copy of Veldmar (version 2.0.0) is older than the one that last used your data (version 3.1.0). To keep your chats, documents and settings safe, Veldmar has not opened them.",
        detail: SAFE_MODE_TEXTS.newerDetail,
        labels: ["Create support bundle", "Quit"],
      },
    ],
    [
      "newer data of an unknown program",
      newer(null),
      {
        message:
          "This copy of Veldmar (version 2.0.0) is older than the one that last used your data. To keep your chats, documents and settings safe, Veldmar has not opened them.",
      },
    ],
    [
      "a failure before any backup",
      failed(""),
      {
        kind: "warning",
        title: "Veldmar could not update your data",
        message:
          "Veldmar 2.0.0 needs to update your data to its new format, but it could not make a safety copy first, so it has not changed anything. Check that the drive has free space, then start Veldmar again.",
        detail: "",
        labels: ["Create support bundle", "Quit"],
      },
    ],
    [
      "a failure put back whole",
      failed("D:\\b\\1.0.0"),
      {
        message:
          "Veldmar 2.0.0 needs to update your data to its new format, and the update did not finish. Your data has been put back exactly as it was.",
        detail:
          "Veldmar has started in safe mode and has not opened your data. A copy of your data from before the update is kept in D:\\b\\1.0.0. Please create a support bundle and send it to Quorvanth support.",
        labels: ["Create support bundle", "Show the copy", "Quit"],
      },
    ],
    [
      "a failure not fully put back",
      failed("D:\\b\\1.0.0", ["sessions: the backup copy is damaged"]),
      {
        message:
          "Veldmar 2.0.0 could not finish updating your data, and could not put all of it back. Nothing has been deleted.",
        detail:
          "A full copy of your data from before the update is kept in D:\\b\\1.0.0. Please create a support bundle and send it to Quorvanth support before you use Veldmar again.",
        labels: ["Create support bundle", "Show the copy", "Quit"],
      },
    ],
    [
      "damaged data with a copy from an earlier update",
      damaged("D:\\b\\1.0.0"),
      {
        kind: "warning",
        title: "Veldmar could not read your data",
        message:
          "Some of your data on this computer is damaged, so Veldmar 2.0.0 cannot open it. To keep your chats, documents and settings safe, Veldmar has not opened them and has not changed anything.",
        detail:
          "Veldmar has started in safe mode. A copy of your data from before Veldmar was last updated is kept in D:\\b\\1.0.0. Please create a support bundle and send it to Quorvanth support before you use Veldmar again.",
        actions: ["bundle", "backup", "quit"],
        labels: ["Create support bundle", "Show the copy", "Quit"],
      },
    ],
    [
      "damaged data without any copy",
      damaged(""),
      {
        kind: "warning",
        title: "Veldmar could not read your data",
        detail:
          "Veldmar has started in safe mode. There is no earlier copy of your data on this computer. Please create a support bundle and send it to Quorvanth support before you use Veldmar again.",
        labels: ["Create support bundle", "Quit"],
      },
    ],
    [
      "a backup folder whose path holds a dollar sign",
      failed("C:\\Users\\a$$'b\\1.0.0"),
      {
        detail:
          "Veldmar has started in safe mode and has not opened your data. A copy of your data from before the update is kept in C:\\Users\\a$$'b\\1.0.0. Please create a support bundle and send it to Quorvanth support.",
      },
    ],
  ])("for %s", (_label, result, expected) => {
    // toMatchObject skips fields a row leaves out but compares lists in full, so an extra button
    // would fail. The dollar sign row guards the replacer functions: given as a plain replacement
    // string, "$$" would shrink to "$" and the path would show as a$'b.
    expect(safeModeDialogTexts(result, "2.0.0")).toMatchObject(expected);
  });
});

function boxes(shell: FakeShell): MessageBoxOptions[] {
  return shell.callsOf("dialog", "showMessageBox").map((c) => c.args[0] as MessageBoxOptions);
}

describe("runSafeModeDialog", () => {
  // Starts the dialog and returns without waiting, so a test can await done and then inspect the
  // shell. Without writeBundle the dialog uses the real bundle writer, which puts a file in the
  // temporary layout.
  function run(result: SafeResult, answers: number[], writeBundle?: () => string) {
    const shell = new FakeShell();
    // The queue is filled first because runSafeModeDialog asks for its first box as soon as it is
    // called, before it yields.
    shell.queueDialogAnswers(...answers.map((answer) => ({ kind: "message" as const, answer })));
    const layout = fixtureLayout(tempDir());
    const errors: string[] = [];
    const done = runSafeModeDialog(result, {
      shell,
      version: "2.0.0",
      bundleInputs: () => ({ layout, version: "2.0.0", releaseTag: "v1", offline: true }),
      writeBundle,
      stderr: (line) => errors.push(line),
    });
    return { shell, layout, errors, done };
  }

  // With a copy present the actions are bundle 0, backup 1 and quit 2, so the five answers mean
  // backup, backup, bundle, OK on the saved box, quit.
  it("loops over its actions until Quit, then exits with code 0", async () => {
    // Show the copy twice, save a bundle (then OK), then quit.
    const { shell, layout, done } = run(failed("/backups/1.0.0"), [1, 1, 0, 0, 2]);
    await done;
    expect(shell.callsOf("system", "openPath").map((c) => c.args[0])).toEqual([
      "/backups/1.0.0",
      "/backups/1.0.0",
    ]);
    // The path handed to showItemInFolder is the writer's return value, so it leads to the bundle
    // itself; its offline line comes from the inputs given in run().
    const shown = shell.callsOf("system", "showItemInFolder").map((c) => c.args[0] as string);
    expect(shown).toHaveLength(1);
    expect(path.dirname(shown[0])).toBe(path.join(layout.data, "support"));
    expect(fs.readFileSync(shown[0], "utf8")).toContain("Offline mode on");
    const all = boxes(shell);
    expect(all.map((b) => b.title)).toEqual([
      SAFE_MODE_TEXTS.failedTitle,
      SAFE_MODE_TEXTS.failedTitle,
      SAFE_MODE_TEXTS.failedTitle,
      SAFE_MODE_TEXTS.bundleSavedTitle,
      SAFE_MODE_TEXTS.failedTitle,
    ]);
    // Closing the box must mean Quit, the last of three buttons, hence cancelId 2.
    expect(all[0]).toMatchObject({ type: "warning", defaultId: 0, cancelId: 2, noLink: true });
    expect(all[3]).toMatchObject({
      type: "info",
      buttons: ["OK"],
      message: expect.stringContaining(shown[0]),
    });
    expect(shell.app.exitCode).toBe(0);
    expect(shell.callsOf("windows")).toEqual([]);
  });

  it("reports a bundle that cannot be written and shows the box again", async () => {
    // Newer data offers just bundle 0 and quit 1. The answers ask for a bundle, confirm the error
    // box and then quit, which gives three boxes. The throwing writer must not end the loop.
    const { shell, errors, done } = run(newer(null), [0, 0, 1], () => {
      throw new Error("EACCES: read-only");
    });
    await done;
    const all = boxes(shell);
    expect(all[0].type).toBe("info");
    expect(all[1]).toMatchObject({
      type: "error",
      title: SAFE_MODE_TEXTS.newerTitle,
      message: "The support bundle could not be saved.",
    });
    expect(all).toHaveLength(3);
    expect(errors).toEqual(["[Veldmar] support bundle in safe mode: Error: EACCES: read-only"]);
    expect(shell.app.exitCode).toBe(0);
  });

  it("says on standard error and in the log what it could not show, and exits with code 1", async () => {
    // No answer is queued, so the fake fails the first box, which plays the part of a desktop that
    // cannot show dialogs.
    const shell = new FakeShell();
    const errors: string[] = [];
    const logged: string[] = [];
    await runSafeModeDialog(newer("3.1.0"), {
      shell,
      version: "2.0.0",
      bundleInputs: () => {
        throw new Error("no bundle is asked for");
      },
      stderr: (line) => errors.push(line),
      log: (line) => logged.push(line),
    });
    // The text has several lines but is written in one call, so one entry is expected, and the log
    // receives the same string.
    expect(errors).toHaveLength(1);
    expect(logged).toEqual(errors);
    const text = errors[0];
    expect(text).toContain("could not be shown in a window (A message dialog was shown but no answer");
    expect(text).toContain(SAFE_MODE_TEXTS.newerTitle);
    expect(text).toContain("(version 3.1.0)");
    expect(text).toContain(SAFE_MODE_TEXTS.newerDetail);
    expect(text).toContain("sudo apt-get install zenity");
    // Code 1 tells a start whose message nobody could see from an ordinary Quit, which exits with
    // 0.
    expect(shell.app.exitCode).toBe(1);
  });

  // Neither number is an index into the two actions for failed(""), so the lookup gives undefined
  // and falls back to quit. A single box shows that the loop did not go round again.
  it.each([-1, 7])("treats the answer %d (a closed box) as Quit", async (answer) => {
    const { shell, done } = run(failed(""), [answer]);
    await done;
    expect(boxes(shell)).toHaveLength(1);
    expect(shell.app.exitCode).toBe(0);
  });
});

describe("enterSafeMode", () => {
  // Nothing is shown while safe mode is being entered; the dialog starts with the first window
  // request. The queued answers are bundle, OK and quit.
  it("runs its steps in order and hands every window request to the dialog", async () => {
    const shell = new FakeShell();
    shell.queueDialogAnswers(
      { kind: "message", answer: 0 },
      { kind: "message", answer: 0 },
      { kind: "message", answer: 1 },
    );
    const layout = fixtureLayout(tempDir());
    // readOffline opens this file when the bundle is made, so the bundle's offline line comes from
    // here.
    writeJson(layout.settingsFile, { version: 1, offline: true });
    // The step callbacks and stderr write to this one list, so it also fixes the place of the log
    // line before the steps.
    const order: string[] = [];
    let override: (() => Promise<void>) | null = null;
    enterSafeMode(layout, newer("9.0"), {
      shell,
      version: "2.0.0",
      releaseTag: () => "v7",
      readOffline: (file) => JSON.parse(fs.readFileSync(file, "utf8")).offline === true,
      describeDataState: () => "newer than this program (last used by 9.0)",
      scrubEngineEnvironment: () => void order.push("scrub"),
      hardenWebEngine: () => void order.push("harden"),
      initNetworkPolicy: () => void order.push("network"),
      setWindowRequestOverride: (action) => {
        order.push("override");
        override = action;
      },
      stderr: (line) => void order.push(line),
    });
    expect(order).toEqual([
      "[Veldmar] safe mode: data newer than this program (last used by 9.0)",
      "scrub",
      "harden",
      "network",
      "override",
    ]);
    expect(boxes(shell)).toEqual([]);
    await override!();
    const bundle = shell.callsOf("system", "showItemInFolder")[0].args[0] as string;
    const text = fs.readFileSync(bundle, "utf8");
    expect(text).toContain("Open-source release v7");
    expect(text).toContain("Offline mode on");
    expect(shell.app.exitCode).toBe(0);
  });

  // Joins enterSafeMode to a real gate. The stub dialog stays open until finish is called, so the
  // test controls when requests may settle.
  it("makes every window request wait for the one dialog run and open nothing", async () => {
    const gate = createWindowGate();
    const shell = new FakeShell();
    let finish!: () => void;
    let runs = 0;
    enterSafeMode(fixtureLayout(tempDir()), failed(""), {
      shell,
      version: "2.0.0",
      releaseTag: () => "v7",
      readOffline: () => false,
      describeDataState: () => "update failed at backup, restored",
      scrubEngineEnvironment: () => {},
      hardenWebEngine: () => {},
      initNetworkPolicy: () => {},
      setWindowRequestOverride: (action) => gate.setWindowRequestOverride(action),
      stderr: () => {},
      runDialog: () => {
        runs++;
        return new Promise<void>((resolve) => (finish = resolve));
      },
    });
    const creator = vi.fn(() => ({ isDestroyed: () => false }));
    const open = gate.singleWindowGate(creator);
    const settled: unknown[] = [];
    const requests = [open(), open(), open()].map((p) => p.then((value) => void settled.push(value)));
    // setImmediate runs after the pending promise callbacks, so a request that did not wait would
    // already be in settled.
    await new Promise((resolve) => setImmediate(resolve));
    expect(runs).toBe(1);
    expect(settled).toEqual([]);
    finish();
    await Promise.all(requests);
    expect(settled).toEqual([undefined, undefined, undefined]);
    // The gate keeps its finished run, so a later request resolves without a second dialog.
    await open();
    expect(runs).toBe(1);
    expect(creator).not.toHaveBeenCalled();
  });
});
