import type { IpcEvent, IpcHandler, IpcListener, ShellIpc } from "../../../platform/shell-platform";
import { channelNameRefusal, isBridgeChannelName } from "../../../common/ipc/channel";
import { toDisposable, type Disposable } from "../base/disposable";
import { CodedError } from "../../../common/ipc/bridge-result";

/**
 * The product's page channels: the caller check and the registry of every product channel the
 * host offers (the name rule itself is the bridge contract's, in common/ipc). A host service
 * offers a product channel only through `registerBridgeHandler` (registered once, answered with
 * the handler's value) or through `guardedIpc` (the shell's channel host behind the same guards,
 * replaceable). The host's composition root makes one `BridgeChannels` over its shell and hands it
 * to every service.
 */

/** A refused channel name, a refused caller, a duplicate registration or a missing listener. */
export class BridgeError extends CodedError<
  "bad-channel-name" | "not-product-page" | "registered-twice" | "listener-required"
> {
  override name = "BridgeError";
}

export { channelNameRefusal, isBridgeChannelName };

/** The text of a caller refusal. */
export function callerRefusal(channel: string): string {
  return `Refused ${channel}: the caller is not an Veldmar page.`;
}

/** Raises the name refusal unless `value` is a product channel name. */
export function assertBridgeChannelName(value: unknown): asserts value is string {
  if (!isBridgeChannelName(value)) throw new BridgeError("bad-channel-name", channelNameRefusal(value));
}

const DOTTED_LOOPBACK = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;
const MAPPED_LOOPBACK = /^::ffff:127\./;
const MAPPED_HEX = /^::ffff:([0-9a-f]{1,4}):[0-9a-f]{1,4}$/;

/** True for a host name that names this computer (after lower-casing and removing one pair of brackets). */
export function isLoopbackHost(host: unknown): boolean {
  if (typeof host !== "string") return false;
  let name = host.toLowerCase();
  if (name.startsWith("[")) name = name.slice(1);
  if (name.endsWith("]")) name = name.slice(0, -1);
  if (name === "localhost" || name.endsWith(".localhost")) return true;
  if (name === "::1" || name === "0:0:0:0:0:0:0:1") return true;
  if (MAPPED_LOOPBACK.test(name)) return DOTTED_LOOPBACK.test(name.slice("::ffff:".length));
  // Addresses arrive parsed, and the parser writes an IPv4-mapped address in hexadecimal
  // ("::ffff:7f00:1" for "::ffff:127.0.0.1").
  const mapped = MAPPED_HEX.exec(name);
  if (mapped) return parseInt(mapped[1], 16) >> 8 === 127;
  return DOTTED_LOOPBACK.test(name);
}

/** True when a frame address is the product's own page: a `file:` address or http(s) on a loopback host. */
export function isProductPage(address: unknown): boolean {
  if (typeof address !== "string" || address === "") return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === "file:") return true;
  if (url.protocol !== "http:" && url.protocol !== "https:") return false;
  return isLoopbackHost(url.hostname);
}

/**
 * The caller check of a request: only the main frame of a window while it shows the very page the
 * host loaded into it (the shell says so for each call), at a product address. An embedded frame
 * is refused even when it is served from a loopback address, and so is any other page the main
 * frame may have been moved to: another file, another loopback port.
 */
export function isProductCaller(event: Pick<IpcEvent, "senderFrame"> | null | undefined): boolean {
  const frame = event?.senderFrame;
  if (!frame || frame.isMainFrame !== true || frame.isLoadedPage !== true) return false;
  return isProductPage(frame.url);
}

function assertProductCaller(channel: string, event: IpcEvent): void {
  if (!isProductCaller(event)) throw new BridgeError("not-product-page", callerRefusal(channel));
}

const everyCallerChecked = new WeakSet<object>();

/**
 * Puts the caller check in front of every channel registered on a shell channel host from now on,
 * whatever its name: a request from another caller is refused with the caller refusal, and a
 * one-way message or a synchronous value asked for by one raises it (the shell drops both). Done
 * once per channel host; later calls change nothing.
 */
export function checkEveryCaller(ipc: ShellIpc): void {
  if (everyCallerChecked.has(ipc)) return;
  everyCallerChecked.add(ipc);
  const handle = ipc.handle.bind(ipc);
  const handleOnce = ipc.handleOnce.bind(ipc);
  const on = ipc.on.bind(ipc);
  const once = ipc.once.bind(ipc);
  const off = ipc.off.bind(ipc);
  const removeAllListeners = ipc.removeAllListeners.bind(ipc);
  const handleSync = ipc.handleSync.bind(ipc);
  // The checked listener given to the channel host for each listener of each channel, for `off`.
  const checkedListeners = new Map<string, Map<IpcListener, IpcListener>>();
  const checkedListener = (channel: string, listener: IpcListener): IpcListener => {
    const checked: IpcListener = (event, ...args) => {
      assertProductCaller(channel, event);
      listener(event, ...args);
    };
    let byListener = checkedListeners.get(channel);
    if (!byListener) checkedListeners.set(channel, (byListener = new Map()));
    byListener.set(listener, checked);
    return checked;
  };
  const checkedHandler =
    (channel: string, handler: IpcHandler): IpcHandler =>
    (event, ...args) => {
      assertProductCaller(channel, event);
      return handler(event, ...args);
    };
  ipc.handle = (channel, handler) => handle(channel, checkedHandler(channel, handler));
  ipc.handleOnce = (channel, handler) => handleOnce(channel, checkedHandler(channel, handler));
  ipc.on = (channel, listener) => on(channel, checkedListener(channel, listener));
  ipc.once = (channel, listener) => once(channel, checkedListener(channel, listener));
  ipc.off = (channel, listener) => {
    const byListener = checkedListeners.get(channel);
    const checked = byListener?.get(listener);
    byListener?.delete(listener);
    off(channel, checked ?? listener);
  };
  ipc.removeAllListeners = (channel) => {
    if (channel === undefined) checkedListeners.clear();
    else checkedListeners.delete(channel);
    removeAllListeners(channel);
  };
  ipc.handleSync = (channel, handler) =>
    handleSync(channel, (event) => {
      assertProductCaller(channel, event);
      return handler(event);
    });
}

/** A product channel's handler: the request's first argument and the request itself. */
export type BridgeHandler = (argument: unknown, event: IpcEvent) => unknown;

/** The shell's channel host seen through the guards. */
export type GuardedIpc = ShellIpc;

/** The registry and the two ways of offering a product channel over one shell channel host. */
export interface BridgeChannels {
  /** Registers a product request channel once; disposing it removes the handler and the name. */
  registerBridgeHandler(channel: string, handler: BridgeHandler): Disposable;
  guardedIpc(): GuardedIpc;
  listBridgeChannels(): string[];
}

/** Builds the channel rules over a shell channel host. The host process makes one, over its shell. */
export function createBridgeChannels(ipc: ShellIpc): BridgeChannels {
  const registry = new Set<string>();

  const guardedRequestHandler =
    (channel: string, handler: IpcHandler): IpcHandler =>
    (event, ...args) => {
      assertProductCaller(channel, event);
      return handler(event, ...args);
    };

  const guarded: GuardedIpc = {
    handle(channel, handler) {
      assertBridgeChannelName(channel);
      registry.add(channel);
      ipc.handle(channel, guardedRequestHandler(channel, handler));
    },
    // A once-only request handler is still a request channel: it gets the caller check as well.
    handleOnce(channel, handler) {
      assertBridgeChannelName(channel);
      registry.add(channel);
      ipc.handleOnce(channel, guardedRequestHandler(channel, handler));
    },
    on(channel, listener: IpcListener) {
      assertBridgeChannelName(channel);
      ipc.on(channel, listener);
    },
    once(channel, listener: IpcListener) {
      assertBridgeChannelName(channel);
      ipc.once(channel, listener);
    },
    removeHandler: (channel) => ipc.removeHandler(channel),
    off: (channel, listener) => ipc.off(channel, listener),
    removeAllListeners: (channel) => ipc.removeAllListeners(channel),
    handleSync: (channel, handler) => ipc.handleSync(channel, handler),
    removeSyncHandler: (channel) => ipc.removeSyncHandler(channel),
  };

  return {
    registerBridgeHandler(channel, handler) {
      assertBridgeChannelName(channel);
      if (registry.has(channel)) throw new BridgeError("registered-twice", `${channel} is registered twice.`);
      if (typeof handler !== "function") throw new TypeError(`The handler of ${channel} is not a function.`);
      ipc.handle(channel, async (event, ...args) => {
        assertProductCaller(channel, event);
        return await handler(args[0], event);
      });
      registry.add(channel);
      return toDisposable(() => {
        ipc.removeHandler(channel);
        registry.delete(channel);
      });
    },
    guardedIpc: () => guarded,
    listBridgeChannels: () => [...registry].sort(compareByCode),
  };
}

function compareByCode(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
