/*
 * Mounts the theme provider against a fake shell and a switchable system colour scheme, and checks
 * a theme where it shows: on the window's root element, in the context value, and in what the
 * shell was asked to store or broadcast. Each window has a detached root of its own, so two can be
 * open in one document without sharing their looks. Settings arrive asynchronously, so tests that
 * start from stored ones wait for the preference before going on.
 */
import { act, render, renderHook, waitFor } from "@testing-library/react";
import { useContext } from "react";
import { WINDOW_EVENTS } from "../../../common/ipc/window-events";
import { fakeColorScheme, fakeShell, type FakeColorScheme, type FakeShell } from "../testing/theme-doubles";
import {
  ThemeContext,
  ThemeProvider,
  useTheme,
  type ThemeBridge,
  type ThemeContextValue,
} from "./theme-context";

const MONO_STACK = 'ui-monospace, "SFMono-Regular", "Menlo", "Cascadia Mono", "Segoe UI Mono", monospace';

let scheme: FakeColorScheme;
let warnings: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // Installed before any provider mounts, because it replaces `window.matchMedia`. Tests that need
  // a dark system switch it themselves.
  scheme = fakeColorScheme(false);
  warnings = vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  scheme.restore();
  warnings.mockRestore();
  // The page's stored choice decides the first frame, so one left behind would change how the next
  // test starts.
  localStorage.clear();
});

/** One window: its own root element and bridge, with the theme provider mounted. */
function openWindow(bridge: ThemeBridge | null) {
  const root = document.createElement("html");
  // The probe refills this on each render, so `theme()` gives the latest context value, and after
  // an unmount the last one seen.
  const seen: { current?: ThemeContextValue } = {};
  function Probe() {
    seen.current = useContext(ThemeContext);
    return null;
  }
  const view = render(
    <ThemeProvider bridge={bridge} root={root}>
      <Probe />
    </ThemeProvider>,
  );
  return { root, theme: () => seen.current!, unmount: view.unmount };
}

/**
 * The whole class list is compared, sorted, so a leftover `light` beside `dark` fails while the
 * order of adding does not matter.
 */
function looks(root: HTMLElement) {
  return {
    classes: [...root.classList].sort(),
    scheme: root.style.colorScheme,
    theme: root.dataset.theme,
    background: root.style.getPropertyValue("--color-background-primary"),
  };
}

const LIGHT = { classes: ["light"], scheme: "light", theme: "light", background: "#ffffff" };
const DARK = { classes: ["dark"], scheme: "dark", theme: "dark", background: "#22252a" };
/**
 * Aura shares its class and colour scheme with dark; only the theme id and the background tell the
 * two apart.
 */
const AURA = { classes: ["dark"], scheme: "dark", theme: "aura", background: "#15141b" };

describe("the stored preference", () => {
  test("aura: a dark root with monospace fonts, and aura's own colours for MCP apps", async () => {
    const win = openWindow(fakeShell({ useSystemTheme: false, theme: "aura" }).openWindow());
    await waitFor(() => expect(win.theme().userThemePreference).toBe("aura"));
    expect(looks(win.root)).toEqual(AURA);
    expect(win.root.style.getPropertyValue("--font-sans")).toBe(MONO_STACK);
    expect(win.theme()).toMatchObject({ resolvedThemeId: "aura", resolvedTheme: "dark" });
    expect(win.theme().mcpHostStyles.variables["--color-text-primary"]).toBe("#edecee");
  });

  test("a stored theme that is no theme gives light", async () => {
    // With a dark system, a light result can only come from the fallback, not from following the
    // scheme.
    scheme.setDark(true);
    const win = openWindow(fakeShell({ useSystemTheme: false, theme: "solarized" }).openWindow());
    await waitFor(() => expect(win.theme().userThemePreference).toBe("light"));
    expect(looks(win.root)).toEqual(LIGHT);
  });

  // The first case stores `light` under a dark system, so a dark result shows that the stored
  // theme is ignored; the second shows that a missing flag counts as on.
  test.each<[string, Record<string, unknown>]>([
    ["stored as on", { useSystemTheme: true, theme: "light" }],
    ["absent", {}],
  ])("use-the-system-theme %s follows the system", async (_case, settings) => {
    const shell = fakeShell(settings);
    scheme.setDark(true);
    const win = openWindow(shell.openWindow());
    await waitFor(() => expect(win.theme().userThemePreference).toBe("system"));
    expect(looks(win.root)).toEqual(DARK);
    act(() => scheme.setDark(false));
    expect(looks(win.root)).toEqual(LIGHT);
    // The host styles carry both colours of the pair although the window has just turned light.
    expect(win.theme().mcpHostStyles.variables["--color-background-primary"]).toBe(
      "light-dark(#ffffff, #22252a)",
    );
    // A change of the system's scheme is not a choice by the user, so it is neither stored nor
    // sent to other windows.
    expect(shell.writes).toEqual([]);
    expect(shell.broadcasts).toEqual([]);
  });

  test("until the settings arrive, the page's stored choice holds, as in the first frame", async () => {
    scheme.setDark(true);
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    const shell = fakeShell({ useSystemTheme: false, theme: "light" });
    const shellWindow = shell.openWindow();
    const bridge = {
      ...shellWindow,
      // Holds each read until `answer` runs, then passes it to the shell, so the frame before the
      // settings can be examined.
      getSetting: async (key: string) => (await answered, shellWindow.getSetting(key)),
    };
    const win = openWindow(bridge);
    // Nothing stored in the page: the system's dark scheme from the first layout on, not light first.
    expect(looks(win.root)).toEqual(DARK);
    expect(win.theme().userThemePreference).toBe("system");
    // The async `act` lets the released reads and the renders they cause finish before the next
    // assertions.
    await act(async () => answer());
    expect(win.theme().userThemePreference).toBe("light");
    expect(looks(win.root)).toEqual(LIGHT);
    win.unmount();

    localStorage.setItem("use_system_theme", "false");
    localStorage.setItem("theme", "aura");
    // A read that never settles leaves the page's own storage, with its different key names, as
    // the only source of aura.
    const stored = openWindow({ ...shell.openWindow(), getSetting: () => new Promise(() => {}) });
    expect(looks(stored.root)).toEqual(AURA);
  });

  test("a failed read is a warning and the window keeps its theme", async () => {
    const failure = new Error("no settings");
    const bridge = { ...fakeShell().openWindow(), getSetting: () => Promise.reject(failure) };
    const win = openWindow(bridge);
    await waitFor(() =>
      expect(warnings).toHaveBeenCalledWith("[ThemeContext] Failed to load theme settings:", failure),
    );
    expect(win.theme().userThemePreference).toBe("system");
    expect(looks(win.root)).toEqual(LIGHT);
  });
});

describe("changing the preference", () => {
  test("system on a dark system: stored, broadcast as dark, and the scheme followed until another choice", async () => {
    const shell = fakeShell({ useSystemTheme: false, theme: "light" });
    scheme.setDark(true);
    const win = openWindow(shell.openWindow());
    await waitFor(() => expect(win.theme().userThemePreference).toBe("light"));
    await act(() => win.theme().setUserThemePreference("system"));
    expect(looks(win.root)).toEqual(DARK);
    // Only the flag is written: choosing the system leaves the stored `light` theme as it was.
    expect(shell.writes).toEqual([["useSystemTheme", true]]);
    // The broadcast carries the resolved theme, here dark from the system, beside the flag that
    // says where it came from.
    expect(shell.broadcasts).toEqual([{ mode: "dark", useSystemTheme: true, theme: "dark" }]);
    // One listener while the system is followed and none after an explicit choice, so later scheme
    // changes cannot override aura.
    expect(scheme.listeners()).toBe(1);

    await act(() => win.theme().setUserThemePreference("aura"));
    expect(scheme.listeners()).toBe(0);
    expect(shell.writes.slice(1)).toEqual([
      ["useSystemTheme", false],
      ["theme", "aura"],
    ]);
    expect(shell.broadcasts.at(-1)).toEqual({ mode: "dark", useSystemTheme: false, theme: "aura" });
  });

  test("a failed write is a warning and the other windows are still told", async () => {
    const shell = fakeShell();
    const failure = new Error("read-only");
    // Only the write is replaced. The copied methods still close over the shell's own bridge, so
    // broadcasts are recorded as usual.
    const bridge = { ...shell.openWindow(), setSetting: () => Promise.reject(failure) };
    const win = openWindow(bridge);
    // Lets the first read of the settings settle before the choice is made.
    await act(async () => {});
    await act(() => win.theme().setUserThemePreference("dark"));
    expect(looks(win.root)).toEqual(DARK);
    expect(warnings).toHaveBeenCalledWith("[ThemeContext] Failed to save theme settings:", failure);
    expect(shell.broadcasts).toEqual([{ mode: "dark", useSystemTheme: false, theme: "dark" }]);
  });

  test("a change in one window reaches the other, which stores it and tells no one", async () => {
    const shell: FakeShell = fakeShell({ useSystemTheme: false, theme: "light" });
    const first = openWindow(shell.openWindow());
    const second = openWindow(shell.openWindow());
    await waitFor(() => expect(second.theme().userThemePreference).toBe("light"));

    await act(() => first.theme().setUserThemePreference("aura"));
    await waitFor(() => expect(second.theme().userThemePreference).toBe("aura"));
    expect(looks(second.root)).toEqual(AURA);
    expect(looks(first.root)).toEqual(AURA);
    // A second entry would mean the told window had broadcast in turn, and two windows could then
    // echo each other endlessly.
    expect(shell.broadcasts).toHaveLength(1);
    // Stored by the sender and again by the window that was told.
    await waitFor(() => expect(shell.writes).toHaveLength(4));
    // Four writes are the flag and the theme from each of two windows; both store the same values,
    // so their order does not matter.
    expect(shell.settings).toMatchObject({ useSystemTheme: false, theme: "aura" });

    // A window that has closed hears nothing more.
    second.unmount();
    // The fake shell still delivers to the closed window's bridge, so it is not the shell that
    // keeps the aura look below unchanged.
    await act(() => first.theme().setUserThemePreference("dark"));
    expect(looks(second.root)).toEqual(AURA);
  });

  test("a broadcast that says use the system theme means system, whatever its theme", async () => {
    // The system is dark while the broadcast says light, so the result shows which of the two
    // wins.
    scheme.setDark(true);
    const shell = fakeShell({ useSystemTheme: false, theme: "light" });
    const bridge = shell.openWindow();
    const win = openWindow(bridge);
    await waitFor(() => expect(win.theme().userThemePreference).toBe("light"));
    act(() =>
      bridge.deliver(WINDOW_EVENTS.themeChanged.name, {
        mode: "light",
        useSystemTheme: true,
        theme: "light",
      }),
    );
    expect(win.theme().userThemePreference).toBe("system");
    expect(looks(win.root)).toEqual(DARK);
    // The receiver stores the flag alone, as for a choice of its own, and leaves the stored theme
    // untouched.
    await waitFor(() => expect(shell.writes).toEqual([["useSystemTheme", true]]));
    expect(shell.broadcasts).toEqual([]);
  });
});

test("without a desktop bridge the theme still applies and is not stored", async () => {
  const win = openWindow(null);
  // There are no desktop settings to wait for, so the choice can be made straight after mounting.
  await act(() => win.theme().setUserThemePreference("dark"));
  expect(looks(win.root)).toEqual(DARK);
});

test("useTheme outside its provider fails", () => {
  // React also reports errors thrown during rendering to the console; the expected one is kept out
  // of the test output.
  vi.spyOn(console, "error").mockImplementation(() => {});
  expect(() => renderHook(() => useTheme())).toThrow("useTheme must be used within a ThemeProvider");
});
