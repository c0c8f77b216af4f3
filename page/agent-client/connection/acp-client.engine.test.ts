// @vitest-environment node
// The page's connection against the built engine over TLS with its certificate pinned: it connects,
// survives the engine dropping its socket, and refuses an engine whose certificate is not the pinned one.
import { AcpConnector, unansweredHandlers, type AcpClientHandlers } from "./acp-client";
import { pinnedWebSocket, startSidecarEngine, type SidecarEngine } from "../testing/sidecar-engine";

/**
 * A prompt matching "drop" streams some text, pauses for 100 ms and loses the socket, so there is
 * partial output to replay. The last turn has no match and serves the other prompts.
 */
const SCENARIO = {
  turns: [
    {
      match: "drop",
      steps: [{ type: "text", text: "Partial" }, { type: "delay", ms: 100 }, { type: "dropSocket" }],
    },
    { steps: [{ type: "text", text: "Hello back." }] },
  ],
};

const text = (t: string) => [{ type: "text" as const, text: t }];

/**
 * Polls every 10 ms and throws at the deadline, so a state that is not reached fails with its own
 * message instead of the test's time limit.
 */
async function until(test: () => boolean, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe("the page's connection to the sidecar engine", () => {
  let engine: SidecarEngine;
  let connector: AcpConnector;
  const updates: { sessionId: string; kind: string }[] = [];

  beforeAll(async () => {
    engine = await startSidecarEngine({ scenario: SCENARIO });
    const WebSocket = await pinnedWebSocket(engine);
    const handlers = (): AcpClientHandlers => ({
      ...unansweredHandlers(),
      // Overrides one of the default handlers to note the session updates; the rest keep their
      // unanswered behaviour.
      sessionUpdate: (p) => void updates.push({ sessionId: p.sessionId, kind: p.update.sessionUpdate }),
    });
    connector = new AcpConnector({
      getAcpUrl: async () => engine.acpUrl,
      WebSocket: WebSocket as any,
      handlers,
    });
  }, 30_000);

  afterAll(async () => {
    await engine?.stop();
  });

  test("connects, reconnects after the engine drops the socket, and the session is there after the reconnect", async () => {
    const first = await connector.getAcpClient();
    expect((await connector.getInitializeResponse()).agentCapabilities?._meta).toMatchObject({
      tarno: { localInference: true },
    });
    const { sessionId } = await first.connection.agent.request("session/new", {
      cwd: engine.root,
      mcpServers: [],
    });
    // Listening starts after the first connection is up, so the list holds the changes caused by
    // the drop.
    const flags: boolean[] = [];
    connector.onReconnectingChange((value) => flags.push(value));

    // The prompt in flight when the socket goes fails instead of hanging.
    const prompt = first.connection.agent.request("session/prompt", {
      sessionId,
      prompt: text("please drop"),
    });
    await expect(prompt).rejects.toThrow();
    // Two entries mean that the flag went up at the drop and came down after the reconnect.
    await until(() => flags.length === 2);
    expect(flags).toEqual([true, false]);
    expect(connector.generation).toBe(1);

    const second = await connector.getAcpClient();
    expect(second).not.toBe(first);
    const info = await second.tarno.sessionInfo_unstable({ sessionId });
    expect(info.session.sessionId).toBe(sessionId);
    // The text streamed before the drop is already in the list; slicing from here leaves just the
    // updates that came with the load.
    const before = updates.length;
    await second.connection.agent.request("session/load", { sessionId, cwd: engine.root, mcpServers: [] });
    // The replay holds what the dropped turn had streamed.
    expect(updates.slice(before).map((u) => u.kind)).toContain("agent_message_chunk");
    // "hello" does not match the dropping turn, so this prompt runs to its end on the new
    // connection.
    const answer = (await second.connection.agent.request("session/prompt", {
      sessionId,
      prompt: text("hello"),
    })) as { stopReason: string };
    expect(answer.stopReason).toBe("end_turn");
  }, 30_000);

  test("an engine whose certificate is not the pinned one is refused before anything is sent", async () => {
    // Splitting on the log phrase gives one more than the number of connections logged. A value
    // above 1 therefore shows that the phrase really occurs in this engine's output, without which
    // the later comparison would prove nothing.
    const connections = () => engine.stderr().split("client connected").length;
    const before = connections();
    expect(before).toBeGreaterThan(1);
    const WebSocket = await pinnedWebSocket(engine, "sha256/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=");
    const stranger = new AcpConnector({ getAcpUrl: async () => engine.acpUrl, WebSocket: WebSocket as any });
    // Turns the rejection into a value. If the connection were accepted, the client would arrive
    // here and fail the Error check.
    const error = (await stranger.getAcpClient().catch((e: unknown) => e)) as Error;
    expect(error).toBeInstanceOf(Error);
    // The address carries the token as a query parameter, so an error that quoted the address
    // would leak it.
    expect(error.message).not.toContain(new URL(engine.acpUrl).searchParams.get("token")!);
    // The handshake stopped at the certificate: the engine never saw the upgrade with its token.
    await new Promise((r) => setTimeout(r, 100));
    // The pause above gives the engine time to write a log line before its absence is checked.
    expect(connections()).toBe(before);
    expect(engine.stderr()).not.toContain("refused an /acp upgrade");
  });
});
