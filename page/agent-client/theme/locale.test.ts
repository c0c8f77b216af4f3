/*
 * Checks how candidate tags become a formatting locale and a message locale, first from explicit
 * lists, then from the stubbed window config and browser languages, and last the Chinese mapping
 * alone.
 */
import { normaliseChineseLocale, resolveUiLocale } from "./locale";

describe("the interface locale", () => {
  test.each<[unknown[], string, string]>([
    [["en_US"], "en-US", "en"],
    [["zh_HK"], "zh-TW", "zh-TW"],
    [["zh-SG"], "zh-CN", "zh-CN"],
    [["pt-BR"], "pt-BR", "pt"],
    [["xx"], "en", "en"],
    [["fr"], "fr", "fr"],
    [["de-de"], "de-DE", "de"],
    [["", null, "xx-YY", "ja-JP", "fr"], "ja-JP", "ja"],
    [[], "en", "en"],
  ])("%j gives %s with messages in %s", (candidates, locale, messageLocale) => {
    expect(resolveUiLocale(candidates)).toEqual({ locale, messageLocale });
  });

  test("the window's locale comes before the browser's languages", () => {
    vi.stubGlobal("appConfig", { get: (key: string) => (key === "TARNO_LOCALE" ? "de_AT" : undefined) });
    vi.spyOn(navigator, "languages", "get").mockReturnValue(["fr-FR"]);
    // The underscore becomes a hyphen; only the base `de` has messages, so the region survives in
    // `locale` alone.
    expect(resolveUiLocale()).toEqual({ locale: "de-AT", messageLocale: "de" });
    vi.stubGlobal("appConfig", { get: () => "" });
    expect(resolveUiLocale()).toEqual({ locale: "fr-FR", messageLocale: "fr" });
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  // `zh-HKX` misses the traditional pattern, which wants a hyphen or the end after `hk`; `zhx` has
  // no hyphen after `zh` and is kept.
  test.each([
    ["zh-Hant", "zh-TW"],
    ["ZH-TW", "zh-TW"],
    ["zh-MO", "zh-TW"],
    ["zh-Hant-HK", "zh-TW"],
    ["zh", "zh-CN"],
    ["zh-Hans", "zh-CN"],
    ["zh-HKX", "zh-CN"],
    ["zhx", "zhx"],
    ["ja", "ja"],
  ])("Chinese %s is %s", (tag, expected) => {
    expect(normaliseChineseLocale(tag)).toBe(expected);
  });
});
