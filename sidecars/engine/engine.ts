// The engine: connections, per-session runtime state and the ACP method table.
import crypto from "node:crypto";
import type { WebSocket } from "ws";
import type { Faults } from "./faults.js";
import {
  checkParams,
  NOTIFICATION_PARAMS,
  REQUEST_PARAMS,
  type NotificationMethod,
  type NotificationParams,
  type RequestMethod,
  type RequestParams,
} from "./method-params.js";
import * as P from "./params.js";
import { promptParts } from "./prompt-parts.js";
import { DefaultResponder, type Responder } from "./responder.js";
import {
  GOING_AWAY,
  INTERNAL_ERROR,
  INVALID_REQUEST,
  NO_ANSWER,
  RESOURCE_NOT_FOUND,
  RpcError,
  RpcPeer,
  type MethodTable,
} from "./rpc.js";
import { loadScenario, ScenarioResponder } from "./scenario.js";
import { MODES, THINKING_EFFORTS, type EngineSettings, type Mode } from "./settings.js";
import {
  messageText,
  type SessionRow,
  type SessionStore,
  type SessionSummaryRow,
  type StoredMessage,
} from "./store.js";
import { newMessageId, tarnoMeta, Turn } from "./turn.js";

export const PROTOCOL_VERSION = 1;
export const ENGINE_VERSION = "0.1.0";
export const LIST_PAGE_SIZE = 50;
export const DEFAULT_CONTEXT_LIMIT = 8192;
/**
 * How long a stopping engine waits: for running turns to stop, then for the prompts of the turns it
 * ended to be answered, then for each client's reply to the close frame. Together they stay below the
 * two seconds after which the process leaves regardless.
 */
export const SHUTDOWN_GRACE_MS = 1000;
export const ANSWER_WAIT_MS = 100;
export const CLOSE_WAIT_MS = 500;

export interface EngineOptions {
  store: SessionStore;
  settings: EngineSettings;
  faults: Faults;
  /** Scenario file; when it exists it replaces the default responder. */
  scenarioPath: string | null;
  log: (line: string) => void;
  clock?: () => Date;
}

interface Runtime {
  subscribers: Set<RpcPeer>;
  turn: Turn | null;
  usageTotals: { input: number; output: number };
}

function notFound(sessionId: string): RpcError {
  return new RpcError(RESOURCE_NOT_FOUND, `Session not found: ${sessionId}`, { sessionId });
}

function iso(seconds: number | null): string | null {
  return seconds === null ? null : new Date(seconds * 1000).toISOString();
}

export class Engine {
  readonly store: SessionStore;
  readonly settings: EngineSettings;
  readonly loadedModels = new Set<string>();
  readonly log: (line: string) => void;
  readonly clock: () => Date;
  private readonly faults: Faults;
  private readonly scenarioResponder: Responder | null;
  private readonly defaultResponder: Responder = new DefaultResponder();
  private readonly runtimes = new Map<string, Runtime>();
  private readonly peers = new Set<RpcPeer>();
  private readonly table: MethodTable = { requests: new Map(), notifications: new Map() };
  private stopping = false;

  constructor(options: EngineOptions) {
    this.store = options.store;
    this.settings = options.settings;
    this.faults = options.faults;
    this.log = options.log;
    this.clock = options.clock ?? (() => new Date());
    const scenario = options.scenarioPath ? loadScenario(options.scenarioPath) : null;
    if (scenario) this.log(`playing scenario ${options.scenarioPath}`);
    this.scenarioResponder = scenario ? new ScenarioResponder(scenario) : null;
    this.registerAcpMethods();
  }

  /** The responder that produces a session's turns: the test scenario when one is set, else the default. */
  responderFor(_row: SessionRow): Responder {
    return this.scenarioResponder ?? this.defaultResponder;
  }

  /** Registers a method; its params are checked against the method's schema before `handler` runs. */
  request<M extends RequestMethod>(
    method: M,
    handler: (params: RequestParams<M>, peer: RpcPeer) => unknown,
  ): void {
    const schema = REQUEST_PARAMS[method];
    this.table.requests.set(method, (params, peer) =>
      handler(checkParams(schema, params) as RequestParams<M>, peer),
    );
  }

  notification<M extends NotificationMethod>(
    method: M,
    handler: (params: NotificationParams<M>, peer: RpcPeer) => void,
  ): void {
    const schema = NOTIFICATION_PARAMS[method];
    this.table.notifications.set(method, (params, peer) =>
      handler(checkParams(schema, params) as NotificationParams<M>, peer),
    );
  }

  attach(socket: WebSocket): void {
    if (this.stopping) {
      socket.close(GOING_AWAY, "engine stopping");
      return;
    }
    const peer = new RpcPeer(socket, this.table, this.log);
    this.peers.add(peer);
    this.log(`client connected (${this.peers.size} open)`);
    peer.onClose(() => {
      this.peers.delete(peer);
      for (const runtime of this.runtimes.values()) {
        runtime.subscribers.delete(peer);
        if (runtime.turn && this.prompters.get(runtime.turn) === peer) runtime.turn.abandon();
      }
      this.log(`client disconnected (${this.peers.size} open)`);
    });
  }

  /**
   * Stops the engine's work before the store closes: every running turn is asked to stop and given
   * `graceMs`; a turn still running then is ended (what it streamed is stored, its prompt answered as
   * cancelled). Every request still open is answered, and each connection ends with a close frame.
   */
  async shutdown(graceMs = SHUTDOWN_GRACE_MS, closeWaitMs = CLOSE_WAIT_MS): Promise<void> {
    this.stopping = true;
    const running = [...this.running];
    for (const runtime of this.runtimes.values()) runtime.turn?.abandon();
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.allSettled(running),
      new Promise((resolve) => (timer = setTimeout(resolve, graceMs))),
    ]);
    clearTimeout(timer);
    for (const runtime of this.runtimes.values()) runtime.turn?.end();
    const peers = [...this.peers];
    await Promise.all(peers.map((peer) => peer.settle(ANSWER_WAIT_MS)));
    for (const peer of peers) peer.answerPending(INTERNAL_ERROR, "The engine is stopping");
    await Promise.all(peers.map((peer) => peer.closeGracefully(GOING_AWAY, "engine stopping", closeWaitMs)));
  }

  private readonly running = new Set<Promise<unknown>>();

  private readonly prompters = new WeakMap<Turn, RpcPeer>();

  runtime(sessionId: string): Runtime {
    let runtime = this.runtimes.get(sessionId);
    if (!runtime) {
      runtime = { subscribers: new Set(), turn: null, usageTotals: { input: 0, output: 0 } };
      this.runtimes.set(sessionId, runtime);
    }
    return runtime;
  }

  broadcast(sessionId: string, method: string, params: unknown): void {
    for (const peer of this.runtimes.get(sessionId)?.subscribers ?? []) peer.notify(method, params);
  }

  subscribe(sessionId: string, peer: RpcPeer): void {
    this.runtime(sessionId).subscribers.add(peer);
  }

  /** The session or a "not found" error. */
  session(sessionId: string): SessionSummaryRow {
    const row = this.store.getSession(sessionId);
    if (!row) throw notFound(sessionId);
    return row;
  }

  defaults(): { providerId: string | null; modelId: string | null } {
    const provider = this.store.getConfig("TARNO_PROVIDER", false);
    const model = this.store.getConfig("TARNO_MODEL", false);
    return {
      providerId: typeof provider === "string" ? provider : this.settings.defaultProvider,
      modelId: typeof model === "string" ? model : this.settings.defaultModel,
    };
  }

  providerOf(row: SessionRow): string {
    return row.provider ?? this.defaults().providerId ?? "local";
  }

  modelOf(row: SessionRow): string | null {
    return row.model ?? this.defaults().modelId;
  }

  modeOf(row: SessionRow): Mode {
    return MODES.includes(row.mode as Mode) ? (row.mode as Mode) : this.settings.mode;
  }

  now(): string {
    return this.clock().toISOString();
  }

  sessionInfo(row: SessionSummaryRow): Record<string, unknown> {
    const messages = this.store.messages(row.id);
    const last = [...messages].reverse().find((m) => messageText(m).trim());
    const snippet = last ? messageText(last).trim().replace(/\s+/g, " ").slice(0, 120) : null;
    return {
      sessionId: row.id,
      cwd: row.cwd,
      title: row.title,
      updatedAt: row.updatedAt,
      _meta: {
        createdAt: row.createdAt,
        lastMessageAt: iso(row.lastMessageAt),
        messageCount: row.messageCount,
        archivedAt: row.archivedAt,
        projectId: row.projectId,
        providerId: this.providerOf(row),
        modelId: this.modelOf(row),
        sessionType: row.sessionType,
        userSetName: row.userSetName,
        lastMessageSnippet: snippet,
        hasRecipe: false,
      },
    };
  }

  configOptions(row: SessionRow): Record<string, unknown>[] {
    const provider = this.providerOf(row);
    const model = this.modelOf(row);
    const select = (
      id: string,
      name: string,
      current: string,
      values: string[],
    ): Record<string, unknown> => ({
      id,
      name,
      type: "select",
      currentValue: current,
      options: [...new Set([...values, current])].map((value) => ({ value, name: value })),
    });
    const options = [select("provider", "Provider", provider, ["local"])];
    if (model !== null) options.push(select("model", "Model", model, [...this.loadedModels]));
    // Only the efforts on offer are shown; a value stored before they were checked counts as the default.
    const effort = THINKING_EFFORTS.find((e) => e === row.thinkingEffort) ?? "medium";
    options.push(select("thinking_effort", "Thinking effort", effort, [...THINKING_EFFORTS]));
    options.push(select("mode", "Mode", this.modeOf(row), [...MODES]));
    return options;
  }

  /** Replays a session's stored messages as updates to one client. */
  replay(peer: RpcPeer, sessionId: string): void {
    for (const message of this.store.messages(sessionId)) {
      const meta = (extra: Record<string, unknown> = {}) =>
        tarnoMeta({
          messageId: message.id,
          created: message.created,
          ...(message.inference ? { inference: message.inference } : {}),
          ...extra,
        });
      for (const part of message.content) {
        let update: Record<string, unknown> | null = null;
        switch (part.type) {
          case "text":
            update = {
              sessionUpdate: message.role === "user" ? "user_message_chunk" : "agent_message_chunk",
              content: { type: "text", text: part.text },
              _meta: meta(message.steer ? { steer: true } : {}),
            };
            break;
          case "image":
            update = {
              sessionUpdate: message.role === "user" ? "user_message_chunk" : "agent_message_chunk",
              content: { type: "image", data: part.data, mimeType: part.mimeType },
              _meta: meta(),
            };
            break;
          case "thinking":
            update = {
              sessionUpdate: "agent_thought_chunk",
              content: { type: "text", text: part.text },
              _meta: meta(),
            };
            break;
          case "toolCall":
            update = {
              sessionUpdate: "tool_call",
              toolCallId: part.toolCallId,
              title: part.title,
              kind: part.kind,
              status: "pending",
              rawInput: part.rawInput,
              _meta: meta({ toolCall: { toolName: part.title } }),
            };
            break;
          case "toolResult":
            update = {
              sessionUpdate: "tool_call_update",
              toolCallId: part.toolCallId,
              title: part.title,
              status: part.status,
              content: part.content,
              ...(part.rawOutput !== undefined ? { rawOutput: part.rawOutput } : {}),
              _meta: meta({ toolCall: { toolName: part.title } }),
            };
            break;
        }
        peer.notify("session/update", { sessionId, update });
      }
    }
  }

  private newSessionRow(
    cwd: string,
    meta: RequestParams<"session/new">["_meta"],
    base?: SessionRow,
  ): SessionRow {
    const now = this.now();
    const enabled = meta?.enabledExtensions;
    return {
      id: crypto.randomUUID(),
      cwd,
      title: base?.title ?? null,
      userSetName: base?.userSetName ?? false,
      sessionType: base?.sessionType ?? "user",
      hidden: meta?.hidden === true || (base?.hidden ?? false),
      client: typeof meta?.client === "string" ? meta.client : (base?.client ?? null),
      createdAt: now,
      updatedAt: now,
      provider: base?.provider ?? null,
      model: base?.model ?? null,
      thinkingEffort: base?.thinkingEffort ?? null,
      mode: base?.mode ?? null,
      systemPrompt: base?.systemPrompt ?? null,
      enabledExtensions: Array.isArray(enabled) ? enabled : (base?.enabledExtensions ?? null),
      archivedAt: null,
      projectId: base?.projectId ?? null,
    };
  }

  /** What became of the session's extensions: built-in ones are on; others cannot be run yet. */
  private extensionResults(row: SessionRow): Record<string, unknown>[] {
    const list =
      row.enabledExtensions ??
      this.store
        .listExtensions()
        .filter((e) => e.enabled)
        .map((e) => e.extension);
    return list.map((raw) => {
      const e = (raw ?? {}) as Record<string, unknown>;
      const server = (e.server ?? {}) as Record<string, unknown>;
      const name = String(e.type === "mcp" ? (server.name ?? "") : (e.name ?? ""));
      return e.type === "builtin" || e.type === "platform"
        ? { name, success: true }
        : { name, success: false, error: "This engine cannot start MCP extensions yet." };
    });
  }

  private registerAcpMethods(): void {
    this.request("initialize", () => {
      if (this.faults.noInitializeAnswer) return NO_ANSWER;
      return {
        protocolVersion: PROTOCOL_VERSION,
        agentCapabilities: {
          loadSession: true,
          promptCapabilities: { image: true, audio: false, embeddedContext: true },
          mcpCapabilities: { http: true, sse: false },
          sessionCapabilities: { list: {}, fork: {} },
          _meta: { tarno: { localInference: true } },
        },
        agentInfo: { name: "tarno", title: "Tarno engine", version: ENGINE_VERSION },
        authMethods: [],
      };
    });

    this.request("session/new", (p, peer) => {
      const cwd = p.cwd;
      const row = this.newSessionRow(cwd, p._meta);
      this.store.createSession(row);
      this.subscribe(row.id, peer);
      return {
        sessionId: row.id,
        configOptions: this.configOptions(row),
        _meta: { workingDir: cwd, extensionResults: this.extensionResults(row) },
      };
    });

    this.request("session/load", (p, peer) => {
      const row = this.session(p.sessionId);
      this.runtimes.get(row.id)?.turn?.persist();
      this.subscribe(row.id, peer);
      this.replay(peer, row.id);
      return {
        configOptions: this.configOptions(row),
        _meta: { workingDir: row.cwd, extensionResults: this.extensionResults(row) },
      };
    });

    this.request("session/list", (p) => {
      const cursor = p.cursor;
      let offset = 0;
      if (typeof cursor === "string") {
        const decoded = /^\d+$/.test(Buffer.from(cursor, "base64url").toString("utf8"))
          ? Number(Buffer.from(cursor, "base64url").toString("utf8"))
          : NaN;
        if (!Number.isSafeInteger(decoded)) throw P.invalid("cursor is not one this engine gave");
        offset = decoded;
      }
      const { rows, total } = this.store.listSessions({
        cwd: p.cwd ?? null,
        types: p._meta?.types ?? null,
        query: p._meta?.query?.trim() || null,
        offset,
        limit: LIST_PAGE_SIZE,
      });
      const next =
        offset + rows.length < total ? Buffer.from(String(offset + rows.length)).toString("base64url") : null;
      return {
        sessions: rows.map((row) => this.sessionInfo(row)),
        ...(next ? { nextCursor: next } : {}),
      };
    });

    this.request("session/delete", (p) => {
      const id = p.sessionId;
      const runtime = this.runtimes.get(id);
      runtime?.turn?.abandon();
      if (!this.store.deleteSession(id)) throw notFound(id);
      this.runtimes.delete(id);
      return {};
    });

    this.request("session/fork", (p, peer) => {
      const source = this.session(p.sessionId);
      const cwd = p.cwd ?? source.cwd;
      const before = p._meta?.conversationBefore;
      const cut = typeof before === "number" ? Math.floor(before) : Infinity;
      const row = this.newSessionRow(cwd, undefined, { ...source, hidden: false });
      const messages = this.store.messages(source.id).filter((m) => m.created < cut);
      this.store.createSessionWithMessages(row, messages);
      this.subscribe(row.id, peer);
      return { sessionId: row.id, configOptions: this.configOptions(row), _meta: { workingDir: cwd } };
    });

    this.request("session/set_config_option", (p) => {
      const row = this.session(p.sessionId);
      const column = (
        { provider: "provider", model: "model", thinking_effort: "thinkingEffort", mode: "mode" } as const
      )[p.configId];
      row[column] = p.value;
      this.store.updateSession(row.id, { [column]: p.value });
      return { configOptions: this.configOptions(row) };
    });

    this.request("session/prompt", async (p, peer) => {
      const row = this.session(p.sessionId);
      const parts = promptParts(p.prompt);
      if (this.stopping) throw new RpcError(INTERNAL_ERROR, "The engine is stopping");
      const runtime = this.runtime(row.id);
      if (runtime.turn) throw new RpcError(INVALID_REQUEST, "A turn is already running in this session");
      this.subscribe(row.id, peer);
      const history = this.store.messages(row.id);
      const userMessage: StoredMessage = {
        id: newMessageId(),
        role: "user",
        created: Math.floor(this.clock().getTime() / 1000),
        content: parts,
      };
      // With no model chosen, a local session answers with the model that is loaded.
      const model =
        this.modelOf(row) ?? (this.providerOf(row) === "local" ? ([...this.loadedModels][0] ?? null) : null);
      const settings = model ? this.store.getModelSettings(model) : null;
      const turn = new Turn(
        { store: this.store, broadcast: (...a) => this.broadcast(...a), clock: this.clock },
        {
          sessionId: row.id,
          prompter: peer,
          responder: this.responderFor(row),
          userMessage,
          history,
          provider: this.providerOf(row),
          model,
          mode: this.modeOf(row),
          loadedModelIds: [...this.loadedModels],
          maxTurns: this.settings.maxTurns,
          contextLimit:
            typeof settings?.contextSize === "number" ? settings.contextSize : DEFAULT_CONTEXT_LIMIT,
          usageTotals: runtime.usageTotals,
        },
      );
      runtime.turn = turn;
      this.prompters.set(turn, peer);
      if (this.settings.sessionNaming && !row.title) {
        const title = messageText(userMessage).trim().replace(/\s+/g, " ").slice(0, 60);
        if (title) {
          this.store.updateSession(row.id, { title });
          this.broadcast(row.id, "session/update", {
            sessionId: row.id,
            update: { sessionUpdate: "session_info_update", title },
          });
        }
      }
      const run = turn.run();
      this.running.add(run);
      try {
        return { stopReason: await run };
      } finally {
        this.running.delete(run);
        if (runtime.turn === turn) runtime.turn = null;
      }
    });

    this.notification("session/cancel", (p) => {
      const id = p.sessionId;
      const turn = this.runtimes.get(id)?.turn;
      if (turn && !turn.cancel()) this.log(`cancel of session ${id} ignored by the scenario`);
    });
  }

  /** The running turn of a session, checked against the run id the client expects. */
  runningTurn(sessionId: string, expectedRunId: string): Turn {
    const turn = this.runtimes.get(sessionId)?.turn;
    if (!turn || turn.aborted) throw new RpcError(INVALID_REQUEST, "No turn is running in this session");
    if (turn.runId !== expectedRunId)
      throw new RpcError(INVALID_REQUEST, "The running turn is not the one expected", {
        activeRunId: turn.runId,
      });
    return turn;
  }
}
