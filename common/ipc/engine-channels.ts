import { z } from "zod";
import { request } from "./channel";

/**
 * The text with which both channels fail once the window's engine has exited. The page stops
 * reconnecting when it sees it; the engine is not started again within the run.
 */
export const ENGINE_STOPPED_MESSAGE =
  "The Veldmar engine stopped. Close Veldmar and open it again. If this keeps happening, restart the computer.";

/**
 * The address and secret of the window's engine. Only the main frame of a window showing the
 * product's page is answered; null when the window has no engine; a failure with the stopped
 * engine's text once its engine has exited.
 */
export const ENGINE_CHANNELS = {
  /** The engine's loopback WebSocket address, its token included. */
  getAcpUrl: request("get-acp-url", { answer: z.string().nullable() }),
  getSecretKey: request("get-secret-key", { answer: z.string().nullable() }),
} as const;
