// Recipes: the checked form of a recipe, the links that carry one, the hidden characters a scan
// warns of, and the recipe files of the data root.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { parse as parseYaml } from "yaml";
import { errorText } from "../../../common/error-text.js";
import { recipe as recipeSchema } from "../../../common/engine/schemas.js";
import type { Log } from "../engine-log.js";
import * as P from "../rpc/params.js";

/** Characters that hide text from a reader: tag characters, zero-width and direction controls. */
const HIDDEN_CHARACTERS = /[\u{E0000}-\u{E007F}\u200B-\u200F\u202A-\u202E\u2060-\u2064\u2066-\u2069\uFEFF]/u;

export function hasHiddenCharacters(value: unknown): boolean {
  if (typeof value === "string") return HIDDEN_CHARACTERS.test(value);
  if (Array.isArray(value)) return value.some(hasHiddenCharacters);
  if (typeof value === "object" && value !== null) return Object.values(value).some(hasHiddenCharacters);
  return false;
}

export function normaliseRecipe(value: unknown): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw P.invalid("recipe must be an object");
  const r = value as P.Params;
  P.text(r, "title");
  P.anyText(r, "description");
  if (typeof r.instructions !== "string" && typeof r.prompt !== "string")
    throw P.invalid("recipe needs instructions or a prompt");
  P.mustFit(recipeSchema, r, "recipe");
  return { version: "1.0.0", ...r };
}

/** The base64url payload of a recipe link: its `config` parameter, or the link itself when it is no URL. */
function linkPayload(link: string): string {
  const payload = link.trim();
  if (!/^[a-z][a-z0-9+.-]*:/i.test(payload)) return payload;
  try {
    return new URL(payload).searchParams.get("config") ?? "";
  } catch {
    throw P.invalid("deeplink is not a valid recipe link");
  }
}

/** Reads a recipe link: "tarno://recipe?config=<base64url JSON>" or the base64url JSON alone. */
export function decodeRecipeLink(link: string): Record<string, unknown> {
  const payload = linkPayload(link);
  let json: unknown;
  try {
    // Standard base64 is taken too: its two other characters become their base64url forms.
    const base64url = payload.replace(/\+/g, "-").replace(/\//g, "_");
    json = JSON.parse(Buffer.from(base64url, "base64url").toString("utf8"));
  } catch {
    throw P.invalid("deeplink does not hold a recipe");
  }
  return normaliseRecipe(json);
}

export function recipesDir(root: string): string {
  return path.join(root, "config", "recipes");
}

function recipeFileNames(dir: string): string[] {
  try {
    return fs
      .readdirSync(dir)
      .filter((n) => /\.(ya?ml|json)$/i.test(n))
      .sort();
  } catch {
    return [];
  }
}

function readRecipeFile(dir: string, name: string): Record<string, unknown> {
  const file = path.join(dir, name);
  const text = fs.readFileSync(file, "utf8");
  const value = /\.json$/i.test(name)
    ? JSON.parse(text)
    : parseYaml(text, { schema: "core", maxAliasCount: 100 });
  return {
    id: crypto.createHash("sha256").update(name).digest("hex").slice(0, 16),
    recipe: normaliseRecipe(value),
    file_path: file,
    last_modified: fs.statSync(file).mtime.toISOString(),
    schedule_cron: null,
    slash_command: null,
  };
}

/** The recipe files in `dir`, in name order; a file that cannot be read as a recipe is skipped and logged. */
export function listRecipeFiles(dir: string, log: Log): Record<string, unknown>[] {
  const recipes: Record<string, unknown>[] = [];
  for (const name of recipeFileNames(dir)) {
    try {
      recipes.push(readRecipeFile(dir, name));
    } catch (error) {
      log(`recipe ${path.join(dir, name)} skipped: ${errorText(error)}`);
    }
  }
  return recipes;
}
