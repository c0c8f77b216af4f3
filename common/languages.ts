/** The interface languages the product's texts can be shown in, as the shell settings and the page name them. */
export const INTERFACE_LANGUAGES = [
  "en",
  "es",
  "fr",
  "de",
  "it",
  "pt",
  "id",
  "ms",
  "vi",
  "hi",
  "ja",
  "ko",
  "ru",
  "tr",
  "zh-CN",
  "zh-TW",
] as const;
