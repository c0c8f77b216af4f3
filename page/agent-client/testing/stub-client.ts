// An engine client whose answers a test writes per method, recording each call it gets.
import type { AcpClient } from "../connection/acp-client";
import { EngineExtensionClient } from "../connection/extension-client";

export type StubAnswer = (params: any) => unknown;

export interface StubClient {
  client: AcpClient;
  getClient: () => Promise<AcpClient>;
  /** Every request, in order: method and params. */
  calls: [string, any][];
  /** Every notification sent, in order: method and params. */
  notifications: [string, any][];
  /** The params of each call of one method. */
  paramsOf(method: string): any[];
  /** Ends the connection: its signal aborts and `closed` settles. */
  close(): void;
}

/**
 * A method without an answer fails as an unknown method would. A notification is sent unless an
 * answer is written for it, which may fail the sending.
 */
export function stubClient(answers: Record<string, StubAnswer>): StubClient {
  const calls: [string, any][] = [];
  const notifications: [string, any][] = [];
  const ended = new AbortController();
  let settleClosed: () => void = () => {};
  const closed = new Promise<void>((resolve) => (settleClosed = resolve));
  const request = async (method: string, params: unknown) => {
    calls.push([method, params]);
    const answer = answers[method];
    if (!answer) throw Object.assign(new Error("Method not found"), { code: -32601 });
    return answer(params);
  };
  const notify = async (method: string, params: unknown) => {
    notifications.push([method, params]);
    await answers[method]?.(params);
  };
  const close = () => {
    ended.abort();
    settleClosed();
  };
  const agent = { request, notify };
  const client = {
    connection: { agent, closed, close, signal: ended.signal },
    tarno: new EngineExtensionClient({ request }),
  } as unknown as AcpClient;
  return {
    client,
    getClient: async () => client,
    calls,
    notifications,
    paramsOf: (method) => calls.filter(([m]) => m === method).map(([, p]) => p),
    close,
  };
}
