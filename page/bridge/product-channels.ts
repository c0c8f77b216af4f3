import type { ChannelAnswer, ChannelArguments, EventChannel, RequestChannel } from "../../common/ipc/channel";
import { veldmarBridge } from "./bridge-globals";

/**
 * Typed calls of the product channels (`veldmar:<area>:<name>`) through the `veldmar` object: a
 * request carries at most one argument and answers the entry's answer type; an event's listener
 * gets the payload alone.
 */

export const NO_BRIDGE_MESSAGE = "The Veldmar bridge is not available in this window.";

/** Sends a product request; fails when the page has no bridge or the host refuses. */
export async function invokeProduct<C extends RequestChannel<[] | [unknown], unknown>>(
  channel: C,
  ...args: ChannelArguments<C>
): Promise<ChannelAnswer<C>> {
  const bridge = veldmarBridge();
  if (!bridge) throw new Error(NO_BRIDGE_MESSAGE);
  return (await bridge.invoke(channel.name, ...args)) as ChannelAnswer<C>;
}

/** Listens to a product event; answers the function that stops exactly this listener. */
export function onProductEvent<C extends EventChannel<[unknown]>>(
  channel: C,
  listener: (...payload: ChannelArguments<C>) => void,
): () => void {
  const bridge = veldmarBridge();
  if (!bridge) throw new Error(NO_BRIDGE_MESSAGE);
  const hear = listener as (payload: unknown) => void;
  return bridge.on(channel.name, (payload) => hear(payload));
}
