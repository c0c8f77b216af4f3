// A turn stores its streamed answer as it goes, in batches, and stops storing once it is ended.
import type { Responder, TurnContext } from "./responder.js";
import type { RpcPeer } from "../rpc/rpc.js";
import type { SessionStore, StoredMessage } from "../sessions/store.js";
import { STREAM_FLUSH_CHUNKS, STREAM_FLUSH_MS, Turn } from "./turn.js";

/** A responder that streams `chunks` text chunks at once, then waits `waitMs` and says "done". */
function streaming(chunks: number, waitMs: number, honoursCancel = true): Responder {
  return {
    honoursCancel,
    async respond(turn: TurnContext) {
      for (let i = 0; i < chunks; i++) turn.text("x");
      await turn.sleep(waitMs);
      turn.text("done");
    },
  };
}

function makeTurn(responder: Responder) {
  const writes: string[] = [];
  const store = {
    putMessage: (_sessionId: string, message: StoredMessage) => {
      // The message is written as it is at this moment; keep its text as the store saw it.
      if (message.role === "assistant")
        writes.push(message.content.map((p) => ("text" in p ? p.text : "")).join(""));
      return true;
    },
  } as unknown as SessionStore;
  const turn = new Turn(
    { store, broadcast: () => {}, clock: () => new Date() },
    {
      sessionId: "s",
      prompter: {} as RpcPeer,
      responder,
      userMessage: { id: "u", role: "user", created: 0, content: [{ type: "text", text: "hi" }] },
      history: [],
      provider: "local",
      model: null,
      mode: "chat",
      loadedModelIds: [],
      maxTurns: 10,
      contextLimit: 100,
      usageTotals: { input: 0, output: 0 },
    },
  );
  return { turn, writes };
}

describe("storing a streamed answer", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test("a burst is written in batches of chunks, the rest within the flush interval", async () => {
    const burst = STREAM_FLUSH_CHUNKS * 2 + 5;
    const { turn, writes } = makeTurn(streaming(burst, 10_000));
    const run = turn.run();
    await vi.advanceTimersByTimeAsync(0);
    expect(writes.map((w) => w.length)).toEqual([STREAM_FLUSH_CHUNKS, STREAM_FLUSH_CHUNKS * 2]);
    await vi.advanceTimersByTimeAsync(STREAM_FLUSH_MS - 1);
    expect(writes).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(writes.at(-1)).toBe("x".repeat(burst));
    // Nothing new: no write while the responder waits.
    await vi.advanceTimersByTimeAsync(STREAM_FLUSH_MS * 5);
    expect(writes).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await run).toBe("end_turn");
    expect(writes.at(-1)).toBe(`${"x".repeat(burst)}done`);
  });

  test("ending a turn that ignores cancel stores it, answers cancelled and drops what comes later", async () => {
    const { turn, writes } = makeTurn(streaming(3, 10_000, false));
    const run = turn.run();
    await vi.advanceTimersByTimeAsync(0);
    expect(writes).toEqual([]);
    turn.end();
    expect(writes).toEqual(["xxx"]);
    expect(await run).toBe("cancelled");
    await vi.advanceTimersByTimeAsync(20_000);
    expect(writes).toEqual(["xxx"]);
  });
});
