/** A stand-in `veldmar` object: answers by channel, records every call, and raises host events. */
export function fakeVeldmar(answer: (channel: string, argument: unknown) => unknown = () => ({ ok: true })) {
  const calls: [string, unknown][] = [];
  const listeners = new Map<string, (payload: unknown) => void>();
  const bridge = {
    invoke: async (channel: string, argument?: unknown) => {
      // Recorded before answering, so a call whose answer throws is listed too.
      calls.push(argument === undefined ? [channel, undefined] : [channel, argument]);
      return answer(channel, argument);
    },
    on: (channel: string, listener: (payload: unknown) => void) => {
      // One listener per channel: a second registration on the same channel replaces the first.
      listeners.set(channel, listener);
      return () => void listeners.delete(channel);
    },
  };
  // Calls the listener synchronously; on a channel without one it does nothing.
  const raise = (channel: string, payload: unknown) => listeners.get(channel)?.(payload);
  return { bridge, calls, listeners, raise };
}
