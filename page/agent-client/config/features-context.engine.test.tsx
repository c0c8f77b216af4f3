// The features context reads what the sidecar engine says of itself in its `initialize` answer.
import { render, waitFor } from "@testing-library/react";
import { useContext } from "react";
import type { RpcPeer } from "../../../common/acp/rpc-peer";
import { resetAgentContextServices, setAgentContextServices } from "./context-services";
import { FeaturesContext, FeaturesProvider, type FeaturesValue } from "./features-context";
import { connectToEngine, startSidecarEngine, type SidecarEngine } from "../testing/sidecar-engine";

let engine: SidecarEngine;
let peer: RpcPeer;

// One engine and one pinned connection serve the whole file. The 30-second limit replaces the test
// runner's shorter default for hooks.
beforeAll(async () => {
  engine = await startSidecarEngine();
  ({ peer } = await connectToEngine(engine, { pinned: true }));
}, 30_000);

// The optional calls matter when the setup fails early: `peer` or `engine` is then still
// undefined, and the teardown must not throw a second error.
afterAll(async () => {
  peer?.close();
  await engine?.stop();
  resetAgentContextServices();
});

/** A capability is on when its key is present under `_meta.tarno` of the agent capabilities. */
function hasCapability(answer: unknown, key: string): boolean {
  const tarno = (answer as { agentCapabilities?: { _meta?: { tarno?: unknown } } })?.agentCapabilities?._meta
    ?.tarno;
  // Only the key's presence counts, so `{ localInference: false }` also gives true. The object
  // check comes first because `in` throws on a primitive.
  return !!tarno && typeof tarno === "object" && key in tarno;
}

test("local inference as the engine's initialize answer announces it", async () => {
  const answer = await peer.request("initialize", {
    protocolVersion: 1,
    clientCapabilities: {},
    clientInfo: { name: "t", version: "1" },
  });
  // This must come before the render: the provider asks once, on mount, and the default service
  // would reject.
  setAgentContextServices({
    getAgentCapabilities: async () => ({ localInference: hasCapability(answer, "localInference") }),
  });
  let seen: FeaturesValue | undefined;
  function Probe() {
    seen = useContext(FeaturesContext);
    return null;
  }
  render(
    <FeaturesProvider>
      <Probe />
    </FeaturesProvider>,
  );
  await waitFor(() => expect(seen).toEqual({ localInference: true, isLoading: false }));
});
