/*
 * Runs the real writers over a small package tree in a temporary folder and checks the files they
 * leave in its stage folder. The tree holds one package for each case the lock file reader tells
 * apart, so the expected notices follow from what the tree leaves out as much as from what it
 * holds. The build information is also read back through the host's own reader, which ties the two
 * sides to one format. The last test runs on this checkout instead, since only a real repository
 * can give a commit.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { readBuildInfo } from "../host/foundation/lifecycle/notices";
import { BUILD_INFO_FILE, NOTICES_FILE, STAGE_NOTICES, writeBuildInfo, writeNotices } from "./notices.mjs";

/** A tree with a lock file: shipped packages with and without licence files, a development one, one not installed. */
function tree(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-notices-"));
  const write = (file: string, text: string | Buffer) => {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), text);
  };
  const pkg = (where: string, name: string, version: string, license?: string) =>
    write(`${where}/package.json`, JSON.stringify({ name, version, ...(license ? { license } : {}) }));
  write("package.json", JSON.stringify({ name: "veldmar-desktop", version: "1.2.3" }));
  // The empty key is the project itself and is skipped. other-os-binary is listed here but gets no
  // package.json below, which is how a package that is not installed looks to the reader.
  write(
    "package-lock.json",
    JSON.stringify({
      lockfileVersion: 3,
      packages: {
        "": { name: "veldmar-desktop" },
        "node_modules/zeta": { version: "2.0.0", license: "MIT" },
        "node_modules/alpha": { version: "1.0.0", license: "ISC" },
        "node_modules/zeta/node_modules/alpha": { version: "1.0.0", license: "ISC" },
        "node_modules/bare": { version: "0.1.0", license: "BSD-2-Clause" },
        "node_modules/devtool": { version: "9.9.9", dev: true, license: "MIT" },
        "node_modules/other-os-binary": { version: "1.0.0", optional: true, license: "MIT" },
      },
    }),
  );
  pkg("node_modules/zeta", "zeta", "2.0.0", "MIT");
  // The CRLF ending is deliberate: the notices must come out with plain line feeds.
  write("node_modules/zeta/LICENSE", "MIT zeta text\r\n");
  pkg("node_modules/alpha", "alpha", "1.0.0", "ISC");
  write("node_modules/alpha/LICENCE.md", "ISC alpha text\n");
  write("node_modules/alpha/NOTICE", "alpha notice\n");
  pkg("node_modules/zeta/node_modules/alpha", "alpha", "1.0.0", "ISC");
  pkg("node_modules/bare", "bare", "0.1.0", "BSD-2-Clause");
  // 307,200 bytes against a limit of 262,144, so the text is cut and the closing note added.
  write("node_modules/bare/COPYING", Buffer.alloc(300 * 1024, "x"));
  pkg("node_modules/devtool", "devtool", "9.9.9", "MIT");
  write("node_modules/devtool/LICENSE", "dev text\n");
  return dir;
}

describe("the build's notices and build information", () => {
  test("the notices list each shipped package once, in name order, with its licence files", () => {
    const dir = tree();
    writeNotices(dir, "Veldmar for Desktop");
    const text = fs.readFileSync(path.join(dir, STAGE_NOTICES, NOTICES_FILE), "utf8");
    // A package's heading is the line right after a row of equals signs; the first line has none
    // before it, hence the optional chaining.
    const headings = text.split("\n").filter((line, i, all) => all[i - 1]?.startsWith("====="));
    expect(headings).toEqual(["alpha 1.0.0", "bare 0.1.0", "zeta 2.0.0"]);
    expect(text).toContain(
      "Licence: ISC\n\n--- LICENCE.md ---\nISC alpha text\n\n--- NOTICE ---\nalpha notice",
    );
    expect(text).toContain("--- LICENSE ---\nMIT zeta text\n");
    expect(text).not.toContain("\r");
    expect(text).not.toContain("devtool");
    expect(text).not.toContain("other-os-binary");
    // A huge licence file is cut, and says so.
    expect(text).toContain("[… cut here: the whole text is in the package's COPYING]");
    // The cut text takes 262,144 characters, which leaves about 24,000 for everything else; the
    // uncut file alone would exceed this bound.
    expect(text.length).toBeLessThan(280 * 1024);
    // The text is first written to a .tmp file and then renamed, so a leftover temporary file
    // would show up here.
    expect(fs.readdirSync(path.join(dir, STAGE_NOTICES))).toEqual([NOTICES_FILE]);
  });

  test("the host reads the build information the build writes, outside a git checkout too", () => {
    const dir = tree();
    // Passing undefined picks the default stage folder, and the fixed time makes builtAt exact.
    writeBuildInfo(dir, undefined, new Date("2026-03-04T05:06:07.000Z"));
    const written = JSON.parse(fs.readFileSync(path.join(dir, STAGE_NOTICES, BUILD_INFO_FILE), "utf8"));
    expect(written).toEqual({
      upstream: { project: "veldmar-desktop", tag: "v1.2.3", commit: "unknown" },
      builtAt: "2026-03-04T05:06:07.000Z",
    });
    const location = {
      installed: false,
      resourcesPath: "/nowhere",
      appFolder: path.join(dir, "dist", "host"),
    };
    expect(readBuildInfo(location)).toEqual(written);
  });

  test("a build of this tree names its commit", () => {
    const root = path.resolve(import.meta.dirname, "..");
    const out = fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-build-info-"));
    writeBuildInfo(root, out);
    const info = JSON.parse(fs.readFileSync(path.join(out, BUILD_INFO_FILE), "utf8"));
    // Stricter than the 7 to 64 digits the writer accepts, and "unknown" fails too, so this test
    // needs git and a checkout with a commit.
    expect(info.upstream.commit).toMatch(/^[0-9a-f]{40}$/);
  });
});
