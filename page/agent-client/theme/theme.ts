import { THEME_TOKENS, themeIdOf, themeVariant, type ThemeId, type ThemeVariant } from "./theme-tokens";

/**
 * Resolving a theme preference and applying a theme to the page's root element.
 *
 * One rule decides the theme wherever a stored choice is read: the page follows the system unless
 * "use the system theme" is stored as off. The page's first-frame script (page/index.html) reads
 * the same stored keys by the same rule, so the first frame, the tokens written before the first
 * render and the theme context's starting state agree.
 */

export type ThemePreference = ThemeId | "system";

/** The page's own stored copies of the theme choice. */
const STORED_USE_SYSTEM_THEME_KEY = "use_system_theme";
const STORED_THEME_KEY = "theme";

const DARK_QUERY = "(prefers-color-scheme: dark)";

/** The system's colour-scheme query, when the page can ask it. */
export function systemColorSchemeQuery(): MediaQueryList | undefined {
  return typeof window !== "undefined" && typeof window.matchMedia === "function"
    ? window.matchMedia(DARK_QUERY)
    : undefined;
}

export function systemColorScheme(): ThemeVariant {
  return systemColorSchemeQuery()?.matches ? "dark" : "light";
}

/** "system" becomes the system's scheme; a theme id stays; anything else is "light". */
export function resolveTheme(preference: unknown): ThemeId {
  return preference === "system" ? systemColorScheme() : themeIdOf(preference);
}

/** A preference itself, or "light" for anything that is not one. */
export function preferenceOf(value: unknown): ThemePreference {
  return value === "system" ? "system" : themeIdOf(value);
}

/**
 * The preference from the shell settings: "system" unless `useSystemTheme` is false (also when it
 * is absent), else the stored theme.
 */
export function preferenceFromSettings(useSystemTheme: unknown, theme: unknown): ThemePreference {
  return useSystemTheme === false ? themeIdOf(theme) : "system";
}

/** The preference the page's own storage holds, by the one rule; "light" when it cannot be read. */
export function readStoredPreference(): ThemePreference {
  try {
    const storage = window.localStorage;
    if (storage.getItem(STORED_USE_SYSTEM_THEME_KEY) !== "false") return "system";
    const theme = storage.getItem(STORED_THEME_KEY);
    return theme === "aura" || theme === "dark" ? theme : "light";
  } catch {
    return "light";
  }
}

/** The theme the page's own storage leads to. */
export function readStoredTheme(): ThemeId {
  try {
    return resolveTheme(readStoredPreference());
  } catch {
    return "light";
  }
}

function rootElement(root?: HTMLElement): HTMLElement {
  return root ?? document.documentElement;
}

/** Marks the root with the variant's class (and not the other's) and colour scheme. */
export function applyColorScheme(variant: ThemeVariant, root?: HTMLElement): void {
  const element = rootElement(root);
  const other = variant === "dark" ? "light" : "dark";
  element.classList.add(variant);
  element.classList.remove(other);
  element.style.colorScheme = variant;
}

/** Writes the theme's tokens onto the root's inline style; without an id, the stored theme's. */
export function applyThemeTokens(id?: ThemeId | null, root?: HTMLElement): void {
  const element = rootElement(root);
  const { tokens } = THEME_TOKENS[themeIdOf(id ?? readStoredTheme())];
  for (const [name, value] of Object.entries(tokens)) element.style.setProperty(name, value);
}

/** Everything a resolved theme changes on the root: scheme, tokens and its `data-theme`. */
export function applyResolvedTheme(id: ThemeId, root?: HTMLElement): void {
  const element = rootElement(root);
  applyColorScheme(themeVariant(id), element);
  applyThemeTokens(id, element);
  element.dataset.theme = id;
}
