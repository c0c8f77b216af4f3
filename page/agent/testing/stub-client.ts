// An engine client whose answers a test writes per method, recording each call it gets.
import type { AcpClient } from "../acp-client";
import { EngineExtensionClient } from "../extension-client";

export type StubAnswer = (params: any) => unknown;

export interface StubClient {
  client: AcpClient;
  getClient: () => Promise<AcpClient>;
  /** Every request, in order: method and params. */
  calls: [string, any][];
  /** The params of each call of one method. */
  paramsOf(method: string): any[];
}

/** A method without an answer fails as an unknown method would. */
export function stubClient(answers: Record<string, StubAnswer>): StubClient {
  const calls: [string, any][] = [];
  const request = async (method: string, params: unknown) => {
    calls.push([method, params]);
    const answer = answers[method];
    if (!answer) throw Object.assign(new Error("Method not found"), { code: -32601 });
    return answer(params);
  };
  const agent = { request, notify: async () => {} };
  const client = {
    connection: { agent, closed: new Promise(() => {}), close: () => {} },
    tarno: new EngineExtensionClient({ request }),
  } as unknown as AcpClient;
  return {
    client,
    getClient: async () => client,
    calls,
    paramsOf: (method) => calls.filter(([m]) => m === method).map(([, p]) => p),
  };
}
