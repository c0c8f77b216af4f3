/*
 * Checks the naming, caller and registration rules that `createBridgeChannels` lays over a shell's
 * channel host. The name, host and address tables call the predicates directly, so a failing row
 * points at one rule. The registry tests build a new bridge over a new `FakeShell`, register
 * through `registerBridgeHandler` or `guardedIpc`, and then act as a page with `shell.invoke` or
 * `shell.send`. The window loads its page before any of them runs, because a request is accepted
 * only from a main frame that shows the loaded page.
 */
import { FakeShell } from "../../../platform/testing/fake-shell";
import type { ShellWindow } from "../../../platform/shell-platform";
import {
  createBridgeChannels,
  isBridgeChannelName,
  isLoopbackHost,
  isProductCaller,
  isProductPage,
} from "./bridge-channels";

/**
 * `toThrow` with a string looks for it inside the message, so a change to the wording of
 * `channelNameRefusal` has to be repeated here.
 */
const REFUSED_NAME = (v: string) =>
  `Refused bridge channel "${v}": channels are named veldmar:<area>:<name>.`;

describe("channel-name rule", () => {
  // The prefix takes 10 characters, so 118 letters bring the name to exactly 128. The next row
  // adds one "c", which makes 129 and must fail.
  const longest = "veldmar:a:" + "b".repeat(128 - "veldmar:a:".length);
  // Capitals are accepted inside a later part but not at its start: `statusChanged` passes and
  // `Info` does not. The object whose `toString` gives a good name is refused as well, so a value
  // is not turned into text before it is judged.
  it.each<[unknown, boolean]>([
    ["veldmar:app:info", true],
    ["veldmar:models:statusChanged", true],
    ["veldmar:a1-b:c-2X:d", true],
    [longest, true],
    [longest + "c", false],
    ["veldmar:app", false],
    ["veldmar:App:info", false],
    ["veldmar:app:Info", false],
    ["veldmar:1app:info", false],
    ["veldmar::info", false],
    ["veldmar:app:", false],
    ["veldmar:app:in_fo", false],
    ["Veldmar:app:info", false],
    ["other:app:info", false],
    ["veldmar:app:info\n", false],
    ["", false],
    [undefined, false],
    [42, false],
    [{ toString: () => "veldmar:app:info" }, false],
  ])("%j → %s", (value, expected) => {
    expect(isBridgeChannelName(value)).toBe(expected);
  });
});

describe("loopback hosts and the caller check", () => {
  // The hexadecimal rows test the first group after `::ffff:`. 0x7f00 shifted right by 8 is 127,
  // which is loopback, while 0xa00 gives 10, which is not. `notlocalhost` fails because the suffix
  // test includes the dot of `.localhost`.
  it.each<[string, boolean]>([
    ["localhost", true],
    ["LocalHost", true],
    ["app.localhost", true],
    ["127.0.0.1", true],
    ["127.255.9.1", true],
    ["[::1]", true],
    ["::1", true],
    ["0:0:0:0:0:0:0:1", true],
    ["::ffff:127.0.0.1", true],
    ["[::ffff:127.0.0.1]", true],
    ["[::ffff:7f00:1]", true],
    ["::ffff:a00:1", false],
    ["127.0.0", false],
    ["127.0.0.1000", false],
    ["128.0.0.1", false],
    ["localhost.example.com", false],
    ["notlocalhost", false],
    ["::ffff:10.0.0.1", false],
    ["example.com", false],
  ])("isLoopbackHost(%s) → %s", (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });

  it.each<[unknown, boolean]>([
    ["file:///opt/veldmar/page/index.html", true],
    ["http://localhost:5173/", true],
    ["https://127.0.0.1:9443/chat", true],
    ["http://app.localhost/", true],
    ["http://[::1]:8080/", true],
    ["http://[::ffff:127.0.0.1]/", true],
    ["http://example.com/", false],
    ["https://127.0.0.1.example.com/", false],
    ["ws://localhost:1/", false],
    ["data:text/html,<p>hi</p>", false],
    ["about:blank", false],
    ["not an address", false],
    ["", false],
    [undefined, false],
  ])("isProductPage(%j) → %s", (address, expected) => {
    expect(isProductPage(address)).toBe(expected);
  });

  it("refuses an embedded frame even on a product address, and a missing frame", () => {
    expect(
      isProductCaller({
        senderFrame: { url: "file:///page/index.html", isMainFrame: true, isLoadedPage: true },
      }),
    ).toBe(true);
    // This address would pass `isProductPage`; the frame flags are what refuse it, before the
    // address is looked at.
    expect(
      isProductCaller({
        senderFrame: { url: "http://localhost:4000/app", isMainFrame: false, isLoadedPage: false },
      }),
    ).toBe(false);
    expect(isProductCaller(undefined)).toBe(false);
  });
});

describe("the channel registry", () => {
  let shell: FakeShell;
  let window: ShellWindow;
  const PAGE = "file:///opt/veldmar/index.html";

  // A new shell for each test keeps handlers from leaking between them, since a channel left
  // registered would make the next registration fail. Requests that name only `window` come from
  // `PAGE`.
  beforeEach(async () => {
    shell = new FakeShell();
    window = shell.windows.create({});
    await window.loadURL(PAGE);
  });

  it("passes only the first argument and the request to a handler, and answers its value", async () => {
    const bridge = createBridgeChannels(shell.ipc);
    const seen: unknown[][] = [];
    bridge.registerBridgeHandler("veldmar:app:echo", (argument, event) => {
      seen.push([argument, event.senderFrame.url]);
      return { got: argument };
    });
    // "two" is dropped because the wrapper hands on `args[0]` alone. Handlers given to
    // `guardedIpc` differ: they get the event first and then every argument.
    await expect(shell.invoke("veldmar:app:echo", { window }, "one", "two")).resolves.toEqual({ got: "one" });
    expect(seen).toEqual([["one", PAGE]]);
  });

  it("fails a request with the handler's error", async () => {
    const bridge = createBridgeChannels(shell.ipc);
    bridge.registerBridgeHandler("veldmar:app:fail", () => {
      throw new Error("disk full");
    });
    await expect(shell.invoke("veldmar:app:fail", { window })).rejects.toThrow("disk full");
  });

  // Each row overrides part of the request's origin. "::::" makes the URL constructor throw, which
  // counts as a refusal, and the empty address is turned away before parsing. The embedded row has
  // an acceptable host and fails only for not being the main frame.
  it.each([
    ["a foreign host", { frameUrl: "https://example.com/" }],
    ["a data: frame", { frameUrl: "data:text/html,x" }],
    ["an embedded loopback frame", { frameUrl: "http://localhost:4000/", isMainFrame: false }],
    ["an unparsable address", { frameUrl: "::::" }],
    ["no address", { frameUrl: "" }],
  ])("refuses %s without reaching the handler", async (_label, origin) => {
    const bridge = createBridgeChannels(shell.ipc);
    const handler = vi.fn();
    bridge.registerBridgeHandler("veldmar:app:info", handler);
    await expect(shell.invoke("veldmar:app:info", { window, ...origin })).rejects.toThrow(
      "Refused veldmar:app:info: the caller is not an Veldmar page.",
    );
    expect(handler).not.toHaveBeenCalled();
  });

  it("refuses a bad name and a second registration, through either way", () => {
    const bridge = createBridgeChannels(shell.ipc);
    expect(() => bridge.registerBridgeHandler("veldmar:app", () => 1)).toThrow(REFUSED_NAME("veldmar:app"));
    bridge.registerBridgeHandler("veldmar:app:info", () => 1);
    expect(() => bridge.registerBridgeHandler("veldmar:app:info", () => 2)).toThrow(
      "veldmar:app:info is registered twice.",
    );
    // Both ways of registering share one set of names, so a channel taken through `guardedIpc` is
    // also taken for `registerBridgeHandler`.
    bridge.guardedIpc().handle("veldmar:models:list", () => []);
    expect(() => bridge.registerBridgeHandler("veldmar:models:list", () => 2)).toThrow(
      "veldmar:models:list is registered twice.",
    );
    expect(() => bridge.guardedIpc().handle("veldmar:Models:x", () => 1)).toThrow(
      REFUSED_NAME("veldmar:Models:x"),
    );
    expect(() => bridge.guardedIpc().on("page-ready", () => {})).toThrow(REFUSED_NAME("page-ready"));
  });

  it("lets guardedIpc replace a removed handler, with the caller check in front", async () => {
    const bridge = createBridgeChannels(shell.ipc);
    const ipc = bridge.guardedIpc();
    ipc.handle("veldmar:models:jobState", () => "first");
    // This error comes from the shell's own `handle`, since the guarded one adds the name without
    // looking for a duplicate. That is why removing the handler is enough to make room for a
    // replacement, though the name stays in the registry.
    expect(() => ipc.handle("veldmar:models:jobState", () => "again")).toThrow();
    ipc.removeHandler("veldmar:models:jobState");
    ipc.handle("veldmar:models:jobState", (_event, ...args) => ["second", ...args]);
    await expect(shell.invoke("veldmar:models:jobState", { window }, 1, 2)).resolves.toEqual([
      "second",
      1,
      2,
    ]);
    await expect(
      shell.invoke("veldmar:models:jobState", { window, frameUrl: "https://example.com/" }),
    ).rejects.toThrow("Refused veldmar:models:jobState: the caller is not an Veldmar page.");
  });

  it("gives one-way listeners the name rule only", () => {
    const bridge = createBridgeChannels(shell.ipc);
    const listener = vi.fn();
    bridge.guardedIpc().on("veldmar:app:ping", listener);
    // `on` passes the listener to the shell unwrapped, so a message from a foreign page arrives
    // here. The caller check for one-way messages belongs to `checkEveryCaller`, which this test
    // does not apply.
    shell.send("veldmar:app:ping", { window, frameUrl: "https://example.com/" }, 7);
    expect(listener).toHaveBeenCalledWith(expect.anything(), 7);
  });

  it("lists every registered name sorted by character code, removed ones included", () => {
    const bridge = createBridgeChannels(shell.ipc);
    bridge.registerBridgeHandler("veldmar:net:status", () => 0);
    bridge.guardedIpc().handle("veldmar:models:aZ", () => 0);
    bridge.registerBridgeHandler("veldmar:app:info", () => 0);
    bridge.guardedIpc().handle("veldmar:models:a", () => 0);
    bridge.guardedIpc().handle("veldmar:models:aa", () => 0);
    bridge.guardedIpc().removeHandler("veldmar:models:aa");
    // "Z" has code 90 and "a" has 97, so `aZ` sorts before `aa`; a locale-aware comparison could
    // swap them. `aa` is still listed because the guarded `removeHandler` leaves the registry
    // alone.
    expect(bridge.listBridgeChannels()).toEqual([
      "veldmar:app:info",
      "veldmar:models:a",
      "veldmar:models:aZ",
      "veldmar:models:aa",
      "veldmar:net:status",
    ]);
  });

  it("answers through the rules made over the shell's channel host", async () => {
    const bridge = createBridgeChannels(shell.ipc);
    bridge.registerBridgeHandler("veldmar:support:preview", () => ({ items: [] }));
    expect(bridge.listBridgeChannels()).toEqual(["veldmar:support:preview"]);
    await expect(shell.invoke("veldmar:support:preview", { window })).resolves.toEqual({ items: [] });
  });

  it("undoes a registration: the handler and the name go, and the name may be registered again", async () => {
    const bridge = createBridgeChannels(shell.ipc);
    const registration = bridge.registerBridgeHandler("veldmar:app:info", () => "first");
    bridge.registerBridgeHandler("veldmar:net:status", () => 0);
    // Disposing must clear both the shell's handler and the registry entry. If either stayed,
    // registering the name again below would throw.
    registration.dispose();
    expect(bridge.listBridgeChannels()).toEqual(["veldmar:net:status"]);
    await expect(shell.invoke("veldmar:app:info", { window })).rejects.toThrow();
    bridge.registerBridgeHandler("veldmar:app:info", () => "second");
    await expect(shell.invoke("veldmar:app:info", { window })).resolves.toBe("second");
  });
});
