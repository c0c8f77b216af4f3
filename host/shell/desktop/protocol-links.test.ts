/*
 * Checks how links of the program's own scheme become window options, how they appear in the log
 * and where they go. Some cases call the pure helpers directly; the others drive ProtocolLinks
 * through a harness that records opened windows, pending links and log lines. The harness keeps
 * one main window, shared by the callbacks that open it and look it up.
 */
import { FakeShell } from "../../../platform/testing/fake-shell";
import type { ShellWindow } from "../../../platform/shell-platform";
import { linkWindowOptions, ProtocolLinks, redactLink } from "./protocol-links";
import type { WindowOptions } from "../windows/window-config";

function setup(opts: { recent?: string; ready?: boolean } = {}) {
  const shell = new FakeShell();
  const opened: WindowOptions[] = [];
  const pending: [number, string][] = [];
  const lines: string[] = [];
  let main: ShellWindow | null = null;
  let startedFromLink = false;
  // Log lines and warnings go to the same array, so `lines` holds them in the order they were
  // written.
  const links = new ProtocolLinks({
    openMainWindow: async (o) => {
      opened.push(o);
      // Creates the window on the first request only; later requests get the same one.
      main ??= shell.windows.create();
      return main;
    },
    recentDir: () => opts.recent,
    whenReady: async () => {},
    // A destroyed window counts as none, so a link that comes after it needs a new one.
    firstMainWindow: () => (main && !main.isDestroyed() ? main : null),
    allWindows: () => shell.windows.all(),
    isPageReady: () => opts.ready ?? false,
    setPendingLink: (id, url) => pending.push([id, url]),
    setStartedFromLink: () => (startedFromLink = true),
    setPendingRecipeLink: () => {},
    log: (t) => lines.push(t),
    warn: (t) => lines.push(t),
  });
  return {
    shell,
    links,
    opened,
    pending,
    lines,
    started: () => startedFromLink,
    // Puts a main window in place before a link or a second start arrives.
    setMain: (w: ShellWindow) => (main = w),
  };
}

describe("protocol links", () => {
  // Null means that the link asks for no window of its own. In the resume row "%20abc%2F1%20" is
  // decoded and trimmed to "abc/1". In the recipe row `config` and `scheduledJob` get fields of
  // their own, and only the remaining `x=1` becomes a parameter.
  it.each([
    [
      "tarno://new-session?prompt=Hello%20there",
      { dir: "/r", initialMessage: "Hello there", initialMessageNoAutoSubmit: true },
    ],
    ["tarno://new-session", { dir: "/r" }],
    ["tarno://resume/%20abc%2F1%20", { dir: "/r", resumeSessionId: "abc/1" }],
    ["tarno://resume", null],
    [
      "tarno://recipe?config=a+b&scheduledJob=j&x=1",
      { dir: "/r", recipeDeeplink: "a+b", recipeParameters: { x: "1" }, scheduledJobId: "j" },
    ],
    ["tarno://bot?config=c", { dir: "/r", recipeDeeplink: "c" }],
    ["tarno://extension?cmd=x", null],
  ])("%s asks for %j", (link, options) => {
    expect(linkWindowOptions(link, "/r", () => {})).toEqual(options);
  });

  it("a resume link without a session id opens nothing and warns", async () => {
    const s = setup();
    // The path after "resume" is empty, so there is no id. Such a link must not count as having
    // started the program either.
    await s.links.onOpenUrl("tarno://resume/");
    expect(s.opened).toEqual([]);
    expect(s.lines).toContain("[Main] Ignoring tarno://resume URL without a session id");
    expect(s.started()).toBe(false);
  });

  it("writes the first key value of an open-url link as REDACTED", async () => {
    const cases: [string, string][] = [
      ["tarno://extension?key=abc&key=def&x=1", "tarno://extension?key=REDACTED&key=def&x=1"],
      ["tarno://extension?cmd=x&api_key=abc&x=1", "tarno://extension?cmd=x&api_key=REDACTED&x=1"],
      ["tarno://new-session?prompt=my%20private%20words&x=1", "tarno://new-session?prompt=REDACTED&x=1"],
    ];
    for (const [link, shown] of cases) expect(redactLink(link)).toBe(shown);
    const s = setup();
    await s.links.onOpenUrl("tarno://extension?key=secret");
    // The received link is the first line written, so its value must already be replaced at that
    // point.
    expect(s.lines[0]).toBe("[Main] Received open-url event: tarno://extension?key=REDACTED");
  });

  it("an extension link waits for a loading page and is sent to a ready one", async () => {
    const loading = setup();
    await loading.links.onOpenUrl("tarno://extension?u=1");
    expect(loading.started()).toBe(true);
    // No window existed, so the link had one created. The link is stored under that window's id,
    // 1, because its page is not ready.
    expect(loading.pending).toEqual([[1, "tarno://extension?u=1"]]);
    const ready = setup({ ready: true });
    const w = ready.shell.windows.create();
    ready.setMain(w);
    await ready.links.onOpenUrl("tarno://extension?u=2");
    // With a ready page the link goes straight to the existing window over the "add-extension"
    // channel.
    expect(w.sentToPage).toEqual([{ channel: "add-extension", args: ["tarno://extension?u=2"] }]);
  });

  it.each([
    { argv: ["app", "--flag"], opens: [{ dir: "/r" }], focused: false },
    {
      argv: ["app", "tarno://new-session?prompt=p"],
      opens: [{ dir: "/r", initialMessage: "p", initialMessageNoAutoSubmit: true }],
      focused: false,
    },
  ])("a second start with $argv and no window opens $opens", async ({ argv, opens }) => {
    // "/r" reaches the window options through `recentDir`, with or without a link among the
    // arguments.
    const s = setup({ recent: "/r" });
    await s.links.onSecondInstance(argv);
    expect(s.opened).toEqual(opens);
  });

  it("a second start while a main window exists only brings it forward", async () => {
    const s = setup();
    // Hidden and minimized at first, so both states have to change while no new window is
    // requested.
    const w = s.shell.windows.create({ show: false });
    w.minimize();
    s.setMain(w);
    await s.links.onSecondInstance(["app", "--whatever"]);
    expect(s.opened).toEqual([]);
    expect(w.isMinimized()).toBe(false);
    expect(w.isVisible()).toBe(true);
  });
});
