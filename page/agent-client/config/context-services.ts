import type { EngineExtensionClient } from "../connection/extension-client";
import type { AgentCapabilities as LibraryCapabilities } from "../sessions/session-library";

/**
 * What the page's state contexts need from the rest of the chat code: the page's one engine
 * client, the engine's capabilities read from its `initialize` answer, the chat store's session
 * records, and the text an error is shown with. The page entry sets them once, before the contexts
 * mount; tests set doubles.
 */

/** The part of the page's engine client the contexts use. */
export interface PageEngineClient {
  readonly tarno: EngineExtensionClient;
}

/** The contexts read only `localInference` of the session library's capabilities record. */
export type AgentCapabilities = Pick<LibraryCapabilities, "localInference">;

/** A session's record as the chat store holds it; the contexts change only these two fields. */
export interface SessionModelRecord {
  provider_name?: string | null;
  model_config?: { model_name: string; toolshim: boolean; [key: string]: unknown } | null;
  [key: string]: unknown;
}

/** The chat store's reading and writing of one session's record. */
export interface SessionRecordStore {
  getSnapshot(sessionId: string): { session?: SessionModelRecord | null } | null | undefined;
  setSessionMetadata(sessionId: string, record: SessionModelRecord): void;
}

export interface AgentContextServices {
  /** The connected client; opens the connection on first use. */
  getAcpClient(): Promise<PageEngineClient>;
  /** The engine's capabilities, from the current connection's `initialize` answer. */
  getAgentCapabilities(): Promise<AgentCapabilities>;
  /** None: no session record is written. */
  chatStore: SessionRecordStore | null;
  /** The text for the details of an error toast. */
  describeError(error: unknown): string;
}

const NOT_WIRED_MESSAGE = "The page's engine connection is not set up.";

const DEFAULTS: AgentContextServices = {
  getAcpClient: () => Promise.reject(new Error(NOT_WIRED_MESSAGE)),
  getAgentCapabilities: () => Promise.reject(new Error(NOT_WIRED_MESSAGE)),
  chatStore: null,
  describeError: (error) => (error instanceof Error ? error.message : String(error)),
};

let services: AgentContextServices = DEFAULTS;

export function agentContextServices(): AgentContextServices {
  return services;
}

/**
 * Replaces the services given; the others stay. Answers a function that puts back those that were
 * in use before.
 */
export function setAgentContextServices(changes: Partial<AgentContextServices>): () => void {
  const before = services;
  services = { ...services, ...changes };
  return () => {
    services = before;
  };
}

/** Puts every service back to its unwired default. */
export function resetAgentContextServices(): void {
  services = DEFAULTS;
}

/** The page's engine client, through the service in use. */
export function acpClient(): Promise<PageEngineClient> {
  return services.getAcpClient();
}
