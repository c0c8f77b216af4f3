import { MESSAGE_CATALOGUE, type MessageKey, type MessageText, type PluralStem } from "./catalogue";
import { formatNumber } from "./numbers";
import { ACTIVE_LOCALE } from "./locale";

export type { MessageKey, PluralStem } from "./catalogue";

export type MessageValue = string | number;

/** Values for any text, by placeholder name. */
export type MessageParams = Readonly<Record<string, MessageValue>>;

/** The placeholder names of a text ("{feature} need a {needed}-level model" → "feature" | "needed"). */
export type Placeholders<Text extends string> = Text extends `${infer _Head}{${infer Name}}${infer Rest}`
  ? Name | Placeholders<Rest>
  : never;

/** The values a key's text can take; a name the text lacks fails the build. */
export type MessageValues<K extends MessageKey> = Readonly<
  Partial<Record<Placeholders<MessageText<K>>, MessageValue>>
>;

/** The values of a count's texts, less `n`, which the count fills. */
export type PluralValues<Stem extends PluralStem> = Readonly<
  Partial<Record<Placeholders<MessageText<`${Stem}.one` | `${Stem}.other`>>, MessageValue>>
>;

const PLACEHOLDER = /\{(\w+)\}/g;

function lookUp(key: string): string {
  const own = ACTIVE_LOCALE.catalogue;
  if (Object.hasOwn(own, key)) return own[key];
  const english: Readonly<Record<string, string>> = MESSAGE_CATALOGUE;
  return Object.hasOwn(english, key) ? english[key] : "";
}

/**
 * The catalogue's text of a key with its placeholders filled in. A placeholder without a value stays as
 * written, so a missing value shows; a key the catalogue lacks gives "" rather than failing the screen.
 */
export function translate<K extends MessageKey>(key: K, values?: MessageValues<K>): string {
  const text = lookUp(key);
  if (values === undefined) return text;
  const given: Readonly<Record<string, MessageValue | undefined>> = values;
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    const value = Object.hasOwn(given, name) ? given[name] : undefined;
    return value === undefined ? whole : String(value);
  });
}

/**
 * The text of a count: the ".one" key for exactly 1, else ".other", with `{n}` the count as the page
 * writes numbers (a value named n given by the caller wins).
 */
export function translatePlural<S extends PluralStem>(stem: S, n: number, values?: PluralValues<S>): string {
  const key = `${stem}.${n === 1 ? "one" : "other"}` as MessageKey;
  return translate(key, { n: formatNumber(n), ...values } as MessageParams);
}
