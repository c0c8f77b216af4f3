import type { PreloadIpc } from "../../../platform/shell-platform";
import {
  BRIDGE_CHANNEL_RULE,
  channelNames,
  type BridgeChannelRule,
  type ChannelNames,
} from "../../../common/ipc/channel";
import { DESKTOP_BRIDGE_CHANNELS, DESKTOP_BRIDGE_REQUESTS } from "../../../common/ipc/desktop-bridge";
import {
  DESKTOP_SETTING_DEFAULTS,
  SETTING_STORAGE_KEYS,
  type StoredCopyReading,
} from "../settings/desktop-setting-defaults";

/**
 * The page half of the bridge: the preload that places `DesktopBridge`, `appConfig` and `veldmar`
 * in a window's main frame before the page's own scripts run. The shell runs the source text of
 * `bridgePreloadSource` there with its `ipc`; the function below is therefore self-contained (it
 * reaches nothing outside itself but the page's globals and the values handed to it). The channel
 * names and the name rule come from the bridge contract in common/ipc, handed in as data.
 */

/** What the host hands the page half along with its `ipc`. */
export interface PageBridgeValues {
  platform: string;
  arch: string;
  defaults: Record<string, unknown>;
  storageKeys: Record<string, { key: string; read: StoredCopyReading }>;
  /** The product channels' name rule. */
  channelRule: BridgeChannelRule;
  /** Member → channel, for the members that only send their channel's request. */
  requests: ChannelNames<typeof DESKTOP_BRIDGE_REQUESTS>;
  /** The channels of the members with behaviour of their own. */
  channels: ChannelNames<typeof DESKTOP_BRIDGE_CHANNELS>;
}

type Listener = (...args: unknown[]) => void;

/** Builds and places the three bridge objects. Self-contained: see the file's comment. */
export function installPageBridge(ipc: PreloadIpc, values: PageBridgeValues): void {
  const scope = globalThis as unknown as Record<string, unknown> & {
    localStorage?: Storage;
    console: Console;
  };
  const { parse, stringify } = JSON;
  const freeze = Object.freeze;
  const rule = values.channelRule;
  const channelPattern = new RegExp(rule.pattern);
  const names = values.channels;

  const isChannelName = (value: unknown): boolean =>
    typeof value === "string" && value.length <= rule.maxLength && channelPattern.test(value);
  // A value the page passes may refuse to become text (an object without a prototype).
  const asText = (value: unknown): string => {
    try {
      return String(value);
    } catch {
      return Object.prototype.toString.call(value);
    }
  };
  const nameRefusal = (value: unknown) => new Error(rule.refusal[0] + asText(value) + rule.refusal[1]);
  const copyOf = <T>(value: T): T => (value === undefined ? value : parse(stringify(value)));
  const isPresent = (value: unknown) => value !== undefined && value !== null && value !== "";

  // The window's configuration: the first start argument that begins with "{".
  let config: Record<string, unknown> = {};
  const argv = Array.isArray(ipc.argv) ? ipc.argv : [];
  for (const argument of argv) {
    if (typeof argument === "string" && argument.startsWith("{")) {
      try {
        const parsed = parse(argument);
        if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) config = parsed;
      } catch {}
      break;
    }
  }

  const liveLocale = (passed: unknown): unknown => {
    try {
      const answer = ipc.sendSync(names.appLocale);
      if (isPresent(answer)) return answer;
    } catch {}
    return passed;
  };

  const appConfig = freeze({
    get(key: string): unknown {
      if (key === "TARNO_LOCALE") return liveLocale(config.TARNO_LOCALE);
      return copyOf(config[key]);
    },
    getAll(): Record<string, unknown> {
      const all = copyOf(config);
      const locale = liveLocale(config.TARNO_LOCALE);
      if (locale !== undefined) all.TARNO_LOCALE = locale;
      return all;
    },
  });

  const veldmar = freeze({
    invoke(channel: string, argument?: unknown): Promise<unknown> {
      if (!isChannelName(channel)) return Promise.reject(nameRefusal(channel));
      return ipc.invoke(channel, argument);
    },
    on(channel: string, listener: (payload: unknown) => void): () => void {
      if (!isChannelName(channel)) throw nameRefusal(channel);
      if (typeof listener !== "function") throw new Error("A listener function is required.");
      const stop = ipc.on(channel, (...args: unknown[]) => listener(args[0]));
      let stopped = false;
      return () => {
        if (stopped) return;
        stopped = true;
        stop();
      };
    },
  });

  // DesktopBridge's own listeners: what `on` added, so that `off` can stop it and `emit` reach it.
  const listeners = new Map<string, Map<Listener, () => void>>();
  const pageEvent = freeze({ sender: null });
  const listen = (channel: string, listener: Listener, wrapper: Listener) => {
    let byListener = listeners.get(channel);
    if (!byListener) listeners.set(channel, (byListener = new Map()));
    byListener.get(listener)?.();
    byListener.set(listener, ipc.on(channel, wrapper));
  };
  const unlisten = (channel: string, listener: Listener) => {
    const byListener = listeners.get(channel);
    const stop = byListener?.get(listener);
    if (!stop) return;
    byListener!.delete(listener);
    stop();
  };

  const readCopy = (reading: StoredCopyReading, text: string): { found: boolean; value?: unknown } => {
    switch (reading) {
      case "theme":
        return text === "dark" || text === "light" ? { found: true, value: text } : { found: false };
      case "true-flag":
        return { found: true, value: text === "true" };
      case "text":
        return { found: true, value: text };
      case "json":
        try {
          return { found: true, value: parse(text) };
        } catch {
          return { found: false };
        }
    }
  };

  const storedCopy = (key: string): { found: boolean; value?: unknown } => {
    const copy = Object.prototype.hasOwnProperty.call(values.storageKeys, key)
      ? values.storageKeys[key]
      : null;
    if (!copy) return { found: false };
    // A storage that cannot be read fails the whole reading: the caller answers the default.
    const text = scope.localStorage?.getItem(copy.key) ?? null;
    return text === null ? { found: false } : readCopy(copy.read, text);
  };

  const bridge: Record<string, unknown> = {};
  for (const [member, channel] of Object.entries(values.requests)) {
    bridge[member] = (...args: unknown[]) => ipc.invoke(channel, ...args);
  }
  const send =
    (channel: string) =>
    (...args: unknown[]) => {
      ipc.send(channel, ...args);
    };
  const request =
    (channel: string) =>
    (...args: unknown[]) =>
      ipc.invoke(channel, ...args);

  Object.assign(bridge, {
    platform: values.platform,
    arch: values.arch,
    pageReady: () => ipc.send(names.pageReady),
    getConfig(): Record<string, unknown> {
      if (Object.keys(config).length === 0) {
        scope.console.warn("No config provided by main process. This may indicate an initialization issue.");
      }
      return copyOf(config);
    },
    hideWindow: () => ipc.send(names.hideWindow),
    createChatWindow: (options?: unknown) =>
      ipc.send(names.createChatWindow, options === undefined ? {} : options),
    logInfo: (text: unknown) => ipc.send(names.logInfo, text),
    showNotification: (notification: unknown) => ipc.send(names.showNotification, notification),
    reloadApp: () => ipc.send(names.reloadApp),
    checkForOllama: () => ipc.invoke(names.checkForOllama),
    getPathForFile(file: unknown): string {
      // The shell knows the paths of the files the user dropped or picked, and of no other.
      const found = typeof ipc.pathForFile === "function" ? ipc.pathForFile(file) : "";
      return typeof found === "string" ? found : "";
    },
    async getSetting(key: string): Promise<unknown> {
      try {
        const copy = storedCopy(key);
        if (copy.found) return copy.value;
        return await ipc.invoke(names.getSetting, key);
      } catch (error) {
        scope.console.warn("Failed to get setting '" + asText(key) + "', using default", error);
        return Object.prototype.hasOwnProperty.call(values.defaults, key)
          ? copyOf(values.defaults[key])
          : undefined;
      }
    },
    setSetting(key: string, value: unknown): Promise<unknown> {
      const copy = Object.prototype.hasOwnProperty.call(values.storageKeys, key)
        ? values.storageKeys[key]
        : null;
      if (copy) {
        try {
          scope.localStorage?.removeItem(copy.key);
        } catch {}
      }
      return ipc.invoke(names.setSetting, key, value);
    },
    getIsFullScreen: () => ipc.invoke(names.getIsFullScreen),
    onMouseBackButtonClicked(callback: () => void): Listener {
      const listener: Listener = () => callback();
      listen(names.mouseBackButtonClicked, listener, listener);
      return listener;
    },
    offMouseBackButtonClicked(listener: Listener): void {
      unlisten(names.mouseBackButtonClicked, listener);
    },
    on(channel: string, listener: Listener): void {
      if (typeof listener !== "function") return;
      listen(channel, listener, (...args: unknown[]) => listener(pageEvent, ...args));
    },
    off(channel: string, listener: Listener): void {
      unlisten(channel, listener);
    },
    emit(channel: string, ...args: unknown[]): void {
      for (const listener of [...(listeners.get(channel)?.keys() ?? [])]) listener(pageEvent, ...args);
    },
    broadcastThemeChange: send(names.broadcastThemeChange),
    getVersion(): string {
      const passed = config.TARNO_VERSION;
      if (typeof passed === "string" && passed !== "") return passed;
      try {
        const answer = ipc.sendSync(names.getVersion);
        if (typeof answer === "string" && answer !== "") return answer;
      } catch {}
      return "";
    },
    restartApp: () => ipc.send(names.restartApp),
    onUpdaterEvent(listener: (payload: unknown) => void): () => void {
      if (typeof listener !== "function") return () => {};
      return ipc.on(names.onUpdaterEvent, (...args: unknown[]) => listener(args[0]));
    },
    isUsingGitHubFallback: request(names.isUsingGitHubFallback),
    closeWindow: () => ipc.send(names.closeWindow),
  });

  const place = (name: string, value: object) =>
    Object.defineProperty(scope, name, {
      value: freeze(value),
      writable: false,
      configurable: false,
      enumerable: true,
    });
  place("DesktopBridge", bridge);
  place("appConfig", appConfig);
  place("veldmar", veldmar);
}

/**
 * The preload's source text for a window: a function expression `(ipc) => ...` that places the
 * three bridge objects, with the platform's names and the settings' defaults written into it.
 */
export function bridgePreloadSource(platform: { platform: string; arch: string }): string {
  const values: PageBridgeValues = {
    platform: platform.platform,
    arch: platform.arch,
    defaults: DESKTOP_SETTING_DEFAULTS,
    storageKeys: { ...SETTING_STORAGE_KEYS },
    channelRule: BRIDGE_CHANNEL_RULE,
    requests: channelNames(DESKTOP_BRIDGE_REQUESTS),
    channels: channelNames(DESKTOP_BRIDGE_CHANNELS),
  };
  return `(ipc) => (${String(installPageBridge)})(ipc, ${JSON.stringify(values)})`;
}
