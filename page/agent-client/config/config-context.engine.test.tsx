// The config context against the sidecar engine, over TLS with the engine's certificate pinned.
import { act, render, waitFor } from "@testing-library/react";
import { useContext } from "react";
import type { RpcPeer } from "../../../common/acp/rpc-peer";
import { ConfigContext, ConfigProvider, type ConfigContextValue } from "./config-context";
import { getProvider, listEngineExtensions } from "./config-operations";
import { BUILTIN_EXTENSIONS, type ExtensionConfig } from "./config-records";
import { resetAgentContextServices, setAgentContextServices } from "./context-services";
import { engineClientOver, type RecordingClient } from "../testing/engine-doubles";
import { connectToEngine, startSidecarEngine, type SidecarEngine } from "../testing/sidecar-engine";

/**
 * One engine and one connection serve the whole group of tests, so configuration written by a test
 * is still there for the next one. The tests therefore depend on their order: the first needs an
 * engine with no extensions yet.
 */
let engine: SidecarEngine;
let peer: RpcPeer;
let recorder: RecordingClient;

beforeAll(async () => {
  engine = await startSidecarEngine();
  ({ peer } = await connectToEngine(engine, { pinned: true }));
  // The handshake is done once here, before any provider is mounted on this connection.
  await peer.request("initialize", {
    protocolVersion: 1,
    clientCapabilities: {},
    clientInfo: { name: "t", version: "1" },
  });
}, 30_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before either variable was set. The
  // connection is closed before the process behind it is stopped.
  peer?.close();
  await engine?.stop();
});

beforeEach(() => {
  // A new recorder over the same connection gives each test an empty request log, while the engine
  // keeps its configuration.
  recorder = engineClientOver(peer);
  setAgentContextServices({ getAcpClient: async () => recorder.client });
});

afterEach(() => resetAgentContextServices());

/** Mounts a config provider, as a page start does, and gives its latest value. */
function mountConfig() {
  // Probe writes the context value into this object on each render. Tests must call value() again
  // after a change, because a value kept from before still holds the old lists.
  const seen: { current?: ConfigContextValue } = {};
  function Probe() {
    seen.current = useContext(ConfigContext);
    return null;
  }
  const view = render(
    <ConfigProvider>
      <Probe />
    </ConfigProvider>,
  );
  return { value: () => seen.current!, unmount: view.unmount };
}

/**
 * Matched by the ending, so a prefix in front of the method name makes no difference.
 */
const adds = () => recorder.sent.filter((r) => r.method.endsWith("config/extensions/add"));

describe("the config provider's start", () => {
  test("adds the five built-ins to a fresh engine, and nothing at the next page start", async () => {
    const page = mountConfig();
    // The page's list is set only from the second listing, after the adds, so five entries here
    // mean the start has sent all its requests.
    await waitFor(() => expect(page.value().extensionsList).toHaveLength(5));
    // The order matters: the first listing decides what is missing, the five adds follow one by
    // one, and the second listing picks up what the engine stored, including its keys.
    expect(recorder.methods()).toEqual([
      "config/read-all",
      "providers/list",
      "config/extensions/list",
      ...BUILTIN_EXTENSIONS.map(() => "config/extensions/add"),
      "config/extensions/list",
    ]);
    expect(page.value().extensionsList.map((e) => [e.name, e.enabled, e.bundled, e.configKey])).toEqual([
      ["developer", true, true, "developer"],
      ["computercontroller", false, true, "computercontroller"],
      ["autovisualiser", false, true, "autovisualiser"],
      ["memory", false, true, "memory"],
      ["tutorial", false, true, "tutorial"],
    ]);
    expect(page.value().providersList.map((p) => p.name)).toEqual(["local"]);
    page.unmount();

    // Empties the log in place, so what follows counts only the second mount. The engine now lists
    // five bundled entries and the sync has nothing to add.
    recorder.sent.length = 0;
    const next = mountConfig();
    await waitFor(() => expect(next.value().extensionsList).toHaveLength(5));
    expect(adds()).toEqual([]);
    next.unmount();
  });

  test("replaces a built-in added by hand with the bundled record, keeping its switch", async () => {
    // This record has no bundled mark, which makes the sync replace it. It is switched on while
    // the built-in's own default is off, so a true in the add that follows can only come from the
    // existing entry.
    await peer.request("_tarno/unstable/config/extensions/add", {
      extension: { type: "builtin", name: "memory", description: "mine" },
      enabled: true,
    });
    recorder.sent.length = 0;
    const page = mountConfig();
    // Waits for requests rather than for list length, and the second listing is logged when it is
    // sent. Its answer may not have reached the page yet, hence the further wait for the
    // description below.
    await waitFor(() =>
      expect(recorder.methods().filter((m) => m === "config/extensions/list")).toHaveLength(2),
    );
    expect(adds().map((r) => [(r.params.extension as ExtensionConfig).name, r.params.enabled])).toEqual([
      ["memory", true],
    ]);
    await waitFor(() =>
      expect(page.value().extensionsList.find((e) => e.name === "memory")).toMatchObject({
        enabled: true,
        bundled: true,
        description: "Remembers your preferences as you go.",
      }),
    );
    page.unmount();
  });
});

describe("the config context's operations", () => {
  test("values: upsert, read, secrets and remove", async () => {
    const page = mountConfig();
    await waitFor(() => expect(page.value().extensionsList).toHaveLength(5));
    const ctx = () => page.value();

    // act lets the configuration reread after the write reach React state, so the next line can
    // look at config directly.
    await act(() => ctx().upsert("GREETING", { text: "hi" }));
    expect(ctx().config.GREETING).toEqual({ text: "hi" });
    // read asks the engine each time and does not look in the held config.
    expect(await ctx().read("GREETING")).toEqual({ text: "hi" });
    expect(await ctx().read("MISSING")).toBeUndefined();

    await act(() => ctx().upsert("API_KEY", "s3", true));
    // A secret is absent from the full configuration and can only be had by a read marked as
    // secret, which wraps the engine's answer in maskedValue.
    expect(ctx().config).not.toHaveProperty("API_KEY");
    expect(await ctx().read("API_KEY", true)).toEqual({ maskedValue: "s3" });

    await act(() => ctx().remove("GREETING"));
    expect(ctx().config).not.toHaveProperty("GREETING");
    page.unmount();
  });

  test("extensions: add, switch and remove, and forms the page has no record of", async () => {
    const page = mountConfig();
    await waitFor(() => expect(page.value().extensionsList).toHaveLength(5));
    const ctx = () => page.value();

    // The space in the name is deliberate: the engine's key for it is web_tools, while the page's
    // own extensionKey would give webtools.
    const web: ExtensionConfig = {
      type: "streamable_http",
      name: "Web Tools",
      description: "over HTTP",
      uri: "http://127.0.0.1:9/mcp",
      headers: {},
      env_keys: [],
      scopes: [],
      available_tools: [],
    };
    // The first argument has no effect; the entry is later found under the record's own name, "Web
    // Tools".
    await act(() => ctx().addExtension("ignored", web, true));
    const sent = adds().at(-1)!.params.extension as Record<string, unknown>;
    // An empty tool list is left out of the request instead of being sent as an empty array, and
    // the headers object becomes a list.
    expect(sent).not.toHaveProperty("available_tools");
    expect(sent.server).toEqual({
      type: "http",
      name: "Web Tools",
      url: "http://127.0.0.1:9/mcp",
      headers: [],
    });
    const listed = ctx().extensionsList.find((e) => e.name === "Web Tools")!;
    expect(listed).toMatchObject({
      type: "streamable_http",
      headers: {},
      enabled: true,
      configKey: "web_tools",
    });

    // Switching takes the engine's key, not the name that is shown.
    await act(() => ctx().setExtensionEnabled("web_tools", false));
    expect(ctx().extensionsList.find((e) => e.name === "Web Tools")!.enabled).toBe(false);
    // Listed under its own name, the entry is removed by the engine's key of it.
    await act(() => ctx().removeExtension("Web Tools"));
    // This works only because removeExtension looks up the listed entry's configKey. A key
    // computed from the name, webtools, would not match web_tools.
    expect(ctx().extensionsList.map((e) => e.name)).not.toContain("Web Tools");

    // A name that is not listed is removed by its key.
    await act(() => ctx().removeExtension("Computer Controller"));
    const removed = recorder.sent.filter((r) => r.method.endsWith("config/extensions/remove"));
    // The list holds "computercontroller", so the spaced name finds no entry and falls back to
    // extensionKey, which lowercases it and drops the space.
    expect(removed.at(-1)!.params).toEqual({ configKey: "computercontroller" });
    expect(ctx().extensionsList.map((e) => e.name)).not.toContain("computercontroller");
    // Asks the engine itself, so that the check does not rest on the page's copy alone.
    expect((await listEngineExtensions()).map((e) => e.configKey)).not.toContain("computercontroller");

    // The cast gets a type past the compiler that has no engine form. The conversion fails before
    // a request is made, so the engine's configuration is untouched.
    await expect(
      ctx().addExtension("x", { type: "sse", name: "x" } as unknown as ExtensionConfig, true),
    ).rejects.toThrow("Unsupported extension type for ACP: sse");
    page.unmount();
  });

  test("providers: by id, and the held list", async () => {
    expect((await getProvider("local")).metadata.display_name).toBe("Local models");
    await expect(getProvider("elsewhere")).rejects.toThrow("Unknown provider: elsewhere");

    const page = mountConfig();
    await waitFor(() => expect(page.value().providersList).toHaveLength(1));
    recorder.sent.length = 0;
    // A plain call answers from the list fetched at the start and sends nothing; only the forced
    // call below reaches the engine, with exactly one request.
    expect((await page.value().getProviders()).map((p) => p.name)).toEqual(["local"]);
    expect(recorder.methods()).toEqual([]);
    const refreshed = await act(() => page.value().getProviders(true));
    expect(refreshed.map((p) => p.name)).toEqual(["local"]);
    expect(recorder.methods()).toEqual(["providers/list"]);
    page.unmount();
  });
});
