/*
 * Runs a real engine process with a one-rule scenario and talks to it as the work side does, using
 * the address and certificate pin that the started engine reports. The reply text arrives through
 * the attached update handler, while the prompt call itself returns just the stop reason, so the
 * test checks both paths.
 */
import { WorkEngineClient } from "../runner-environment/work-engine-client";
import { startScriptedEngine } from "./scripted-engine";

describe("startScriptedEngine", () => {
  it("starts the engine over TLS with a rule table that answers prompts through the work client", async () => {
    const engine = await startScriptedEngine([{ match: "Summarise: (.+)", reply: "Summary of $1." }]);
    const client = new WorkEngineClient({
      getUrl: () => engine.url,
      getCertFingerprint: () => engine.fingerprint,
    });
    try {
      expect(engine.url).toMatch(/^wss:\/\/127\.0\.0\.1:\d+\/acp\?token=/);
      const { sessionId } = (await client.call("session/new", { cwd: engine.dir, mcpServers: [] })) as {
        sessionId: string;
      };
      const chunks: string[] = [];
      client.attach(sessionId, {
        onUpdate: (update) => {
          const content = update.content as { text?: string } | undefined;
          if (update.sessionUpdate === "agent_message_chunk" && content?.text) chunks.push(content.text);
        },
      });
      const answer = await client.call(
        "session/prompt",
        { sessionId, prompt: [{ type: "text", text: "Summarise: the quarterly figures" }] },
        null,
      );
      expect(answer).toEqual({ stopReason: "end_turn" });
      expect(chunks.join("")).toBe("Summary of the quarterly figures.");
      // The reply has 33 characters, so at the default of 16 per chunk it takes three; a single
      // chunk would mean it wasn't streamed.
      expect(chunks.length).toBeGreaterThan(1);
    } finally {
      client.dispose();
      await engine.stop();
    }
  });
});
