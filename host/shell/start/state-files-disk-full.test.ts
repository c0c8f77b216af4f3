/*
 * Runs a table of writers with `fillDisk` in force, then one of them on a real, nearly full tmpfs
 * where one can be mounted. For each row, `before` lays down the old state and a snapshot is
 * taken; `write` then runs on the full disk, which is restored before the second snapshot is
 * compared with the first. The row's `outcome` decides whether the error must reach the caller,
 * must reach the warnings, or need only stay out of the caller's way.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { InstalledModel } from "../../../common/installed-models";
import { writeJsonAtomic } from "../../foundation/base/json-file";
import { backupItems, makeBackup, markBackupKeep } from "../../foundation/data/data-backup";
import { runDataCheck } from "../../foundation/data/data-check";
import { prepareDataRoot } from "../../foundation/data/data-layout";
import { createDeleteAllDataHandler, DELETE_CONFIRMATION_TEXT } from "../../foundation/data/pending-deletion";
import { resetDesktopSettings } from "../../foundation/settings/desktop-settings-reset";
import { writeVeldmarSettings } from "../../foundation/settings/veldmar-settings";
import { fixtureLayout, tempDir, writeFile, writeJson } from "../../foundation/testing/data-fixtures";
import { ProfileWriter, type CapabilityProfile } from "../../models/checks/capability-profile";
import { ModelStore } from "../../models/store/model-store";
import { createDesktopSettingsStore } from "../channels/desktop-settings";
import { writeFileNotFollowing } from "../channels/file-channels";
import { createRecentDirs } from "../channels/recent-dirs";
import { filesIn, fillDisk } from "./testing/disk-full";

/**
 * Every state file the host writes, written when the disk is full: the write fails with a clear
 * error (or, where the writer is built to pass a failure over, says so in its log), the file that
 * was there is whole, and no temporary file is left behind.
 */

type Layout = ReturnType<typeof fixtureLayout>;

/**
 * One row of the table. `write` may return a promise or a plain value: the test awaits either, so
 * a synchronous throw and a rejection end in the same catch. "passed over" asks only that nothing
 * is raised, with no demand for a warning.
 */
interface Writer {
  name: string;
  /** Puts the old state in place. */
  before(layout: Layout): void;
  /** The write that meets the full disk. */
  write(layout: Layout, warn: (...args: unknown[]) => void): unknown;
  /** "raises": the caller gets the ENOSPC error; "logged": the writer passes it over and says so. */
  outcome: "raises" | "logged" | "passed over";
  /** Files the writer may add meanwhile (its log). */
  ignore?: string[];
}

/**
 * Hands text back unchanged in both directions, so the shell settings row needs no real
 * encryption.
 */
const PROTECT = { protect: (plain: string) => plain, unprotect: (stored: string) => stored };

/**
 * The old and the new profile differ in their note alone.
 */
const profile = (note: string): CapabilityProfile => ({
  speed: {},
  toolTests: {},
  hardware: null,
  toolTestVersion: 1,
  speedHistory: {},
  note,
});

const WRITERS: Writer[] = [
  {
    name: "product settings",
    // The old value differs from the one written below, so a write that got through would leave
    // different content.
    before: (l) => writeVeldmarSettings(l.settingsFile, { version: 1, modelsDir: "/old/models" }),
    write: (l) => writeVeldmarSettings(l.settingsFile, { version: 1, modelsDir: "/new/models" }),
    outcome: "raises",
  },
  {
    name: "models settings",
    before: (l) =>
      writeJson(path.join(l.config, "models-settings.json"), { version: 1, firstRunDone: false }),
    write: (l) =>
      new ModelStore({ configDir: l.config, defaultModelsFolder: l.models }).updateSettings({
        firstRunDone: true,
      }),
    outcome: "raises",
  },
  {
    name: "models registry",
    before: (l) => {
      // Four bytes, to agree with the `sizeBytes: 4` of the entry that `write` adds.
      writeFile(path.join(l.models, "new", "new.gguf"), "GGUF");
      writeJson(path.join(l.models, "veldmar-models.json"), { version: 1, models: [] });
    },
    write: (l) =>
      new ModelStore({ configDir: l.config, defaultModelsFolder: l.models }).add({
        id: "new",
        displayName: "New",
        path: path.join(l.models, "new", "new.gguf"),
        sizeBytes: 4,
        sha256: "0".repeat(64),
        source: "file",
        catalogueId: null,
        certifiedProfile: null,
        installedAt: "2026-01-01T00:00:00.000Z",
      } as InstalledModel),
    outcome: "raises",
  },
  {
    // The profile stays in memory and the next publication writes it again.
    name: "capability profile",
    before: (l) => writeJson(path.join(l.config, "capability-profile.json"), profile("old")),
    write: (l) => new ProfileWriter(path.join(l.config, "capability-profile.json")).save(profile("new")),
    outcome: "passed over",
  },
  {
    name: "data-version file",
    before: (l) => {
      writeVeldmarSettings(l.settingsFile, { version: 1 });
      // This first check runs while there is still room, so what it records belongs to the old
      // state. `write` repeats it with the same app version, which leaves the registry as the only
      // change in between.
      runDataCheck(l, "1.0.0");
      // The models registry gains its mark, so the check rewrites the recorded store versions.
      writeJson(path.join(l.models, "veldmar-models.json"), { version: 1, models: [] });
    },
    write: (l) => runDataCheck(l, "1.0.0"),
    outcome: "raises",
    ignore: ["data/backups/migrations.log"],
  },
  {
    name: "backup manifest, marked to keep",
    before: (l) => {
      writeVeldmarSettings(l.settingsFile, { version: 1 });
      makeBackup({
        backups: path.join(l.data, "backups"),
        items: backupItems(l),
        fromAppVersion: "0.9.0",
        toAppVersion: "1.0.0",
        fromDataVersion: 1,
      });
    },
    // The folder carries the `fromAppVersion` given to `makeBackup` above, so the two must change
    // together.
    write: (l) => markBackupKeep(path.join(l.data, "backups", "0.9.0")),
    outcome: "raises",
  },
  {
    name: "engine defaults file",
    before: (l) => writeFile(l.defaultsFile, "# the defaults of the last start\n"),
    write: (l) => prepareDataRoot(l),
    outcome: "raises",
  },
  {
    name: "full deletion request",
    before: (l) => writeFile(l.pendingDeleteFile, '{\n  "includeModels": false\n}\n'),
    // The restart and the timer do nothing, so the handler cannot restart or schedule anything
    // here even if it gets past the write. The request asks for `includeModels: true` where the
    // old file says false, which tells the two apart.
    write: (l) =>
      createDeleteAllDataHandler({ layout: l, restart: () => {}, setTimer: () => 0 })({
        confirm: DELETE_CONFIRMATION_TEXT,
        includeModels: true,
      }),
    outcome: "raises",
  },
  {
    name: "shell settings",
    before: (l) => writeJson(path.join(l.shellProfile, "settings.json"), { showMenuBarIcon: true }),
    write: (l) =>
      createDesktopSettingsStore({
        file: path.join(l.shellProfile, "settings.json"),
        secrets: PROTECT,
      }).update((settings) => {
        settings.showMenuBarIcon = false;
      }),
    outcome: "raises",
  },
  {
    name: "shell settings reset",
    before: (l) => writeJson(path.join(l.shellProfile, "settings.json"), { showMenuBarIcon: true }),
    write: (l) => resetDesktopSettings(path.join(l.shellProfile, "settings.json")),
    outcome: "raises",
  },
  {
    name: "recent folders",
    before: (l) => {
      fs.mkdirSync(path.join(l.root, "work", "one"), { recursive: true });
      fs.mkdirSync(path.join(l.root, "work", "two"), { recursive: true });
      writeJson(path.join(l.shellProfile, "recent-dirs.json"), { dirs: [path.join(l.root, "work", "one")] });
    },
    // The one row that uses `warn`: the failure must end there instead of in a throw, and the test
    // looks for ENOSPC in what was passed to it.
    write: (l, warn) =>
      createRecentDirs({ shellProfile: l.shellProfile, warn }).save(path.join(l.root, "work", "two")),
    outcome: "logged",
  },
  {
    name: "a file the page writes",
    before: (l) => writeFile(path.join(l.root, "work", "notes.md"), "old notes\n"),
    // 500 characters against the 10 of the old notes, so a partly written file could not be
    // mistaken for the old one.
    write: (l) => writeFileNotFollowing(path.join(l.root, "work", "notes.md"), "new notes ".repeat(50)),
    outcome: "raises",
  },
];

describe("a state file written to a full disk", () => {
  let root: string;
  afterEach(() => {
    // Spies are restored before the removal, so that the clean-up does not run through them. The
    // check on `root` covers a failure before the first folder was made.
    vi.restoreAllMocks();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  it.each(WRITERS)("$name: fails clearly, the old file whole, no temporary file left", async (writer) => {
    root = tempDir("veldmar-disk-full-");
    const layout = fixtureLayout(root);
    writer.before(layout);
    // Taken after `before` and ahead of the full disk, so it holds just the old state.
    const before = filesIn(root);
    const warnings: string[] = [];

    const disk = fillDisk(root);
    let raised: unknown = null;
    try {
      await writer.write(layout, (...args) => warnings.push(args.map(String).join(" ")));
    } catch (error) {
      raised = error;
    } finally {
      // Restored even when the write throws, because the second snapshot and the removal of the
      // folder come after it.
      disk.restore();
    }

    // Without this, a writer that never met the full disk could pass as "passed over": nothing
    // raised and nothing changed.
    expect(disk.failures()).toBeGreaterThan(0);
    if (writer.outcome === "raises") {
      expect(raised).toMatchObject({ code: "ENOSPC", message: expect.stringContaining("no space left") });
    } else {
      expect(raised).toBeNull();
    }
    if (writer.outcome === "logged") expect(warnings.join("\n")).toContain("ENOSPC");
    const after = filesIn(root);
    // Ignored names are dropped from both snapshots, so it does not matter whether the log was
    // there before, was added or grew.
    for (const name of writer.ignore ?? []) {
      delete before[name];
      delete after[name];
    }
    // Equality works in both directions: a leftover temporary file would be an extra name, and a
    // lost state file a missing one.
    expect(after).toEqual(before);
  });
});

/** A real small file system that runs out of space, where this machine lets the test mount one. */
function mountSmallTmpfs(): string | null {
  // Mounting needs root on Linux; elsewhere the answer is null and the test that needs the mount
  // is skipped.
  if (process.platform !== "linux" || process.getuid?.() !== 0) return null;
  const dir = tempDir("veldmar-tmpfs-");
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", dir], { stdio: "ignore" });
    return dir;
  } catch {
    // The mount can be refused even to root, as in many containers, so a refusal also leads to a
    // skip, and the unused folder is removed.
    fs.rmSync(dir, { recursive: true, force: true });
    return null;
  }
}

describe("a state file written to a real full file system", () => {
  // Mounted while the tests are being collected, not in a `beforeAll`, because `skipIf` needs the
  // answer at the moment the test is declared.
  const mounted = mountSmallTmpfs();
  afterAll(() => {
    if (!mounted) return;
    // Unmounted first, since a folder cannot be removed while a file system is mounted on it.
    execFileSync("umount", [mounted]);
    fs.rmSync(mounted, { recursive: true, force: true });
  });

  it.skipIf(!mounted)("keeps the old models settings whole when the write runs out of space", async () => {
    const dir = mounted!;
    const layout = fixtureLayout(dir);
    const file = path.join(layout.config, "models-settings.json");
    writeJsonAtomic(file, { version: 1, firstRunDone: true });
    const old = fs.readFileSync(file, "utf8");
    // Fill what is left but a few kilobytes, then write more than that.
    const filler = path.join(dir, "filler");
    fs.writeFileSync(filler, Buffer.alloc(0));
    try {
      // Ends only by the throw of an append that finds no room; the catch then makes sure that
      // this was the reason.
      for (;;) fs.appendFileSync(filler, Buffer.alloc(4096));
    } catch (error) {
      expect((error as NodeJS.ErrnoException).code).toBe("ENOSPC");
    }
    // Gives back 8192 bytes. The settings written next hold a 40,000-character folder name, so the
    // write has room to begin but not to finish, which is when a half-written file could appear.
    fs.truncateSync(filler, fs.statSync(filler).size - 8192);

    const store = new ModelStore({ configDir: layout.config, defaultModelsFolder: layout.models });
    await expect(store.updateSettings({ modelsFolder: "m".repeat(40_000) })).rejects.toMatchObject({
      code: "ENOSPC",
    });
    expect(fs.readFileSync(file, "utf8")).toBe(old);
    // The exact list also rules out a temporary file left beside the settings.
    expect(fs.readdirSync(layout.config)).toEqual(["models-settings.json"]);
  });
});
