// Writes what About and the support bundle read from the build: the third-party notices (every
// package the program runs with, from the lock file, with its declared licence and the licence
// files it ships) and the build information (the release this build was made from and when).
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

export const NOTICES_FILE = "THIRD-PARTY-NOTICES.txt";
export const BUILD_INFO_FILE = "build-info.json";
/** Where a build from this tree puts them (the host looks there in a development run). */
export const STAGE_NOTICES = path.join(".veldmar-work", "stage", "notices");

/** A licence file longer than this is cut, with a line saying where the rest is. */
const MAX_LICENCE_BYTES = 256 * 1024;
const LICENCE_FILE = /^(licen[cs]e|copying|notice)(\b|[-._]|$)/i;

/** The packages of the lock file that the program runs with (not development ones) and that are installed. */
export function runtimePackages(root) {
  const lock = JSON.parse(fs.readFileSync(path.join(root, "package-lock.json"), "utf8"));
  const seen = new Map();
  for (const [where, entry] of Object.entries(lock.packages ?? {})) {
    if (!where || entry.dev || entry.link) continue;
    const folder = path.join(root, where);
    let manifest;
    try {
      manifest = JSON.parse(fs.readFileSync(path.join(folder, "package.json"), "utf8"));
    } catch {
      continue; // an optional package for another system, not installed here
    }
    const name = manifest.name ?? where.split("node_modules/").pop();
    const version = manifest.version ?? entry.version ?? "";
    const key = `${name}@${version}`;
    if (seen.has(key)) continue;
    const licence = typeof manifest.license === "string" ? manifest.license : (entry.license ?? "");
    seen.set(key, { name, version, licence, folder });
  }
  return [...seen.values()].sort((a, b) =>
    a.name === b.name ? a.version.localeCompare(b.version) : a.name < b.name ? -1 : 1,
  );
}

function licenceTexts(folder) {
  let names;
  try {
    names = fs
      .readdirSync(folder)
      .filter((n) => LICENCE_FILE.test(n))
      .sort();
  } catch {
    return [];
  }
  const texts = [];
  for (const name of names) {
    const file = path.join(folder, name);
    try {
      if (!fs.statSync(file).isFile()) continue;
      const bytes = fs.readFileSync(file);
      const cut = bytes.length > MAX_LICENCE_BYTES;
      let text = bytes.subarray(0, MAX_LICENCE_BYTES).toString("utf8").replace(/\r\n?/g, "\n").trimEnd();
      if (cut) text += `\n[… cut here: the whole text is in the package's ${name}]`;
      texts.push({ name, text });
    } catch {
      // an unreadable file is left out; the declared licence still stands
    }
  }
  return texts;
}

/** The notices text for the given packages. */
export function noticesText(productName, packages) {
  const lines = [
    `Third-party notices for ${productName}`,
    "",
    `${productName} includes the open-source packages below. Each is listed with its version, the`,
    "licence it declares and the licence and notice files it ships with.",
    "",
  ];
  for (const p of packages) {
    lines.push("=".repeat(78), `${p.name} ${p.version}`, `Licence: ${p.licence || "not declared"}`, "");
    const texts = licenceTexts(p.folder);
    if (texts.length === 0) lines.push("(The package ships no licence file.)", "");
    for (const { name, text } of texts) lines.push(`--- ${name} ---`, text, "");
  }
  return `${lines.join("\n")}\n`;
}

function gitCommit(root) {
  const r = spawnSync("git", ["rev-parse", "HEAD"], { cwd: root, encoding: "utf8" });
  const commit = r.status === 0 ? r.stdout.trim() : "";
  return /^[0-9a-f]{7,64}$/.test(commit) ? commit : "unknown";
}

/** The build information: this tree's project, its release tag and commit, and the build time. */
export function buildInfo(root, now = new Date()) {
  const manifest = JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8"));
  return {
    upstream: {
      project: String(manifest.name ?? "unknown"),
      tag: manifest.version ? `v${manifest.version}` : "unknown",
      commit: gitCommit(root),
    },
    builtAt: now.toISOString(),
  };
}

/** Writes a file through a temporary one beside it, so a reader never sees half of it. */
function writeWhole(file, text) {
  const temp = `${file}.tmp`;
  fs.writeFileSync(temp, text);
  fs.renameSync(temp, file);
}

export function writeNotices(root, productName, outDir = path.join(root, STAGE_NOTICES)) {
  fs.mkdirSync(outDir, { recursive: true });
  writeWhole(path.join(outDir, NOTICES_FILE), noticesText(productName, runtimePackages(root)));
}

export function writeBuildInfo(root, outDir = path.join(root, STAGE_NOTICES), now = new Date()) {
  fs.mkdirSync(outDir, { recursive: true });
  writeWhole(path.join(outDir, BUILD_INFO_FILE), `${JSON.stringify(buildInfo(root, now), null, 2)}\n`);
}
