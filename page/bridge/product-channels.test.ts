/*
 * Checks product requests and events against a fake `veldmar` global. It records the arguments of
 * each request and keeps listeners by channel name, so a test can play the host by calling a
 * listener itself. The global is removed after each test, which the last test relies on to find no
 * bridge.
 */
import { NET_CHANNELS } from "../../common/ipc/net-channels";
import { APP_CHANNELS } from "../../common/ipc/app-channels";
import { desktopBridge } from "./bridge-globals";
import { invokeProduct, NO_BRIDGE_MESSAGE, onProductEvent } from "./product-channels";

afterEach(() => vi.unstubAllGlobals());

function fakeVeldmar() {
  const sent: unknown[][] = [];
  const listeners = new Map<string, (payload: unknown) => void>();
  const veldmar = {
    invoke: async (...args: unknown[]) => {
      sent.push(args);
      return args[0] === APP_CHANNELS.getStartWithWindows.name ? true : "stored";
    },
    on: (channel: string, listener: (payload: unknown) => void) => {
      listeners.set(channel, listener);
      return () => listeners.delete(channel);
    },
  };
  vi.stubGlobal("veldmar", veldmar);
  return { sent, listeners };
}

describe("the product channels through page/bridge", () => {
  it("sends the entry's name with its one argument, or none, and answers the host's value", async () => {
    const { sent } = fakeVeldmar();
    await expect(invokeProduct(NET_CHANNELS.setOffline, true)).resolves.toBe("stored");
    await expect(invokeProduct(APP_CHANNELS.getStartWithWindows)).resolves.toBe(true);
    // The second entry has a single item: without an argument the name goes alone, with no
    // undefined behind it.
    expect(sent).toEqual([["veldmar:net:setOffline", true], ["veldmar:app:getStartWithWindows"]]);
  });

  it("hears an event's payload alone until stopped", () => {
    const { listeners } = fakeVeldmar();
    const heard: unknown[][] = [];
    // The rest parameter gathers whatever is passed, so [[true]] proves that nothing came along
    // with the payload.
    const stop = onProductEvent(NET_CHANNELS.offlineChanged, (...payload) => heard.push(payload));
    listeners.get("veldmar:net:offlineChanged")!(true);
    stop();
    expect(heard).toEqual([[true]]);
    expect(listeners.size).toBe(0);
  });

  it("fails clearly in a page without the bridge", async () => {
    expect(desktopBridge()).toBeUndefined();
    await expect(invokeProduct(NET_CHANNELS.status)).rejects.toThrow(NO_BRIDGE_MESSAGE);
    // Unlike invokeProduct, which is async and rejects, this one throws at the call, hence the
    // wrapping function.
    expect(() => onProductEvent(NET_CHANNELS.offlineChanged, () => {})).toThrow(NO_BRIDGE_MESSAGE);
  });
});
