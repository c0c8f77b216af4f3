/*
 * Tests the network rules from the inside out: first the plain decision for an address, then the
 * policy object with its download admissions, refusal records and offline listeners. After that
 * come the process-wide wrapper, which reads the stored setting and puts filters on the shell's
 * sessions, and the channels through which a page switches offline mode. The later groups use a
 * fake shell and a temporary settings file, so no real request is made.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { FakeShell } from "../../../platform/testing/fake-shell";
import { createBridgeChannels } from "../bridge/bridge-channels";
import {
  decideAddress,
  HostNetworkPolicy,
  hostMatchesPattern,
  NetworkPolicy,
  normaliseHostPattern,
  registerNetIpc,
  shortenAddress,
} from "./network-policy";
import { readVeldmarSettings } from "../settings/veldmar-settings";

/**
 * The user's texts are spelled out here, so a change of wording in the policy makes these tests
 * fail.
 */
const OFFLINE_TEXT = "Offline mode is on. Turn it off in Settings to download a model.";
const NOT_PERMITTED_TEXT = "Veldmar only connects to the internet for a model download you start.";

describe("the decision for an address", () => {
  // The two kinds of pattern: a leading dot covers the domain and its subdomains, while a name
  // without one covers that exact host.
  const admitted = [".example.com", "cdn.models.org"];
  it.each<[string, boolean, readonly string[], string]>([
    // address, offline, admitted patterns, expected
    ["not a url", false, [], "invalid"],
    ["file:///C:/x.txt", true, [], "allow"],
    ["data:text/plain,x", true, [], "allow"],
    ["blob:http://example.com/1", true, [], "allow"],
    ["http://localhost:8080/x", true, [], "allow"],
    ["https://app.localhost/", true, [], "allow"],
    ["wss://127.0.0.1:4443/acp", true, [], "allow"],
    ["http://127.1/", true, [], "allow"],
    ["http://[::1]:9/", true, [], "allow"],
    ["http://[::ffff:127.0.0.1]/", true, [], "allow"],
    ["http://localhost./", false, [], "allow"],
    ["https://example.com/", false, [], "not-permitted"],
    ["https://example.com/", false, admitted, "allow"],
    ["https://a.b.example.com/", false, admitted, "allow"],
    ["https://EXAMPLE.com./", false, admitted, "allow"],
    ["https://badexample.com/", false, admitted, "not-permitted"],
    ["https://cdn.models.org/f", false, admitted, "allow"],
    ["https://x.cdn.models.org/f", false, admitted, "not-permitted"],
    ["ftp://cdn.models.org/f", false, admitted, "allow"],
    ["ws://example.com/", false, [], "not-permitted"],
    ["https://example.com/", true, admitted, "offline"],
    ["http://0.0.0.0/", false, [], "not-permitted"],
    ["http://10.0.0.1/", true, [], "offline"],
  ])("%s (offline %s, %j) → %s", (address, offline, patterns, expected) => {
    const decision = decideAddress(address, offline, patterns);
    // Folds the two shapes of a decision into one word for the table; a reason is read just when
    // the address is refused.
    expect(decision.allow ? "allow" : decision.reason).toBe(expected);
  });

  // Patterns are trimmed and put in lower case, and may start with a single dot. Anything beyond a
  // plain ASCII host name, such as a path, a user name or a non-string, gives null.
  it.each<[unknown, string | null]>([
    ["  Example.COM ", "example.com"],
    [".Example.com", ".example.com"],
    ["a-b.c0", "a-b.c0"],
    ["..example.com", null],
    [".", null],
    ["", null],
    ["exa mple.com", null],
    ["example.com/path", null],
    ["user@example.com", null],
    ["exämple.com", null],
    [42, null],
  ])("host pattern of %j → %j", (text, expected) => {
    expect(normaliseHostPattern(text)).toBe(expected);
  });

  it("matches a dotted pattern on the domain and its subdomains only", () => {
    expect(hostMatchesPattern("example.com", ".example.com")).toBe(true);
    expect(hostMatchesPattern("x.example.com", ".example.com")).toBe(true);
    // "xexample.com" ends with "example.com" but not with ".example.com"; the dot has to take part
    // in the comparison.
    expect(hostMatchesPattern("xexample.com", ".example.com")).toBe(false);
    expect(hostMatchesPattern("x.example.com", "example.com")).toBe(false);
  });

  // Scheme, host and port remain; the user name, password, path, query and fragment are dropped,
  // so none of them reaches the refusal records.
  it.each([
    ["https://user:pw@example.com:8443/a/b?q=1#f", "https://example.com:8443/"],
    ["http://[::1]:9/x", "http://[::1]:9/"],
    ["no address", "(invalid address)"],
  ])("refusal records shorten %s to %s", (address, expected) => {
    expect(shortenAddress(address)).toBe(expected);
  });
});

describe("NetworkPolicy", () => {
  const clock = () => new Date("2026-01-02T03:04:05.000Z");

  it("admits a download's hosts until released, each pattern once, in order first admitted", () => {
    const policy = new NetworkPolicy({ now: clock });
    // The two malformed entries are skipped without failing the download or the entries beside
    // them.
    const releaseA = policy.beginDownload(["  Models.Example.com ", "bad host", "a/b", ".cdn.net"]);
    // ".cdn.net" is now held by two downloads and has to stay admitted until both have released
    // it.
    const releaseB = policy.beginDownload([".cdn.net", "mirror.org"]);
    expect(policy.allowedHosts()).toEqual(["models.example.com", ".cdn.net", "mirror.org"]);
    expect(policy.decide("https://eu.cdn.net/f").allow).toBe(true);
    // The admission belongs to the download client: a page's request to the same host is refused.
    expect(policy.check("https://eu.cdn.net/f")).toEqual({ allow: false, reason: "not-permitted" });
    // Releasing twice must count once. If the second call took away another hold, ".cdn.net" would
    // vanish while the second download still needs it.
    releaseA();
    releaseA();
    expect(policy.allowedHosts()).toEqual([".cdn.net", "mirror.org"]);
    releaseB();
    expect(policy.allowedHosts()).toEqual([]);
    expect(policy.decide("https://eu.cdn.net/f")).toEqual({ allow: false, reason: "not-permitted" });
  });

  it("refuses a download in offline mode and refuses admitted hosts once offline is on", () => {
    const policy = new NetworkPolicy({ now: clock });
    // The admission is left in place when offline mode comes on, yet the address is refused with
    // the reason "offline", as a redirect in the middle of a download would be.
    policy.beginDownload(["example.com"]);
    policy.setOffline(true);
    expect(policy.check("https://example.com/next")).toEqual({ allow: false, reason: "offline" });
    expect(() => policy.beginDownload(["example.com"])).toThrow("offline");
  });

  it("counts every refusal and keeps the newest 20 records; decide records nothing", () => {
    // Each reading of the clock moves it on by one second, so a record's time tells which refusal
    // it belongs to. Of 25 refusals the first five drop out, leaving host5, stamped 00:00:05, as
    // the oldest of the 20 kept.
    let tick = 0;
    const policy = new NetworkPolicy({ now: () => new Date(Date.UTC(2026, 0, 1, 0, 0, tick++)) });
    for (let i = 0; i < 25; i += 1) policy.check(`https://host${i}.example/x`);
    // Neither of these two calls adds to the count: the first address is allowed, and the second
    // is refused through `decide`, which keeps no record.
    policy.check("http://localhost/");
    policy.decide("https://ignored.example/");
    const status = policy.status();
    expect(status.blockedCount).toBe(25);
    expect(status.recentBlocked).toHaveLength(20);
    expect(status.recentBlocked[0]).toEqual({
      url: "https://host5.example/",
      reason: "not-permitted",
      at: "2026-01-01T00:00:05.000Z",
    });
    expect(status.recentBlocked[19].url).toBe("https://host24.example/");
    // Changing the answered status must not reach the policy's own records, so the list has to
    // hold copies.
    status.recentBlocked[0].url = "changed";
    expect(policy.status().recentBlocked[0].url).toBe("https://host5.example/");
  });

  it("calls offline listeners when offline mode is turned on, even when one fails", () => {
    const errors: unknown[] = [];
    const policy = new NetworkPolicy({ logError: (_m, e) => errors.push(e) });
    const calls: string[] = [];
    policy.onOfflineEnabled(() => {
      throw new Error("broken listener");
    });
    const stop = policy.onOfflineEnabled(() => calls.push("aborted"));
    // Turning offline mode off calls no listener. Turning it on calls them even if it was on
    // already: the broken listener fails on both occasions, giving two errors, while the stopped
    // one ran just the first time.
    policy.setOffline(false);
    policy.setOffline(true);
    stop();
    policy.setOffline(true);
    expect(calls).toEqual(["aborted"]);
    expect(errors).toHaveLength(2);
  });
});

describe("the process's policy", () => {
  let dir: string;
  let settingsFile: string;
  let network: HostNetworkPolicy;
  beforeEach(() => {
    // A fresh, uninitialised instance for each test, so no flag or admission carries over.
    network = new HostNetworkPolicy();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-net-"));
    // The "config" folder is not created here, so a test that needs stored settings makes it
    // first.
    settingsFile = path.join(dir, "config", "veldmar-settings.json");
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it("fails before it is initialised; beginModelDownload turns that into the offline text", () => {
    expect(() => network.isOffline()).toThrow("The Veldmar network policy is not initialised.");
    expect(() => network.assertOnlineFor("http://localhost/")).toThrow(
      "The Veldmar network policy is not initialised.",
    );
    // Without a policy nobody can tell whether downloads are allowed, so the attempt is refused
    // with a text meant for the user instead of the internal error.
    expect(() => network.beginModelDownload(["example.com"])).toThrow(OFFLINE_TEXT);
  });

  it("reads offline from the product settings and answers the user's texts", () => {
    fs.mkdirSync(path.dirname(settingsFile), { recursive: true });
    // Written before initialisation, since the offline flag is expected to hold as soon as that
    // has run.
    fs.writeFileSync(settingsFile, JSON.stringify({ version: 1, offline: true }));
    network.initNetworkPolicy({ settingsFile }, { shell: new FakeShell() });
    expect(network.isOffline()).toBe(true);
    expect(() => network.beginModelDownload(["example.com"])).toThrow(OFFLINE_TEXT);
    expect(() => network.assertOnlineFor("https://example.com/")).toThrow(OFFLINE_TEXT);
    expect(() => network.assertOnlineFor("wss://127.0.0.1:1/")).not.toThrow();
  });

  it("assertOnlineFor refuses what is not admitted and neither counts nor records it", () => {
    const policy = network.initNetworkPolicy({ settingsFile }, { shell: new FakeShell() });
    // An address that cannot be parsed gets the same text as a host that is not admitted; the user
    // sees no separate message for it.
    expect(() => network.assertOnlineFor("::bad::")).toThrow(NOT_PERMITTED_TEXT);
    expect(() => network.assertOnlineFor("https://models.example.com/file")).toThrow(NOT_PERMITTED_TEXT);
    const release = network.beginModelDownload([" Models.Example.com "]);
    expect(() => network.assertOnlineFor("https://models.example.com/file")).not.toThrow();
    release();
    // Two addresses were refused above, yet the count stays at zero: asking beforehand is not a
    // blocked request.
    expect(policy.status().blockedCount).toBe(0);
    const aborted = vi.fn();
    // Registered on the wrapper but triggered through the policy it answered, which shows that
    // both share one set of listeners.
    network.onOfflineEnabled(aborted);
    policy.setOffline(true);
    expect(aborted).toHaveBeenCalledTimes(1);
  });

  it("filters every session: made later, of each new window, and at ready the default and open windows'", async () => {
    const shell = new FakeShell();
    // This window exists before the policy does, so no creation event can announce its session;
    // the pass over open windows at ready has to find it.
    const early = shell.windows.create({ partition: "persist:early" });
    network.initNetworkPolicy({ settingsFile }, { shell });
    // The default session is left alone until the application is ready, then handled together with
    // the windows already open.
    expect(shell.sessions.defaultSession.requestFilter).toBeNull();
    const later = shell.windows.create({ partition: "persist:veldmar" });
    const made = shell.sessions.fromPartition("persist:other");
    shell.app.markReady();
    await shell.app.whenReady();
    for (const session of [
      shell.sessions.defaultSession,
      shell.sessions.fromPartition(early.partition),
      shell.sessions.fromPartition(later.partition),
      made,
    ]) {
      expect(session.requestFilter).not.toBeNull();
      // Dictionary downloads for the spelling checker are pointed at this computer itself, so they
      // reach no outside server.
      expect(session.dictionaryDownloadUrl).toBe("http://127.0.0.1:9/");
      expect((await session.simulateRequest({ url: "https://example.com/" })).cancelled).toBe(true);
      expect((await session.simulateRequest({ url: "http://127.0.0.1:4000/" })).cancelled).toBe(false);
    }
    // A session can be met several times, when it is made, through its window and again at ready,
    // but its filter must be set once.
    expect(shell.callsOf("session:persist:veldmar", "setRequestFilter")).toHaveLength(1);
    // WebRTC can send UDP directly, outside the request filter, so a Chromium switch is needed to
    // rule out UDP that does not go through a proxy.
    expect(shell.app.commandLine.getSwitchValue("force-webrtc-ip-handling-policy")).toBe(
      "disable_non_proxied_udp",
    );
  });
});

describe("the veldmar:net channels", () => {
  let network: HostNetworkPolicy;
  let dir: string;
  let settingsFile: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-net-"));
    settingsFile = path.join(dir, "veldmar-settings.json");
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Leaving out `writeOffline` uses the real settings file; a test passes its own to make the
  // write fail. The three windows are one with a loaded page, one without, and one already
  // destroyed, which the broadcast has to pass over.
  async function setUp(writeOffline?: (file: string, offline: boolean) => unknown) {
    const shell = new FakeShell();
    const bridge = createBridgeChannels(shell.ipc);
    network = new HostNetworkPolicy();
    const policy = network.initNetworkPolicy({ settingsFile }, { shell });
    registerNetIpc(
      { settingsFile },
      { shell, network, writeOffline, registerBridgeHandler: bridge.registerBridgeHandler },
    );
    const first = shell.windows.create({});
    const second = shell.windows.create({});
    const closed = shell.windows.create({});
    await first.loadURL("file:///page/index.html");
    closed.destroy();
    return { shell, bridge, policy, first, second };
  }

  it("switches offline mode: stored, applied, sent to every open window, answered", async () => {
    const { shell, bridge, first, second } = await setUp();
    expect(bridge.listBridgeChannels()).toEqual([
      "veldmar:net:getOffline",
      "veldmar:net:setOffline",
      "veldmar:net:status",
    ]);
    await expect(shell.invoke("veldmar:net:setOffline", { window: first }, true)).resolves.toBe(true);
    expect(readVeldmarSettings(settingsFile).offline).toBe(true);
    await expect(shell.invoke("veldmar:net:getOffline", { window: first })).resolves.toBe(true);
    // The window that asked gets the message as well, exactly once, so its page can update in the
    // same way as the others.
    for (const window of [first, second]) {
      expect(window.sentToPage).toEqual([{ channel: "veldmar:net:offlineChanged", args: [true] }]);
    }
    await expect(shell.invoke("veldmar:net:status", { window: first })).resolves.toEqual({
      offline: true,
      allowedHosts: [],
      blockedCount: 0,
      recentBlocked: [],
    });
  });

  // The value must be a real boolean. Accepting "true" or 1 as truthy, or treating null as off,
  // would let a malformed message switch the mode.
  it.each([["true"], [1], [null], [undefined]])("refuses %j and changes nothing", async (value) => {
    const { shell, first } = await setUp();
    await expect(shell.invoke("veldmar:net:setOffline", { window: first }, value)).rejects.toThrow(
      "Expected true or false.",
    );
    // The absence of a file shows that the value is checked before anything is stored.
    expect(fs.existsSync(settingsFile)).toBe(false);
    expect(network.isOffline()).toBe(false);
    expect(first.sentToPage).toEqual([]);
  });

  it("keeps the flag and sends nothing when the settings write fails", async () => {
    // Storing comes before applying. When the write fails, the flag keeps its old value, the
    // listeners that abort downloads are not called and no window is told, so memory, disk and
    // pages still agree.
    const { shell, first, policy } = await setUp(() => {
      throw Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
    });
    const aborted = vi.fn();
    policy.onOfflineEnabled(aborted);
    await expect(shell.invoke("veldmar:net:setOffline", { window: first }, true)).rejects.toThrow("EACCES");
    expect(network.isOffline()).toBe(false);
    expect(aborted).not.toHaveBeenCalled();
    expect(first.sentToPage).toEqual([]);
  });
});
