// The engine's configuration methods: plain and secret values by key, and the extension records.
import type { MethodRegistry } from "../rpc/method-table.js";
import { checkExtension, extensionKey } from "../extensions/extension-records.js";
import { COMMAND_REFUSED, isCommandExtension } from "../extensions/mcp-extensions.js";
import { INVALID_PARAMS, RESOURCE_NOT_FOUND, RpcError, type RpcPeer } from "../rpc/rpc.js";
import type { SessionStore } from "../sessions/store.js";

/**
 * Builds the error without throwing it; remove and set-enabled throw it when the store reports no
 * record under the key.
 */
function extensionNotFound(key: string): RpcError {
  return new RpcError(RESOURCE_NOT_FOUND, `Extension not found: ${key}`);
}

/** Whether a connection presented the host's key (only such a one may store a command-line extension). */
export type LaunchCheck = (peer: RpcPeer) => boolean;

/**
 * Registers the plain key and value methods here and hands the extension records to
 * registerExtensionRecords, which needs mayLaunch for its add method.
 */
export function registerConfigExtensions(
  methods: MethodRegistry,
  store: SessionStore,
  mayLaunch: LaunchCheck,
): void {
  methods.extension("config/read", (p) => {
    // A request that does not say isSecret is about the plain value; the four key methods' reads
    // and writes must share this default, or a value would be written in one place and sought in
    // another.
    const value = store.getConfig(p.key, p.isSecret ?? false);
    // JSON drops a property that is undefined, so a missing value is sent as an explicit null.
    return { value: value === undefined ? null : value };
  });
  methods.extension("config/upsert", (p) => {
    store.setConfig(p.key, p.value, p.isSecret ?? false);
    return {};
  });
  methods.extension("config/remove", (p) => {
    store.removeConfig(p.key, p.isSecret ?? false);
    return {};
  });
  methods.extension("config/read-all", () => ({ config: store.allConfig() }));
  registerExtensionRecords(methods, store, mayLaunch);
}

function registerExtensionRecords(
  methods: MethodRegistry,
  store: SessionStore,
  mayLaunch: LaunchCheck,
): void {
  methods.extension("config/extensions/list", () => ({
    extensions: store
      .listExtensions()
      .map((e) => ({ extension: e.extension, enabled: e.enabled, configKey: e.configKey })),
    warnings: [],
  }));
  methods.extension("config/extensions/add", (p, peer) => {
    // The record is checked first because the command test and the key are both taken from the
    // checked form. Nothing is stored until both checks pass, and an extension added without
    // enabled starts switched off.
    const extension = checkExtension(p.extension);
    if (isCommandExtension(extension) && !mayLaunch(peer))
      throw new RpcError(INVALID_PARAMS, COMMAND_REFUSED);
    store.putExtension(extensionKey(extension), extension, p.enabled ?? false);
    return {};
  });
  methods.extension("config/extensions/remove", (p) => {
    // A falsy answer from the store is the only sign that the key was unknown, so it must not be
    // dropped.
    if (!store.removeExtension(p.configKey)) throw extensionNotFound(p.configKey);
    return {};
  });
  methods.extension("config/extensions/set-enabled", (p) => {
    if (!store.setExtensionEnabled(p.configKey, p.enabled)) throw extensionNotFound(p.configKey);
    return {};
  });
}
