// The engine against the protocol library's own client, whose schemas check every message it receives
// (the page builds its connection on that library).
import { client } from "@agentclientprotocol/sdk/unstable";
import { createWebSocketStream } from "@agentclientprotocol/sdk/experimental/ws-client";
import path from "node:path";
import { WebSocket } from "ws";
import { fixturesDir, startEngine, type RunningEngine } from "../testing/test-harness.js";

// One session runs from initialize to delete over a plain WebSocket, while the client's handlers
// gather what the engine sends into `updates` and `asked`. Both arrays are read between requests,
// so the order of the calls matters: the prompts fill them first, and loading the session then
// adds its replay.
describe("the protocol library's client", () => {
  let engine: RunningEngine;
  beforeAll(async () => {
    engine = await startEngine({ tls: false, scenario: path.join(fixturesDir, "turns.json") });
  });
  // The optional call keeps a failed start from being followed by a second error here, since
  // `engine` is then still undefined.
  afterAll(async () => {
    await engine?.stop();
  });

  test("accepts every update, request and answer of a full session", async () => {
    const updates: any[] = [];
    const asked: string[] = [];
    const app = client({ name: "contract-test" })
      .onNotification("session/update", (ctx: any) => {
        updates.push(ctx.params.update);
      })
      .onRequest("session/request_permission", (ctx: any) => {
        asked.push(ctx.params.toolCall.toolCallId);
        // Neither a rejection nor a cancellation, so the scenario's tool call goes on to its
        // progress and its result.
        return { outcome: { outcome: "selected", optionId: "allow_once" } };
      })
      .onRequest("elicitation/create", () => ({ action: "accept", content: { colour: "red" } }));
    const stream = createWebSocketStream(engine.acpUrl, { WebSocket: WebSocket as any });

    await app.connectWith(stream, async (ctx: any) => {
      const init = await ctx.request("initialize", { protocolVersion: 1, clientCapabilities: {} });
      expect(init.protocolVersion).toBe(1);
      const { sessionId } = await ctx.request("session/new", { cwd: engine.root, mcpServers: [] });
      // Each prompt is awaited before the next is sent, so the turns do not overlap in the
      // session.
      for (const prompt of ["use a tool", "fill a form", "report progress", "hello"]) {
        const answer = await ctx.request("session/prompt", {
          sessionId,
          prompt: [{ type: "text", text: prompt }],
        });
        expect(answer.stopReason).toBe("end_turn");
      }
      expect(asked).toEqual(["call-1"]);
      // Replayed updates arrive through the same handler as live ones, so the count taken here is
      // what shows that `session/load` sent something.
      const live = updates.length;
      await ctx.request("session/load", { sessionId, cwd: engine.root, mcpServers: [] });
      expect(updates.length).toBeGreaterThan(live);
      const set = await ctx.request("session/set_config_option", {
        sessionId,
        configId: "mode",
        value: "chat",
      });
      expect(set.configOptions.length).toBeGreaterThan(0);
      const list = await ctx.request("session/list", {});
      expect(list.sessions.map((s: any) => s.sessionId)).toContain(sessionId);
      const fork = await ctx.request("session/fork", { sessionId, cwd: engine.root, mcpServers: [] });
      expect(fork.sessionId).not.toBe(sessionId);
      await ctx.request("session/delete", { sessionId: fork.sessionId });
    });
    // Live and replayed updates are mixed here, so a kind counts as seen whichever way it came.
    const kinds = new Set(updates.map((u) => u.sessionUpdate));
    for (const kind of [
      "user_message_chunk",
      "agent_message_chunk",
      "agent_thought_chunk",
      "tool_call",
      "tool_call_update",
      "session_info_update",
    ]) {
      expect(kinds).toContain(kind);
    }
  });
});
