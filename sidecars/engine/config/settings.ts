// The engine's settings: environment variables first, then the YAML files named by
// TARNO_ADDITIONAL_CONFIG_FILES, then built-in defaults.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { parse } from "yaml";
import { errorText } from "../../../common/error-text.js";

/**
 * The one list of modes: the type is derived from it and readSettings checks against it, so a mode
 * added here is accepted in both.
 */
export const MODES = ["auto", "approve", "smart_approve", "chat"] as const;
export type Mode = (typeof MODES)[number];
/** The thinking efforts a session may be set to. */
export const THINKING_EFFORTS = ["none", "low", "medium", "high"] as const;

export interface EngineSettings {
  root: string;
  mode: Mode;
  maxTurns: number;
  contextFileNames: string[];
  sessionNaming: boolean;
  defaultProvider: string;
  defaultModel: string | null;
  /** The system prompt of a session that has none of its own (`TARNO_ASSISTANT_IDENTITY`), or null. */
  assistantIdentity: string | null;
  /** Extensions are bounded to their session's working folder (`TARNO_CONFINE_PATHS`). */
  confinePaths: boolean;
  /** Deleted sessions are overwritten in the store, not only unlinked (`TARNO_SECURE_DELETE`). */
  secureDelete: boolean;
  /** A loaded model stays loaded when another one loads (`TARNO_PIN_MODEL`). */
  pinModel: boolean;
  /** Warnings met while reading (shown on standard error). */
  warnings: string[];
}

type Env = Record<string, string | undefined>;

/**
 * Merges the listed files in order, a later one replacing the keys of an earlier one. It does not
 * throw for a bad file: the trouble goes into the caller's warnings array and the file is skipped,
 * so the engine can still start.
 */
function readYamlFiles(list: string | undefined, warnings: string[]): Record<string, unknown> {
  const merged: Record<string, unknown> = {};
  if (!list) return merged;
  // Blank pieces are dropped, so a doubled or trailing delimiter does not count as a missing file.
  for (const file of list.split(path.delimiter).filter((f) => f.trim())) {
    let text: string;
    try {
      text = fs.readFileSync(file, "utf8");
    } catch (error) {
      warnings.push(`config file ${file} could not be read: ${errorText(error)}`);
      continue;
    }
    try {
      // With uniqueKeys a repeated key is an error rather than a silent last one wins, and
      // maxAliasCount bounds how far aliases in a small file can expand.
      const value: unknown = parse(text, { schema: "core", uniqueKeys: true, maxAliasCount: 100 });
      // An empty file, or one with only comments, parses to null; it is valid and sets nothing, so
      // no warning is given.
      if (value === null || value === undefined) continue;
      if (typeof value !== "object" || Array.isArray(value)) {
        warnings.push(`config file ${file} does not hold a mapping; ignored`);
        continue;
      }
      // The merge is shallow: a list or mapping under a key replaces the earlier one whole.
      Object.assign(merged, value);
    } catch (error) {
      warnings.push(`config file ${file} is not valid YAML; ignored: ${errorText(error)}`);
    }
  }
  return merged;
}

/**
 * Undefined means the value was not understood, which is different from false: flag warns on it,
 * while the session naming setting quietly takes its default.
 */
function boolOf(value: unknown): boolean | undefined {
  if (typeof value === "boolean") return value;
  if (typeof value === "number") return value !== 0;
  if (typeof value === "string") {
    const v = value.trim().toLowerCase();
    if (["1", "true", "yes", "on"].includes(v)) return true;
    if (["0", "false", "no", "off", ""].includes(v)) return false;
  }
  return undefined;
}

/**
 * Accepts a YAML list, a JSON list as text, or names split by commas: "a, b" gives a and b. Items
 * of a real list that are not strings are dropped, and blank text gives an empty list, not
 * undefined.
 */
function listOf(value: unknown): string[] | undefined {
  if (Array.isArray(value)) return value.filter((v): v is string => typeof v === "string");
  if (typeof value === "string") {
    const text = value.trim();
    if (text.startsWith("[")) {
      try {
        // Text that starts with "[" and parses is an array, so this call goes one level deep and
        // ends in the first branch.
        return listOf(JSON.parse(text));
      } catch {
        return undefined;
      }
    }
    return text ? text.split(",").map((s) => s.trim()) : [];
  }
  return undefined;
}

export function defaultRoot(env: Env, home: string = os.homedir()): string {
  const base = env.XDG_DATA_HOME || path.join(home, ".local", "share");
  return path.join(base, "tarno");
}

export function readSettings(env: Env): EngineSettings {
  const warnings: string[] = [];
  const yaml = readYamlFiles(env.TARNO_ADDITIONAL_CONFIG_FILES, warnings);
  // An empty variable counts as unset, so it cannot blank out a value from the files. The result
  // may be of any YAML type, which is why each use below checks or converts it.
  const pick = (key: string): unknown => (env[key] !== undefined && env[key] !== "" ? env[key] : yaml[key]);

  const modeValue = pick("TARNO_MODE");
  let mode: Mode = "approve";
  if (modeValue !== undefined) {
    if (MODES.includes(String(modeValue) as Mode)) mode = String(modeValue) as Mode;
    else warnings.push(`TARNO_MODE ${String(modeValue)} is not known; using approve`);
  }

  const turnsValue = pick("TARNO_MAX_TURNS");
  let maxTurns = 1000;
  if (turnsValue !== undefined) {
    // Number takes both the text of a variable and a YAML number: "50" gives 50, while "lots"
    // gives NaN and, like 0 or 7.5, leaves the 1000 in place.
    const n = Number(turnsValue);
    if (Number.isInteger(n) && n > 0) maxTurns = n;
    else
      warnings.push(
        `TARNO_MAX_TURNS ${String(turnsValue)} is not a positive whole number; using ${maxTurns}`,
      );
  }

  // Only undefined brings in the default, so an empty list stays empty and means no context files.
  const contextFileNames = listOf(pick("CONTEXT_FILE_NAMES")) ?? ["AGENTS.md"];
  // The key disables, the setting enables, hence the negation; a missing or unreadable value
  // leaves naming on.
  const sessionNaming = !(boolOf(pick("TARNO_DISABLE_SESSION_NAMING")) ?? false);
  // The first key is looked up in both environment and files before the second is tried, so a
  // file's TARNO_DEFAULT_PROVIDER wins over TARNO_PROVIDER in the environment.
  const provider = pick("TARNO_DEFAULT_PROVIDER") ?? pick("TARNO_PROVIDER");
  const model = pick("TARNO_DEFAULT_MODEL") ?? pick("TARNO_MODEL");

  const identity = pick("TARNO_ASSISTANT_IDENTITY");
  // Unset is false in silence; a value boolOf cannot read is false with a warning. The calls in
  // the returned object still add to warnings, which works because that object holds the same
  // array.
  const flag = (key: string): boolean => {
    const value = pick(key);
    if (value === undefined) return false;
    const parsed = boolOf(value);
    if (parsed === undefined) warnings.push(`${key} ${String(value)} is not true or false; using false`);
    return parsed ?? false;
  };

  // The root is read from the environment alone, so the key has no effect in a YAML file. A
  // relative path is resolved against the working directory.
  const rootValue = env.TARNO_PATH_ROOT?.trim();
  return {
    root: rootValue ? path.resolve(rootValue) : defaultRoot(env),
    mode,
    maxTurns,
    contextFileNames,
    sessionNaming,
    defaultProvider: typeof provider === "string" && provider ? provider : "local",
    defaultModel: typeof model === "string" && model ? model : null,
    assistantIdentity: typeof identity === "string" && identity.trim() ? identity : null,
    confinePaths: flag("TARNO_CONFINE_PATHS"),
    secureDelete: flag("TARNO_SECURE_DELETE"),
    pinModel: flag("TARNO_PIN_MODEL"),
    warnings,
  };
}
