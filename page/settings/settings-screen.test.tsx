/*
 * Checks the settings screen page by page: the routes and side navigation, the theme choice, the
 * folders named on the Privacy page, the version and notices on the About page, and the facts and
 * demonstration switch on the Advanced page. Most tests draw the whole screen at an address over a
 * fake host with quiet default answers, replacing only what they are about; the folder table and
 * the storing of the demonstration mode are also exercised directly. Setup and teardown matter
 * here because `window`, `localStorage` and the console outlive a single render and would carry
 * state into the next test.
 */
import type { MockInstance } from "vitest";
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { APP_CHANNELS } from "../../common/ipc/app-channels";
import { NET_CHANNELS } from "../../common/ipc/net-channels";
import { fakeColorScheme, fakeShell, type FakeColorScheme } from "../agent-client/testing/theme-doubles";
import { DEFAULT_DATA_ROOT } from "../kit/services";
import { switchDemoMode } from "./AdvancedSettings";
import { joinPlace, PrivacyStatement } from "./PrivacyStatement";
import { fakeHost, renderSettings, type HostAnswers } from "./testing/settings-host";

let errors: MockInstance<typeof console.error>;
let scheme: FakeColorScheme;
beforeEach(() => {
  errors = vi.spyOn(console, "error").mockImplementation(() => {});
  // Kept in a variable because the teardown needs this same fake to undo it.
  scheme = fakeColorScheme(false);
});
afterEach(() => {
  errors.mockRestore();
  scheme.restore();
  localStorage.clear();
  // The version tests put this property on `window`. `Reflect.deleteProperty` does not throw when
  // the property is absent, so the other tests can pass through here as well.
  Reflect.deleteProperty(window, "DesktopBridge");
});

/**
 * `own` comes last and replaces a default. The channel for reloading the last model has no answer
 * here, so that switch on the General page logs a failed read; the tests using this host do not
 * look at it, and the console spy absorbs the line.
 */
const quietHost = (own: HostAnswers = {}) =>
  fakeHost({
    [APP_CHANNELS.getStartWithWindows.name]: () => false,
    [NET_CHANNELS.getOffline.name]: () => false,
    [APP_CHANNELS.info.name]: () => ({ version: "2.3.4", paths: {} }),
    ...own,
  });

describe("the settings routes", () => {
  // Covers the bare address, a trailing slash, an unknown page and a deeper path below a known
  // page. The last one shows that only the exact page path counts: "general/deeper" is sent back
  // to "general" too.
  it.each(["/settings", "/settings/", "/settings/anything", "/settings/general/deeper"])(
    "%s shows the General page at /settings/general",
    async (path) => {
      renderSettings(path, quietHost());
      // The address is read from the output that `renderSettings` draws in the same router, beside
      // the screen.
      await waitFor(() => expect(screen.getByTestId("address").textContent).toBe("/settings/general"));
      expect(screen.getByRole("heading", { name: "Appearance" })).toBeTruthy();
    },
  );

  it("names its side navigation and marks the open page's link as current", () => {
    renderSettings("/settings/advanced", quietHost());
    const nav = screen.getByRole("navigation", { name: "Settings sections" });
    const links = within(nav).getAllByRole("link");
    // Comparing the whole list fixes the order of the links as well as their texts and targets.
    expect(links.map((link) => [link.textContent, link.getAttribute("href")])).toEqual([
      ["General", "/settings/general"],
      ["Privacy", "/settings/privacy"],
      ["Advanced", "/settings/advanced"],
      ["About", "/settings/about"],
    ]);
    // The third entry belongs to "Advanced", the page opened above; the other links must have no
    // such attribute at all.
    expect(links.map((link) => link.getAttribute("aria-current"))).toEqual([null, null, "page", null]);
    fireEvent.click(links[3]!);
    expect(screen.getByTestId("address").textContent).toBe("/settings/about");
    expect(screen.getByRole("heading", { name: "About Veldmar" })).toBeTruthy();
  });
});

describe("the theme choice", () => {
  const choice = (name: string) => screen.getByRole("radio", { name }) as HTMLInputElement;
  // Returns a list instead of one name, so a comparison with a single entry also fails when no
  // radio is checked yet or when two are.
  const chosen = () => ["Match Windows", "Light", "Dark"].filter((name) => choice(name).checked);

  // The first row stores "light" as well, to show that `useSystemTheme` outranks the stored theme.
  // "aura" has no radio of its own and is shown as "Dark".
  it.each<[string, Record<string, unknown>, string]>([
    ["the system", { useSystemTheme: true, theme: "light" }, "Match Windows"],
    ["light", { useSystemTheme: false, theme: "light" }, "Light"],
    ["dark", { useSystemTheme: false, theme: "dark" }, "Dark"],
    ["the chat views' aura", { useSystemTheme: false, theme: "aura" }, "Dark"],
  ])("shows a stored preference for %s as %s", async (_, stored, shown) => {
    renderSettings("/settings/general", quietHost(), { theme: fakeShell(stored).openWindow() });
    await waitFor(() => expect(chosen()).toEqual([shown]));
  });

  it("stores the choice at once and tells the other windows; aura chosen as Dark becomes dark", async () => {
    const shell = fakeShell({ useSystemTheme: false, theme: "aura" });
    renderSettings("/settings/general", quietHost(), { theme: shell.openWindow() });
    await waitFor(() => expect(chosen()).toEqual(["Dark"]));
    // "Dark" is already checked although "aura" is stored, and a checked radio fires no change
    // when clicked. The way from "aura" to "dark" therefore leads through "Light".
    fireEvent.click(choice("Light"));
    await waitFor(() => expect(chosen()).toEqual(["Light"]));
    await waitFor(() => expect(shell.settings).toMatchObject({ useSystemTheme: false, theme: "light" }));
    // The choice also has to reach the page itself, as a class on the root element, not just the
    // stored settings.
    expect(document.documentElement.classList.contains("light")).toBe(true);
    fireEvent.click(choice("Dark"));
    await waitFor(() => expect(shell.settings.theme).toBe("dark"));
    fireEvent.click(choice("Match Windows"));
    await waitFor(() => expect(shell.settings.useSystemTheme).toBe(true));
    // Three clicks give three broadcasts in that order. The last is matched on `useSystemTheme`
    // alone, which leaves open what theme travels with it.
    expect(shell.broadcasts).toEqual([
      expect.objectContaining({ useSystemTheme: false, theme: "light" }),
      expect.objectContaining({ useSystemTheme: false, theme: "dark" }),
      expect.objectContaining({ useSystemTheme: true }),
    ]);
  });
});

describe("the privacy table", () => {
  // Drops the header row and takes the second cell of each remaining row, where the folder stands.
  const places = () =>
    screen
      .getAllByRole("row")
      .slice(1)
      .map((row) => within(row).getAllByRole("cell")[1]!.textContent);

  it("takes each folder the host names and the default place for each one it does not", () => {
    // Only the data folder is named. The documents and undo folders are built below it, so they
    // follow "C:\Root\data", while config, logs and models fall back to places below
    // `DEFAULT_DATA_ROOT`.
    render(<PrivacyStatement info={{ version: "", dataFolder: "C:\\Root\\data" }} />);
    expect(places()).toEqual([
      "C:\\Root\\data",
      "C:\\Root\\data\\documents",
      "C:\\Root\\data\\tasks\\undo",
      `${DEFAULT_DATA_ROOT}\\config`,
      `${DEFAULT_DATA_ROOT}\\state\\logs`,
      `${DEFAULT_DATA_ROOT}\\models`,
    ]);
  });

  it("shows the default places without an answer, and follows a host's forward slashes", () => {
    const { unmount } = render(<PrivacyStatement info={null} />);
    expect(places()[0]).toBe(`${DEFAULT_DATA_ROOT}\\data`);
    expect(places()[1]).toBe(`${DEFAULT_DATA_ROOT}\\data\\documents`);
    unmount();
    // The separator is taken from the base path, and its trailing slash is not doubled: "…/data/"
    // with "tasks" and "undo" gives "…/data/tasks/undo".
    expect(joinPlace("/home/u/.local/share/v/data/", "tasks", "undo")).toBe(
      "/home/u/.local/share/v/data/tasks/undo",
    );
  });

  it("shows the host's folders on the Privacy page once the info arrives", async () => {
    renderSettings(
      "/settings/privacy",
      quietHost({
        // The host names its folders under `paths`. "/m" lies outside the other folders, which
        // shows that the models place is taken as given and not built from the data folder.
        [APP_CHANNELS.info.name]: () => ({
          version: "1",
          paths: { data: "/r/data", config: "/r/config", logs: "/r/state/logs", models: "/m" },
        }),
      }),
    );
    await waitFor(() =>
      expect(places()).toEqual([
        "/r/data",
        "/r/data/documents",
        "/r/data/tasks/undo",
        "/r/config",
        "/r/state/logs",
        "/m",
      ]),
    );
  });
});

describe("the About page's version", () => {
  // The value is the element right after the "Version" term. If there is none the result is
  // undefined, which matches no expected text.
  const shownVersion = async () => {
    const term = await screen.findByText("Version");
    return term.nextElementSibling?.textContent;
  };

  // The columns are the title, the host's info answer, the shell's `getVersion` (null for no
  // shell) and the text shown. The order of preference is host, then shell, then "Not available";
  // an info answer that lacks a version falls through to the shell just as a failed one does.
  it.each<[string, () => unknown, (() => string) | null, string]>([
    ["the host's", () => ({ version: "2.3.4" }), () => "9.9.9", "2.3.4"],
    ["the shell's when the info failed", () => Promise.reject(new Error("down")), () => "9.9.9", "9.9.9"],
    ["the shell's when the host names none", () => ({ paths: {} }), () => "9.9.9", "9.9.9"],
    [
      "none when the shell fails too",
      () => Promise.reject(new Error("down")),
      () => {
        throw new Error("no");
      },
      "Not available",
    ],
    ["none without a shell", () => Promise.reject(new Error("down")), null, "Not available"],
  ])("is %s", async (_, info, getVersion, expected) => {
    // Set before the render, so the page finds the shell when it looks for it; with null the
    // property stays absent.
    if (getVersion) Object.assign(window, { DesktopBridge: { getVersion } });
    renderSettings("/settings/about", quietHost({ [APP_CHANNELS.info.name]: info }));
    // The whole lookup is repeated until it matches, because the info, and after it the shell's
    // version, arrive later than the first drawing.
    await waitFor(async () => expect(await shownVersion()).toBe(expected));
  });

  it("opens the notices through the host and shows a failure until the next try", async () => {
    let attempts = 0;
    const host = quietHost({
      [APP_CHANNELS.openNotices.name]: () => {
        if (++attempts === 1) throw new Error("missing");
        return { opened: "/notices.txt" };
      },
    });
    renderSettings("/settings/about", host);
    const button = screen.getByRole("button", { name: "Open-source notices" });
    fireEvent.click(button);
    expect(await screen.findByText("The notices could not be opened")).toBeTruthy();
    expect(errors.mock.calls.map(([label]) => label)).toContain("[veldmar] open notices");
    fireEvent.click(button);
    await waitFor(() => expect(screen.queryByText("The notices could not be opened")).toBeNull());
    // The second call shows that the click reached the host again and did not merely hide the
    // message.
    expect(host.callsTo(APP_CHANNELS.openNotices.name)).toHaveLength(2);
  });
});

describe("the Advanced page", () => {
  it("lists the laptop's facts and the attachment limit in the locale's digits", () => {
    renderSettings("/settings/advanced", quietHost());
    // Turns the term and value pairs into one object, so a fact that is added or missing fails the
    // comparison too. `renderSettings` gives the capability store a source that returns null,
    // hence the texts for an unchecked laptop and no loaded model.
    const facts = Object.fromEntries(
      [...document.querySelectorAll("dt")].map((term) => [
        term.textContent,
        term.nextElementSibling?.textContent,
      ]),
    );
    expect(facts).toEqual({
      "Capability tier": "Not checked yet",
      "Tool-calling profile": "Chat (no usable tool calling)",
      "Loaded model": "No model loaded",
      "Chat attachment limit": "16,000 characters (about 4,000 tokens)",
    });
  });

  it("shows the demonstration switch on in demonstration mode", () => {
    // The switch follows the services' `demo` flag, which this option sets; nothing is stored in
    // `localStorage` for it.
    renderSettings("/settings/advanced", quietHost(), { demo: true });
    expect(screen.getByRole("switch", { name: "Demonstration mode" }).getAttribute("aria-checked")).toBe(
      "true",
    );
  });

  it.each<[string, boolean, boolean]>([
    ["on stores 1", true, false],
    ["off removes the key", false, false],
    ["a storage failure still reloads", true, true],
  ])("switching %s and reloads the page", (_, on, broken) => {
    const store = new Map<string, string>([["veldmar.demo", "1"]]);
    const reload = vi.fn();
    const storage = {
      // Only writing can fail in this double, so the `broken` row is one that switches on.
      setItem: (key: string, value: string) => {
        if (broken) throw new Error("quota");
        store.set(key, value);
      },
      removeItem: (key: string) => void store.delete(key),
    };
    // Starting empty proves that a "1" found afterwards was written by the call. When switching
    // off, the key stays in place so that its removal can be seen.
    if (on) store.clear();
    switchDemoMode(on, { storage: () => storage, reload });
    expect(reload).toHaveBeenCalledTimes(1);
    // Row by row: on gives "1"; off gives undefined because the key was removed; on with broken
    // storage gives undefined because the store was emptied and the write threw. The reload
    // happens once in all three.
    expect(store.get("veldmar.demo")).toBe(on && !broken ? "1" : undefined);
    if (broken) expect(errors.mock.calls.map(([label]) => label)).toContain("[veldmar] demo mode");
  });
});
