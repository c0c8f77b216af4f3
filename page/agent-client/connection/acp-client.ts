import {
  client,
  type ClientConnection,
  type CreateElicitationRequest,
  type CreateElicitationResponse,
  type InitializeRequest,
  type InitializeResponse,
  type RequestPermissionRequest,
  type RequestPermissionResponse,
  type SessionNotification,
  type Stream,
} from "@agentclientprotocol/sdk/unstable";
import {
  createWebSocketStream,
  type WebSocketConstructor,
} from "@agentclientprotocol/sdk/experimental/ws-client";
import { ACP_PROTOCOL_VERSION } from "../../../common/acp/protocol-version";
import { ENGINE_MESSAGES } from "../../../common/engine/methods";
import {
  providerDeviceCodeNotification,
  requestRecipeParams,
  tarnoSessionNotification,
  type ProviderDeviceCodeNotification_unstable,
  type RecipeParamsResponse_unstable,
  type RequestRecipeParams_unstable,
  type TarnoSessionNotification_unstable,
} from "../../../common/engine/schemas";
import { ENGINE_STOPPED_MESSAGE } from "../../../common/ipc/engine-channels";
import { desktopBridge } from "../../bridge/bridge-globals";
import { EngineExtensionClient } from "./extension-client";
import type { RequestConnection } from "./request-connection";

/**
 * The page's one connection to its window's engine. It opens on the first engine operation, shares
 * that attempt among every caller, and after a drop reconnects with randomised exponential back-off
 * until the host says the engine has stopped. A generation number, raised at every reconnect, keeps
 * a late attempt or a late close from touching a newer connection.
 */

/** The connected client: the protocol connection and the typed client of the engine's own methods. */
export interface AcpClient {
  /** `agent` sends requests and notifications; `closed` settles once the connection has ended. */
  readonly connection: ClientConnection;
  readonly tarno: EngineExtensionClient;
}

/** What the page answers to the engine's requests and does with its notifications, one table per connection. */
export interface AcpClientHandlers {
  requestPermission(
    params: RequestPermissionRequest,
  ): Promise<RequestPermissionResponse> | RequestPermissionResponse;
  sessionUpdate(params: SessionNotification): Promise<void> | void;
  createElicitation(
    params: CreateElicitationRequest,
  ): Promise<CreateElicitationResponse> | CreateElicitationResponse;
  unstable_sessionRecipeRequestParams(
    params: RequestRecipeParams_unstable,
  ): Promise<RecipeParamsResponse_unstable> | RecipeParamsResponse_unstable;
  unstable_sessionUpdate(params: TarnoSessionNotification_unstable): Promise<void> | void;
  unstable_providerDeviceCode(params: ProviderDeviceCodeNotification_unstable): Promise<void> | void;
}

const INITIALIZE_TIMEOUT_MS = 10_000;
const BACKOFF_BASE_MS = 500;
const BACKOFF_CAP_MS = 30_000;

/** The name and version of the desktop shell the page belongs to, as the engine is told them. */
const CLIENT_INFO = { name: "tarno-app", version: "1.59.0" } as const;

/** What the chat's MCP app host supports, announced to the engine in `initialize`. */
const MCP_HOST_CAPABILITIES = {
  openLinks: {},
  serverTools: {},
  serverResources: {},
  logging: {},
  message: { text: {} },
  displayModes: ["inline", "fullscreen", "pip"],
} as const;

const NO_ACP_URL_MESSAGE = "ACP URL is not available";
const NOT_CURRENT_MESSAGE = "ACP connection attempt is no longer current";

/** The `initialize` params, exactly as the page sends them. */
function initializeParams(): InitializeRequest {
  return {
    protocolVersion: ACP_PROTOCOL_VERSION,
    clientCapabilities: {
      elicitation: { form: {} },
      _meta: {
        tarno: {
          mcpHostCapabilities: MCP_HOST_CAPABILITIES,
          customNotifications: true,
          recipeParameterRequests: true,
        },
      },
    },
    clientInfo: { ...CLIENT_INFO },
  };
}

/** The connection could not be made, or ended before the engine answered. */
class AcpConnectionError extends Error {
  override readonly name = "AcpConnectionError";
  readonly code = "connection-failed";
}

/** True when the host refused the engine's address because the window's engine has exited. */
function isEngineStoppedError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return message.includes(ENGINE_STOPPED_MESSAGE);
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The operation's outcome, or a failure with `message` once `ms` pass first; the timer goes as either settles. */
function withTimeout<T>(
  operation: Promise<T>,
  ms: number,
  message: string,
  timers: Timers = realTimers,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = timers.setTimeout(() => reject(new Error(message)), ms);
    operation.then(
      (value) => {
        timers.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        timers.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * Builds the protocol connection named "tarno" on a stream, with the page's handlers for what the
 * engine sends (its own three messages checked against their schemas), and the extension client
 * over its agent side.
 */
export function createAcpClientConnection(stream: Stream, handlers: AcpClientHandlers): AcpClient {
  const app = client({ name: "tarno" })
    .onRequest("session/request_permission", ({ params }) => handlers.requestPermission(params))
    .onNotification("session/update", ({ params }) => handlers.sessionUpdate(params))
    .onRequest("elicitation/create", ({ params }) => handlers.createElicitation(params))
    .onRequest(ENGINE_MESSAGES.requestRecipeParams, requestRecipeParams, ({ params }) =>
      handlers.unstable_sessionRecipeRequestParams(params),
    )
    .onNotification(ENGINE_MESSAGES.sessionUpdate, tarnoSessionNotification, ({ params }) =>
      handlers.unstable_sessionUpdate(params),
    )
    .onNotification(ENGINE_MESSAGES.providerDeviceCode, providerDeviceCodeNotification, ({ params }) =>
      handlers.unstable_providerDeviceCode(params),
    );
  const connection = app.connect(stream);
  return { connection, tarno: new EngineExtensionClient(connection.agent) };
}

/**
 * Handlers for a page whose request registries and chat store are not wired in: every question of
 * the engine is answered as cancelled (so no tool runs unapproved) and its notifications are dropped.
 */
export function unansweredHandlers(): AcpClientHandlers {
  return {
    requestPermission: () => ({ outcome: { outcome: "cancelled" } }),
    sessionUpdate: () => {},
    createElicitation: () => ({ action: "cancel" }),
    unstable_sessionRecipeRequestParams: () => ({ action: "cancel", values: {} }),
    unstable_sessionUpdate: () => {},
    unstable_providerDeviceCode: () => {},
  };
}

/** A connection's close as the request registries watch it: each listener is called once. */
function closeWatch(): { connection: RequestConnection; close: () => void } {
  const listeners = new Set<() => void>();
  let closed = false;
  return {
    connection: {
      onClose(listener) {
        if (closed) {
          listener();
          return () => {};
        }
        const own = () => listener();
        listeners.add(own);
        return () => {
          listeners.delete(own);
        };
      },
    },
    close() {
      if (closed) return;
      closed = true;
      const waiting = [...listeners];
      listeners.clear();
      for (const listener of waiting) listener();
    },
  };
}

interface ConnectionRecord {
  readonly client: AcpClient;
  readonly initializeResponse: InitializeResponse;
}

export interface AcpConnectorOptions {
  /** The engine's address with its token; by default `getAcpUrl` of `DesktopBridge`. */
  getAcpUrl?: () => Promise<string | null | undefined>;
  /** The WebSocket constructor; by default the page's own. */
  WebSocket?: WebSocketConstructor;
  /**
   * A fresh handler table for each connection, given that connection, so that a request the engine
   * sends on it can be dropped once it closes.
   */
  handlers?: (connection: RequestConnection) => AcpClientHandlers;
  timers?: Timers;
  /** Uniform in [0, 1). */
  random?: () => number;
}

function bridgeAcpUrl(): Promise<string | null> {
  const bridge = desktopBridge();
  return bridge ? bridge.getAcpUrl() : Promise.resolve(null);
}

/** The `token` of an address as written in it and as decoded; none when it has no token. */
function tokensOf(address: string): string[] {
  const raw = /[?&]token=([^&#]*)/.exec(address)?.[1] ?? "";
  let decoded = "";
  try {
    decoded = new URL(address).searchParams.get("token") ?? "";
  } catch {}
  return [...new Set([raw, decoded])].filter((token) => token !== "");
}

/**
 * The failure as the callers get it: an exception, never a bare event, and never carrying the
 * engine's token (a socket that refuses its address may quote it).
 */
function callerError(error: unknown, tokens: string[]): Error {
  const failure =
    error instanceof Error ? error : new AcpConnectionError("The connection to the engine failed.");
  const quoted = (text: string) => tokens.some((token) => text.includes(token));
  if (!quoted(failure.message) && !quoted(String(failure.stack ?? ""))) return failure;
  const hidden = tokens.reduce((text, token) => text.split(token).join("REDACTED"), failure.message);
  const clean = new AcpConnectionError(hidden);
  clean.stack = `${clean.name}: ${clean.message}`;
  return clean;
}

/** One page's connection state: the current connection, the pending attempt, the generation and the flag. */
export class AcpConnector {
  private current: ConnectionRecord | null = null;
  private pending: Promise<ConnectionRecord> | null = null;
  private generationNumber = 0;
  private reconnectingFlag = false;
  private readonly listeners = new Set<(reconnecting: boolean) => void>();
  private readonly getAcpUrl: () => Promise<string | null | undefined>;
  private readonly makeHandlers: (connection: RequestConnection) => AcpClientHandlers;
  private readonly timers: Timers;
  private readonly random: () => number;

  constructor(private readonly options: AcpConnectorOptions = {}) {
    this.getAcpUrl = options.getAcpUrl ?? bridgeAcpUrl;
    this.makeHandlers = options.handlers ?? unansweredHandlers;
    this.timers = options.timers ?? realTimers;
    this.random = options.random ?? Math.random;
  }

  /** The connected client, connecting first when there is none; during a reconnect it waits for it. */
  async getAcpClient(): Promise<AcpClient> {
    return (await this.record()).client;
  }

  /** The engine's answer to `initialize` on the current connection, connecting first when needed. */
  async getInitializeResponse(): Promise<InitializeResponse> {
    return (await this.record()).initializeResponse;
  }

  get reconnecting(): boolean {
    return this.reconnectingFlag;
  }

  get generation(): number {
    return this.generationNumber;
  }

  /** Calls the listener with the new value whenever the reconnecting flag changes; answers the unsubscribe. */
  onReconnectingChange(listener: (reconnecting: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private record(): Promise<ConnectionRecord> {
    if (this.current) return Promise.resolve(this.current);
    if (!this.pending) {
      const attempt = this.connect(this.generationNumber);
      this.pending = attempt;
      // A failed first attempt is forgotten, so that the next operation starts afresh.
      attempt.catch(() => {
        if (this.pending === attempt) this.pending = null;
      });
    }
    return this.pending;
  }

  private async connect(generation: number): Promise<ConnectionRecord> {
    const url = await this.getAcpUrl();
    if (!url) throw new Error(NO_ACP_URL_MESSAGE);
    const tokens = tokensOf(url);
    let stream: Stream;
    try {
      // No subprotocol is offered; the host trusts the engine's certificate by its pin.
      stream = createWebSocketStream(
        url,
        this.options.WebSocket ? { WebSocket: this.options.WebSocket } : {},
      );
    } catch (error) {
      throw callerError(error, tokens);
    }
    const watch = closeWatch();
    const acp = createAcpClientConnection(stream, this.makeHandlers(watch.connection));
    void acp.connection.closed.then(watch.close);
    try {
      const initializeResponse = await withTimeout(
        acp.connection.agent.request("initialize", initializeParams()),
        INITIALIZE_TIMEOUT_MS,
        `ACP initialize timed out after ${INITIALIZE_TIMEOUT_MS}ms`,
        this.timers,
      );
      if (generation !== this.generationNumber) throw new Error(NOT_CURRENT_MESSAGE);
      const record: ConnectionRecord = { client: acp, initializeResponse };
      this.current = record;
      this.pending = null;
      void acp.connection.closed.then(() => {
        // A record that was already replaced is ignored.
        if (this.current === record) this.reconnect();
      });
      return record;
    } catch (error) {
      const failure = callerError(error, tokens);
      acp.connection.close(failure);
      throw failure;
    }
  }

  private reconnect(): void {
    if (!this.current && !this.pending) return;
    this.setReconnecting(true);
    const old = this.current;
    const generation = ++this.generationNumber;
    this.current = null;
    this.pending = null;
    old?.client.connection.close(new AcpConnectionError("The connection to the engine closed."));
    const sequence = this.retry(generation);
    this.pending = sequence;
    sequence.then(
      () => {
        if (generation === this.generationNumber) this.setReconnecting(false);
      },
      () => {
        if (this.pending === sequence) this.pending = null;
        if (generation === this.generationNumber) this.setReconnecting(false);
      },
    );
  }

  private async retry(generation: number): Promise<ConnectionRecord> {
    for (let n = 0; ; n++) {
      const ceiling = Math.min(BACKOFF_CAP_MS, BACKOFF_BASE_MS * 2 ** n);
      await this.sleep(Math.floor(this.random() * ceiling));
      if (generation !== this.generationNumber) break;
      try {
        return await this.connect(generation);
      } catch (error) {
        if (generation !== this.generationNumber || isEngineStoppedError(error)) throw error;
      }
    }
    throw new Error(NOT_CURRENT_MESSAGE);
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.timers.setTimeout(resolve, ms));
  }

  private setReconnecting(value: boolean): void {
    if (this.reconnectingFlag === value) return;
    this.reconnectingFlag = value;
    for (const listener of [...this.listeners]) listener(value);
  }
}

// The page's one connection

let handlerSource: (connection: RequestConnection) => AcpClientHandlers = unansweredHandlers;

/**
 * Installs what builds the handler table of each new connection: the request registries and the
 * chat store's intake. Until it is called the engine's questions are answered as cancelled.
 */
export function setAcpClientHandlers(make: (connection: RequestConnection) => AcpClientHandlers): void {
  handlerSource = make;
}

const pageConnector = new AcpConnector({ handlers: (connection) => handlerSource(connection) });

/** The page's connected engine client; every engine operation of the page starts here. */
export function getAcpClient(): Promise<AcpClient> {
  return pageConnector.getAcpClient();
}

export function getInitializeResponse(): Promise<InitializeResponse> {
  return pageConnector.getInitializeResponse();
}

/** True while the page reconnects after a drop; the chat refuses to submit meanwhile. */
export function isAcpReconnecting(): boolean {
  return pageConnector.reconnecting;
}

export function onAcpReconnectingChange(listener: (reconnecting: boolean) => void): () => void {
  return pageConnector.onReconnectingChange(listener);
}
