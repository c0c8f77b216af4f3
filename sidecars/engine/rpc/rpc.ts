// The engine's names for the shared JSON-RPC core, bound to its WebSocket transport.
import type {
  MethodTable as CoreMethodTable,
  NotificationHandler as CoreNotificationHandler,
  RequestHandler as CoreRequestHandler,
  RpcPeer as CoreRpcPeer,
} from "../../../common/acp/rpc-peer.js";
import type { WsTransport } from "./ws-transport.js";

export {
  ConnectionClosedError,
  INTERNAL_ERROR,
  INVALID_PARAMS,
  INVALID_REQUEST,
  RESOURCE_NOT_FOUND,
  RpcError,
} from "../../../common/acp/errors.js";
export { NO_ANSWER } from "../../../common/acp/rpc-peer.js";

/** One client connection. */
export type RpcPeer = CoreRpcPeer<WsTransport>;
export type MethodTable = CoreMethodTable<WsTransport>;
export type RequestHandler = CoreRequestHandler<WsTransport>;
export type NotificationHandler = CoreNotificationHandler<WsTransport>;
