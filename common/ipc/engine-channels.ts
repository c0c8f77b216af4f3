import { request } from "./channel";

/**
 * The address and secret of the window's engine. Only the main frame of a window showing the
 * product's page is answered; null when the window has no engine; a failure with the stopped
 * engine's text once its engine has exited.
 */
export const ENGINE_CHANNELS = {
  /** The engine's loopback WebSocket address, its token included. */
  getAcpUrl: request<[], string | null>("get-acp-url"),
  getSecretKey: request<[], string | null>("get-secret-key"),
} as const;
