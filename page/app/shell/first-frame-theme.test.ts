/*
 * Runs the inline script of index.html against faked browser features and checks the theme it
 * leaves on the root element. `run` resets the root, replaces the colour-scheme query,
 * console.warn and localStorage, evaluates the script and reads the outcome before putting
 * everything back. The table cases call it directly; the two timing tests also hold the document
 * at "loading" under fake timers, so that they can trigger the script's second run themselves. The
 * root element is shared, so what one run leaves there stays until the next one resets it.
 */
import fs from "node:fs";
import path from "node:path";

/**
 * The page's inline script that sets the theme before the first frame, run as the page runs it,
 * over page-local storage and the system's colour-scheme preference of each case.
 */
const PAGE = fs.readFileSync(path.join(__dirname, "..", "..", "index.html"), "utf8");
/**
 * The pattern takes the first script tag that has no attributes, up to its nearest closing tag. A
 * plain script placed earlier in the page would be tested instead, and a page with none fails here
 * at load.
 */
const SCRIPT = /<script>([\s\S]*?)<\/script>/.exec(PAGE)![1]!;

/**
 * An object lists the stored keys; "unreadable" fails on reaching localStorage itself, "throws"
 * only on reading a key from it.
 */
type Storage = Record<string, string> | "unreadable" | "throws";

function run(storage: Storage, systemDark: boolean): { dark: boolean; scheme: string; warned: boolean } {
  const root = document.documentElement;
  root.className = "";
  root.style.colorScheme = "";
  // Only a query that names "dark" can match, and only on a dark system.
  const matchMedia = vi.fn((query: string) => ({ matches: query.includes("dark") && systemDark }));
  vi.stubGlobal("matchMedia", matchMedia);
  const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  // The own-property check keeps inherited names from reading as stored, and an absent key gives
  // null, as real storage does.
  const store =
    storage === "throws"
      ? {
          getItem: () => {
            throw new Error("denied");
          },
        }
      : typeof storage === "object"
        ? { getItem: (key: string) => (Object.hasOwn(storage, key) ? storage[key]! : null) }
        : null;
  const getter = vi.spyOn(window, "localStorage", "get");
  if (storage === "unreadable")
    getter.mockImplementation(() => {
      throw new Error("no storage");
    });
  else getter.mockReturnValue(store as unknown as globalThis.Storage);
  try {
    // A function made this way sees globals but not the locals here, so the script meets the
    // replaced globals as it would in the page.
    new Function(SCRIPT)();
    // Built before the finally block runs, while the warning spy still holds its calls.
    return {
      dark: root.classList.contains("dark"),
      scheme: root.style.colorScheme,
      warned: warn.mock.calls.length > 0,
    };
  } finally {
    getter.mockRestore();
    warn.mockRestore();
    vi.unstubAllGlobals();
  }
}

describe("the first frame's theme", () => {
  it.each<[string, Storage, boolean, boolean]>([
    ["nothing stored follows a dark system", {}, true, true],
    ["nothing stored follows a light system", {}, false, false],
    [
      "following the system, on a dark system, whatever the theme",
      { use_system_theme: "true", theme: "light" },
      true,
      true,
    ],
    [
      "following the system on a light system falls to the theme",
      { use_system_theme: "true", theme: "dark" },
      false,
      true,
    ],
    ["a light theme without the system key stays light on a dark system", { theme: "light" }, true, false],
    ["a dark theme without the system key is dark on a light system", { theme: "dark" }, false, true],
    [
      "not following the system, the theme decides",
      { use_system_theme: "false", theme: "light" },
      true,
      false,
    ],
    ["a theme of another name is light", { theme: "aura" }, true, false],
    ["not following the system and no theme follow the system", { use_system_theme: "false" }, true, true],
  ])("%s", (_name, storage, systemDark, dark) => {
    const shown = run(storage, systemDark);
    expect(shown.dark).toBe(dark);
    expect(shown.scheme).toBe(dark ? "dark" : "light");
    expect(shown.warned).toBe(false);
  });

  it.each<[string, Storage]>([
    ["storage that cannot be reached", "unreadable"],
    ["storage whose reading fails", "throws"],
  ])("with %s, warns and follows the system", (_name, storage) => {
    // Both system settings are tried, since a fixed fallback would pass one of them.
    expect(run(storage, true)).toEqual({ dark: true, scheme: "dark", warned: true });
    expect(run(storage, false)).toEqual({ dark: false, scheme: "light", warned: true });
  });

  it("runs again 50 ms after the content has loaded while the document is still loading", () => {
    vi.useFakeTimers();
    const state = vi.spyOn(document, "readyState", "get").mockReturnValue("loading");
    try {
      run({}, false);
      expect(document.documentElement.classList.contains("dark")).toBe(false);
      // `run` has already taken its own query away. This one reports a dark system, so only a
      // second run can turn the root dark.
      vi.stubGlobal("matchMedia", () => ({ matches: true }));
      document.dispatchEvent(new Event("DOMContentLoaded"));
      // 49 ms and then 1 ms more pin the delay to exactly 50.
      vi.advanceTimersByTime(49);
      expect(document.documentElement.classList.contains("dark")).toBe(false);
      vi.advanceTimersByTime(1);
      expect(document.documentElement.classList.contains("dark")).toBe(true);
    } finally {
      state.mockRestore();
      vi.unstubAllGlobals();
      vi.useRealTimers();
    }
  });

  it("leaves a theme the theme context has applied meanwhile as it is", () => {
    vi.useFakeTimers();
    const state = vi.spyOn(document, "readyState", "get").mockReturnValue("loading");
    const root = document.documentElement;
    try {
      run({}, false);
      // The user's stored choice, read from the shell's settings, arrives before the second run.
      root.classList.replace("light", "dark");
      root.dataset.theme = "dark";
      document.dispatchEvent(new Event("DOMContentLoaded"));
      vi.advanceTimersByTime(50);
      expect(root.classList.contains("dark")).toBe(true);
    } finally {
      // `run` clears the class and the colour scheme but not this attribute, which would otherwise
      // stay for later cases.
      delete root.dataset.theme;
      state.mockRestore();
      vi.unstubAllGlobals();
      vi.useRealTimers();
    }
  });
});
