import { MESSAGE_CATALOGUE, type MessageKey } from "./catalogue";

export type MessageParams = Readonly<Record<string, string | number>>;

/** The catalogue's text of a key with its placeholders filled in. */
export function translate(key: MessageKey, params: MessageParams = {}): string {
  const text = MESSAGE_CATALOGUE[key] ?? key;
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in params ? String(params[name]) : whole));
}

/** The text of a count: the ".one" key for exactly 1, else ".other". */
export function translatePlural(stem: string, n: number, params: MessageParams = {}): string {
  return translate(`${stem}.${n === 1 ? "one" : "other"}`, { ...params, n });
}
