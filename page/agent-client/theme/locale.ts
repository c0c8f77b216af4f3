import { INTERFACE_LANGUAGES } from "../../../common/languages";
import { appConfig } from "../../bridge/bridge-globals";

/**
 * The interface locale the window's locale and the browser's preferred languages point to. The
 * page's texts stay in British English: nothing applies this answer yet.
 */

const SUPPORTED_LOCALES: ReadonlySet<string> = new Set(INTERFACE_LANGUAGES);

export interface UiLocale {
  /** The locale for formatting. */
  locale: string;
  /** The locale of the messages: always one of `SUPPORTED_LOCALES`. */
  messageLocale: string;
}

const TRADITIONAL_CHINESE = /^zh-(?:hant|tw|hk|mo)(?:-.+)?$/;

/** Traditional Chinese tags become "zh-TW", other Chinese tags "zh-CN"; any other tag is kept. */
export function normaliseChineseLocale(tag: string): string {
  const lower = tag.toLowerCase();
  if (TRADITIONAL_CHINESE.test(lower)) return "zh-TW";
  if (lower === "zh" || lower.startsWith("zh-")) return "zh-CN";
  return tag;
}

function canonicalTag(tag: string, fallback: string): string {
  try {
    return Intl.getCanonicalLocales(tag)[0] ?? fallback;
  } catch {
    return fallback;
  }
}

/** The window's locale, then the browser's languages, as candidates in order. */
function defaultCandidates(): unknown[] {
  const candidates: unknown[] = [appConfig()?.get("TARNO_LOCALE")];
  if (typeof navigator !== "undefined" && Array.isArray(navigator.languages))
    candidates.push(...navigator.languages);
  return candidates;
}

/**
 * The first candidate that names a supported locale, or whose language does; "en" when none
 * does. Empty and non-text candidates are skipped.
 */
export function resolveUiLocale(candidates: readonly unknown[] = defaultCandidates()): UiLocale {
  for (const candidate of candidates) {
    if (typeof candidate !== "string" || candidate === "") continue;
    const dashed = candidate.replace(/_/g, "-");
    const normalised = normaliseChineseLocale(dashed);
    if (SUPPORTED_LOCALES.has(normalised)) return { locale: normalised, messageLocale: normalised };
    const base = normalised.split("-")[0]!;
    if (SUPPORTED_LOCALES.has(base)) return { locale: canonicalTag(dashed, base), messageLocale: base };
  }
  return { locale: "en", messageLocale: "en" };
}
