// The default model's fallback to the window's configuration, failures, display texts and the
// predefined models, on an engine double.
import { act, render, renderHook, waitFor } from "@testing-library/react";
import { useContext } from "react";
import { IntlProvider } from "react-intl";
import { resetAgentContextServices, setAgentContextServices } from "./context-services";
import { modelDisplayName, modelSubtext, predefinedModels, readChosenModel } from "./model-operations";
import {
  ModelAndProviderContext,
  ModelAndProviderProvider,
  useModelAndProvider,
  type ModelAndProviderContextValue,
} from "./model-provider-context";
import { fakeEngineClient, type FakeHandler, type RecordingClient } from "../testing/engine-doubles";
import { setToastSink } from "../chat-store/toast-sink";

const toasts = { success: vi.fn(), error: vi.fn() };
let errors: ReturnType<typeof vi.spyOn>;

/**
 * Replaces the window's whole configuration, so keys from an earlier call in the same test are
 * gone. The afterEach hook removes the stub.
 */
function windowConfig(values: Record<string, unknown>) {
  vi.stubGlobal("appConfig", { get: (key: string) => values[key], getAll: () => ({ ...values }) });
}

/**
 * Installs an engine double as the page's client. The test's handlers are spread last, so a test
 * can replace the echoing "defaults/save" with a failing one.
 */
function engine(handlers: Record<string, FakeHandler>): RecordingClient {
  const recorder = fakeEngineClient({ "defaults/save": (p) => p, ...handlers });
  setAgentContextServices({
    getAcpClient: async () => recorder.client,
    // The prefix makes a traceback that came through describeError distinguishable from the plain
    // error text in the toast's msg.
    describeError: (error) => `described: ${(error as Error).message}`,
  });
  return recorder;
}

/**
 * Builds a "defaults/read" handler that answers with the given pair; null means the engine has no
 * default for that half.
 */
const defaults = (providerId: string | null, modelId: string | null) => () => ({ providerId, modelId });

/**
 * Mounts the provider and returns at once, before the engine's default has arrived, so the tests
 * wait for the state or the request they need. The optional wrap puts another provider around the
 * tree.
 */
function mountModel(wrap?: (children: React.ReactNode) => React.ReactNode) {
  const seen: { current?: ModelAndProviderContextValue } = {};
  function Probe() {
    seen.current = useContext(ModelAndProviderContext);
    return null;
  }
  const tree = (
    <ModelAndProviderProvider>
      <Probe />
    </ModelAndProviderProvider>
  );
  render(wrap ? wrap(tree) : tree);
  return () => seen.current!;
}

beforeEach(() => {
  // Keeps expected failures out of the test output and records them, since several tests check the
  // first argument of the logged call.
  errors = vi.spyOn(console, "error").mockImplementation(() => {});
  setToastSink(toasts);
  toasts.success.mockClear();
  toasts.error.mockClear();
  windowConfig({});
});

afterEach(() => {
  errors.mockRestore();
  vi.unstubAllGlobals();
  resetAgentContextServices();
  setToastSink(null);
});

/**
 * The params of the save requests, in order. The match is on the end of the method name, so a
 * prefixed form counts too.
 */
const saves = (recorder: RecordingClient) =>
  recorder.sent.filter((r) => r.method.endsWith("defaults/save")).map((r) => r.params);

describe("the current model and provider", () => {
  test("an engine default provider without a model gives the window's fallback for both, saved", async () => {
    windowConfig({ TARNO_DEFAULT_PROVIDER: "local", TARNO_DEFAULT_MODEL: "/m/a.gguf" });
    // The pair is taken whole from one source: the engine's "other" is dropped because it has no
    // model, instead of being joined with the window's model.
    const recorder = engine({ "defaults/read": defaults("other", null) });
    const ctx = mountModel();
    await waitFor(() => expect(ctx().currentModel).toBe("/m/a.gguf"));
    expect(ctx().currentProvider).toBe("local");
    // Exactly one save, with both halves from the window.
    expect(saves(recorder)).toEqual([{ providerId: "local", modelId: "/m/a.gguf" }]);
  });

  // Half a configuration is still returned and shown, but saving needs both halves, so the
  // engine's default is left as it was.
  test.each<[string, Record<string, string>, { model?: string; provider?: string }]>([
    ["neither names a default", {}, {}],
    ["only the provider is configured", { TARNO_DEFAULT_PROVIDER: "local" }, { provider: "local" }],
    ["only the model is configured", { TARNO_DEFAULT_MODEL: "/m/a.gguf" }, { model: "/m/a.gguf" }],
  ])("nothing is saved when %s", async (_case, config, expected) => {
    windowConfig(config);
    const recorder = engine({ "defaults/read": defaults(null, null) });
    const ctx = mountModel();
    await waitFor(() => expect(recorder.methods()).toContain("defaults/read"));
    // This call returns the pair without setting any state; the state checked below comes from the
    // refresh at mount.
    expect(await ctx().getCurrentModelAndProvider()).toEqual({
      model: expected.model,
      provider: expected.provider,
    });
    // A half that is undefined in the returned pair is held as null in the state.
    expect(ctx().currentModel).toBe(expected.model ?? null);
    expect(ctx().currentProvider).toBe(expected.provider ?? null);
    expect(saves(recorder)).toEqual([]);
  });

  test("a failed fallback save is only logged", async () => {
    windowConfig({ TARNO_DEFAULT_PROVIDER: "local", TARNO_DEFAULT_MODEL: "/m/a.gguf" });
    engine({
      "defaults/read": defaults(null, null),
      "defaults/save": () => {
        throw new Error("read-only");
      },
    });
    const ctx = mountModel();
    // The configured pair reaches the state although its save threw, because the fallback catches
    // the failure and still returns what the window names.
    await waitFor(() => expect(ctx().currentModel).toBe("/m/a.gguf"));
    expect(errors.mock.calls.map((c: unknown[]) => c[0])).toContain(
      "[getFallbackModelAndProvider] Failed to write to config",
    );
  });

  test("an engine that cannot read its defaults: the failure, and the display texts' fallbacks", async () => {
    engine({
      "defaults/read": () => {
        throw new Error("gone");
      },
    });
    const ctx = mountModel();
    // Two messages are logged for one failure: the reader logs the cause and throws a fixed text,
    // and the refresh at mount catches that and logs its own line, which is the one awaited here.
    await waitFor(() =>
      expect(errors.mock.calls.map((c: unknown[]) => c[0])).toContain(
        "Failed to refresh current model and provider:",
      ),
    );
    expect(ctx().currentModel).toBeNull();
    // A direct caller gets a rejection with the fixed text, not the engine's "gone"; the refresh
    // swallows the same failure.
    await expect(ctx().getCurrentModelAndProvider()).rejects.toThrow(
      "Failed to read default model or provider",
    );
    // The display functions do not reject: the model's text becomes a prompt to choose one, the
    // provider's text becomes empty.
    expect(await ctx().getCurrentModelDisplayName()).toBe("Select Model");
    expect(await ctx().getCurrentProviderDisplayName()).toBe("");
  });
});

describe("changing the default model", () => {
  test("a failed save: error toast naming provider and model, the old default kept, answer no", async () => {
    // Switched on after the old default is on screen, so the failure belongs to the change and not
    // to the mount.
    let fails = false;
    engine({
      "defaults/read": defaults("local", "/m/old.gguf"),
      "defaults/save": (p) => {
        if (fails) throw new Error("disk full");
        return p;
      },
    });
    const ctx = mountModel();
    await waitFor(() => expect(ctx().currentModel).toBe("/m/old.gguf"));
    fails = true;
    // An undefined session id means the default, just as null does.
    const ok = await act(() => ctx().changeModel(undefined, { name: "m1", provider: "local", alias: "One" }));
    expect(ok).toBe(false);
    // The state is set after the save has succeeded, so there is nothing to roll back when it
    // fails.
    expect(ctx().currentModel).toBe("/m/old.gguf");
    // The title names the id "m1" although an alias is given; the alias is used in the success
    // message alone. The "Error: " in msg comes from turning the error into a string.
    expect(toasts.error).toHaveBeenCalledWith({
      title: "local/m1 failed",
      msg: "Error: disk full",
      traceback: "described: disk full",
    });
    expect(errors.mock.calls.map((c: unknown[]) => c[0])).toContain(
      "Failed to change model at config step -- m1 local",
    );
    expect(toasts.success).not.toHaveBeenCalled();
  });

  test("the page's text provider replaces the messages by id", async () => {
    engine({ "defaults/read": defaults("local", "a") });
    // One id is translated here; the other messages keep their default English text.
    const messages = { "modelAndProviderContext.modelChangedTitle": "Model switched" };
    const ctx = mountModel((children) => (
      <IntlProvider locale="en-GB" defaultLocale="en-GB" messages={messages}>
        {children}
      </IntlProvider>
    ));
    await waitFor(() => expect(ctx().currentModel).toBe("a"));
    await act(() => ctx().changeModel(null, { name: "b", provider: "local" }));
    expect(toasts.success).toHaveBeenCalledWith(expect.objectContaining({ title: "Model switched" }));
  });
});

describe("predefined models", () => {
  test("display name and subtext come from the window's list, read anew each time", () => {
    windowConfig({
      TARNO_PREDEFINED_MODELS: JSON.stringify([{ name: "m1", alias: "Model One", subtext: "Local" }]),
    });
    expect(modelDisplayName("m1")).toBe("Model One");
    expect(modelSubtext("m1")).toBe("Local");
    expect(modelDisplayName("m2")).toBe("m2");
    expect(modelSubtext("m2")).toBe("");
    // An empty alias counts as no alias and gives the name back. The changed list takes effect
    // without a reload because nothing is cached between calls.
    windowConfig({ TARNO_PREDEFINED_MODELS: JSON.stringify([{ name: "m1", alias: "", subtext: "" }]) });
    expect(modelDisplayName("m1")).toBe("m1");
  });

  // The last column says whether the failure is logged. Text that breaks the parser is reported,
  // while a parsed value of the wrong shape is silently treated as no models.
  test.each([
    ["a text that does not parse", "[{", true],
    ["a value that is not a list", '{"name":"m1"}', false],
    ["an empty text", "", false],
  ])("%s gives no models", (_case, text, logs) => {
    windowConfig({ TARNO_PREDEFINED_MODELS: text });
    expect(predefinedModels()).toEqual([]);
    expect(
      errors.mock.calls.some(
        (c: unknown[]) => c[0] === "Failed to parse TARNO_PREDEFINED_MODELS environment variable:",
      ),
    ).toBe(logs);
  });

  test("the display texts use the predefined model of the engine's default", async () => {
    windowConfig({
      TARNO_PREDEFINED_MODELS: JSON.stringify([{ name: "m1", alias: "Model One", subtext: "Laptop" }]),
    });
    engine({ "defaults/read": defaults("local", "m1") });
    const ctx = mountModel();
    expect(await ctx().getCurrentModelDisplayName()).toBe("Model One");
    // The predefined subtext comes before the provider's own display name, so this double needs no
    // handler for looking up the provider.
    expect(await ctx().getCurrentProviderDisplayName()).toBe("Laptop");
  });
});

// Traced: provider "a" is replaced by "b", and model "m1" stays because 7 is not a string and "m2"
// is not of type select. The null entry and the "mode" option are passed over, and an argument
// that is not a list gives an empty choice.
test("the chosen provider and model are read from select options, the later winning", () => {
  const select = (id: string, currentValue: unknown, type = "select") => ({ id, type, currentValue });
  expect(readChosenModel("no list")).toEqual({});
  expect(
    readChosenModel([
      select("provider", "a"),
      select("model", "m1"),
      select("provider", "b"),
      select("model", 7),
      select("model", "m2", "text"),
      null,
      select("mode", "auto"),
    ]),
  ).toEqual({ providerId: "b", modelId: "m1" });
});

test("useModelAndProvider outside its provider fails", () => {
  // React logs an error thrown while rendering; the spy keeps that expected output quiet.
  vi.spyOn(console, "error").mockImplementation(() => {});
  expect(() => renderHook(() => useModelAndProvider())).toThrow(
    "useModelAndProvider must be used within a ModelAndProviderProvider",
  );
});
