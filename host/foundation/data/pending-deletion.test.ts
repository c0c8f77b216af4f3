/*
 * Exercises the deletion of all data from the request to the removal, on real temporary folders.
 * The handler writes a request file and schedules a restart; `runPendingDeletion` later acts on
 * that file, and its report sorts the paths into deleted, kept and failed. Removal and sleeping
 * are passed in, so locks can be simulated and waits recorded without real delays. Most removal
 * tests start from `populatedRoot`, whose foreign files must outlive every run.
 */
import fs from "node:fs";
import path from "node:path";
import { DELETE_CONFIRMATION_TEXT } from "../../../common/delete-confirmation";
import { fixtureLayout, tempDir, treeSnapshot, writeFile, writeJson } from "../testing/data-fixtures";
import {
  createDeleteAllDataHandler,
  describeDeletion,
  readDeletionRequest,
  removeWithRetries,
  runPendingDeletion,
  type RemovalDeps,
} from "./pending-deletion";

/** A root with every product entry, foreign files beside them and a link to a folder outside. */
function populatedRoot(models?: (root: string) => string) {
  const root = tempDir();
  // `models` receives the root because the temporary folder's name is known only here; without it
  // the layout uses the folder "models" in the root.
  const layout = fixtureLayout(root, models?.(root));
  writeFile(path.join(layout.config, "veldmar-settings.json"), "{}");
  writeFile(path.join(layout.data, "sessions", "sessions.db"), "db");
  writeFile(path.join(layout.data, "shell", "logs", "main.log"), "log");
  writeFile(path.join(layout.state, "logs", "engine.log"), "log");
  writeFile(path.join(root, "data-version.json"), "{}");
  writeFile(path.join(layout.models, "model.gguf"), "weights");
  // Not the product's: a development root may point at a folder with other things in it.
  writeFile(path.join(root, "notes.txt"), "mine");
  writeFile(path.join(root, "project", "src.ts"), "mine");
  const outside = tempDir();
  writeFile(path.join(outside, "precious.txt"), "outside");
  // The link sits inside `data`, which is deleted whole, so a removal that followed links would
  // take `precious.txt` with it.
  fs.symlinkSync(outside, path.join(layout.data, "linked"));
  return { root, layout, outside };
}

/**
 * Deletes for real but never waits. With `force`, a target that does not exist raises no error.
 */
const quiet: RemovalDeps = {
  remove: (target) => fs.rmSync(target, { recursive: true, force: true }),
  sleep: () => {},
};

describe("the deletion request", () => {
  // Only a missing file means that no deletion was asked for. Unparsable content still counts as a
  // request, but with the models kept, and the text "true" does not count as consent: only the
  // boolean does.
  it.each([
    ["no file", null, null],
    ["unparsable content", "{oops", { includeModels: false, requestedAt: "" }],
    [
      "models as the text true",
      '{"includeModels":"true","requestedAt":"t"}',
      { includeModels: false, requestedAt: "t" },
    ],
    ["models included", '{"includeModels":true}', { includeModels: true, requestedAt: "" }],
  ])("reads %s", (_label, content, expected) => {
    const file = path.join(tempDir(), "delete-pending.json");
    if (content !== null) fs.writeFileSync(file, content);
    expect(readDeletionRequest(file)).toEqual(expected);
  });
});

describe("runPendingDeletion", () => {
  it("does nothing without a request", () => {
    const { root, layout } = populatedRoot();
    const before = treeSnapshot(root);
    expect(runPendingDeletion(layout, { deps: quiet })).toBeNull();
    expect(treeSnapshot(root)).toEqual(before);
  });

  it("removes the product's entries, keeps the default models folder and never touches foreign files", () => {
    const { root, layout, outside } = populatedRoot();
    // An unreadable request still deletes the data, and falls back to keeping the models.
    writeFile(layout.pendingDeleteFile, "not json");
    const report = runPendingDeletion(layout, { deps: quiet })!;
    // The arrays are compared in order, so this also fixes the sequence of removal: config, data,
    // the data-version file, state.
    expect(report).toEqual({
      deleted: [layout.config, layout.data, path.join(root, "data-version.json"), layout.state],
      kept: [layout.models],
      failed: [],
    });
    // Sorted because the order in which a folder is listed is not guaranteed.
    expect(fs.readdirSync(root).sort()).toEqual(["models", "notes.txt", "project"]);
    expect(fs.readFileSync(path.join(outside, "precious.txt"), "utf8")).toBe("outside");
    // The request goes once nothing has failed; if it stayed, the next run would delete the data
    // again.
    expect(fs.existsSync(layout.pendingDeleteFile)).toBe(false);
  });

  it("deletes the default models folder when the request includes the models", () => {
    const { root, layout } = populatedRoot();
    writeJson(layout.pendingDeleteFile, { includeModels: true });
    const report = runPendingDeletion(layout, { deps: quiet })!;
    expect(report.deleted).toContain(layout.models);
    expect(report.kept).toEqual([]);
    expect(fs.readdirSync(root).sort()).toEqual(["notes.txt", "project"]);
  });

  it("never deletes a models folder the user moved outside the root, even when asked", () => {
    // A second temporary folder, so this models path is not below the root at all.
    const elsewhere = path.join(tempDir(), "Models");
    const { layout } = populatedRoot(() => elsewhere);
    writeFile(path.join(elsewhere, "m.gguf"), "weights");
    writeJson(layout.pendingDeleteFile, { includeModels: true });
    const report = runPendingDeletion(layout, { deps: quiet })!;
    expect(report.kept).toEqual([elsewhere]);
    expect(fs.readFileSync(path.join(elsewhere, "m.gguf"), "utf8")).toBe("weights");
  });

  // Both values expect the same outcome: `includeModels` covers only the default models folder,
  // not one that was moved, even when it lies inside the root.
  it.each([false, true])(
    "with the models moved below data (includeModels %s), keeps only them",
    (includeModels) => {
      const { root, layout } = populatedRoot((r) => path.join(r, "data", "my", "models"));
      // A neighbour of the models folder. It must go while `data` and `data/my` stay as parents,
      // so `data` cannot simply be removed in one call here.
      writeFile(path.join(layout.data, "my", "other.txt"), "x");
      writeJson(layout.pendingDeleteFile, { includeModels });
      const report = runPendingDeletion(layout, { deps: quiet })!;
      expect(report.kept).toEqual([layout.models]);
      expect(report.failed).toEqual([]);
      // The filter leaves the foreign files out of the snapshot, so what remains is the models
      // folder with its parents.
      expect(treeSnapshot(root, (r) => r.startsWith("project") || r === "notes.txt")).toEqual({
        data: "dir",
        "data/my": "dir",
        "data/my/models": "dir",
        "data/my/models/model.gguf": expect.any(String),
      });
    },
  );

  it("retries a locked entry, reports it as failed and keeps the request for the next start", () => {
    const { layout } = populatedRoot();
    writeJson(layout.pendingDeleteFile, {});
    const waits: number[] = [];
    const locked = path.join(layout.data, "sessions");
    const deps: RemovalDeps = {
      remove: (target) => {
        // Only the exact path of `data` is locked; a path below it would really be removed. That
        // lets the later check on `sessions` show that a locked folder is not emptied piece by
        // piece.
        if (target === layout.data) {
          const busy = Object.assign(new Error("EBUSY: resource busy"), { code: "EBUSY" });
          throw busy;
        }
        quiet.remove(target);
      },
      sleep: (ms) => void waits.push(ms),
    };
    const report = runPendingDeletion(layout, { deps })!;
    expect(report.failed).toEqual([layout.data]);
    expect(report.deleted).toEqual([
      layout.config,
      path.join(layout.root, "data-version.json"),
      layout.state,
    ]);
    expect(fs.existsSync(locked)).toBe(true);
    // The request outlives a partial failure, so a later run can try `data` again.
    expect(fs.existsSync(layout.pendingDeleteFile)).toBe(true);
    // Ten attempts, each with two quick retries, and a 300 ms wait after each.
    expect(waits).toEqual(Array.from({ length: 10 }, () => [100, 200, 300]).flat());
    // The counts are the lengths of the report's lists; the one kept entry is the default models
    // folder.
    expect(describeDeletion(report)).toBe("; data deleted: 3, kept: 1, failed: 1");
  });
});

describe("removeWithRetries", () => {
  it("answers true after a transient lock clears, without waiting for an error that is no lock", () => {
    let calls = 0;
    const waits: number[] = [];
    const deps: RemovalDeps = {
      remove: () => {
        calls++;
        // Calls 1 to 3 fail in the first attempt, with waits of 100, 200 and 300. Call 4 fails in
        // the second, which waits 100, and call 5 succeeds, so no further wait follows.
        if (calls <= 4) throw Object.assign(new Error("locked"), { code: "EPERM" });
      },
      sleep: (ms) => void waits.push(ms),
    };
    expect(removeWithRetries("/x", 10, deps)).toBe(true);
    expect(waits).toEqual([100, 200, 300, 100]);

    const other: RemovalDeps = {
      remove: () => {
        throw Object.assign(new Error("bad"), { code: "EINVAL" });
      },
      sleep: (ms) => void waits.push(ms),
    };
    // Both halves record into the same array, so the first half's waits are cleared before the
    // second runs.
    waits.length = 0;
    expect(removeWithRetries("/x", 2, other)).toBe(false);
    // An error that is no lock skips the quick retries of 100 and 200, leaving one 300 ms wait for
    // each of the two attempts, the last one included.
    expect(waits).toEqual([300, 300]);
  });
});

describe("veldmar:app:deleteAllData", () => {
  function handler() {
    const layout = fixtureLayout(tempDir());
    const timers: { ms: number; run: () => void }[] = [];
    let restarts = 0;
    // The clock is fixed and the timer only stored, so a test decides when the restart runs and
    // can check the recorded time exactly.
    const handle = createDeleteAllDataHandler({
      layout,
      now: () => new Date("2026-03-01T10:00:00Z"),
      setTimer: (run, ms) => void timers.push({ run, ms }),
      restart: () => void restarts++,
    });
    return { layout, timers, handle, restarts: () => restarts };
  }

  // Covers no argument, an object without `confirm`, a wrong text, and a bare string where an
  // object is expected.
  it.each([undefined, {}, { confirm: "delete all" }, "delete-all-veldmar"])(
    "refuses %j without writing anything",
    (argument) => {
      const { layout, timers, handle } = handler();
      expect(() => handle(argument)).toThrow(
        "Deleting your data needs the confirmation from the Settings screen.",
      );
      expect(fs.existsSync(layout.pendingDeleteFile)).toBe(false);
      // A refusal must not schedule a restart either.
      expect(timers).toEqual([]);
    },
  );

  // Values that are merely truthy, such as "true" and 1, are recorded as false, so the models are
  // deleted only on an explicit boolean.
  it.each([
    [true, true],
    ["true", false],
    [1, false],
  ])("records includeModels %j as %j and restarts 250 ms later", (includeModels, recorded) => {
    const { layout, timers, handle, restarts } = handler();
    const answer = handle({ confirm: DELETE_CONFIRMATION_TEXT, includeModels });
    expect(answer).toEqual({ restarting: true, includeModels: recorded, modelsFolderIsDefault: true });
    // Reading the file back with `readDeletionRequest` proves that the handler writes the form the
    // next start understands.
    expect(readDeletionRequest(layout.pendingDeleteFile)).toEqual({
      includeModels: recorded,
      requestedAt: "2026-03-01T10:00:00.000Z",
    });
    expect(timers.map((t) => t.ms)).toEqual([250]);
    // The restart has not happened when the handler returns, which leaves time for its answer to
    // reach the caller.
    expect(restarts()).toBe(0);
    timers[0].run();
    expect(restarts()).toBe(1);
  });
});
