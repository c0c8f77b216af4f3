import { errorText } from "../../../common/error-text";
import type { LogLine } from "../../foundation/base/log";

/** The parts of a recipe link: its encoded recipe configuration and any parameters it carries. */
export interface RecipeDeeplinkParts {
  config: string;
  parameters?: Record<string, string>;
}

function decodeOr(raw: string, fallback: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    return fallback;
  }
}

/**
 * Reads a recipe link ("veldmar://recipe?config=…&name=value…"). The `config` value is kept
 * byte for byte where the query decoding would change it (a "+" stays a "+"). Answers nothing for
 * a link without `config` or whose `config` cannot be decoded; a text that is no URL throws.
 */
export function parseRecipeDeeplink(
  link: string,
  warn: LogLine = (t) => console.error(t),
): RecipeDeeplinkParts | undefined {
  const url = new URL(link);
  const rawQuery = url.search.startsWith("?") ? url.search.slice(1) : url.search;
  let config = url.searchParams.get("config");
  if (config !== null && !link.includes(config)) {
    const pair = rawQuery.split("&").find((p) => p.startsWith("config="));
    const raw = pair === undefined ? "" : pair.slice("config=".length);
    try {
      config = decodeURIComponent(raw);
    } catch (e) {
      warn(`[Main] parseRecipeDeeplink - Failed to decode: ${errorText(e)}`);
      return undefined;
    }
  }
  if (!config) return undefined;

  const parameters: Record<string, string> = {};
  let found = false;
  for (const pair of rawQuery.split("&")) {
    if (!pair) continue;
    const eq = pair.indexOf("=");
    if (eq < 0) continue;
    const name = pair.slice(0, eq);
    if (name === "config" || name === "scheduledJob") continue;
    const raw = pair.slice(eq + 1);
    Object.defineProperty(parameters, name, {
      value: decodeOr(raw, raw),
      enumerable: true,
      writable: true,
      configurable: true,
    });
    found = true;
  }
  return found ? { config, parameters } : { config };
}
