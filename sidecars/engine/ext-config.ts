// The engine's configuration methods: plain and secret values by key, and the extension records.
import type { MethodRegistry } from "./method-table.js";
import { checkExtension, extensionKey } from "./extension-records.js";
import { RESOURCE_NOT_FOUND, RpcError } from "./rpc.js";
import type { SessionStore } from "./store.js";

/**
 * Registers handlers on the method table that pass straight through to the session store, where
 * the values and records live; nothing is cached here. The exported function adds the handlers for
 * plain and secret values, then calls a second one for extension records. A new record is checked
 * and its key derived before it is stored, while later requests name it by that key. A key the
 * store does not know becomes a not-found error when it is removed or switched.
 */
function extensionNotFound(key: string): RpcError {
  return new RpcError(RESOURCE_NOT_FOUND, `Extension not found: ${key}`);
}

export function registerConfigExtensions(methods: MethodRegistry, store: SessionStore): void {
  methods.extension("config/read", (p) => {
    const value = store.getConfig(p.key, p.isSecret ?? false);
    // JSON leaves out properties that are undefined, so a key without a value is answered as null
    // to keep the field in the reply.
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
  registerExtensionRecords(methods, store);
}

function registerExtensionRecords(methods: MethodRegistry, store: SessionStore): void {
  methods.extension("config/extensions/list", () => ({
    extensions: store
      .listExtensions()
      .map((e) => ({ extension: e.extension, enabled: e.enabled, configKey: e.configKey })),
    warnings: [],
  }));
  methods.extension("config/extensions/add", (p) => {
    const extension = checkExtension(p.extension);
    // The key comes from the checked record, not from the caller, and the extension stays disabled
    // unless the caller asks otherwise.
    store.putExtension(extensionKey(extension), extension, p.enabled ?? false);
    return {};
  });
  methods.extension("config/extensions/remove", (p) => {
    if (!store.removeExtension(p.configKey)) throw extensionNotFound(p.configKey);
    return {};
  });
  methods.extension("config/extensions/set-enabled", (p) => {
    if (!store.setExtensionEnabled(p.configKey, p.enabled)) throw extensionNotFound(p.configKey);
    return {};
  });
}
