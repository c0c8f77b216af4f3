// Changing the model of a session and the engine's default, against the sidecar engine over TLS
// with its certificate pinned.
import { act, render, waitFor } from "@testing-library/react";
import { useContext } from "react";
import type { RpcPeer } from "../../../common/acp/rpc-peer";
import {
  resetAgentContextServices,
  setAgentContextServices,
  type SessionModelRecord,
} from "./context-services";
import { readDefaultModel } from "./model-operations";
import {
  ModelAndProviderContext,
  ModelAndProviderProvider,
  type ModelAndProviderContextValue,
} from "./model-provider-context";
import { engineClientOver, type RecordingClient } from "../testing/engine-doubles";
import { connectToEngine, startSidecarEngine, type SidecarEngine } from "../testing/sidecar-engine";
import { setToastSink } from "../chat-store/toast-sink";

/**
 * The tests share one engine process, so a default saved by one test is still there for the next.
 * The first test expects no default model and therefore has to run before the last one, which
 * saves one.
 */
let engine: SidecarEngine;
let peer: RpcPeer;
let recorder: RecordingClient;
/**
 * Session records by session id, playing the part of the chat store. The store functions below
 * read this variable when they are called, so they work on the map made for the current test.
 */
let records: Map<string, SessionModelRecord>;
const toasts = { success: vi.fn(), error: vi.fn() };

beforeAll(async () => {
  engine = await startSidecarEngine();
  ({ peer } = await connectToEngine(engine, { pinned: true }));
  await peer.request("initialize", {
    protocolVersion: 1,
    clientCapabilities: {},
    clientInfo: { name: "t", version: "1" },
  });
}, 30_000);

// The optional calls cover a start-up that failed before the engine or the peer was assigned;
// without them the clean-up would throw as well and blur the first error.
afterAll(async () => {
  peer?.close();
  await engine?.stop();
});

beforeEach(() => {
  // A new recorder over the shared peer for each test, so the exact lists of sent options hold
  // nothing from an earlier test.
  recorder = engineClientOver(peer);
  records = new Map();
  setAgentContextServices({
    getAcpClient: async () => recorder.client,
    chatStore: {
      // An unknown id gives undefined for the whole snapshot, not a snapshot with an empty
      // session.
      getSnapshot: (id) => (records.has(id) ? { session: records.get(id) } : undefined),
      setSessionMetadata: (id, record) => void records.set(id, record),
    },
  });
  setToastSink(toasts);
  // The mocks live as long as the module, so without clearing them a toast from an earlier test
  // could satisfy a later check.
  toasts.success.mockClear();
  toasts.error.mockClear();
});

afterEach(() => {
  resetAgentContextServices();
  setToastSink(null);
});

async function newSession(): Promise<string> {
  const { sessionId } = (await peer.request("session/new", { cwd: engine.root, mcpServers: [] })) as {
    sessionId: string;
  };
  // The session is made directly on the peer, so its record has to be put in by hand. The null
  // provider is the starting value that the refused change must leave in place.
  records.set(sessionId, { id: sessionId, name: "", provider_name: null, model_config: null });
  return sessionId;
}

/**
 * Mounts the provider with a probe that stores the context value at each render. The result is a
 * getter, because a value taken once would keep the old state and callbacks after a re-render.
 */
async function mountModel() {
  const seen: { current?: ModelAndProviderContextValue } = {};
  function Probe() {
    seen.current = useContext(ModelAndProviderContext);
    return null;
  }
  render(
    <ModelAndProviderProvider>
      <Probe />
    </ModelAndProviderProvider>,
  );
  // Waits for the read to be sent, not for its answer to reach the state. On a second mount in the
  // same test the earlier read already satisfies this, so such a test has to wait for the state
  // itself.
  await waitFor(() => expect(recorder.methods()).toContain("defaults/read"));
  return () => seen.current!;
}

/**
 * The session option requests as [configId, value] pairs in the order they were sent.
 */
const configOptionsSent = () =>
  recorder.sent
    .filter((r) => r.method === "session/set_config_option")
    .map((r) => [r.params.configId, r.params.value]);

test("a session's model: provider, model and thinking effort set in turn, and the record follows", async () => {
  const ctx = await mountModel();
  const sessionId = await newSession();
  // act hands back the callback's result and flushes the state updates, so the context can be
  // checked straight afterwards.
  const ok = await act(() =>
    ctx().changeModel(sessionId, {
      name: "/models/m1.gguf",
      provider: "local",
      alias: "Model One",
      subtext: "On this laptop",
      request_params: { thinking_effort: "high" },
    }),
  );
  expect(ok).toBe(true);
  expect(configOptionsSent()).toEqual([
    ["provider", "local"],
    ["model", "/models/m1.gguf"],
    ["thinking_effort", "high"],
  ]);
  expect(records.get(sessionId)).toMatchObject({
    provider_name: "local",
    model_config: { model_name: "/models/m1.gguf", toolshim: false },
  });
  // The alias and the subtext take the places of the model name and the provider id in the
  // message.
  expect(toasts.success).toHaveBeenCalledWith({
    title: "Model changed",
    msg: "Successfully switched models -- using Model One from On this laptop",
  });
  // A session's change leaves the default alone.
  expect(ctx().currentModel).toBeNull();
  expect((await readDefaultModel()).modelId).toBeUndefined();

  // Without a model name only the provider is sent, and the record keeps its model.
  recorder.sent.length = 0;
  expect(await act(() => ctx().changeModel(sessionId, { name: "", provider: "local" }))).toBe(true);
  expect(configOptionsSent()).toEqual([["provider", "local"]]);
  // The thinking effort is no part of the stored model_config, neither after the first change nor
  // after this one.
  expect(records.get(sessionId)!.model_config).toEqual({ model_name: "/models/m1.gguf", toolshim: false });
});

test("a refused session change shows an error toast and undoes nothing", async () => {
  const errors = vi.spyOn(console, "error").mockImplementation(() => {});
  const ctx = await mountModel();
  const sessionId = await newSession();
  const ok = await act(() =>
    ctx().changeModel(sessionId, {
      name: "/models/m2.gguf",
      provider: "local",
      request_params: { thinking_effort: "extreme" },
    }),
  );
  expect(ok).toBe(false);
  // The title is provider, slash, model; the second slash is the first character of the model's
  // path.
  expect(toasts.error).toHaveBeenCalledWith(
    expect.objectContaining({
      title: "local//models/m2.gguf failed",
      msg: expect.stringContaining("Invalid option"),
    }),
  );
  expect(errors.mock.calls[0]![0]).toBe("Failed to change model at agent step -- /models/m2.gguf local");
  errors.mockRestore();
  // The provider and model were set before the effort was refused.
  expect(configOptionsSent().map(([id]) => id)).toEqual(["provider", "model", "thinking_effort"]);
  // The record is written after the whole series of requests has succeeded, so a refusal at the
  // last one leaves it untouched although the engine accepted the first two.
  expect(records.get(sessionId)!.provider_name).toBeNull();
});

test("the default model: saved in the engine and shown as current", async () => {
  const ctx = await mountModel();
  // A null session id selects the default instead of a session.
  const ok = await act(() => ctx().changeModel(null, { name: "/models/m3.gguf", provider: "local" }));
  expect(ok).toBe(true);
  expect(ctx()).toMatchObject({ currentModel: "/models/m3.gguf", currentProvider: "local" });
  expect(await readDefaultModel()).toEqual({ providerId: "local", modelId: "/models/m3.gguf" });
  expect(toasts.success).toHaveBeenCalledWith({
    title: "Model changed",
    msg: "Successfully switched models -- using /models/m3.gguf from local",
  });
  // For display the provider's id is exchanged for the name the engine gives it, while the model
  // stays as its id.
  expect(await ctx().getCurrentModelAndProviderForDisplay()).toEqual({
    model: "/models/m3.gguf",
    provider: "Local models",
  });
  // This model has no predefined subtext here, so the text falls through to the provider's display
  // name.
  expect(await ctx().getCurrentProviderDisplayName()).toBe("Local models");
  expect(await ctx().getCurrentModelDisplayName()).toBe("/models/m3.gguf");

  // A later page start reads it back.
  const next = await mountModel();
  await waitFor(() => expect(next().currentModel).toBe("/models/m3.gguf"));
});
