import type { ChannelAnswer, ChannelArguments, EventChannel, RequestChannel } from "../../common/ipc/channel";
import { isBridgeResult, type BridgeResult } from "../../common/ipc/bridge-result";
import { NET_CHANNELS } from "../../common/ipc/net-channels";
import { bridgeOrNull } from "../bridge/bridge-access";

/** What a successful call of a channel gives: the value inside its envelope, or its bare answer. */
export type CallValue<C> = ChannelAnswer<C> extends BridgeResult<infer T> ? T : ChannelAnswer<C>;

/**
 * A failed models call: "no-bridge" without the product bridge, "generic" when the call itself
 * failed, else the host's error code. The code is also the message.
 */
export class ModelsCallError extends Error {
  readonly code: string;

  constructor(code: string) {
    super(code);
    this.name = "ModelsCallError";
    this.code = code;
  }
}

/** The code a screen shows for a failure: a models call's own code, "generic" for anything else. */
export function errorCodeOf(error: unknown): string {
  return error instanceof ModelsCallError ? error.code : "generic";
}

/**
 * Calls a channel of the models service: an answer in the envelope gives its value or fails with
 * its code; any other answer is given as it is.
 */
export async function modelsCall<C extends RequestChannel<[] | [unknown] | [unknown?], unknown>>(
  channel: C,
  ...args: ChannelArguments<C>
): Promise<CallValue<C>> {
  const bridge = bridgeOrNull();
  if (!bridge) throw new ModelsCallError("no-bridge");
  let reply: unknown;
  try {
    reply = await bridge.invoke(channel.name, ...(args as [unknown?]));
  } catch {
    throw new ModelsCallError("generic");
  }
  if (!isBridgeResult(reply)) return reply as CallValue<C>;
  if (reply.ok === true) return reply.value as CallValue<C>;
  const code = (reply as { error?: unknown }).error;
  throw new ModelsCallError(typeof code === "string" && code ? code : "generic");
}

/** Listens to an event of the models service; without the bridge the listener is never called. */
export function onModelsEvent<C extends EventChannel<[unknown]>>(
  channel: C,
  listener: (...payload: ChannelArguments<C>) => void,
): () => void {
  const bridge = bridgeOrNull();
  if (!bridge) return () => {};
  const hear = listener as (payload: unknown) => void;
  return bridge.on(channel.name, (payload) => hear(payload));
}

/** Whether offline mode is on; a failed question, or an answer that is not a flag, counts as on. */
export async function readOfflineFlag(): Promise<boolean> {
  try {
    const offline: unknown = await modelsCall(NET_CHANNELS.getOffline);
    return typeof offline === "boolean" ? offline : true;
  } catch {
    return true;
  }
}

/** A failed documents call: the host's error code, also its message. */
class DocsCallFailure extends Error {
  readonly code: string;

  constructor(code: string) {
    super(code);
    this.name = "DocsCallFailure";
    this.code = code;
  }
}

export const DOCS_NO_BRIDGE_MESSAGE = "bridge unavailable";

/**
 * Calls a channel of the documents part: fails without the bridge, passes a failed call on, fails
 * with the code of a failed envelope, and gives the value of any other.
 */
export async function docsCall<C extends RequestChannel<[] | [unknown] | [unknown?], unknown>>(
  channel: C,
  ...args: ChannelArguments<C>
): Promise<CallValue<C>> {
  const bridge = bridgeOrNull();
  if (!bridge) throw new Error(DOCS_NO_BRIDGE_MESSAGE);
  const reply = await bridge.invoke(channel.name, ...(args as [unknown?]));
  if (!isBridgeResult(reply)) return reply as CallValue<C>;
  if (reply.ok === false) {
    const code = typeof reply.error === "string" && reply.error ? reply.error : "generic";
    throw new DocsCallFailure(code);
  }
  return reply.value as CallValue<C>;
}
