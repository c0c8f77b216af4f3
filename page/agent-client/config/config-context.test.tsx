// The config context's failure paths, on an engine double whose methods fail on demand.
import { act, render, waitFor } from "@testing-library/react";
import { useContext } from "react";
import { ConfigContext, ConfigProvider, type ConfigContextValue } from "./config-context";
import { BUILTIN_EXTENSIONS } from "./config-records";
import { resetAgentContextServices, setAgentContextServices } from "./context-services";
import { fakeEngineClient, type FakeHandler, type RecordingClient } from "../testing/engine-doubles";

/**
 * A complete entry, since the conversion reads many of its fields. The tests themselves look only
 * at the id, which becomes the provider's name.
 */
const PROVIDER = {
  providerId: "local",
  providerName: "Local models",
  description: "",
  defaultModel: "",
  configured: true,
  available: true,
  providerType: "Builtin",
  visibleInSetup: true,
  deprecated: false,
  configKeys: [],
  setupSteps: [],
  supportsRefresh: false,
  refreshing: false,
  models: [],
  stale: false,
};

/**
 * Every built-in is listed with its bundled mark, so the sync finds nothing to add and a start
 * needs no config/extensions/add. The single warning lets a test follow it into extensionWarnings.
 */
const bundledListing = {
  extensions: BUILTIN_EXTENSIONS.map((b) => ({
    extension: { type: "builtin", name: b.name, bundled: true },
    enabled: b.enabled,
    configKey: b.id,
  })),
  warnings: ["a warning"],
};

/**
 * Gives back a handler that throws when the engine method is called, not when the double is built.
 */
const fail = (message: string) => () => {
  throw new Error(message);
};

/** Handlers of a healthy engine whose built-ins are all in place; a test replaces some. */
function engine(overrides: Record<string, FakeHandler> = {}): RecordingClient {
  // The overrides are spread last, so a test's handler takes the place of the healthy one with the
  // same method name.
  const recorder = fakeEngineClient({
    "config/read-all": () => ({ config: { A: 1 } }),
    "providers/list": () => ({ entries: [PROVIDER] }),
    "config/extensions/list": () => bundledListing,
    "config/extensions/add": () => ({}),
    "config/upsert": () => ({}),
    ...overrides,
  });
  setAgentContextServices({ getAcpClient: async () => recorder.client });
  return recorder;
}

/**
 * Returns a getter, not a value: each call gives what the latest render saw.
 */
function mountConfig() {
  const seen: { current?: ConfigContextValue } = {};
  function Probe() {
    seen.current = useContext(ConfigContext);
    return null;
  }
  render(
    <ConfigProvider>
      <Probe />
    </ConfigProvider>,
  );
  return () => seen.current!;
}

/**
 * The spy keeps expected failures out of the test output and also serves as the record that logged
 * searches.
 */
let errors: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  errors = vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  errors.mockRestore();
  resetAgentContextServices();
});

/**
 * Compares the first argument exactly, so the lead must include its closing colon.
 */
const logged = (lead: string) => errors.mock.calls.some((call: unknown[]) => call[0] === lead);

test("a failed configuration read ends the start: no providers, no extensions", async () => {
  const recorder = engine({ "config/read-all": fail("no config") });
  const ctx = mountConfig();
  // On this path the log call is the last thing the start does before it returns, so the request
  // list checked next is final.
  await waitFor(() => expect(errors).toHaveBeenCalled());
  expect(recorder.methods()).toEqual(["config/read-all"]);
  expect(ctx()).toMatchObject({ config: {}, providersList: [], extensionsList: [] });
});

test("failed providers leave the list empty and the extensions still load", async () => {
  engine({ "providers/list": fail("no providers") });
  const ctx = mountConfig();
  await waitFor(() => expect(ctx().extensionsList).toHaveLength(5));
  expect(ctx().providersList).toEqual([]);
  // Providers and extensions are loaded in separate try blocks, which is why the warning still
  // arrives after the provider failure.
  expect(ctx().extensionWarnings).toEqual(["a warning"]);
  expect(logged("Failed to load providers:")).toBe(true);
});

// The failure is logged twice, once by the sync, which passes it on, and once by the provider. The
// warning "w" was already fetched but is stored only after the sync, so extensionWarnings stays
// empty; config was set earlier and keeps A.
test("a failed built-in add leaves both extension lists as they were", async () => {
  engine({
    "config/extensions/list": () => ({ extensions: [], warnings: ["w"] }),
    "config/extensions/add": fail("full"),
  });
  const ctx = mountConfig();
  await waitFor(() => expect(logged("Failed to load extensions:")).toBe(true));
  expect(logged("Failed to sync built-in extensions:")).toBe(true);
  expect(ctx()).toMatchObject({ config: { A: 1 }, extensionsList: [], extensionWarnings: [] });
});

test("providers fetched again on an engine that now fails answer the earlier list", async () => {
  // Read by the handler at call time, so the same engine can answer the start and then fail.
  let down = false;
  engine({
    "providers/list": () => {
      if (down) throw new Error("gone");
      return { entries: [PROVIDER] };
    },
  });
  const ctx = mountConfig();
  await waitFor(() => expect(ctx().providersList).toHaveLength(1));
  down = true;
  // The forced fetch does not reject: it resolves with the list held from the start.
  const answer = await act(() => ctx().getProviders(true));
  expect(answer.map((p) => p.name)).toEqual(["local"]);
  expect(logged("Failed to fetch providers:")).toBe(true);
});

test("a failed write is passed on and nothing is refreshed after it", async () => {
  const recorder = engine({ "config/upsert": fail("read-only") });
  const ctx = mountConfig();
  await waitFor(() => expect(ctx().extensionsList).toHaveLength(5));
  recorder.sent.length = 0;
  await expect(ctx().upsert("K", 1)).rejects.toThrow("read-only");
  // A refresh would have shown up as config/read-all after the upsert.
  expect(recorder.methods()).toEqual(["config/upsert"]);
});

test("a failed read answers none unless asked to throw", async () => {
  engine({ "config/read": fail("broken") });
  const ctx = mountConfig();
  await waitFor(() => expect(ctx().extensionsList).toHaveLength(5));
  expect(await ctx().read("K")).toBeUndefined();
  // The secret flag has to be given, as false, to reach the options in third place.
  await expect(ctx().read("K", false, { throwOnError: true })).rejects.toThrow("broken");
});
