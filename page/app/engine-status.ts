import { RequestTimeoutError, RpcError } from "../../common/acp/errors";
import { ACP_PROTOCOL_VERSION } from "../../common/acp/protocol-version";
import { RpcPeer, type CallOutcome } from "../../common/acp/rpc-peer";
import { WebSocketTransport, type WebSocketLike } from "../../common/acp/websocket-transport";
import type { DesktopBridge } from "../../common/ipc/desktop-bridge";

/**
 * The page's first contact with its engine: it asks the host for the engine's address, opens the
 * WebSocket and makes one `initialize` round trip. The outcome is a short state for the start
 * screen; the connection stays open so that an engine that stops later is reported too.
 */

export type EngineStatus = { kind: "connecting" } | { kind: "ready" } | { kind: "failed"; message: string };

export const ENGINE_STATUS_TEXT = {
  connecting: "Connecting to the assistant…",
  ready: "The assistant is ready.",
  noBridge: "The assistant can only be reached from the Veldmar app.",
  noEngine: "This window has no assistant.",
  unreachable: "The assistant could not be reached.",
  noAnswer: "The assistant did not answer.",
  lost: "The connection to the assistant was lost.",
} as const;

/** The parts of `DesktopBridge` that the check uses. */
export type EngineBridge = Pick<DesktopBridge, "getAcpUrl">;

/** The part of the browser's `WebSocket` that the check uses. */
export type EngineSocket = WebSocketLike;

export interface EngineCheckOptions {
  bridge: EngineBridge | undefined;
  openSocket?: (url: string) => EngineSocket;
  /** How long the engine may take to answer `initialize`. */
  answerTimeoutMs?: number;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  clientVersion?: string;
}

export const ENGINE_ANSWER_TIMEOUT_MS = 30_000;

/** The text of an error as the host gave it, without the "Error: " that a bridge call may add. */
export function hostErrorText(error: unknown): string {
  const text = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  const plain = text.replace(/^(?:Error: )+/, "").trim();
  return plain || ENGINE_STATUS_TEXT.unreachable;
}

/**
 * Runs the check and reports each state through `onStatus`, starting with "connecting". Answers
 * a function that stops watching and closes the socket.
 */
export function watchEngine(
  options: EngineCheckOptions,
  onStatus: (status: EngineStatus) => void,
): () => void {
  const openSocket = options.openSocket ?? ((url: string) => new WebSocket(url) as unknown as EngineSocket);
  let stopped = false;
  let settled = false;
  let connection: RpcPeer<WebSocketTransport> | null = null;

  const report = (status: EngineStatus) => {
    if (!stopped) onStatus(status);
  };
  // Forgets the connection before closing it, so that its own close is not reported as a loss.
  const drop = () => {
    const peer = connection;
    connection = null;
    peer?.close();
  };
  const end = (message: string) => {
    settled = true;
    report({ kind: "failed", message });
    drop();
  };
  const fail = (message: string) => {
    if (!settled) end(message);
  };
  // A socket that closes after the engine answered: the host knows whether the engine stopped.
  const reportLoss = () => {
    const bridge = options.bridge;
    if (!bridge) return end(ENGINE_STATUS_TEXT.lost);
    bridge.getAcpUrl().then(
      () => end(ENGINE_STATUS_TEXT.lost),
      (error: unknown) => end(hostErrorText(error)),
    );
  };
  const initialized = (outcome: CallOutcome) => {
    if (outcome.ok) {
      if (settled) return;
      settled = true;
      report({ kind: "ready" });
    } else if (outcome.error instanceof RequestTimeoutError) {
      fail(ENGINE_STATUS_TEXT.noAnswer);
    } else if (outcome.error instanceof RpcError) {
      fail(outcome.error.message || ENGINE_STATUS_TEXT.unreachable);
    }
    // A connection that closed before the answer is reported by its close.
  };

  report({ kind: "connecting" });
  const bridge = options.bridge;
  if (!bridge || typeof bridge.getAcpUrl !== "function") {
    fail(ENGINE_STATUS_TEXT.noBridge);
    return () => {};
  }

  bridge
    .getAcpUrl()
    .then((url) => {
      if (stopped) return;
      if (typeof url !== "string" || url === "") return fail(ENGINE_STATUS_TEXT.noEngine);
      let socket: EngineSocket;
      try {
        socket = openSocket(url);
      } catch {
        return fail(ENGINE_STATUS_TEXT.unreachable);
      }
      const transport = new WebSocketTransport(socket);
      const peer = new RpcPeer(transport, { setTimer: options.setTimer, clearTimer: options.clearTimer });
      connection = peer;
      // Sent in the open event's own turn: the answer's time-out runs from the moment the socket opened.
      transport.onopen = () =>
        peer.startRequest(
          "initialize",
          {
            protocolVersion: ACP_PROTOCOL_VERSION,
            clientCapabilities: {},
            clientInfo: { name: "veldmar-desktop", version: options.clientVersion ?? "0.1.0" },
          },
          initialized,
          { timeoutMs: options.answerTimeoutMs ?? ENGINE_ANSWER_TIMEOUT_MS },
        );
      peer.onerror = () => fail(ENGINE_STATUS_TEXT.unreachable);
      peer.onclose = () => {
        if (connection !== peer) return;
        connection = null;
        if (settled) reportLoss();
        else fail(ENGINE_STATUS_TEXT.unreachable);
      };
      // Its failures arrive as the error and close above.
      transport.start().catch(() => {});
    })
    .catch((error: unknown) => fail(hostErrorText(error)));

  return () => {
    stopped = true;
    drop();
  };
}
