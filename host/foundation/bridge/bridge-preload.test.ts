/*
 * Runs the text made by `bridgePreloadSource` as a page would meet it, in a separate `vm` context
 * with a fake storage, console and shell `ipc`. `loadPage` evaluates that text to a function,
 * calls it with the fake `ipc`, and returns the page's globals with live records of what was
 * invoked, sent and warned. Tests then call the bridge objects from the page's side, or use
 * `fromHost` to deliver an event from the host's side. Options have to be given up front, since
 * the preload runs before `loadPage` returns.
 */
import vm from "node:vm";
import { bridgePreloadSource } from "./bridge-preload";
import { DESKTOP_SETTING_DEFAULTS } from "../settings/desktop-setting-defaults";

type Listener = (...args: unknown[]) => void;

/** The one file the fake shell knows a path for, as if the user had dropped it. */
const PICKED = { name: "picked.pdf" };

/** A page: a fresh global scope with a key-value storage and a console, and a fake shell `ipc`. */
function loadPage(
  options: {
    /**
     * Start arguments of the window; the bridge takes its configuration from the first one that
     * begins with "{".
     */
    argv?: string[];
    storage?: Record<string, string>;
    /** The page's storage refuses every access. */
    storageFails?: boolean;
    /**
     * Answers requests. It is called inside an async function, so a throw here reaches the page as
     * a rejected promise.
     */
    invoke?: (channel: string, ...args: unknown[]) => unknown;
    /**
     * Answers to synchronous requests by channel. An `Error` stored here is thrown instead of
     * returned, and a channel left out answers undefined.
     */
    sync?: Record<string, unknown>;
  } = {},
) {
  const store = new Map(Object.entries(options.storage ?? {}));
  const warnings: unknown[][] = [];
  const refuse = () => {
    throw new Error("SecurityError: storage is disabled");
  };
  // `createContext` turns this very object into the page's global scope, so the preload finds
  // `localStorage` and `console` on it, and the objects it places can be read back from it as
  // `page`.
  const sandbox: Record<string, unknown> = {
    localStorage: options.storageFails
      ? { getItem: refuse, setItem: refuse, removeItem: refuse }
      : {
          // A missing key gives null and a stored empty string gives "", as in a browser. The
          // `responseStyle` row below depends on that difference.
          getItem: (key: string) => (store.has(key) ? store.get(key)! : null),
          setItem: (key: string, value: string) => store.set(key, String(value)),
          removeItem: (key: string) => store.delete(key),
        },
    console: { warn: (...args: unknown[]) => warnings.push(args), log() {}, error() {} },
  };
  const context = vm.createContext(sandbox);
  const invoked: unknown[][] = [];
  const sent: unknown[][] = [];
  const events = new Map<string, Set<Listener>>();
  const ipc = {
    argv: options.argv ?? [],
    // Compares by identity, so another object with the same name gets no path.
    pathForFile: (file: unknown) => (file === PICKED ? "/home/u/picked.pdf" : ""),
    // The call is recorded before it is answered, so a request that fails still shows up in
    // `invoked`.
    invoke: async (channel: string, ...args: unknown[]) => {
      invoked.push([channel, ...args]);
      return options.invoke ? options.invoke(channel, ...args) : undefined;
    },
    send: (channel: string, ...args: unknown[]) => void sent.push([channel, ...args]),
    sendSync: (channel: string) => {
      const answer = options.sync?.[channel];
      if (answer instanceof Error) throw answer;
      return answer;
    },
    // Returns the function that ends the subscription, which is what lets `listenerCount` show
    // whether the bridge has let go of the shell.
    on: (channel: string, listener: Listener) => {
      if (!events.has(channel)) events.set(channel, new Set());
      events.get(channel)!.add(listener);
      return () => void events.get(channel)!.delete(listener);
    },
  };
  // The platform and architecture are fixed here, so the expected values do not depend on the
  // machine running the tests.
  const preload = vm.runInContext(bridgePreloadSource({ platform: "linux", arch: "x64" }), context) as (
    ipc: unknown,
  ) => void;
  preload(ipc);
  // Iterates over a copy, so a listener that subscribes or unsubscribes while being called does
  // not change who receives this event. Listeners get the arguments alone, with no event object in
  // front.
  const fromHost = (channel: string, ...args: unknown[]) => {
    for (const listener of [...(events.get(channel) ?? [])]) listener(...args);
  };
  const listenerCount = (channel: string) => events.get(channel)?.size ?? 0;
  return {
    page: sandbox as Record<string, any>,
    store,
    warnings,
    invoked,
    sent,
    fromHost,
    listenerCount,
  };
}

const NAME_REFUSAL = 'Refused bridge channel "veldmar:app": channels are named veldmar:<area>:<name>.';

describe("the bridge objects", () => {
  it("places three read-only objects; DesktopBridge has its 68 members", () => {
    const { page } = loadPage();
    // Adding or removing a member of the bridge means changing this count, which keeps such a
    // change from going unnoticed.
    expect(Object.keys(page.DesktopBridge)).toHaveLength(68);
    for (const name of ["DesktopBridge", "appConfig", "veldmar"]) {
      expect(Object.isFrozen(page[name])).toBe(true);
      // Strict mode matters: without it, assigning to a read-only global fails silently and
      // nothing would be thrown. `createContext` accepts `page` again because it is already a
      // context.
      expect(() => vm.runInContext(`"use strict"; ${name} = {}`, vm.createContext(page))).toThrow();
    }
    expect(page.DesktopBridge.platform).toBe("linux");
    expect(page.DesktopBridge.arch).toBe("x64");
  });

  // Channel names are spelled out in each row, so renaming a channel on one side alone fails here.
  // The two arguments of different types show that they are passed on unchanged.
  it.each([
    ["listRecentDirs", "list-recent-dirs"],
    ["readTarnohints", "read-tarnohints"],
    ["getAcpUrl", "get-acp-url"],
    ["isAnyWindowFocused", "is-any-window-focused"],
    ["getGitBranchInfo", "get-git-branch-info"],
  ])("%s sends %s with its arguments in order", async (member, channel) => {
    const { page, invoked } = loadPage({ invoke: () => "answer" });
    await expect(page.DesktopBridge[member]("a", 2)).resolves.toBe("answer");
    expect(invoked).toEqual([[channel, "a", 2]]);
  });

  // Some members do not follow the kebab-case pattern: `logInfo` keeps its own name as the channel
  // and `showNotification` sends `notify`. `createChatWindow` without options sends an empty
  // record instead of leaving the argument out.
  it.each([
    ["pageReady", [], ["page-ready"]],
    ["createChatWindow", [], ["create-chat-window", {}]],
    ["createChatWindow", [{ query: "hi" }], ["create-chat-window", { query: "hi" }]],
    ["logInfo", ["line"], ["logInfo", "line"]],
    ["showNotification", [{ title: "t" }], ["notify", { title: "t" }]],
    ["broadcastThemeChange", [{ mode: "dark" }], ["broadcast-theme-change", { mode: "dark" }]],
    ["closeWindow", [], ["close-window"]],
  ])("%s sends a one-way message", (member, args, message) => {
    const { page, sent } = loadPage();
    page.DesktopBridge[member](...args);
    expect(sent).toEqual([message]);
  });
});

describe("veldmar", () => {
  // The host's handler reads one argument only, so the second is already dropped on the page's
  // side. A bad name gives a rejected promise, which lets callers handle it like any other failed
  // request.
  it("sends exactly one argument, and refuses a bad name without sending", async () => {
    const { page, invoked } = loadPage({ invoke: (_c, arg) => ({ echoed: arg }) });
    await expect(page.veldmar.invoke("veldmar:net:status", 1, 2)).resolves.toEqual({ echoed: 1 });
    await expect(page.veldmar.invoke("veldmar:app")).rejects.toThrow(NAME_REFUSAL);
    // A name that cannot even become text still gives a failed answer, not a throw.
    const noText = vm.runInContext("Object.create(null)", vm.createContext({}));
    // An object without a prototype has no `toString`, so plain conversion to text would throw
    // while the refusal is being worded. The expected text shows that the bridge has another way
    // to describe it.
    await expect(page.veldmar.invoke(noText)).rejects.toThrow('Refused bridge channel "[object Object]"');
    expect(invoked).toEqual([["veldmar:net:status", 1]]);
  });

  // "extra" must not arrive, since a listener gets only the first value. Stopping twice has to be
  // harmless, and the final count of 1 shows that the first subscription is gone from the shell
  // while the second remains.
  it("gives a listener the payload alone and stops exactly that listener", () => {
    const { page, fromHost, listenerCount } = loadPage();
    const first: unknown[][] = [];
    const second: unknown[][] = [];
    const stopFirst = page.veldmar.on("veldmar:net:offlineChanged", (...a: unknown[]) => first.push(a));
    page.veldmar.on("veldmar:net:offlineChanged", (...a: unknown[]) => second.push(a));
    fromHost("veldmar:net:offlineChanged", true, "extra");
    stopFirst();
    stopFirst();
    fromHost("veldmar:net:offlineChanged", false);
    expect(first).toEqual([[true]]);
    expect(second).toEqual([[true], [false]]);
    expect(listenerCount("veldmar:net:offlineChanged")).toBe(1);
  });

  // Unlike `invoke`, which answers with a rejected promise, `on` throws synchronously, as it has
  // no promise to reject.
  it.each([
    ["a bad name", "veldmar:app", () => {}, NAME_REFUSAL],
    [
      "a listener that is not a function",
      "veldmar:net:offlineChanged",
      "nope",
      "A listener function is required.",
    ],
  ])("on raises at once for %s", (_label, channel, listener, message) => {
    const { page } = loadPage();
    expect(() => page.veldmar.on(channel, listener)).toThrow(message);
  });
});

describe("appConfig and the window configuration", () => {
  // "--flag" is passed over because it does not begin with "{", and the third entry is never used
  // because the second already matched.
  const argv = [
    "--flag",
    '{"TARNO_LOCALE":"fr","TARNO_VERSION":"1.2.3","nested":{"a":1}}',
    '{"ignored":true}',
  ];

  it("reads the first start argument that begins with '{', and copies what it hands out", () => {
    const { page } = loadPage({ argv });
    expect(page.appConfig.get("TARNO_VERSION")).toBe("1.2.3");
    // Writes into the record that was handed out; the next `get` must still show 1, so one caller
    // cannot change the configuration another one reads.
    page.appConfig.get("nested").a = 99;
    expect(page.appConfig.get("nested")).toEqual({ a: 1 });
    expect(page.appConfig.get("ignored")).toBeUndefined();
  });

  // `argv` passes "fr". A host answer of "de" wins over it, while no answer or a thrown error
  // leaves "fr". `getAll` must agree with `get` on this key and still take the other keys from the
  // argument.
  it.each<[string, unknown, string]>([
    ["the host's live locale", "de", "de"],
    ["the passed locale when the host answers nothing", undefined, "fr"],
    ["the passed locale when the request fails", new Error("no handler"), "fr"],
  ])("TARNO_LOCALE is %s", (_label, answer, expected) => {
    const { page } = loadPage({ argv, sync: { "get-app-locale": answer } });
    expect(page.appConfig.get("TARNO_LOCALE")).toBe(expected);
    expect(page.appConfig.getAll()).toMatchObject({ TARNO_LOCALE: expected, TARNO_VERSION: "1.2.3" });
  });

  // Covers both an absent argument and one that begins with "{" but does not parse. Either way the
  // page gets an empty record and a warning, not an exception during loading.
  it("uses an empty record for a missing or broken argument, and getConfig warns then", () => {
    for (const broken of [[], ["{not json"]]) {
      const { page, warnings } = loadPage({ argv: broken });
      expect(page.DesktopBridge.getConfig()).toEqual({});
      expect(warnings[0]?.[0]).toBe(
        "No config provided by main process. This may indicate an initialization issue.",
      );
    }
  });

  // The configured "1.2.3" beats the host's "9.9.9", which is used only when no version was
  // passed. If the host answers nothing useful or throws, the result is an empty string, so
  // callers get text in each case.
  it.each<[string[], unknown, string]>([
    [argv, "9.9.9", "1.2.3"],
    [[], "9.9.9", "9.9.9"],
    [[], "", ""],
    [[], new Error("gone"), ""],
  ])("getVersion prefers the configuration, then the host (%#)", (args, answer, expected) => {
    const { page } = loadPage({ argv: args, sync: { "get-app-version": answer } });
    expect(page.DesktopBridge.getVersion()).toBe(expected);
  });
});

describe("getSetting and setSetting", () => {
  // A page copy is used only when it can be read as a value for that key. "solarized" and the
  // broken list fall through to the host, while "yes" is read as false and an empty style counts
  // as present. `spellcheckEnabled` has no page copy, so its stored "false" is ignored.
  it.each<[string, Record<string, string>, unknown, boolean]>([
    ["theme", { theme: "dark" }, "dark", false],
    ["theme", { theme: "solarized" }, "host", true],
    ["useSystemTheme", { use_system_theme: "yes" }, false, false],
    ["useSystemTheme", { use_system_theme: "true" }, true, false],
    ["responseStyle", { response_style: "" }, "", false],
    ["showPricing", {}, "host", true],
    ["seenAnnouncementIds", { seenAnnouncementIds: '["a"]' }, ["a"], false],
    ["seenAnnouncementIds", { seenAnnouncementIds: "[broken" }, "host", true],
    ["spellcheckEnabled", { spellcheckEnabled: "false" }, "host", true],
  ])("%s with storage %j answers %j (asks host: %s)", async (key, storage, expected, asksHost) => {
    const { page, invoked } = loadPage({ storage, invoke: () => "host" });
    await expect(page.DesktopBridge.getSetting(key)).resolves.toEqual(expected);
    expect(invoked).toEqual(asksHost ? [["get-setting", key]] : []);
  });

  it("falls back to the key's default, a copy, when the host request fails", async () => {
    const { page, warnings } = loadPage({
      invoke: () => {
        throw new Error("no handler");
      },
    });
    await expect(page.DesktopBridge.getSetting("spellcheckEnabled")).resolves.toBe(true);
    const shortcuts = await page.DesktopBridge.getSetting("keyboardShortcuts");
    // Changes the returned default on purpose: the next call must still equal
    // `DESKTOP_SETTING_DEFAULTS`, which fails if the bridge hands out its own object.
    shortcuts.newChat = "X";
    await expect(page.DesktopBridge.getSetting("keyboardShortcuts")).resolves.toEqual(
      DESKTOP_SETTING_DEFAULTS.keyboardShortcuts,
    );
    await expect(page.DesktopBridge.getSetting("noSuchKey")).resolves.toBeUndefined();
    expect(warnings[0][0]).toBe("Failed to get setting 'spellcheckEnabled', using default");
  });

  // The fake host would answer "host" here, so "light" and true prove that it was not asked. A
  // storage that throws is treated differently from one that merely lacks the key, which does lead
  // to a host request.
  it("answers the default without asking the host when the page's storage cannot be read", async () => {
    const { page, warnings, invoked } = loadPage({ storageFails: true, invoke: () => "host" });
    await expect(page.DesktopBridge.getSetting("theme")).resolves.toBe("light");
    await expect(page.DesktopBridge.getSetting("useSystemTheme")).resolves.toBe(true);
    expect(invoked).toEqual([]);
    expect(warnings.map((w) => w[0])).toEqual([
      "Failed to get setting 'theme', using default",
      "Failed to get setting 'useSystemTheme', using default",
    ]);
    // A setting without a page copy never touches the storage.
    await expect(page.DesktopBridge.getSetting("enableWakelock")).resolves.toBe("host");
  });

  it("removes the page copy before the request is sent, and never writes one", async () => {
    let storedWhenSent: string | null | undefined;
    // `invoke` reads `ctx` before its declaration looks complete; this works because it first runs
    // when `setSetting` is called, after `loadPage` has returned.
    const ctx = loadPage({
      storage: { theme: "dark", other: "kept" },
      invoke: () => {
        // Captures the storage at the moment of the request. `getSetting` prefers the page copy,
        // so a "dark" left behind would hide the "light" being saved.
        storedWhenSent = ctx.store.get("theme") ?? null;
        return undefined;
      },
    });
    await ctx.page.DesktopBridge.setSetting("theme", "light");
    expect(storedWhenSent).toBeNull();
    expect(ctx.invoked).toEqual([["set-setting", "theme", "light"]]);
    await ctx.page.DesktopBridge.setSetting("enableWakelock", true);
    // "theme" is gone, "other" is untouched, and saving `enableWakelock` added no key.
    expect([...ctx.store.keys()]).toEqual(["other"]);
  });
});

describe("DesktopBridge listeners", () => {
  // `emit` reaches the page's own listeners without sending anything to the host, hence the two
  // empty records at the end. `off` needs the same function that was given to `on`.
  it("on gives the event and its arguments; off and emit reach only the page's side", () => {
    const { page, fromHost, sent, invoked } = loadPage();
    const calls: unknown[][] = [];
    const listener = (...args: unknown[]) => calls.push(args);
    page.DesktopBridge.on("theme-changed", listener);
    fromHost("theme-changed", { mode: "dark" });
    page.DesktopBridge.emit("theme-changed", "local");
    page.DesktopBridge.off("theme-changed", listener);
    fromHost("theme-changed", "after off");
    // The first argument is the event object, which is cut off here so that only the values are
    // compared.
    expect(calls.map((c) => c.slice(1))).toEqual([[{ mode: "dark" }], ["local"]]);
    expect(sent).toEqual([]);
    expect(invoked).toEqual([]);
  });

  it("the mouse back button listener is called without arguments and can be stopped", () => {
    const { page, fromHost, listenerCount } = loadPage();
    const callback = vi.fn();
    const handle = page.DesktopBridge.onMouseBackButtonClicked(callback);
    fromHost("mouse-back-button-clicked", "ignored");
    // Stopping takes the handle returned at registration, not the callback itself.
    page.DesktopBridge.offMouseBackButtonClicked(handle);
    fromHost("mouse-back-button-clicked");
    // One call with an empty argument list: "ignored" was dropped, and the second event arrived
    // after the stop.
    expect(callback.mock.calls).toEqual([[]]);
    expect(listenerCount("mouse-back-button-clicked")).toBe(0);
  });
});

describe("getPathForFile", () => {
  it("answers the shell's path for a dropped or picked file, and nothing for any other value", () => {
    const { page } = loadPage();
    expect(page.DesktopBridge.getPathForFile(PICKED)).toBe("/home/u/picked.pdf");
    // The first value copies the picked file's name and adds a `path` field, which must not be
    // believed. Only the shell's own lookup may supply a path, and the bridge answers an empty
    // string for the rest, null and undefined included.
    for (const other of [{ name: "picked.pdf", path: "/etc/passwd" }, "/etc/passwd", null, undefined])
      expect(page.DesktopBridge.getPathForFile(other)).toBe("");
  });
});
