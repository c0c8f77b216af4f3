import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  type ReactNode,
} from "react";
import type { BridgeListener, DesktopBridge } from "../../../common/ipc/desktop-bridge";
import { WINDOW_EVENTS } from "../../../common/ipc/window-events";
import { desktopBridge } from "../../bridge/bridge-globals";
import {
  applyResolvedTheme,
  preferenceFromSettings,
  preferenceOf,
  readStoredPreference,
  resolveTheme,
  systemColorScheme,
  systemColorSchemeQuery,
  type ThemePreference,
} from "./theme";
import {
  buildMcpHostStyles,
  themeIdOf,
  themeVariant,
  type McpHostStyles,
  type ThemeId,
  type ThemeVariant,
} from "./theme-tokens";

/**
 * The window's theme: the user's preference, stored in the shell settings and kept the same in
 * every open window, the theme it resolves to, applied to the page's root element, and the styles
 * handed to embedded MCP apps.
 */

export interface ThemeContextValue {
  userThemePreference: ThemePreference;
  /** Applies the preference at once, stores it and tells the other windows. */
  setUserThemePreference(preference: ThemePreference): Promise<void>;
  resolvedThemeId: ThemeId;
  resolvedTheme: ThemeVariant;
  mcpHostStyles: McpHostStyles;
}

/** What a window tells the others when its theme changes. */
export interface ThemeBroadcast {
  mode: ThemeVariant;
  useSystemTheme: boolean;
  theme: ThemeId;
}

/** The part of the desktop bridge the theme uses. */
export type ThemeBridge = Pick<
  DesktopBridge,
  "getSetting" | "setSetting" | "broadcastThemeChange" | "on" | "off"
>;

export const ThemeContext = createContext<ThemeContextValue | undefined>(undefined);

const THEME_CHANGED = WINDOW_EVENTS.themeChanged.name;

async function storePreference(bridge: ThemeBridge, preference: ThemePreference): Promise<void> {
  if (preference === "system") {
    await bridge.setSetting("useSystemTheme", true);
    return;
  }
  await bridge.setSetting("useSystemTheme", false);
  await bridge.setSetting("theme", preference);
}

interface ThemeState {
  preference: ThemePreference;
  resolved: ThemeId;
}

function stateOf(preference: ThemePreference): ThemeState {
  return { preference, resolved: resolveTheme(preference) };
}

export interface ThemeProviderProps {
  children?: ReactNode;
  /** The window's desktop bridge; by default the page's own, and none outside the product's windows. */
  bridge?: ThemeBridge | null;
  /** The element the theme is applied to; by default the document's root. */
  root?: HTMLElement;
}

export function ThemeProvider({ children, bridge: givenBridge, root }: ThemeProviderProps) {
  const [bridge] = useState<ThemeBridge | null>(() =>
    givenBridge === undefined ? (desktopBridge() ?? null) : givenBridge,
  );
  // Until the shell settings arrive the page's stored choice holds, as it did for the first frame.
  const [state, setState] = useState<ThemeState>(() => stateOf(readStoredPreference()));

  useEffect(() => {
    if (!bridge) return;
    let live = true;
    Promise.all([bridge.getSetting("useSystemTheme"), bridge.getSetting("theme")]).then(
      ([useSystemTheme, theme]) => {
        if (live) setState(stateOf(preferenceFromSettings(useSystemTheme, theme)));
      },
      (error: unknown) => console.warn("[ThemeContext] Failed to load theme settings:", error),
    );
    return () => {
      live = false;
    };
  }, [bridge]);

  useEffect(() => {
    if (!bridge) return;
    const listener: BridgeListener = (_event, message) => {
      if (!message || typeof message !== "object") return;
      const { useSystemTheme, theme } = message as Partial<ThemeBroadcast>;
      const preference: ThemePreference = useSystemTheme === true ? "system" : themeIdOf(theme);
      setState(stateOf(preference));
      // Every window stores what it was told; the sender has already told the others.
      storePreference(bridge, preference).catch(() => {});
    };
    bridge.on(THEME_CHANGED, listener);
    return () => bridge.off(THEME_CHANGED, listener);
  }, [bridge]);

  useEffect(() => {
    if (state.preference !== "system") return;
    const query = systemColorSchemeQuery();
    if (!query) return;
    const follow = () =>
      setState((current) =>
        current.preference === "system" ? { ...current, resolved: systemColorScheme() } : current,
      );
    query.addEventListener("change", follow);
    return () => query.removeEventListener("change", follow);
  }, [state.preference]);

  useLayoutEffect(() => applyResolvedTheme(state.resolved, root), [state.resolved, root]);

  const setUserThemePreference = useCallback(
    async (value: ThemePreference) => {
      const next = stateOf(preferenceOf(value));
      setState(next);
      if (!bridge) return;
      try {
        await storePreference(bridge, next.preference);
      } catch (error) {
        console.warn("[ThemeContext] Failed to save theme settings:", error);
      }
      bridge.broadcastThemeChange({
        mode: themeVariant(next.resolved),
        useSystemTheme: next.preference === "system",
        theme: next.resolved,
      } satisfies ThemeBroadcast);
    },
    [bridge],
  );

  const mcpHostStyles = useMemo(() => buildMcpHostStyles(state.resolved), [state.resolved]);

  const value = useMemo<ThemeContextValue>(
    () => ({
      userThemePreference: state.preference,
      setUserThemePreference,
      resolvedThemeId: state.resolved,
      resolvedTheme: themeVariant(state.resolved),
      mcpHostStyles,
    }),
    [state, setUserThemePreference, mcpHostStyles],
  );

  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useTheme(): ThemeContextValue {
  const value = useContext(ThemeContext);
  if (!value) throw new Error("useTheme must be used within a ThemeProvider");
  return value;
}
