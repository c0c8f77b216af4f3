/*
 * Checks how a recipe link is split into its configuration and its parameters, which texts give
 * nothing, and which one throws.
 */
import { parseRecipeDeeplink } from "./recipe-deeplink";

describe("parseRecipeDeeplink", () => {
  // In the second row query decoding would turn "ab+c" into "ab c", which the link does not
  // contain, so the raw value is decoded instead and keeps its "+". The third row shows that
  // scheduledJob is no parameter and that the last of two equal names wins.
  it.each([
    { link: "veldmar://recipe?config=abc", out: { config: "abc" } },
    { link: "veldmar://recipe?config=ab+c%3D%3D", out: { config: "ab+c==" } },
    {
      link: "veldmar://bot?config=eyJ4IjoxfQ%3D%3D&name=Ann%20Lee&scheduledJob=j1&n=1&n=2",
      out: { config: "eyJ4IjoxfQ==", parameters: { name: "Ann Lee", n: "2" } },
    },
    { link: "veldmar://recipe?config=x&bad=%E0%A4%A", out: { config: "x", parameters: { bad: "%E0%A4%A" } } },
    { link: "veldmar://recipe?name=a", out: undefined },
    { link: "veldmar://recipe?config=", out: undefined },
  ])("$link", ({ link, out }) => {
    expect(parseRecipeDeeplink(link)).toEqual(out);
  });

  it("answers nothing and warns when a raw config cannot be decoded", () => {
    const warnings: string[] = [];
    expect(
      parseRecipeDeeplink("veldmar://recipe?config=a+b%E0%A4%A", (t) => warnings.push(t)),
    ).toBeUndefined();
    expect(warnings[0]).toMatch(/^\[Main\] parseRecipeDeeplink - Failed to decode: /);
  });

  // A plain assignment to `__proto__` would reach the inherited setter, which ignores a string;
  // the parser defines an own property, so the value can be read back.
  it("never sets a parameter on the object prototype", () => {
    const parts = parseRecipeDeeplink("veldmar://recipe?config=x&__proto__=evil");
    expect(parts?.parameters?.["__proto__"]).toBe("evil");
    expect(({} as Record<string, unknown>).evil).toBeUndefined();
    expect(Object.getPrototypeOf(parts!.parameters)).toBe(Object.prototype);
  });

  it("throws for a text that is no URL", () => {
    expect(() => parseRecipeDeeplink("no url")).toThrow();
  });
});
