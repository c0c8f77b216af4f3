/*
 * Exercises the recent-folders store against real folders, links and files in a temporary
 * directory made anew for every test. Warnings are gathered in a shared array instead of going to
 * the console, so a test can check both the resulting list and the reason an entry was turned
 * away. Some tests go through save and load, others plant a list file by hand and look at what
 * load makes of it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createRecentDirs, MAX_RECENT_DIRS } from "./recent-dirs.js";

let root: string;
let profile: string;
let warnings: string[];

function store() {
  return createRecentDirs({
    shellProfile: profile,
    // Joins the arguments with a space, so a prefix and an error text passed separately arrive as
    // one searchable line.
    warn: (...args) => warnings.push(args.map(String).join(" ")),
  });
}

function folder(name: string): string {
  const dir = path.join(root, name);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

function stored(): unknown {
  return JSON.parse(fs.readFileSync(path.join(profile, "recent-dirs.json"), "utf8"));
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "recent-dirs-"));
  // Only named here, not created: the first save has to work without the profile folder.
  profile = path.join(root, "profile");
  warnings = [];
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe("recent folders", () => {
  it("answers an empty list before anything was saved", () => {
    expect(store().load()).toEqual([]);
  });

  it("keeps the newest first, moves a repeated folder to the front and keeps ten", () => {
    const recent = store();
    const dirs = Array.from({ length: MAX_RECENT_DIRS + 1 }, (_, i) => folder(`d${i}`));
    for (const dir of dirs.slice(0, 3)) recent.save(dir);
    recent.save(dirs[0]!);
    // After three saves the list is d2, d1, d0; saving d0 again lifts it out of last place to the
    // front.
    expect(recent.load()).toEqual([dirs[0], dirs[2], dirs[1]]);

    for (const dir of dirs.slice(3)) recent.save(dir);
    const list = recent.load();
    // Eight more saves, d3 to d10, make eleven distinct folders. The list is then d10 down to d3,
    // d0, d2, and d1 falls off the end.
    expect(list).toHaveLength(MAX_RECENT_DIRS);
    expect(list[0]).toBe(dirs[MAX_RECENT_DIRS]);
    expect(list).not.toContain(dirs[1]);
    expect(fs.readFileSync(path.join(profile, "recent-dirs.json"), "utf8")).toContain('\n  "dirs"');
  });

  it.each([
    [
      "a file",
      () => {
        const file = path.join(root, "f.txt");
        fs.writeFileSync(file, "x");
        return file;
      },
      "Cannot add recent directory: not a directory",
    ],
    [
      "a link to a folder",
      () => {
        const link = path.join(root, "link");
        fs.symlinkSync(folder("target"), link);
        return link;
      },
      "Cannot add recent directory: symlinks not allowed for security",
    ],
    [
      "a missing path",
      () => path.join(root, "nope"),
      "Cannot add recent directory: path does not exist or cannot be accessed",
    ],
  ])("refuses %s", (_label, make, warning) => {
    const recent = store();
    recent.save(make());
    expect(recent.load()).toEqual([]);
    expect(warnings).toContain(warning);
  });

  it("drops deleted folders and links planted in the file, and rewrites it", () => {
    const keep = folder("keep");
    const gone = folder("gone");
    const link = path.join(root, "sneaky");
    fs.symlinkSync(keep, link);
    fs.mkdirSync(profile, { recursive: true });
    fs.writeFileSync(path.join(profile, "recent-dirs.json"), JSON.stringify({ dirs: [gone, link, keep] }));
    fs.rmSync(gone, { recursive: true });

    expect(store().load()).toEqual([keep]);
    // One of three entries survives, and that difference in length is what triggers the rewrite.
    expect(stored()).toEqual({ dirs: [keep] });
    expect(warnings).toContain("Removing symlink from recent directories for security: sneaky");
    expect(warnings).toContain("Removing inaccessible recent directory");
  });

  it.each([
    ["not JSON", "{oops"],
    ["no dirs list", JSON.stringify({ folders: [] })],
  ])("answers an empty list for a file with %s", (_label, text) => {
    fs.mkdirSync(profile, { recursive: true });
    fs.writeFileSync(path.join(profile, "recent-dirs.json"), text);
    expect(store().load()).toEqual([]);
    expect(warnings[0]).toMatch(/^Error loading recent directories:/);
  });
});
