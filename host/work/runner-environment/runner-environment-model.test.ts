/*
 * Checks the model adapter's order of calls and its clean-up against a client in memory. Each test
 * scripts FakeClient: onPrompt plays the streamed chunks and may settle the turn, while fail and
 * holdNew force failures and late answers. The test then reads the recorded calls, notices and
 * handlers. The client, touch counter, model path and temporary folder are shared variables set
 * afresh before each test, so a test can change them freely. Tests that stop a call midway first
 * wait on prompted or creating, so the stop lands at a known step.
 */
import { mkdtemp, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  FLOW_SYSTEM_PROMPT,
  NoModelLoaded,
  RunStopped,
  StopToken,
  createModelAdapter,
  replyChunkLimit,
  type FlowEngineClient,
} from "./runner-environment";
import type { SessionHandlers } from "./work-engine-client";

/**
 * Holds the settle functions of a promise left open, so a test can end it from outside.
 */
interface Deferred {
  resolve: (value?: unknown) => void;
  reject: (error: unknown) => void;
}

/** A work engine client in memory: records every call and lets the test answer the prompt turn. */
class FakeClient implements FlowEngineClient {
  /**
   * The timeout is kept exactly as given, because undefined (argument left out) and null (passed
   * for the prompt turn) are told apart by the tests.
   */
  readonly sent: { method: string; params: Record<string, unknown>; timeout: number | null | undefined }[] =
    [];
  readonly notices: { method: string; params: Record<string, unknown> }[] = [];
  readonly handlers = new Map<string, SessionHandlers>();
  turn: Deferred | null = null;
  /** Called as the prompt turn starts, with the session id. */
  onPrompt: (sessionId: string) => void = () => {};
  /**
   * Errors by method name; a listed method rejects on every call until the entry is removed.
   */
  fail: Partial<Record<string, Error>> = {};
  pendingNew: Deferred | null = null;
  holdNew = false;
  /**
   * Assigned by the executor of the promise below, which runs during construction. It has to be
   * declared before that promise: where class fields are defined on the instance, a later
   * declaration would reset it to undefined.
   */
  private promptStarted!: () => void;
  /** Settles when the prompt turn has been sent. */
  readonly prompted = new Promise<void>((resolve) => (this.promptStarted = resolve));
  private newStarted!: () => void;
  /** Settles when session/new has been sent. */
  readonly creating = new Promise<void>((resolve) => (this.newStarted = resolve));

  call(method: string, params: unknown, timeout?: number | null): Promise<unknown> {
    const record = params as Record<string, unknown>;
    // Recorded before the failure check, so a call that fails still shows up in methods(). A
    // failing session/prompt or session/new returns before its started promise is settled.
    this.sent.push({ method, params: record, timeout });
    const failure = this.fail[method];
    if (failure) return Promise.reject(failure);
    if (method === "session/new") {
      this.newStarted();
      if (this.holdNew) {
        return new Promise((resolve, reject) => (this.pendingNew = { resolve, reject }));
      }
      // The id is a number on purpose: the adapter turns it into a string, so handlers and later
      // calls use "7".
      return Promise.resolve({ sessionId: 7 });
    }
    if (method === "session/prompt") {
      return new Promise((resolve, reject) => {
        // The turn must be in place before onPrompt runs, since scripts settle client.turn from
        // inside it. promptStarted comes last, so a test waiting on prompted finds the synchronous
        // chunks already delivered.
        this.turn = { resolve, reject };
        this.onPrompt(String(record.sessionId));
        this.promptStarted();
      });
    }
    return Promise.resolve({});
  }

  notify(method: string, params: unknown): void {
    this.notices.push({ method, params: params as Record<string, unknown> });
  }

  attach(sessionId: string, handlers: SessionHandlers): void {
    this.handlers.set(sessionId, handlers);
  }

  detach(sessionId: string): void {
    this.handlers.delete(sessionId);
  }

  /**
   * Reaches the adapter only while session "7" is attached; before attach or after detach the
   * chunk is dropped silently.
   */
  chunk(text: string, kind = "agent_message_chunk", type = "text"): void {
    this.handlers.get("7")?.onUpdate?.({ sessionUpdate: kind, content: { type, text } });
  }

  methods(): string[] {
    return this.sent.map((call) => call.method);
  }
}

let workRoot: string;
let client: FakeClient;
let touches: number;
let modelPath: string | null;

beforeEach(async () => {
  workRoot = await mkdtemp(path.join(os.tmpdir(), "model-adapter-"));
  client = new FakeClient();
  touches = 0;
  modelPath = "/models/small.gguf";
});
afterEach(() => rm(workRoot, { recursive: true, force: true }));

/**
 * Neither of these two nested folders exists at the start, so the adapter has to create them both.
 */
const workDir = () => path.join(workRoot, "flows", "work");
/**
 * The short default grace keeps stopped calls from waiting the adapter's usual 800 ms.
 */
const adapter = (stopGraceMs = 50) =>
  createModelAdapter({
    client,
    // Read at the time of the call, so a test can set modelPath to null after the set-up has run.
    loadedModelPath: () => modelPath,
    workDir,
    touch: () => void touches++,
    stopGraceMs,
  });

/**
 * setImmediate fires after the pending promise callbacks, so chained then handlers have run once
 * this settles.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe("model adapter", () => {
  it("runs one prompt in a hidden session of its own and deletes it", async () => {
    // Only the first and last chunks count: the empty text, the thought and the image are each
    // filtered out. "  Hello" and ", world  " join and are then trimmed to "Hello, world".
    client.onPrompt = () => {
      client.chunk("  Hello");
      client.chunk("", "agent_message_chunk");
      client.chunk("thinking", "agent_thought_chunk");
      client.chunk("<img>", "agent_message_chunk", "image");
      client.chunk(", world  ");
      client.turn?.resolve({ stopReason: "end_turn" });
    };
    const reply = await adapter().complete({
      prompt: "Say hello",
      maxOutputTokens: 500,
      signal: new StopToken().signal,
    });
    expect(reply).toBe("Hello, world");
    expect(client.methods()).toEqual([
      "session/new",
      "_tarno/unstable/session/system-prompt/set",
      "session/set_config_option",
      "session/set_config_option",
      "session/prompt",
      "session/delete",
    ]);
    const [made, system, provider, model, prompt, deleted] = client.sent;
    expect(made.params).toEqual({
      cwd: workDir(),
      mcpServers: [],
      _meta: { client: "veldmar-flows", hidden: true, enabledExtensions: [] },
    });
    expect((await stat(workDir())).isDirectory()).toBe(true);
    expect(system.params).toEqual({ sessionId: "7", mode: "set", text: FLOW_SYSTEM_PROMPT });
    expect(FLOW_SYSTEM_PROMPT.split("\n")).toHaveLength(3);
    expect(provider.params).toEqual({ sessionId: "7", configId: "provider", value: "local" });
    expect(model.params).toEqual({ sessionId: "7", configId: "model", value: "/models/small.gguf" });
    expect(prompt.params).toEqual({ sessionId: "7", prompt: [{ type: "text", text: "Say hello" }] });
    // A null timeout is passed for the prompt turn alone; the set-up calls leave the argument out.
    expect(prompt.timeout).toBeNull();
    expect(system.timeout).toBeUndefined();
    expect(deleted.params).toEqual({ sessionId: "7" });
    expect(client.handlers.size).toBe(0);
    expect(client.notices).toEqual([]);
    // One touch as the call starts and one as it ends, so the idle time also restarts after a long
    // turn.
    expect(touches).toBe(2);
  });

  it("answers the engine's permission requests with cancelled", async () => {
    let outcome: unknown;
    client.onPrompt = async () => {
      outcome = await client.handlers
        .get("7")
        ?.onPermission?.({ sessionId: "7", toolCall: {}, options: [{ optionId: "allow_once" }] });
      // Settled only after the answer has arrived, as the session is detached once the turn ends.
      client.turn?.resolve({});
    };
    await adapter().complete({ prompt: "p", maxOutputTokens: 10, signal: new StopToken().signal });
    expect(outcome).toEqual({ outcome: "cancelled" });
  });

  it("fails with NoModelLoaded before anything is sent", async () => {
    modelPath = null;
    await expect(
      adapter().complete({ prompt: "p", maxOutputTokens: 10, signal: new StopToken().signal }),
    ).rejects.toBeInstanceOf(NoModelLoaded);
    expect(client.sent).toEqual([]);
    // The model check comes before the first touch, so a refused call does not extend the idle
    // time.
    expect(touches).toBe(0);
  });

  it("cancels once when the reply limit is reached and keeps what came", async () => {
    expect(replyChunkLimit(500)).toBe(641);
    // For 4 tokens this is ceil(5) + 16 = 21 chunks.
    const limit = replyChunkLimit(4);
    client.onPrompt = () => {
      // Sends 31 chunks: the 21st triggers the cancel, and the last ten are ignored without a
      // second notice.
      for (let i = 0; i < limit + 10; i++) client.chunk("x");
      client.turn?.resolve({ stopReason: "cancelled" });
    };
    const reply = await adapter().complete({
      prompt: "p",
      maxOutputTokens: 4,
      signal: new StopToken().signal,
    });
    // The turn ends as cancelled, yet the call succeeds, because only a fired signal makes it
    // fail.
    expect(reply).toBe("x".repeat(limit));
    expect(client.notices).toEqual([{ method: "session/cancel", params: { sessionId: "7" } }]);
  });

  it("with the signal already fired makes and deletes a session but sends no prompt", async () => {
    const stop = new StopToken();
    stop.stop();
    await expect(
      adapter().complete({ prompt: "p", maxOutputTokens: 10, signal: stop.signal }),
    ).rejects.toBeInstanceOf(RunStopped);
    // The adapter sends session/new before it first looks at the signal, so a session exists that
    // must be deleted, but no set-up step follows.
    expect(client.methods()).toEqual(["session/new", "session/delete"]);
  });

  it("cancels the turn on a stop and fails once the engine ends it", async () => {
    const stop = new StopToken();
    client.onPrompt = () => client.chunk("partial");
    // With a grace of a minute, only the engine's own answer can end the wait during the test.
    const done = adapter(60_000).complete({ prompt: "p", maxOutputTokens: 10, signal: stop.signal });
    // Handles the rejection early, so it is not reported as unhandled before the expectation below
    // is attached.
    done.catch(() => {});
    await client.prompted;
    stop.stop();
    // A second stop must not send a second cancel notice.
    stop.stop();
    expect(client.notices).toEqual([{ method: "session/cancel", params: { sessionId: "7" } }]);
    client.turn?.resolve({ stopReason: "cancelled" });
    await expect(done).rejects.toBeInstanceOf(RunStopped);
    expect(client.methods().at(-1)).toBe("session/delete");
    expect(client.handlers.size).toBe(0);
  });

  it("stops waiting for an engine that does not end its turn within the grace", async () => {
    const stop = new StopToken();
    // The test never settles the turn, so the 30 ms timer is the only thing that can end the wait.
    const done = adapter(30).complete({ prompt: "p", maxOutputTokens: 10, signal: stop.signal });
    done.catch(() => {});
    await client.prompted;
    const started = Date.now();
    stop.stop();
    await expect(done).rejects.toBeInstanceOf(RunStopped);
    expect(Date.now() - started).toBeLessThan(1000);
    expect(client.methods().at(-1)).toBe("session/delete");
  });

  it("stops waiting for session/new at once and deletes the session when it arrives late", async () => {
    client.holdNew = true;
    const stop = new StopToken();
    const done = adapter().complete({ prompt: "p", maxOutputTokens: 10, signal: stop.signal });
    done.catch(() => {});
    await client.creating;
    stop.stop();
    await expect(done).rejects.toBeInstanceOf(RunStopped);
    // The call has already failed here; the late answer has to lead to a delete, or the session
    // would stay behind in the engine.
    client.pendingNew?.resolve({ sessionId: "late" });
    // The delete is sent from a then callback, so it is not there until the pending callbacks have
    // run.
    await flush();
    expect(client.sent.at(-1)).toMatchObject({ method: "session/delete", params: { sessionId: "late" } });
  });

  // The first case fails during set-up and the second during the turn. Both come after the session
  // was made, so the same clean-up must run.
  it.each(["session/set_config_option", "session/prompt"])(
    "fails when %s fails and still deletes the session",
    async (method) => {
      client.fail[method] = new Error(`${method} timed out`);
      await expect(
        adapter().complete({ prompt: "p", maxOutputTokens: 10, signal: new StopToken().signal }),
      ).rejects.toThrow(`${method} timed out`);
      expect(client.methods().at(-1)).toBe("session/delete");
      expect(client.handlers.size).toBe(0);
      expect(touches).toBe(2);
    },
  );

  it("ignores a failed delete", async () => {
    // The adapter does not wait for the delete and swallows its rejection, so a finished reply is
    // not lost to it.
    client.fail["session/delete"] = new Error("gone");
    client.onPrompt = () => {
      client.chunk("ok");
      client.turn?.resolve({});
    };
    await expect(
      adapter().complete({ prompt: "p", maxOutputTokens: 10, signal: new StopToken().signal }),
    ).resolves.toBe("ok");
  });

  it("fails when the engine gives no session id", async () => {
    // Replaces the method on this instance only; the answer has no sessionId, which the adapter
    // reads as an empty id.
    client.call = async () => ({});
    await expect(
      adapter().complete({ prompt: "p", maxOutputTokens: 10, signal: new StopToken().signal }),
    ).rejects.toThrow("session/new gave no session id");
  });

  it("fails without deleting when no session could be made", async () => {
    client.fail["session/new"] = new Error("engine-unavailable");
    await expect(
      adapter().complete({ prompt: "p", maxOutputTokens: 10, signal: new StopToken().signal }),
    ).rejects.toThrow("engine-unavailable");
    // No delete follows, since there is no id to delete and the signal has not fired.
    expect(client.methods()).toEqual(["session/new"]);
  });
});
