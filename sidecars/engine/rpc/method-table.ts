// The engine's method table: every method is registered here under a name that method-params.ts
// declares, and its params are checked against that schema before its handler runs.
import {
  checkParams,
  EXTENSION_PREFIX,
  type ExtensionParams,
  NOTIFICATION_PARAMS,
  REQUEST_PARAMS,
  type ExtensionMethod,
  type NotificationMethod,
  type NotificationParams,
  type RequestMethod,
  type RequestParams,
} from "./method-params.js";
import type { MethodTable, NotificationHandler, RequestHandler, RpcPeer } from "./rpc.js";

export type Handler<P> = (params: P, peer: RpcPeer) => unknown;

export class MethodRegistry {
  private readonly requests = new Map<string, RequestHandler>();
  private readonly notifications = new Map<string, NotificationHandler>();
  /** The table every connection's peer routes by; later registrations reach connections already open. */
  readonly table: MethodTable = { requests: this.requests, notifications: this.notifications };

  request<M extends RequestMethod>(method: M, handler: Handler<RequestParams<M>>): void {
    const schema = REQUEST_PARAMS[method];
    this.requests.set(method, (params, peer) =>
      handler(checkParams(schema, params) as RequestParams<M>, peer),
    );
  }

  /** A `_tarno/unstable/` method, named after its namespace. */
  extension<M extends ExtensionMethod>(name: M, handler: Handler<ExtensionParams<M>>): void {
    this.request(`${EXTENSION_PREFIX}${name}`, handler);
  }

  notification<M extends NotificationMethod>(method: M, handler: Handler<NotificationParams<M>>): void {
    const schema = NOTIFICATION_PARAMS[method];
    this.notifications.set(method, (params, peer) =>
      handler(checkParams(schema, params) as NotificationParams<M>, peer),
    );
  }
}
