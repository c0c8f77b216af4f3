// The engine's connection and runtime core: the open client connections and, per session, the
// clients watching it and the turn it runs. The protocol's methods live in modules of their own
// (engine-methods.ts lists them) and reach this state through the Engine they are given.
import type { ElicitResult } from "@modelcontextprotocol/sdk/types.js";
import path from "node:path";
import type { WebSocket } from "ws";
import { RpcPeer as CoreRpcPeer } from "../../common/acp/rpc-peer.js";
import { errorText } from "../../common/error-text.js";
import { failureText, type Log } from "./engine-log.js";
import type { Faults } from "./server/faults.js";
import {
  SessionExtensions,
  type ElicitationRequest,
  type ExtensionResult,
} from "./extensions/mcp-extensions.js";
import { LocalResponder } from "./local/local-responder.js";
import { LocalModels } from "./local/local-runtime.js";
import { modelSettings } from "./local/local-models.js";
import { RequestLog } from "./local/request-log.js";
import type { ExtensionToolResult, Responder, StopReason } from "./turns/responder.js";
import {
  INTERNAL_ERROR,
  INVALID_REQUEST,
  RESOURCE_NOT_FOUND,
  RpcError,
  type MethodTable,
  type RpcPeer,
} from "./rpc/rpc.js";
import { loadScenario, scenarioResponder } from "./turns/scenario.js";
import { toolAppOf } from "./apps/tool-app.js";
import type { OfferedTool } from "./local/tool-schemas.js";
import type { EngineSettings } from "./config/settings.js";
import type { SessionRow, SessionStore, SessionSummaryRow } from "./sessions/store.js";
import type { Turn, TurnHost } from "./turns/turn.js";
import { GOING_AWAY, WsTransport } from "./rpc/ws-transport.js";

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
  /** Scenario file; when it exists it replaces the default responder (a rule table falls back to it). */
  scenarioPath: string | null;
  /** The methods every connection answers. */
  methods: MethodTable;
  log: Log;
  clock?: () => Date;
}

/** What the engine keeps of a session while it runs: nothing of it outlives the process. */
export interface SessionRuntime {
  subscribers: Set<RpcPeer>;
  turn: Turn | null;
  usageTotals: { input: number; output: number };
}

export function sessionNotFound(sessionId: string): RpcError {
  return new RpcError(RESOURCE_NOT_FOUND, `Session not found: ${sessionId}`, { sessionId });
}

/** Waits for `promise`, but no longer than `ms`. */
async function atMost(promise: Promise<unknown>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([promise, new Promise((resolve) => (timer = setTimeout(resolve, ms)))]);
  clearTimeout(timer);
}

export class Engine {
  readonly store: SessionStore;
  readonly settings: EngineSettings;
  readonly faults: Faults;
  /** The local models loaded now, by their file's absolute path. */
  readonly localModels: LocalModels;
  /** The MCP extensions each session runs. */
  readonly extensions: SessionExtensions;
  readonly log: Log;
  readonly clock: () => Date;
  /** What a turn needs of the engine. */
  readonly turnHost: TurnHost;
  private readonly methods: MethodTable;
  private readonly scenarioResponder: Responder | null;
  private readonly defaultResponder: Responder;
  private readonly runtimes = new Map<string, SessionRuntime>();
  private readonly peers = new Set<RpcPeer>();
  private readonly running = new Set<Promise<unknown>>();
  /** The client whose prompt started each turn: when it goes, its turn stops. */
  private readonly prompters = new WeakMap<Turn, RpcPeer>();
  /** The connections that presented the host's key: only they start and use command-line extensions. */
  private readonly hostPeers = new WeakSet<RpcPeer>();
  private isStopping = false;

  constructor(options: EngineOptions) {
    this.store = options.store;
    this.settings = options.settings;
    this.faults = options.faults;
    this.methods = options.methods;
    this.log = options.log;
    this.clock = options.clock ?? (() => new Date());
    this.extensions = new SessionExtensions(
      this.log,
      (sessionId, request) => this.askForExtension(sessionId, request),
      this.settings.confinePaths,
    );
    this.turnHost = {
      store: this.store,
      broadcast: (sessionId, method, params) => this.broadcast(sessionId, method, params),
      clock: this.clock,
      log: this.log,
      callTool: (sessionId, name, args, signal) => this.callExtensionTool(sessionId, name, args, signal),
    };
    this.localModels = new LocalModels(this.log, this.settings.pinModel);
    this.defaultResponder = new LocalResponder({
      models: this.localModels,
      store: this.store,
      requestLog: new RequestLog(path.join(this.settings.root, "state", "logs"), this.log, this.clock),
      log: this.log,
      listTools: (sessionId) => this.offeredTools(sessionId),
      settingsOf: (modelId) => modelSettings(this.store, modelId),
      identity: this.settings.assistantIdentity,
    });
    const scenario = options.scenarioPath ? loadScenario(options.scenarioPath) : null;
    if (scenario) this.log(`playing scenario ${options.scenarioPath}`);
    this.scenarioResponder = scenario ? scenarioResponder(scenario, this.defaultResponder) : null;
  }

  /** True once `shutdown` began: no new connection or turn is taken. */
  /** The ids of the local models loaded now. */
  get loadedModels(): string[] {
    return this.localModels.ids();
  }

  get stopping(): boolean {
    return this.isStopping;
  }

  /** The responder that produces a session's turns: the test scenario when one is set, else the default. */
  responderFor(_row: SessionRow): Responder {
    return this.scenarioResponder ?? this.defaultResponder;
  }

  /** Takes a client connection; `host` when it presented the host's key. */
  attach(socket: WebSocket, host = false): void {
    if (this.isStopping) {
      socket.close(GOING_AWAY, "engine stopping");
      return;
    }
    const transport = new WsTransport(socket);
    const peer: RpcPeer = new CoreRpcPeer(transport, {
      methods: this.methods,
      strict: true,
      // The clients are the product's own: an unexpected failure's text helps them say what went wrong.
      exposeErrorMessages: true,
      onHandlerError: (error, context) => this.log(`${context} failed: ${failureText(error)}`),
    });
    // A strict peer answers every message it refuses but a notification, which it reports here.
    peer.onerror = (error) =>
      this.log(
        error instanceof RpcError
          ? `notification refused: ${error.message}`
          : `websocket error: ${errorText(error)}`,
      );
    peer.onclose = () => this.detach(peer);
    this.peers.add(peer);
    if (host) this.hostPeers.add(peer);
    this.log(`client connected (${this.peers.size} open)`);
    void transport.start();
  }

  private detach(peer: RpcPeer): void {
    this.peers.delete(peer);
    for (const runtime of this.runtimes.values()) {
      runtime.subscribers.delete(peer);
      if (runtime.turn && this.prompters.get(runtime.turn) === peer) runtime.turn.abandon();
    }
    this.log(`client disconnected (${this.peers.size} open)`);
  }

  /**
   * Stops the engine's work before the store closes: every running turn is asked to stop and given
   * `graceMs`; a turn still running then is ended (what it streamed is stored, its prompt answered as
   * cancelled). Every request still open is answered, and each connection ends with a close frame.
   */
  async shutdown(graceMs = SHUTDOWN_GRACE_MS, closeWaitMs = CLOSE_WAIT_MS): Promise<void> {
    this.isStopping = true;
    await this.stopTurns(graceMs);
    await atMost(this.extensions.closeAll(), ANSWER_WAIT_MS);
    await atMost(this.localModels.disposeAll(), ANSWER_WAIT_MS);
    const peers = [...this.peers];
    await Promise.all(peers.map((peer) => atMost(peer.whenHandled(), ANSWER_WAIT_MS)));
    const stopping = new RpcError(INTERNAL_ERROR, "The engine is stopping");
    for (const peer of peers) peer.answerOpen(stopping);
    await Promise.all(
      peers.map((peer) => peer.transport.closeGracefully(GOING_AWAY, "engine stopping", closeWaitMs)),
    );
  }

  private async stopTurns(graceMs: number): Promise<void> {
    const running = [...this.running];
    for (const runtime of this.runtimes.values()) runtime.turn?.abandon();
    await atMost(Promise.allSettled(running), graceMs);
    for (const runtime of this.runtimes.values()) runtime.turn?.end();
  }

  runtime(sessionId: string): SessionRuntime {
    let runtime = this.runtimes.get(sessionId);
    if (!runtime) {
      runtime = { subscribers: new Set(), turn: null, usageTotals: { input: 0, output: 0 } };
      this.runtimes.set(sessionId, runtime);
    }
    return runtime;
  }

  /** The turn a session runs now, if any. */
  turnOf(sessionId: string): Turn | null {
    return this.runtimes.get(sessionId)?.turn ?? null;
  }

  /** Drops what the engine keeps of a deleted session, its running extensions included. */
  forgetSession(sessionId: string): void {
    this.runtimes.delete(sessionId);
    void this.extensions.close(sessionId);
  }

  /** The extensions a session runs: those it was made with, else the enabled ones of the configuration. */
  extensionsOf(row: SessionRow): Record<string, unknown>[] {
    const list =
      row.enabledExtensions ??
      this.store
        .listExtensions()
        .filter((e) => e.enabled)
        .map((e) => e.extension);
    return list.map((raw) => (raw ?? {}) as Record<string, unknown>);
  }

  /** True when `peer` presented the host's key: it may start and use command-line extensions. */
  mayLaunch(peer: RpcPeer | null | undefined): boolean {
    return peer ? this.hostPeers.has(peer) : false;
  }

  /** Whether the client whose prompt runs the session's turn now holds the host's key. */
  private turnMayLaunch(sessionId: string): boolean {
    const turn = this.turnOf(sessionId);
    return this.mayLaunch(turn ? this.prompters.get(turn) : null);
  }

  /**
   * Starts a session's extensions (once per run) and says what became of each; a command-line one
   * starts only when `mayLaunch`.
   */
  startExtensions(row: SessionRow, mayLaunch: boolean): Promise<ExtensionResult[]> {
    return this.extensions.start(row.id, this.extensionsOf(row), mayLaunch, row.cwd);
  }

  /**
   * Passes an extension's question to a client of the session (the one running its turn, else the
   * last one to open it) and gives back its answer; with no client, or no usable answer, it is
   * cancelled.
   */
  private async askForExtension(sessionId: string, request: ElicitationRequest): Promise<ElicitResult> {
    const runtime = this.runtimes.get(sessionId);
    const turn = runtime?.turn;
    const peer = (turn && this.prompters.get(turn)) ?? [...(runtime?.subscribers ?? [])].pop();
    if (!peer) return { action: "cancel" };
    let answer: unknown;
    try {
      answer = await peer.request("elicitation/create", {
        sessionId,
        mode: "form",
        message: request.message,
        requestedSchema: request.requestedSchema,
      });
    } catch (error) {
      this.log(`an extension's question to the client failed: ${errorText(error)}`);
      return { action: "cancel" };
    }
    const a = (answer ?? {}) as { action?: unknown; content?: unknown };
    if (a.action === "accept") {
      const content =
        typeof a.content === "object" && a.content && !Array.isArray(a.content) ? a.content : {};
      return { action: "accept", content: content as ElicitResult["content"] };
    }
    return { action: a.action === "decline" ? "decline" : "cancel" };
  }

  /** Calls a tool of a session's extensions by its full name (the extension's, "__", the tool's). */
  async callExtensionTool(
    sessionId: string,
    name: string,
    args: Record<string, unknown>,
    signal?: AbortSignal,
  ): Promise<ExtensionToolResult> {
    const mayLaunch = this.turnMayLaunch(sessionId);
    await this.startExtensions(this.session(sessionId), mayLaunch);
    const clients = await this.extensions.clients(sessionId, mayLaunch);
    const extension = name.split("__")[0];
    const client = clients.get(extension);
    if (!client || !name.startsWith(`${extension}__`)) throw new Error(`Tool not found: ${name}`);
    const toolName = name.slice(extension.length + 2);
    let result: Record<string, unknown>;
    try {
      const timeout = this.extensions.toolTimeout(sessionId, extension);
      result = await client.callTool({ name: toolName, arguments: args }, undefined, {
        signal,
        ...(timeout ? { timeout } : {}),
      });
    } catch (error) {
      throw new Error(`The extension ${extension} failed: ${errorText(error)}`);
    }
    // A tool list that cannot be read leaves the result without its app, not the call failed.
    const app = await toolAppOf(client, extension, toolName, signal).catch((error: unknown) => {
      this.log(`the app of tool ${name} could not be looked up: ${errorText(error)}`);
      return undefined;
    });
    return {
      content: Array.isArray(result.content) ? result.content : [],
      isError: result.isError === true,
      structuredContent: result.structuredContent ?? null,
      _meta: result._meta ?? {},
      ...(app ? { app } : {}),
    };
  }

  /** The tools of a session's running extensions, under their full names, as a model is offered them. */
  async offeredTools(sessionId: string): Promise<OfferedTool[]> {
    const mayLaunch = this.turnMayLaunch(sessionId);
    await this.startExtensions(this.session(sessionId), mayLaunch);
    const clients = await this.extensions.clients(sessionId, mayLaunch);
    const tools: OfferedTool[] = [];
    for (const [extension, client] of clients) {
      try {
        for (const tool of (await client.listTools()).tools)
          tools.push({
            name: `${extension}__${tool.name}`,
            description: tool.description ?? "",
            inputSchema: tool.inputSchema,
          });
      } catch (error) {
        this.log(`tools of extension ${extension} could not be listed: ${errorText(error)}`);
      }
    }
    return tools;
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
    if (!row) throw sessionNotFound(sessionId);
    return row;
  }

  now(): string {
    return this.clock().toISOString();
  }

  /** Runs a turn as the session's one running turn, for the client whose prompt started it. */
  async runTurn(runtime: SessionRuntime, turn: Turn, prompter: RpcPeer): Promise<StopReason> {
    runtime.turn = turn;
    this.prompters.set(turn, prompter);
    const run = turn.run();
    this.running.add(run);
    try {
      return await run;
    } finally {
      this.running.delete(run);
      if (runtime.turn === turn) runtime.turn = null;
    }
  }

  /** The running turn of a session, checked against the run id the client expects. */
  runningTurn(sessionId: string, expectedRunId: string): Turn {
    const turn = this.turnOf(sessionId);
    if (!turn || turn.aborted) throw new RpcError(INVALID_REQUEST, "No turn is running in this session");
    if (turn.runId !== expectedRunId)
      throw new RpcError(INVALID_REQUEST, "The running turn is not the one expected", {
        activeRunId: turn.runId,
      });
    return turn;
  }
}
