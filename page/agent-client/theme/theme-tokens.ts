/**
 * The design tokens of the three themes, written onto the page as CSS custom properties, and the
 * style variables handed to embedded MCP apps.
 */

export type ThemeId = "light" | "dark" | "aura";
export type ThemeVariant = "light" | "dark";
export type ThemeTokens = Readonly<Record<string, string>>;

/**
 * This runtime list has to be kept level with ThemeId by hand. The annotation rejects an entry
 * that is not a theme id but does not notice one left out, and themeIdOf would turn a theme
 * missing here into "light".
 */
const THEME_IDS: readonly ThemeId[] = ["light", "dark", "aura"];

/** The theme id itself, or "light" for anything that is not one. */
export function themeIdOf(value: unknown): ThemeId {
  // The match is strict, so null, undefined and "Dark" all give "light". The first cast only
  // satisfies the parameter type of `includes`; the result is always a key that PALETTES and
  // THEME_TOKENS hold.
  return THEME_IDS.includes(value as ThemeId) ? (value as ThemeId) : "light";
}

const SANS = "'Orvel Sans', sans-serif";
const MONO = "monospace";
const MONO_STACK = 'ui-monospace, "SFMono-Regular", "Menlo", "Cascadia Mono", "Segoe UI Mono", monospace';

/**
 * Sizes, weights, radii and the border width are the same in every theme, and only the two font
 * stacks vary. Each call builds a new object, which tokenSet then spreads into the full set.
 */
function commonTokens(sans: string, mono: string): Record<string, string> {
  const tokens: Record<string, string> = { "--font-sans": sans, "--font-mono": mono };
  const weights = { normal: "400", medium: "500", semibold: "600", bold: "700" };
  for (const [name, value] of Object.entries(weights)) tokens[`--font-weight-${name}`] = value;
  // Each row holds a size name, a font size and a line height. The "sm" row becomes
  // `--font-text-sm-size: 0.875rem` and `--font-text-sm-line-height: 1.25rem`; the heading rows
  // below work the same way.
  const textSizes: [string, string, string][] = [
    ["xs", "0.75rem", "1rem"],
    ["sm", "0.875rem", "1.25rem"],
    ["md", "1rem", "1.5rem"],
    ["lg", "1.125rem", "1.75rem"],
  ];
  for (const [size, font, line] of textSizes) {
    tokens[`--font-text-${size}-size`] = font;
    tokens[`--font-text-${size}-line-height`] = line;
  }
  const headingSizes: [string, string, string][] = [
    ["xs", "1rem", "1.5rem"],
    ["sm", "1.125rem", "1.75rem"],
    ["md", "1.25rem", "1.75rem"],
    ["lg", "1.5rem", "2rem"],
    ["xl", "1.875rem", "2.25rem"],
    ["2xl", "2.25rem", "2.5rem"],
    ["3xl", "3rem", "3.5rem"],
  ];
  for (const [size, font, line] of headingSizes) {
    tokens[`--font-heading-${size}-size`] = font;
    tokens[`--font-heading-${size}-line-height`] = line;
  }
  const radii = { xs: "2px", sm: "4px", md: "8px", lg: "12px", xl: "16px", full: "9999px" };
  for (const [name, value] of Object.entries(radii)) tokens[`--border-radius-${name}`] = value;
  tokens["--border-width-regular"] = "1px";
  return tokens;
}

/**
 * The colours a theme has to supply. `status` is given once and repeated in all four token groups,
 * the ghost role is derived in colourTokens, and `ring` has no tertiary or disabled colour.
 */
interface Palette {
  status: { info: string; danger: string; success: string; warning: string };
  background: { primary: string; secondary: string; tertiary: string; inverse: string; disabled: string };
  text: {
    primary: string;
    secondary: string;
    tertiary: string;
    inverse: string;
    disabled: string;
  };
  border: { primary: string; secondary: string; tertiary: string; inverse: string; disabled: string };
  ring: { primary: string; secondary: string; inverse: string };
}

/**
 * The Record type makes a new ThemeId without a palette a compile error.
 */
const PALETTES: Record<ThemeId, Palette> = {
  light: {
    status: { info: "#5c98f9", danger: "#f94b4b", success: "#91cb80", warning: "#fbcd44" },
    background: {
      primary: "#ffffff",
      secondary: "#f4f6f7",
      tertiary: "#e3e6ea",
      inverse: "#000000",
      disabled: "#e3e6ea",
    },
    text: {
      primary: "#3f434b",
      secondary: "#878787",
      tertiary: "#a7b0b9",
      inverse: "#ffffff",
      disabled: "#cbd1d6",
    },
    border: {
      primary: "#e3e6ea",
      secondary: "#e3e6ea",
      tertiary: "#cbd1d6",
      inverse: "#000000",
      disabled: "#e3e6ea",
    },
    ring: { primary: "#e3e6ea", secondary: "#cbd1d6", inverse: "#ffffff" },
  },
  dark: {
    status: { info: "#7cacff", danger: "#ff6b6b", success: "#a3d795", warning: "#ffd966" },
    background: {
      primary: "#22252a",
      secondary: "#3f434b",
      tertiary: "#474e57",
      inverse: "#cbd1d6",
      disabled: "#474e57",
    },
    text: {
      primary: "#ffffff",
      secondary: "#878787",
      tertiary: "#606c7a",
      inverse: "#000000",
      disabled: "#525b68",
    },
    border: {
      primary: "#3f434b",
      secondary: "#525b68",
      tertiary: "#474e57",
      inverse: "#ffffff",
      disabled: "#3f434b",
    },
    ring: { primary: "#525b68", secondary: "#474e57", inverse: "#000000" },
  },
  aura: {
    status: { info: "#82e2ff", danger: "#ff6767", success: "#61ffca", warning: "#ffca85" },
    background: {
      primary: "#15141b",
      secondary: "#1a1921",
      tertiary: "#201e2b",
      inverse: "#a277ff",
      disabled: "#25232f",
    },
    text: {
      primary: "#edecee",
      secondary: "#8a8282",
      tertiary: "#6d6d6d",
      inverse: "#15141b",
      disabled: "#525b68",
    },
    border: {
      primary: "#2d2b38",
      secondary: "#47415a",
      tertiary: "#4e496c",
      inverse: "#edecee",
      disabled: "#2d2b38",
    },
    ring: { primary: "#47415a", secondary: "#2d2b38", inverse: "#15141b" },
  },
};

const STATUS_ROLES = ["info", "danger", "success", "warning"] as const;

/**
 * Flattens a palette into 37 tokens. Background, text and border give ten each (five roles, four
 * status colours and disabled), which makes 30, and ring adds three roles and four status colours.
 */
function colourTokens(palette: Palette): Record<string, string> {
  const tokens: Record<string, string> = {};
  const { background, text, border, ring, status } = palette;
  // Ghost is see-through for backgrounds and borders, but transparent text could not be read, so
  // ghost text takes the secondary text colour.
  const groups = {
    background: { ...background, ghost: "transparent" },
    text: { ...text, ghost: text.secondary },
    border: { ...border, ghost: "transparent" },
  };
  for (const [group, colours] of Object.entries(groups)) {
    // Fixed role lists, rather than the palette's own key order, give every theme its token names
    // in the same sequence.
    for (const role of ["primary", "secondary", "tertiary", "inverse", "ghost"] as const)
      tokens[`--color-${group}-${role}`] = colours[role];
    for (const role of STATUS_ROLES) tokens[`--color-${group}-${role}`] = status[role];
    tokens[`--color-${group}-disabled`] = colours.disabled;
  }
  // Ring stays out of the loop above because its palette lacks the tertiary, ghost and disabled
  // roles which that loop reads.
  for (const role of ["primary", "secondary", "inverse"] as const)
    tokens[`--color-ring-${role}`] = ring[role];
  for (const role of STATUS_ROLES) tokens[`--color-ring-${role}`] = status[role];
  return tokens;
}

/**
 * The alphas are stronger on dark themes. `faint` serves the hairline and small shadows, while
 * `first` and `second` are the two layers of the medium and large ones, so a dark `--shadow-md`
 * uses 0.3 and then 0.2.
 */
function shadowTokens(light: boolean): Record<string, string> {
  const [faint, first, second] = light ? ["0.05", "0.1", "0.1"] : ["0.2", "0.3", "0.2"];
  const black = (alpha: string) => `rgba(0, 0, 0, ${alpha})`;
  return {
    "--shadow-hairline": `0 0 0 1px ${black(faint)}`,
    "--shadow-sm": `0 1px 2px 0 ${black(faint)}`,
    "--shadow-md": `0 4px 6px -1px ${black(first)}, 0 2px 4px -2px ${black(second)}`,
    "--shadow-lg": `0 10px 15px -3px ${black(first)}, 0 4px 6px -4px ${black(second)}`,
  };
}

/**
 * The three parts share no token name, so the spread order sets only the order of the names and
 * overrides nothing. The result is frozen because every reader of THEME_TOKENS gets this same
 * object. Shadows are chosen by id, not by variant, so a further light theme would have to be
 * added to that condition.
 */
function tokenSet(id: ThemeId): ThemeTokens {
  const common = id === "aura" ? commonTokens(MONO_STACK, MONO_STACK) : commonTokens(SANS, MONO);
  return Object.freeze({ ...common, ...colourTokens(PALETTES[id]), ...shadowTokens(id === "light") });
}

/**
 * Built once as the module loads, so the palettes and font constants must be declared above it.
 * Aura has its own tokens but counts as a dark variant.
 */
export const THEME_TOKENS: Readonly<Record<ThemeId, { variant: ThemeVariant; tokens: ThemeTokens }>> =
  Object.freeze({
    light: { variant: "light", tokens: tokenSet("light") },
    dark: { variant: "dark", tokens: tokenSet("dark") },
    aura: { variant: "dark", tokens: tokenSet("aura") },
  });

/**
 * Goes through themeIdOf, so any value is accepted: "aura" gives "dark" and "solarized" gives
 * "light".
 */
export function themeVariant(id: unknown): ThemeVariant {
  return THEME_TOKENS[themeIdOf(id)].variant;
}

/** The style variables and fonts handed to an embedded MCP app. */
export interface McpHostStyles {
  variables: Record<string, string>;
  css: { fonts: string };
}

/**
 * The variables of a theme for an MCP app: the light and dark themes give every colour as a
 * `light-dark()` pair, so that the app can follow its own scheme; aura gives its own colours.
 */
export function buildMcpHostStyles(id: unknown = "light"): McpHostStyles {
  // An unknown id is settled here, before the lookup, so the index below cannot miss.
  const themeId = themeIdOf(id);
  const own = THEME_TOKENS[themeId].tokens;
  const light = THEME_TOKENS.light.tokens;
  const dark = THEME_TOKENS.dark.tokens;
  const paired = themeId === "light" || themeId === "dark";
  const variables: Record<string, string> = {};
  // The light theme's names stand for all themes. The `!` below relies on every theme having the
  // same names; a token missing from one would be handed over as undefined without a type error.
  for (const name of Object.keys(light)) {
    // For light and dark alike `--color-background-primary` becomes `light-dark(#ffffff,
    // #22252a)`. Fonts, sizes and shadows keep the theme's own value, as `light-dark()` takes
    // single colours and not a whole shadow list; the light and dark results therefore differ only
    // in their shadows.
    variables[name] =
      paired && name.startsWith("--color-") ? `light-dark(${light[name]}, ${dark[name]})` : own[name]!;
  }
  return { variables, css: { fonts: "" } };
}
