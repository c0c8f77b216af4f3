import { ACP_PROTOCOL_VERSION } from "../../../common/acp/protocol-version";
import type { EngineSocket } from "./loopback-websocket";
import { EngineClient } from "./engine-client";
import {
  DEFAULT_CALL_TIMEOUT_MS,
  EngineCallError,
  METHOD_NOT_FOUND,
  type ServerReply,
} from "./engine-connection";
import { isRecord } from "../../../common/is-record";

/**
 * The host's own ACP client for what the page must not see: local-model settings, loads and
 * evictions, the default model, and generations in hidden one-turn sessions of their own.
 */

export const SESSION_CLIENT_NAME = "veldmar-models";
/** How long a turn may go on after this client cancelled it before the generation fails. */
export const CANCEL_GRACE_MS = 10_000;

const EXTENSION = "_tarno/unstable/";

export interface EngineSessionOptions {
  getUrl: () => string | null | undefined | Promise<string | null | undefined>;
  getCertFingerprint?: () => string | null | undefined;
  createSocket?: (url: string) => EngineSocket;
  /** The clock of `startedAt` and the chunk times. */
  now?: () => number;
  cancelGraceMs?: number;
}

export interface EngineModelSettings {
  contextSize: number;
  enableThinking: boolean;
  threads: number | null;
}

export interface GenerateTools {
  name: string;
  url: string;
  headers: Record<string, string>;
}

export interface GenerateChunk {
  text: string;
  atMs: number;
}

export interface GenerateRequest {
  modelId: string;
  systemPrompt: string;
  prompt: string;
  workDir: string;
  tools?: GenerateTools;
  signal?: AbortSignal;
  onText?: (chunk: GenerateChunk) => void;
  stopAfterChunks?: number;
  timeoutMs?: number;
}

export interface GenerateResult {
  startedAt: number;
  text: string;
  chunks: GenerateChunk[];
  stopReason: string;
  inputTokens: number | null;
  outputTokens: number | null;
  toolCallCount: number;
  cancelled: boolean;
}

type SessionListener = (method: string, update: Record<string, unknown>) => void;

/** One prompt's turn as it runs. */
interface Turn {
  readonly chunks: GenerateChunk[];
  inputTokens: number | null;
  outputTokens: number | null;
  toolCallCount: number;
  cancelled: boolean;
  promptSent: boolean;
  startedAt: number;
  readonly giveUp: AbortController;
  graceTimer: NodeJS.Timeout | null;
  cancel(): void;
}

/**
 * The answer to a permission request of a hidden session: the offered "allow_once" option, never
 * a lasting one; cancelled when none is offered.
 */
export function permissionAnswer(options: unknown): {
  outcome: { outcome: "selected"; optionId: string } | { outcome: "cancelled" };
} {
  const list = Array.isArray(options) ? options : [];
  const once = list.find(
    (option) => isRecord(option) && option.kind === "allow_once" && typeof option.optionId === "string",
  );
  return once
    ? { outcome: { outcome: "selected", optionId: (once as { optionId: string }).optionId } }
    : { outcome: { outcome: "cancelled" } };
}

export class EngineSessionClient extends EngineClient {
  private readonly listeners = new Map<string, SessionListener>();
  private readonly now: () => number;
  private readonly cancelGraceMs: number;

  constructor(options: EngineSessionOptions) {
    super({
      getUrl: options.getUrl,
      getCertFingerprint: options.getCertFingerprint,
      createSocket: options.createSocket,
      initializeParams: () => ({
        protocolVersion: ACP_PROTOCOL_VERSION,
        clientCapabilities: { _meta: { tarno: { customNotifications: true } } },
        clientInfo: { name: SESSION_CLIENT_NAME, version: "1" },
      }),
    });
    this.now = options.now ?? Date.now;
    this.cancelGraceMs = options.cancelGraceMs ?? CANCEL_GRACE_MS;
  }

  protected notified(method: string, params: Record<string, unknown>): void {
    const sessionId = params.sessionId;
    if (typeof sessionId !== "string" && typeof sessionId !== "number") return;
    const listener = this.listeners.get(String(sessionId));
    if (listener && isRecord(params.update)) listener(method, params.update);
  }

  /** True when a connection is open or can be opened now; never fails. */
  async available(): Promise<boolean> {
    try {
      await this.connection();
      return true;
    } catch {
      return false;
    }
  }

  /** Answers the engine: permission requests of this client's own sessions, and nothing else. */
  handleServerRequest(method: string, params: Record<string, unknown>): ServerReply {
    const sessionId = params.sessionId;
    const ours =
      (typeof sessionId === "string" || typeof sessionId === "number") &&
      this.listeners.has(String(sessionId));
    if (method === "session/request_permission" && ours) return { result: permissionAnswer(params.options) };
    return METHOD_NOT_FOUND;
  }

  async applySettings(modelId: string, settings: EngineModelSettings): Promise<void> {
    const read = await this.call(`${EXTENSION}local-inference/models/settings/read`, { modelId });
    const current = isRecord(read) && isRecord(read.settings) ? read.settings : {};
    const next: Record<string, unknown> = {
      ...current,
      contextSize: settings.contextSize,
      enableThinking: settings.enableThinking,
    };
    if (settings.threads !== null) next.nThreads = settings.threads;
    await this.call(`${EXTENSION}local-inference/models/settings/update`, { modelId, settings: next });
  }

  async evict(modelId: string): Promise<void> {
    await this.call(`${EXTENSION}local-inference/models/evict`, { modelId });
  }

  async setDefaultModel(modelId: string): Promise<void> {
    await this.call(`${EXTENSION}defaults/save`, { providerId: "local", modelId });
  }

  async load(modelId: string, timeoutMs = DEFAULT_CALL_TIMEOUT_MS): Promise<void> {
    await this.call(`${EXTENSION}local-inference/models/load`, { modelId }, timeoutMs);
  }

  async loadedModelIds(): Promise<string[]> {
    const answer = await this.call(`${EXTENSION}local-inference/models/list`, {});
    const ids = isRecord(answer) ? answer.loadedModelIds : undefined;
    return Array.isArray(ids) ? ids.map((id) => String(id)) : [];
  }

  /**
   * One prompt in a hidden session of its own, with the request's tools: the text as it streams,
   * the token counts and the tool calls. A cancel (the caller's signal, the time limit or the
   * chunk limit) stops the turn; an engine that ignores it is given up after the grace time.
   */
  async generate(request: GenerateRequest): Promise<GenerateResult> {
    const sessionId = await this.newHiddenSession(request);
    const turn = this.followTurn(sessionId, request);
    const timeoutTimer = request.timeoutMs !== undefined ? setTimeout(turn.cancel, request.timeoutMs) : null;
    const onAbort = () => turn.cancel();
    if (request.signal?.aborted) turn.cancel();
    else request.signal?.addEventListener("abort", onAbort, { once: true });

    try {
      const stopReason = await this.runTurn(sessionId, request, turn);
      const { startedAt, chunks, inputTokens, outputTokens, toolCallCount, cancelled } = turn;
      return {
        startedAt,
        text: chunks.map((chunk) => chunk.text).join(""),
        chunks,
        stopReason,
        inputTokens,
        outputTokens,
        toolCallCount,
        cancelled,
      };
    } finally {
      if (timeoutTimer) clearTimeout(timeoutTimer);
      if (turn.graceTimer) clearTimeout(turn.graceTimer);
      request.signal?.removeEventListener("abort", onAbort);
      this.listeners.delete(sessionId);
      void this.call("session/delete", { sessionId }).catch(() => {});
    }
  }

  /** A session the user never sees, with the request's tools as its one extension. */
  private async newHiddenSession(request: GenerateRequest): Promise<string> {
    const enabledExtensions = request.tools
      ? [
          {
            type: "mcp",
            server: {
              type: "http",
              name: request.tools.name,
              url: request.tools.url,
              headers: Object.entries(request.tools.headers).map(([name, value]) => ({ name, value })),
            },
          },
        ]
      : [];
    const made = await this.call("session/new", {
      cwd: request.workDir,
      mcpServers: [],
      _meta: { client: SESSION_CLIENT_NAME, hidden: true, enabledExtensions },
    });
    const rawId = isRecord(made) ? made.sessionId : undefined;
    if (typeof rawId !== "string" && typeof rawId !== "number") {
      throw new EngineCallError("engine-error", "session/new gave no session id");
    }
    return String(rawId);
  }

  /** Listens to the session's updates: text chunks, tool calls and token usage. */
  private followTurn(sessionId: string, request: GenerateRequest): Turn {
    const turn: Turn = {
      chunks: [],
      inputTokens: null,
      outputTokens: null,
      toolCallCount: 0,
      cancelled: false,
      promptSent: false,
      startedAt: this.now(),
      giveUp: new AbortController(),
      graceTimer: null,
      cancel: () => {
        if (turn.cancelled) return;
        turn.cancelled = true;
        this.notify("session/cancel", { sessionId });
        if (turn.promptSent) {
          // An engine that ignores the cancel must not hold the caller for ever.
          turn.graceTimer = setTimeout(
            () =>
              turn.giveUp.abort(
                new EngineCallError("timeout", "session/prompt did not end after it was cancelled"),
              ),
            this.cancelGraceMs,
          );
        }
      },
    };
    this.listeners.set(sessionId, (method, update) => {
      const kind = update.sessionUpdate;
      if (method === "session/update" && kind === "agent_message_chunk") {
        const content = update.content;
        if (
          isRecord(content) &&
          content.type === "text" &&
          typeof content.text === "string" &&
          content.text !== ""
        ) {
          const chunk = { text: content.text, atMs: this.now() - turn.startedAt };
          turn.chunks.push(chunk);
          request.onText?.(chunk);
          if (request.stopAfterChunks !== undefined && turn.chunks.length >= request.stopAfterChunks)
            turn.cancel();
        }
      } else if (method === "session/update" && kind === "tool_call") {
        turn.toolCallCount += 1;
      }
      if (kind === "message_usage" && isRecord(update.usage)) {
        const usage = update.usage;
        if (typeof usage.inputTokens === "number")
          turn.inputTokens = (turn.inputTokens ?? 0) + usage.inputTokens;
        if (typeof usage.outputTokens === "number")
          turn.outputTokens = (turn.outputTokens ?? 0) + usage.outputTokens;
      }
    });
    return turn;
  }

  /** Sets the session up (system prompt, provider, model) and sends the prompt; answers the stop reason. */
  private async runTurn(sessionId: string, request: GenerateRequest, turn: Turn): Promise<string> {
    const steps: [string, Record<string, unknown>][] = [
      [`${EXTENSION}session/system-prompt/set`, { sessionId, mode: "set", text: request.systemPrompt }],
      ["session/set_config_option", { sessionId, configId: "provider", value: "local" }],
      ["session/set_config_option", { sessionId, configId: "model", value: request.modelId }],
    ];
    for (const [method, params] of steps) {
      if (turn.cancelled) break;
      await this.call(method, params);
    }
    // A cancel that came before the prompt skips it: there is no turn to stop.
    if (turn.cancelled) return "cancelled";
    turn.startedAt = this.now();
    turn.promptSent = true;
    const answer = await this.call(
      "session/prompt",
      { sessionId, prompt: [{ type: "text", text: request.prompt }] },
      null,
      { signal: turn.giveUp.signal },
    );
    const reason = isRecord(answer) ? answer.stopReason : undefined;
    return typeof reason === "string" && reason !== "" ? reason : "end_turn";
  }
}
