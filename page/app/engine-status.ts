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
export interface EngineBridge {
  getAcpUrl(): Promise<string | null>;
}

/** The part of the browser's `WebSocket` that the check uses. */
export interface EngineSocket {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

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
export const ACP_PROTOCOL_VERSION = 1;
const INITIALIZE_ID = 1;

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
  const setTimer = options.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const clearTimer = options.clearTimer ?? ((handle: unknown) => clearTimeout(handle as number));
  let stopped = false;
  let settled = false;
  let socket: EngineSocket | null = null;
  let timer: unknown = null;

  const report = (status: EngineStatus) => {
    if (!stopped) onStatus(status);
  };
  const finishWaiting = () => {
    if (timer !== null) clearTimer(timer);
    timer = null;
  };
  const end = (message: string) => {
    settled = true;
    finishWaiting();
    report({ kind: "failed", message });
    const s = socket;
    socket = null;
    if (s) {
      s.onclose = null;
      s.close();
    }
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
      let s: EngineSocket;
      try {
        s = openSocket(url);
      } catch {
        return fail(ENGINE_STATUS_TEXT.unreachable);
      }
      socket = s;
      s.onopen = () => {
        timer = setTimer(
          () => fail(ENGINE_STATUS_TEXT.noAnswer),
          options.answerTimeoutMs ?? ENGINE_ANSWER_TIMEOUT_MS,
        );
        s.send(
          JSON.stringify({
            jsonrpc: "2.0",
            id: INITIALIZE_ID,
            method: "initialize",
            params: {
              protocolVersion: ACP_PROTOCOL_VERSION,
              clientCapabilities: {},
              clientInfo: { name: "veldmar-desktop", version: options.clientVersion ?? "0.1.0" },
            },
          }),
        );
      };
      s.onmessage = (event) => {
        if (settled) return;
        let reply: { id?: unknown; result?: unknown; error?: { message?: unknown } };
        try {
          reply = JSON.parse(String(event.data)) as typeof reply;
        } catch {
          return;
        }
        if (!reply || reply.id !== INITIALIZE_ID) return;
        if (reply.error) {
          const text = typeof reply.error.message === "string" ? reply.error.message : "";
          return fail(text || ENGINE_STATUS_TEXT.unreachable);
        }
        settled = true;
        finishWaiting();
        report({ kind: "ready" });
      };
      s.onerror = () => {
        if (!settled) fail(ENGINE_STATUS_TEXT.unreachable);
      };
      s.onclose = () => {
        if (socket !== s) return;
        socket = null;
        if (settled) reportLoss();
        else fail(ENGINE_STATUS_TEXT.unreachable);
      };
    })
    .catch((error: unknown) => fail(hostErrorText(error)));

  return () => {
    stopped = true;
    finishWaiting();
    const s = socket;
    socket = null;
    if (s) {
      s.onclose = null;
      s.close();
    }
  };
}
