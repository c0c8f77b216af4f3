// Engine clients for the state contexts' tests: one over a handler table in memory, and one over a
// real connection to the sidecar engine; both record every request they send.
import type { RpcPeer } from "../../../common/acp/rpc-peer";
import { EngineExtensionClient, type ExtensionConnection } from "../connection/extension-client";
import type { PageEngineClient } from "../config/context-services";

export interface SentRequest {
  method: string;
  params: Record<string, unknown>;
}

export interface RecordingClient {
  client: PageEngineClient;
  sent: SentRequest[];
  /** The methods sent so far, with the `_tarno/unstable/` prefix taken off. */
  methods(): string[];
}

function recording(request: ExtensionConnection["request"]): RecordingClient {
  const sent: SentRequest[] = [];
  const conn: ExtensionConnection = {
    request(method, params) {
      sent.push({ method, params });
      return request(method, params);
    },
  };
  return {
    client: { tarno: new EngineExtensionClient(conn) },
    sent,
    methods: () => sent.map(({ method }) => method.replace(/^_tarno\/unstable\//, "")),
  };
}

export type FakeHandler = (params: Record<string, unknown>) => unknown;

/**
 * A client whose requests are answered by handlers keyed by method (the `_tarno/unstable/` prefix
 * may be left out); a method without a handler fails.
 */
export function fakeEngineClient(handlers: Record<string, FakeHandler>): RecordingClient {
  return recording(async (method, params) => {
    const handler = handlers[method] ?? handlers[method.replace(/^_tarno\/unstable\//, "")];
    if (!handler) throw new Error(`no handler for ${method}`);
    return handler(params);
  });
}

/** A client over a connection to the sidecar engine. */
export function engineClientOver(peer: RpcPeer): RecordingClient {
  return recording((method, params) => peer.request(method, params));
}
