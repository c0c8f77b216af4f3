// Whether a part of the build is up to date. Each part's inputs (the files under its folders, the
// lock file and the build scripts) are hashed by content, and the hash of its last finished build is
// kept beside the outputs. A part whose inputs changed in any way (a file edited, added or removed)
// or whose outputs are missing is built again.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";

/** What every part is made from, besides its own folders. */
export const SHARED_INPUTS = [
  "package.json",
  "package-lock.json",
  "scripts/build.mjs",
  "scripts/build-inputs.mjs",
  "scripts/ensure.mjs",
];

/** Where the hashes of the last finished builds are kept (relative to the project). */
export const STAMP_FILE = "dist/.build-inputs.json";

/** The hash of the shared inputs and the given files and folders (relative to `base`), by content. */
export function inputsDigest(base, inputs) {
  const hash = crypto.createHash("sha256");
  const visit = (relative) => {
    const full = path.join(base, relative);
    let stat;
    try {
      stat = fs.statSync(full);
    } catch {
      hash.update(`absent ${relative}\0`);
      return;
    }
    if (stat.isDirectory()) {
      hash.update(`folder ${relative}\0`);
      for (const name of fs.readdirSync(full).sort()) visit(path.posix.join(relative, name));
      return;
    }
    const content = fs.readFileSync(full);
    hash.update(`file ${relative} ${content.length}\0`);
    hash.update(content);
  };
  for (const input of [...new Set([...SHARED_INPUTS, ...inputs])]) visit(input);
  return hash.digest("hex");
}

function readStamps(base) {
  try {
    const stamps = JSON.parse(fs.readFileSync(path.join(base, STAMP_FILE), "utf8"));
    return stamps && typeof stamps === "object" ? stamps : {};
  } catch {
    return {};
  }
}

/** Records the hash a part was built from, or forgets it (`null`) while the part is being built. */
export function setStamp(base, part, digest) {
  const file = path.join(base, STAMP_FILE);
  const stamps = readStamps(base);
  if (digest === null) delete stamps[part];
  else stamps[part] = digest;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, `${JSON.stringify(stamps, null, 2)}\n`);
  fs.renameSync(temporary, file);
}

/** True when the part was last built from inputs with this hash and all its outputs are there. */
export function isUpToDate(base, part, digest, outputs) {
  return (
    readStamps(base)[part] === digest && outputs.every((output) => fs.existsSync(path.join(base, output)))
  );
}
