// One running turn: records its messages, streams its updates and carries its permission and form requests.
import crypto from "node:crypto";
import { errorText } from "../../../common/error-text.js";
import type { Log } from "../engine-log.js";
import { ConnectionClosedError, type RpcPeer } from "../rpc/rpc.js";
import type {
  ElicitationAnswer,
  PermissionChoice,
  Responder,
  StopReason,
  ToolCallEnd,
  ToolCallStart,
  TurnContext,
  ExtensionToolResult,
} from "./responder.js";
import type { Mode } from "../config/settings.js";
import type { SessionStore, StoredMessage, StoredPart } from "../sessions/store.js";

export interface TurnHost {
  store: SessionStore;
  /** Sends a notification to every client watching the session. */
  broadcast(sessionId: string, method: string, params: unknown): void;
  clock(): Date;
  /** Where a failed request to the client is noted (nowhere without it). */
  log?: Log;
  /** Calls a tool of a session's extensions (none can be called without it). */
  callTool?(
    sessionId: string,
    name: string,
    args: Record<string, unknown>,
    signal?: AbortSignal,
  ): Promise<ExtensionToolResult>;
}

export interface TurnSetup {
  sessionId: string;
  prompter: RpcPeer;
  responder: Responder;
  userMessage: StoredMessage;
  history: StoredMessage[];
  provider: string;
  model: string | null;
  mode: Mode;
  loadedModelIds: string[];
  maxTurns: number;
  contextLimit: number;
  usageTotals: { input: number; output: number };
}

const PERMISSION_OPTIONS = [
  { optionId: "allow_once", name: "Allow once", kind: "allow_once" },
  { optionId: "allow_always", name: "Always allow", kind: "allow_always" },
  { optionId: "reject_once", name: "Deny", kind: "reject_once" },
  { optionId: "reject_always", name: "Always deny", kind: "reject_always" },
] as const;

const CANCELLED = Symbol("cancelled");

/**
 * Streamed text is stored as it comes, in batches: at most this long after the first chunk not yet
 * stored, or once this many chunks wait, whichever comes first. A crash loses at most that much.
 */
export const STREAM_FLUSH_MS = 200;
export const STREAM_FLUSH_CHUNKS = 64;

export function newMessageId(): string {
  return `msg_${crypto.randomUUID()}`;
}

export function tarnoMeta(fields: Record<string, unknown>): { tarno: Record<string, unknown> } {
  return { tarno: fields };
}

export class Turn {
  readonly runId = `run_${crypto.randomUUID()}`;
  private readonly controller = new AbortController();
  private assistant: StoredMessage | null = null;
  private readonly toolCalls = new Map<string, ToolCallStart & { toolCallId: string; kind: string }>();
  private unsavedChunks = 0;
  private flushTimer: NodeJS.Timeout | null = null;
  /** Set once the turn was ended from outside: what the responder still does is dropped. */
  private detached = false;
  private finished = false;
  private readonly endedFromOutside: Promise<StopReason>;
  private resolveEnded: (reason: StopReason) => void = () => {};

  constructor(
    private readonly host: TurnHost,
    private readonly setup: TurnSetup,
  ) {
    this.endedFromOutside = new Promise((resolve) => (this.resolveEnded = resolve));
  }

  get sessionId(): string {
    return this.setup.sessionId;
  }

  get aborted(): boolean {
    return this.controller.signal.aborted;
  }

  /** A client's session/cancel: honoured unless the responder says otherwise. */
  cancel(): boolean {
    if (!this.setup.responder.honoursCancel) return false;
    this.controller.abort();
    return true;
  }

  /** The prompting client went away: the turn stops and keeps what it has made. */
  abandon(): void {
    this.controller.abort();
  }

  /**
   * Ends a turn that did not stop when asked (the engine is stopping): stores what it made, tells the
   * watching clients the run is over and answers its prompt as cancelled. Whatever the responder does
   * afterwards is neither stored nor sent.
   */
  end(): void {
    if (this.detached || this.finished) return;
    this.controller.abort();
    this.flush();
    this.session({ sessionUpdate: "session_info_update", _meta: tarnoMeta({ activeRunId: null }) });
    this.detached = true;
    this.resolveEnded("cancelled");
  }

  private now(): Date {
    return this.host.clock();
  }

  private seconds(): number {
    return Math.floor(this.now().getTime() / 1000);
  }

  private session(update: Record<string, unknown>): void {
    if (this.detached) return;
    this.host.broadcast(this.sessionId, "session/update", { sessionId: this.sessionId, update });
  }

  private tarnoUpdate(update: Record<string, unknown>): void {
    if (this.detached) return;
    this.host.broadcast(this.sessionId, "_tarno/unstable/session/update", {
      sessionId: this.sessionId,
      update,
    });
  }

  private save(message: StoredMessage): void {
    if (this.detached) return;
    this.host.store.putMessage(this.sessionId, message, this.now().toISOString());
  }

  private currentAssistant(): StoredMessage {
    if (!this.assistant) {
      const { provider, model } = this.setup;
      this.assistant = {
        id: newMessageId(),
        role: "assistant",
        created: this.seconds(),
        content: [],
        ...(model ? { inference: { provider, requestedModel: model } } : {}),
      };
    }
    return this.assistant;
  }

  /** The engine meta of an update about an assistant message. */
  private assistantMeta(
    message: StoredMessage,
    extra: Record<string, unknown> = {},
  ): { tarno: Record<string, unknown> } {
    return tarnoMeta({
      messageId: message.id,
      created: message.created,
      ...(message.inference ? { inference: message.inference } : {}),
      ...extra,
    });
  }

  private startedAt = 0;
  private firstTokenAt: number | null = null;

  private markToken(): void {
    if (this.firstTokenAt === null) this.firstTokenAt = this.now().getTime();
  }

  /** Stores the message being written now, so a replay started mid-turn shows it. */
  persist(): void {
    this.flush();
  }

  private flush(): void {
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    this.unsavedChunks = 0;
    if (this.assistant && this.assistant.content.length > 0) this.save(this.assistant);
  }

  /** Notes a streamed chunk not yet stored; stores the batch when it is due. */
  private chunkAdded(): void {
    if (++this.unsavedChunks >= STREAM_FLUSH_CHUNKS) this.flush();
    else if (!this.flushTimer) {
      this.flushTimer = setTimeout(() => this.flush(), STREAM_FLUSH_MS);
      this.flushTimer.unref();
    }
  }

  private append(part: StoredPart): StoredMessage {
    const message = this.currentAssistant();
    const last = message.content[message.content.length - 1];
    if (part.type === "text" && last?.type === "text") last.text += part.text;
    else if (part.type === "thinking" && last?.type === "thinking") last.text += part.text;
    else message.content.push(part);
    return message;
  }

  /** Echoes a steering message into the running turn and records it; answers its message id. */
  steer(parts: StoredPart[]): string {
    const message: StoredMessage = {
      id: newMessageId(),
      role: "user",
      created: this.seconds(),
      content: parts,
      steer: true,
    };
    this.flush();
    // What the agent says after the steer goes into a new message, as it does on replay.
    this.assistant = null;
    this.save(message);
    for (const part of parts) {
      if (part.type !== "text" && part.type !== "image") continue;
      const content = part.type === "text" ? { type: "text", text: part.text } : { ...part };
      this.session({
        sessionUpdate: "user_message_chunk",
        content,
        _meta: tarnoMeta({ messageId: message.id, created: message.created, steer: true }),
      });
    }
    return message.id;
  }

  /** Runs the turn; answers how it stopped, or "cancelled" at once when it is ended from outside. */
  run(): Promise<StopReason> {
    return Promise.race([this.play(), this.endedFromOutside]);
  }

  private async play(): Promise<StopReason> {
    const { responder } = this.setup;
    this.startedAt = this.now().getTime();
    this.save(this.setup.userMessage);
    this.session({ sessionUpdate: "session_info_update", _meta: tarnoMeta({ activeRunId: this.runId }) });
    try {
      const result = await responder.respond(this.context());
      if (this.aborted && responder.honoursCancel) return "cancelled";
      return result ?? "end_turn";
    } catch (error) {
      if (this.aborted && responder.honoursCancel) return "cancelled";
      throw error;
    } finally {
      this.finished = true;
      this.flush();
      this.session({ sessionUpdate: "session_info_update", _meta: tarnoMeta({ activeRunId: null }) });
    }
  }

  private waitOrCancel<T>(promise: Promise<T>): Promise<T | typeof CANCELLED> {
    const signal = this.controller.signal;
    if (signal.aborted) return Promise.resolve(CANCELLED);
    return new Promise((resolve) => {
      const onAbort = (): void => resolve(CANCELLED);
      signal.addEventListener("abort", onAbort, { once: true });
      promise.then(
        (value) => {
          signal.removeEventListener("abort", onAbort);
          resolve(value);
        },
        (error) => {
          signal.removeEventListener("abort", onAbort);
          if (!(error instanceof ConnectionClosedError))
            this.host.log?.(`client request failed: ${errorText(error)}`);
          resolve(CANCELLED);
        },
      );
    });
  }

  /** What the responder is told of the turn and how it acts in it. */
  private context(): TurnContext {
    const setup = this.setup;
    return {
      sessionId: setup.sessionId,
      promptText: setup.userMessage.content
        .filter((p): p is { type: "text"; text: string } => p.type === "text")
        .map((p) => p.text)
        .join("\n"),
      history: setup.history,
      provider: setup.provider,
      model: setup.model,
      mode: setup.mode,
      loadedModelIds: setup.loadedModelIds,
      maxTurns: setup.maxTurns,
      signal: this.controller.signal,
      text: (chunk) => this.streamChunk("text", chunk),
      thought: (chunk) => this.streamChunk("thinking", chunk),
      toolCall: (call) => this.startToolCall(call),
      toolProgress: (toolCallId, notification) => this.toolProgress(toolCallId, notification),
      toolResult: (toolCallId, end) => this.endToolCall(toolCallId, end),
      requestPermission: (toolCallId) => this.requestPermission(toolCallId),
      elicit: (message, requestedSchema) => this.elicit(message, requestedSchema),
      callTool: async (name, args) => {
        if (!this.host.callTool) throw new Error(`Tool not found: ${name}`);
        // A cancelled turn stops waiting for the tool (the client tells the server it was cancelled).
        return this.host.callTool(setup.sessionId, name, args, this.controller.signal);
      },
      usage: (usage) => this.reportUsage(usage),
      status: (type, message) => {
        this.tarnoUpdate({ sessionUpdate: "status_message", status: { type, message } });
      },
      setTitle: (title) => this.setTitle(title),
      dropSocket: () => setup.prompter.transport.terminate(),
      sleep: (ms) => this.sleep(ms),
    };
  }

  /** A streamed chunk of the answer or of its thinking: stored in batches, sent at once. */
  private streamChunk(kind: "text" | "thinking", chunk: string): void {
    if (!chunk) return;
    this.markToken();
    const message = this.append({ type: kind, text: chunk });
    this.chunkAdded();
    this.session({
      sessionUpdate: kind === "text" ? "agent_message_chunk" : "agent_thought_chunk",
      content: { type: "text", text: chunk },
      _meta: this.assistantMeta(message),
    });
  }

  private startToolCall(call: ToolCallStart): string {
    const toolCallId = call.toolCallId ?? `call_${crypto.randomUUID()}`;
    const kind = call.kind ?? "other";
    const rawInput = call.rawInput ?? {};
    this.toolCalls.set(toolCallId, { ...call, toolCallId, kind, rawInput });
    const message = this.append({ type: "toolCall", toolCallId, title: call.title, kind, rawInput });
    this.flush();
    this.session({
      sessionUpdate: "tool_call",
      toolCallId,
      title: call.title,
      kind,
      status: "pending",
      rawInput,
      _meta: this.assistantMeta(message, { toolCall: { toolName: call.title } }),
    });
    return toolCallId;
  }

  private toolProgress(toolCallId: string, notification: { type: string; params: unknown }): void {
    this.session({
      sessionUpdate: "tool_call_update",
      toolCallId,
      status: "in_progress",
      _meta: { toolNotification: notification },
    });
  }

  private endToolCall(toolCallId: string, end: ToolCallEnd): void {
    const title = this.toolCalls.get(toolCallId)?.title ?? toolCallId;
    const content = end.content
      ? end.content.map((block) => ({ type: "content", content: block }))
      : end.output !== undefined
        ? [{ type: "content", content: { type: "text", text: end.output } }]
        : [];
    const rawOutput = end.rawOutput !== undefined ? { rawOutput: end.rawOutput } : {};
    const app = end.app ? { mcpApp: end.app } : {};
    this.flush();
    this.assistant = null;
    // Tool results travel in a user-role message of their own.
    const result: StoredMessage = {
      id: newMessageId(),
      role: "user",
      created: this.seconds(),
      content: [{ type: "toolResult", toolCallId, title, status: end.status, content, ...rawOutput, ...app }],
    };
    this.save(result);
    this.session({
      sessionUpdate: "tool_call_update",
      toolCallId,
      status: end.status,
      content,
      ...rawOutput,
      _meta: tarnoMeta({
        messageId: result.id,
        created: result.created,
        toolCall: { toolName: title },
        ...app,
      }),
    });
  }

  private async requestPermission(toolCallId: string): Promise<PermissionChoice> {
    if (this.aborted) return "cancelled";
    const call = this.toolCalls.get(toolCallId);
    const answer = await this.waitOrCancel(
      this.setup.prompter.request("session/request_permission", {
        sessionId: this.sessionId,
        toolCall: {
          toolCallId,
          title: call?.title ?? toolCallId,
          kind: call?.kind ?? "other",
          status: "pending",
          rawInput: call?.rawInput ?? {},
          _meta: tarnoMeta({ toolCall: { toolName: call?.title ?? toolCallId } }),
        },
        options: PERMISSION_OPTIONS,
      }),
    );
    if (answer === CANCELLED) return "cancelled";
    const outcome = (answer as { outcome?: { outcome?: string; optionId?: string } } | null)?.outcome;
    if (outcome?.outcome !== "selected") return "cancelled";
    const option = PERMISSION_OPTIONS.find((o) => o.optionId === outcome.optionId);
    if (!option) return "cancelled";
    this.session({ sessionUpdate: "tool_call_update", toolCallId, status: "in_progress" });
    return option.kind;
  }

  private async elicit(message: string, requestedSchema: unknown): Promise<ElicitationAnswer> {
    if (this.aborted) return { action: "cancel" };
    const answer = await this.waitOrCancel(
      this.setup.prompter.request("elicitation/create", {
        sessionId: this.sessionId,
        mode: "form",
        message,
        requestedSchema,
      }),
    );
    if (answer === CANCELLED) return { action: "cancel" };
    const a = (answer ?? {}) as { action?: unknown; content?: unknown };
    if (a.action === "accept") {
      const content =
        typeof a.content === "object" && a.content !== null && !Array.isArray(a.content)
          ? (a.content as Record<string, unknown>)
          : {};
      return { action: "accept", content };
    }
    return { action: a.action === "decline" ? "decline" : "cancel" };
  }

  /** Adds a step's tokens to the session's totals and reports both the totals and the step. */
  private reportUsage(usage: { inputTokens: number; outputTokens: number; contextLimit?: number }): void {
    const totals = this.setup.usageTotals;
    totals.input += usage.inputTokens;
    totals.output += usage.outputTokens;
    this.tarnoUpdate({
      sessionUpdate: "usage_update",
      used: totals.input + totals.output,
      contextLimit: usage.contextLimit ?? this.setup.contextLimit,
      accumulatedInputTokens: totals.input,
      accumulatedOutputTokens: totals.output,
      accumulatedCost: null,
    });
    this.tarnoUpdate({
      sessionUpdate: "message_usage",
      messageId: this.assistant?.id ?? null,
      usage: {
        inputTokens: usage.inputTokens,
        outputTokens: usage.outputTokens,
        totalTokens: usage.inputTokens + usage.outputTokens,
        costSource: "estimated",
        cost: 0,
        elapsedMs: Math.max(0, this.now().getTime() - this.startedAt),
        ...(this.firstTokenAt !== null
          ? { timeToFirstTokenMs: Math.max(0, this.firstTokenAt - this.startedAt) }
          : {}),
        isCompaction: false,
      },
    });
  }

  private setTitle(title: string): void {
    if (this.detached) return;
    this.host.store.updateSession(this.sessionId, { title });
    this.session({
      sessionUpdate: "session_info_update",
      title,
      _meta: tarnoMeta({ activeRunId: this.runId }),
    });
  }

  /** Waits `ms`; a responder that honours cancel is woken early by it. */
  private sleep(ms: number): Promise<void> {
    const honoursCancel = this.setup.responder.honoursCancel;
    const signal = this.controller.signal;
    return new Promise((resolve) => {
      if (signal.aborted && honoursCancel) return resolve();
      const timer = setTimeout(done, ms);
      function done(): void {
        clearTimeout(timer);
        signal.removeEventListener("abort", done);
        resolve();
      }
      if (honoursCancel) signal.addEventListener("abort", done, { once: true });
    });
  }
}
