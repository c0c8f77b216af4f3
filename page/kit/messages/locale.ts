import { MESSAGE_CATALOGUE } from "./catalogue";

/** The locale every number, date and time on the page is written in. */
export const UI_LOCALE = "en-GB";

/** The text direction of the page. */
export const UI_DIRECTION = "ltr";

export interface UiLocale {
  readonly catalogue: Readonly<Record<string, string>>;
  readonly locale: string;
  readonly direction: "ltr" | "rtl";
}

/** The page's locales by language; the page always uses "en". */
const UI_LOCALES: Readonly<Record<"en", UiLocale>> = {
  en: { catalogue: MESSAGE_CATALOGUE, locale: UI_LOCALE, direction: UI_DIRECTION },
};

/** The locale the page shows. */
export const ACTIVE_LOCALE: UiLocale = UI_LOCALES.en;
