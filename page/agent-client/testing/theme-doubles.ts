// Doubles for the theme's tests: the system's colour scheme, and a shell whose windows share one
// settings store and pass a theme broadcast on to every other window, as the real shell does.
import type { BridgeListener } from "../../../common/ipc/desktop-bridge";
import { WINDOW_EVENTS } from "../../../common/ipc/window-events";
import type { ThemeBridge } from "../theme/theme-context";

export interface FakeColorScheme {
  setDark(dark: boolean): void;
  listeners(): number;
  restore(): void;
}

/** Replaces `window.matchMedia` with one whose dark-scheme query the test switches. */
export function fakeColorScheme(dark: boolean): FakeColorScheme {
  const listeners = new Set<() => void>();
  const had = Object.prototype.hasOwnProperty.call(window, "matchMedia");
  const before = window.matchMedia;
  const query = {
    media: "(prefers-color-scheme: dark)",
    get matches() {
      return dark;
    },
    addEventListener: (_type: string, listener: () => void) => void listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => void listeners.delete(listener),
  };
  window.matchMedia = ((media: string) =>
    media === query.media ? query : { ...query, matches: false }) as unknown as typeof window.matchMedia;
  return {
    setDark(next) {
      dark = next;
      for (const listener of [...listeners]) listener();
    },
    listeners: () => listeners.size,
    restore() {
      if (had) window.matchMedia = before;
      else Reflect.deleteProperty(window, "matchMedia");
    },
  };
}

export interface FakeWindowBridge extends ThemeBridge {
  /** Delivers a host event to this window's listeners. */
  deliver(channel: string, ...args: unknown[]): void;
}

export interface FakeShell {
  settings: Record<string, unknown>;
  /** Every setting written, by any window, in order. */
  writes: [key: string, value: unknown][];
  /** Every theme broadcast sent, by any window. */
  broadcasts: unknown[];
  openWindow(): FakeWindowBridge;
}

export function fakeShell(initial: Record<string, unknown> = {}): FakeShell {
  const windows: FakeWindowBridge[] = [];
  const shell: FakeShell = {
    settings: { ...initial },
    writes: [],
    broadcasts: [],
    openWindow() {
      const listeners = new Map<string, Set<BridgeListener>>();
      const bridge: FakeWindowBridge = {
        getSetting: async (key) => shell.settings[key],
        setSetting: async (key, value) => {
          shell.writes.push([key, value]);
          shell.settings[key] = value;
        },
        broadcastThemeChange(theme) {
          shell.broadcasts.push(theme);
          for (const other of windows)
            if (other !== bridge) other.deliver(WINDOW_EVENTS.themeChanged.name, theme);
        },
        on(channel, listener) {
          if (!listeners.has(channel)) listeners.set(channel, new Set());
          listeners.get(channel)!.add(listener);
        },
        off(channel, listener) {
          listeners.get(channel)?.delete(listener);
        },
        deliver(channel, ...args) {
          for (const listener of [...(listeners.get(channel) ?? [])]) listener({ sender: null }, ...args);
        },
      };
      windows.push(bridge);
      return bridge;
    },
  };
  return shell;
}
