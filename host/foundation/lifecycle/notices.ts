import fs from "node:fs";
import path from "node:path";
import { readJsonFile } from "../base/json-file";
import type { UpstreamInfo } from "../../../common/ipc/app-channels";
import { isRecord } from "../../../common/is-record";

export const NOTICES_FILE = "THIRD-PARTY-NOTICES.txt";
export const BUILD_INFO_FILE = "build-info.json";

/** Where the program runs from: an installed build's resources, or a development tree. */
export interface ProgramLocation {
  /** True in an installed build. */
  installed: boolean;
  /** The installed build's resources folder. */
  resourcesPath: string;
  /** The program's own folder; the development tree's root is two folders above it. */
  appFolder: string;
}

export function developmentRoot(location: ProgramLocation): string {
  return path.resolve(location.appFolder, "..", "..");
}

/** The notices folder: "notices" in the resources, or in the development tree's staging folder. */
export function noticesFolder(location: ProgramLocation): string {
  if (location.installed) return path.join(location.resourcesPath, "notices");
  return path.join(developmentRoot(location), ".veldmar-work", "stage", "notices");
}

export function noticesFile(location: ProgramLocation): string {
  return path.join(noticesFolder(location), NOTICES_FILE);
}

export interface BuildInfo {
  upstream: UpstreamInfo;
  builtAt: string | null;
}

const UNKNOWN: UpstreamInfo = { project: "unknown", tag: "unknown", commit: "unknown" };

function tableValue(text: string, label: string): string {
  for (const line of text.split(/\r?\n/)) {
    if (!line.startsWith(`| ${label} |`)) continue;
    const cell = line.slice(`| ${label} |`.length).split("|")[0] ?? "";
    const value = cell.trim().replace(/`/g, "").trim();
    return value === "" ? "unknown" : value;
  }
  return "unknown";
}

/**
 * The open-source release this build is based on, read at each use: the notices folder's
 * build information when it names a tag, else (in a development tree) its UPSTREAM.md table,
 * else "unknown" throughout.
 */
export function readBuildInfo(location: ProgramLocation): BuildInfo {
  const read = readJsonFile(path.join(noticesFolder(location), BUILD_INFO_FILE));
  if (read.state === "ok" && isRecord(read.value) && isRecord(read.value.upstream)) {
    const upstream = read.value.upstream;
    if (typeof upstream.tag === "string" && upstream.tag !== "") {
      const text = (v: unknown) => (typeof v === "string" ? v : "unknown");
      const builtAt = read.value.builtAt;
      return {
        upstream: { project: text(upstream.project), tag: upstream.tag, commit: text(upstream.commit) },
        builtAt: typeof builtAt === "string" ? builtAt : null,
      };
    }
  }
  if (!location.installed) {
    try {
      const text = fs.readFileSync(path.join(developmentRoot(location), "UPSTREAM.md"), "utf8");
      return {
        upstream: {
          project: tableValue(text, "Upstream project"),
          tag: tableValue(text, "Release tag"),
          commit: tableValue(text, "Commit"),
        },
        builtAt: null,
      };
    } catch {}
  }
  return { upstream: { ...UNKNOWN }, builtAt: null };
}
