/*
 * Checks the path from palette to page: the token sets built at load, the variables derived from
 * them for MCP apps, and their writing onto a root element. A second group checks how stored
 * values and the system's colour scheme lead to a theme. Those tests install a fake colour scheme
 * and fill local storage before they read, and a shared clean-up undoes both so that no case
 * affects the next. Exact colours are asserted, so a palette change has to be repeated here.
 */
import { fakeColorScheme, type FakeColorScheme } from "../testing/theme-doubles";
import { applyColorScheme, applyThemeTokens, readStoredTheme, resolveTheme } from "./theme";
import { THEME_TOKENS, buildMcpHostStyles } from "./theme-tokens";

/**
 * Spelled out again because the tokens module does not export its own; the two strings have to
 * change together.
 */
const MONO_STACK = 'ui-monospace, "SFMono-Regular", "Menlo", "Cascadia Mono", "Segoe UI Mono", monospace';

describe("theme tokens", () => {
  test("aura is a dark theme with monospace fonts and colours of its own", () => {
    const { variant, tokens } = THEME_TOKENS.aura;
    expect(variant).toBe("dark");
    expect(tokens["--font-sans"]).toBe(MONO_STACK);
    expect(tokens["--font-mono"]).toBe(MONO_STACK);
    expect(THEME_TOKENS.light.tokens["--font-sans"]).toBe("'Orvel Sans', sans-serif");
    expect(tokens["--color-background-primary"]).toBe("#15141b");
    // Aura takes the dark alphas, 0.3 and 0.2, where the light theme would have 0.1 in both
    // layers.
    expect(tokens["--shadow-md"]).toBe(
      "0 4px 6px -1px rgba(0, 0, 0, 0.3), 0 2px 4px -2px rgba(0, 0, 0, 0.2)",
    );
  });

  // Comparing the name lists with toEqual checks their order as well as their content.
  // buildMcpHostStyles depends on the names matching, since it walks the light theme's names for
  // every theme.
  test("every theme has the same token names; ring has no tertiary, ghost or disabled role", () => {
    const names = Object.keys(THEME_TOKENS.light.tokens);
    for (const id of ["dark", "aura"] as const) expect(Object.keys(THEME_TOKENS[id].tokens)).toEqual(names);
    expect(names.filter((n) => n.startsWith("--color-ring-"))).toEqual(
      ["primary", "secondary", "inverse", "info", "danger", "success", "warning"].map(
        (r) => `--color-ring-${r}`,
      ),
    );
    // Three groups of ten plus the seven ring colours.
    expect(names.filter((n) => n.startsWith("--color-"))).toHaveLength(37);
    const light = THEME_TOKENS.light.tokens;
    expect([light["--color-background-ghost"], light["--color-border-ghost"]]).toEqual([
      "transparent",
      "transparent",
    ]);
    expect(light["--color-text-ghost"]).toBe(light["--color-text-secondary"]);
    // Status colours are shared by the groups, so the border's danger colour is the palette's
    // single danger value.
    expect(light["--color-border-danger"]).toBe("#f94b4b");
  });

  test("MCP app styles pair the light and dark colours, but give aura's own", () => {
    // Both ids must give the same pair, light colour first, whichever theme is active.
    for (const id of ["light", "dark"] as const) {
      const { variables, css } = buildMcpHostStyles(id);
      expect(variables["--color-background-primary"]).toBe("light-dark(#ffffff, #22252a)");
      expect(variables["--font-sans"]).toBe("'Orvel Sans', sans-serif");
      expect(css).toEqual({ fonts: "" });
    }
    const aura = buildMcpHostStyles("aura").variables;
    expect(aura["--color-background-primary"]).toBe("#15141b");
    expect(aura["--font-mono"]).toBe(MONO_STACK);
    expect(Object.keys(aura)).toEqual(Object.keys(THEME_TOKENS.light.tokens));
    expect(buildMcpHostStyles("solarized")).toEqual(buildMcpHostStyles("light"));
    expect(buildMcpHostStyles()).toEqual(buildMcpHostStyles("light"));
  });

  test("applying writes the variant's class and scheme, and every token, on the root", () => {
    const root = document.createElement("html");
    // Starting with the opposite class shows that applying a variant removes the other one, not
    // just that it adds its own.
    root.classList.add("light");
    applyColorScheme("dark", root);
    applyThemeTokens("aura", root);
    expect([...root.classList]).toEqual(["dark"]);
    expect(root.style.colorScheme).toBe("dark");
    expect(root.style.getPropertyValue("--color-text-primary")).toBe("#edecee");
    // The cast gets an invalid id past the type check. It falls back to the light tokens, so the
    // text colour changes from aura's #edecee to #3f434b.
    applyThemeTokens("no-such-theme" as never, root);
    expect(root.style.getPropertyValue("--color-text-primary")).toBe("#3f434b");
  });
});

// The first frame's own script follows the page entry's rule, which its own test holds
// (page/app/shell/first-frame-theme.test.ts); the theme context reads the stored keys by this one.
describe("the stored theme", () => {
  let scheme: FakeColorScheme;

  // The scheme is unset if a test fails before installing it, hence the optional call. Restoring
  // the mocks also puts back the `getItem` that one test replaces.
  afterEach(() => {
    scheme?.restore();
    localStorage.clear();
    vi.restoreAllMocks();
  });

  // Columns are the case name, the stored keys, whether the system is dark, and the expected
  // theme. The system is often set against the expected answer: with "solarized" stored and a dark
  // system, "light" can only come from the fallback, not from following the system.
  test.each<[string, Record<string, string>, boolean, string]>([
    ["nothing stored, dark system", {}, true, "dark"],
    ["nothing stored, light system", {}, false, "light"],
    ["system theme on", { use_system_theme: "true", theme: "light" }, true, "dark"],
    ["any text but false", { use_system_theme: "yes", theme: "light" }, true, "dark"],
    ["theme dark", { use_system_theme: "false", theme: "dark" }, false, "dark"],
    ["theme aura", { use_system_theme: "false", theme: "aura" }, false, "aura"],
    ["a theme that is none", { use_system_theme: "false", theme: "solarized" }, true, "light"],
    ["no theme stored", { use_system_theme: "false" }, true, "light"],
  ])("%s", (_case, stored, systemDark, expected) => {
    scheme = fakeColorScheme(systemDark);
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    expect(readStoredTheme()).toBe(expected);
  });

  // The system is dark here, so "light" shows that a failed read does not end up following the
  // system.
  test("storage that cannot be read gives light", () => {
    scheme = fakeColorScheme(true);
    // The spy sits on the prototype because that is where `localStorage` gets its `getItem` from.
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("denied");
    });
    expect(readStoredTheme()).toBe("light");
  });

  test("resolving: system follows the scheme, an unknown theme is light", () => {
    scheme = fakeColorScheme(true);
    expect(resolveTheme("system")).toBe("dark");
    expect(resolveTheme("aura")).toBe("aura");
    expect(resolveTheme("sepia")).toBe("light");
  });
});
