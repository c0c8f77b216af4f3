/*
 * Checks that a settings file which exists but cannot be read is renamed beside its old place and
 * reported. The cases spoil the models list on disk in a temporary data root, run the move, then
 * compare the returned entries, the files and the log line. The name chooser is tested without the
 * disk, through an injected existence check.
 */
import fs from "node:fs";
import path from "node:path";
import { fixtureLayout, tempDir } from "../testing/data-fixtures";
import { keepUnreadableSettingsAside, keptAsideLine, keptAsideName } from "./unreadable-settings";
import { storePaths } from "./version-marks";

describe("settings files that cannot be read", () => {
  it.each<[string, (file: string) => void, string]>([
    ["cut off mid-file", (f) => fs.writeFileSync(f, '{"version": 1, "last'), "not valid JSON"],
    ["empty", (f) => fs.writeFileSync(f, ""), "not valid JSON"],
    ["a list", (f) => fs.writeFileSync(f, "[1]"), "not a JSON object"],
    ["a folder", (f) => fs.mkdirSync(f), "cannot be read (EISDIR)"],
  ])("moves a models list that is %s aside and leaves sound files alone", (_label, damage, reason) => {
    const paths = storePaths(fixtureLayout(tempDir()));
    for (const file of [paths.modelsRegistry, paths.modelsSettings, paths.veldmarSettings])
      fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(paths.modelsSettings, '{"version":1}');
    damage(paths.modelsRegistry);
    // With the first name taken, the move has to go on to `.damaged-2`; renaming onto `.damaged`
    // would lose the earlier copy.
    fs.writeFileSync(`${paths.modelsRegistry}.damaged`, "an earlier one");
    const warnings: string[] = [];

    const kept = keepUnreadableSettingsAside(paths, (line) => warnings.push(line));

    expect(kept).toEqual([
      {
        label: "the list of installed models",
        file: paths.modelsRegistry,
        keptAs: `${paths.modelsRegistry}.damaged-2`,
        reason,
      },
    ]);
    expect(fs.existsSync(paths.modelsRegistry)).toBe(false);
    expect(fs.readFileSync(`${paths.modelsRegistry}.damaged`, "utf8")).toBe("an earlier one");
    expect(fs.readFileSync(paths.modelsSettings, "utf8")).toBe('{"version":1}');
    // These settings were missing, not damaged, so their fresh offline version must not be
    // written.
    expect(fs.existsSync(paths.veldmarSettings)).toBe(false);
    expect(warnings).toEqual([]);
    expect(keptAsideLine(kept[0])).toBe(
      `[Veldmar] veldmar-models.json could not be read (${reason}); kept as veldmar-models.json.damaged-2, starting from the defaults`,
    );
    // The models list has no fresh content, so its place stays empty and a second run finds
    // nothing to move.
    expect(keepUnreadableSettingsAside(paths)).toEqual([]);
  });

  it("picks the first free name beside the file", () => {
    const taken = new Set(["/c/m.json.damaged", "/c/m.json.damaged-2"]);
    expect(keptAsideName("/c/m.json", (name) => taken.has(name))).toBe("/c/m.json.damaged-3");
    expect(keptAsideName("/c/m.json", () => false)).toBe("/c/m.json.damaged");
  });
});
