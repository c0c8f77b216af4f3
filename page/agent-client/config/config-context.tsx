/*
 * Loads the engine's configuration into React state and shares it, with operations to change it,
 * through a context. On mount it reads the configuration, then the providers, then the extensions,
 * adding missing built-ins before the extensions are shown. Each change is written to the engine
 * first and then read back, so the state holds what the engine answered rather than what was sent.
 * Providers and extensions are also held in refs, which the callbacks can read without waiting for
 * a render.
 */
import { createContext, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import {
  addExtensionConfig,
  listExtensionConfigs,
  listProviders,
  readAllConfig,
  readConfigValue,
  removeConfigValue,
  removeExtensionConfig,
  setExtensionConfigEnabled,
  upsertConfigValue,
} from "./config-operations";
import {
  extensionKey,
  removeRetiredBundledExtensions,
  syncBuiltinExtensions,
  type ExtensionConfig,
  type ExtensionEntry,
  type ProviderDetails,
} from "./config-records";

/**
 * The engine's configuration, providers and configured extensions for the page's screens. When
 * mounted it reads them once and adds the built-in extensions the engine's configuration lacks;
 * after that it changes only through its own operations.
 */

export interface ConfigContextValue {
  config: Record<string, unknown>;
  providersList: ProviderDetails[];
  /**
   * Empty until the start has synced the built-ins and listed again, so an empty list can also
   * mean that loading is not over or has failed.
   */
  extensionsList: ExtensionEntry[];
  extensionWarnings: string[];
  upsert(key: string, value: unknown, secret?: boolean): Promise<void>;
  /**
   * Resolves to undefined both when there is no value and when the read fails; throwOnError tells
   * the two apart.
   */
  read(key: string, secret?: boolean, options?: { throwOnError?: boolean }): Promise<unknown>;
  remove(key: string, secret?: boolean): Promise<void>;
  addExtension(name: string, config: ExtensionConfig, enabled: boolean): Promise<void>;
  removeExtension(name: string): Promise<void>;
  /**
   * Takes the engine's key, unlike removeExtension, which takes a name.
   */
  setExtensionEnabled(configKey: string, enabled: boolean): Promise<void>;
  getProviders(forceRefresh?: boolean): Promise<ProviderDetails[]>;
  getExtensions(forceRefresh?: boolean): Promise<ExtensionEntry[]>;
}

/**
 * With no provider above it, useContext gives undefined, so consumers have to handle that.
 */
export const ConfigContext = createContext<ConfigContextValue | undefined>(undefined);

export function ConfigProvider({ children }: { children?: ReactNode }) {
  const [config, setConfig] = useState<Record<string, unknown>>({});
  const [providersList, setProvidersList] = useState<ProviderDetails[]>([]);
  const [extensionsList, setExtensionsList] = useState<ExtensionEntry[]>([]);
  const [extensionWarnings, setExtensionWarnings] = useState<string[]>([]);
  // The providers as last fetched, read directly so that a call right after a refresh sees them.
  const heldProviders = useRef<ProviderDetails[]>([]);
  // React's Strict Mode runs a mount effect twice in development. The ref survives between the two
  // runs and keeps the start from sending its reads and adds again.
  const started = useRef(false);
  // The latest listing, so that a call right after a refresh sees it before the value is rebuilt.
  const heldExtensions = useRef<ExtensionEntry[]>([]);

  const refreshConfig = useCallback(async () => setConfig(await readAllConfig()), []);

  const refreshExtensions = useCallback(async () => {
    const { extensions, warnings } = await listExtensionConfigs();
    // The ref is set before the state, so removeExtension and getExtensions see the new listing
    // even if React has not rendered yet.
    heldExtensions.current = extensions;
    setExtensionsList(extensions);
    setExtensionWarnings(warnings);
    return extensions;
  }, []);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void (async () => {
      try {
        await refreshConfig();
      } catch (error) {
        console.error("Failed to load config:", error);
        // Without a readable configuration the start ends here, and neither providers nor
        // extensions are asked for.
        return;
      }
      try {
        const providers = await listProviders();
        heldProviders.current = providers;
        setProvidersList(providers);
      } catch (error) {
        // No return here: the extensions are loaded even when the providers are not.
        console.error("Failed to load providers:", error);
      }
      try {
        const first = await listExtensionConfigs();
        // Retired entries go first, and the sync then works on what is left.
        const kept = await removeRetiredBundledExtensions(first.extensions, removeExtensionConfig);
        // The name is dropped because the record carries it. A failed add rejects and skips the
        // lines below, leaving both extension lists unset.
        await syncBuiltinExtensions(kept, (_name, record, enabled) => addExtensionConfig(record, enabled));
        // Listed again because the first answer predates the removals and adds and lacks the new
        // entries' keys.
        const { extensions } = await listExtensionConfigs();
        heldExtensions.current = extensions;
        setExtensionsList(extensions);
        // At the start the warnings are those of the first listing; a later refreshExtensions
        // replaces them with its own.
        setExtensionWarnings(first.warnings);
      } catch (error) {
        console.error("Failed to load extensions:", error);
      }
    })();
  }, [refreshConfig]);

  const upsert = useCallback(
    async (key: string, value: unknown, secret = false) => {
      // A rejected write skips the refresh and reaches the caller, so config stays as it was.
      await upsertConfigValue(key, value, secret);
      await refreshConfig();
    },
    [refreshConfig],
  );

  const read = useCallback(async (key: string, secret = false, options: { throwOnError?: boolean } = {}) => {
    try {
      return await readConfigValue(key, secret);
    } catch (error) {
      if (options.throwOnError) throw error;
      return undefined;
    }
  }, []);

  const remove = useCallback(
    async (key: string, secret = false) => {
      await removeConfigValue(key, secret);
      await refreshConfig();
    },
    [refreshConfig],
  );

  // Runs one after the other, so a failed configuration read also skips the listing. The operation
  // then rejects although the engine has already made the change.
  const refreshAfterExtensionChange = useCallback(async () => {
    await refreshConfig();
    await refreshExtensions();
  }, [refreshConfig, refreshExtensions]);

  const addExtension = useCallback(
    async (_name: string, record: ExtensionConfig, enabled: boolean) => {
      // The engine stores the record under its own name.
      await addExtensionConfig(record, enabled);
      await refreshAfterExtensionChange();
    },
    [refreshAfterExtensionChange],
  );

  const removeExtension = useCallback(
    async (name: string) => {
      const listed = heldExtensions.current.find((entry) => entry.name === name);
      // The engine's own key comes first because it can differ from the computed one: "Web Tools"
      // is stored as web_tools, while extensionKey gives webtools. The computed key serves names
      // that are not listed and entries without a key.
      await removeExtensionConfig(listed?.configKey ?? extensionKey(name));
      await refreshAfterExtensionChange();
    },
    [refreshAfterExtensionChange],
  );

  const setExtensionEnabled = useCallback(
    async (configKey: string, enabled: boolean) => {
      await setExtensionConfigEnabled(configKey, enabled);
      await refreshAfterExtensionChange();
    },
    [refreshAfterExtensionChange],
  );

  const getProviders = useCallback(async (forceRefresh = false) => {
    // An empty list counts as not fetched, so while the engine has no providers each call asks it
    // again.
    if (!forceRefresh && heldProviders.current.length > 0) return heldProviders.current;
    try {
      const providers = await listProviders();
      heldProviders.current = providers;
      setProvidersList(providers);
      return providers;
    } catch (error) {
      console.error("Failed to fetch providers:", error);
      // Neither ref nor state was touched by the failure, so the caller gets the earlier list,
      // which is empty if no fetch has succeeded.
      return heldProviders.current;
    }
  }, []);

  const getExtensions = useCallback(
    async (forceRefresh = false) => {
      // Same holding rule as getProviders, but a failed listing rejects here instead of answering
      // the old list.
      if (!forceRefresh && heldExtensions.current.length > 0) return heldExtensions.current;
      return refreshExtensions();
    },
    [refreshExtensions],
  );

  // The callbacks keep their identity, as their dependencies lead back to callbacks with none. The
  // value, and with it every consumer, therefore changes only when one of the four state fields
  // does.
  const value = useMemo<ConfigContextValue>(
    () => ({
      config,
      providersList,
      extensionsList,
      extensionWarnings,
      upsert,
      read,
      remove,
      addExtension,
      removeExtension,
      setExtensionEnabled,
      getProviders,
      getExtensions,
    }),
    [
      config,
      providersList,
      extensionsList,
      extensionWarnings,
      upsert,
      read,
      remove,
      addExtension,
      removeExtension,
      setExtensionEnabled,
      getProviders,
      getExtensions,
    ],
  );

  return <ConfigContext.Provider value={value}>{children}</ConfigContext.Provider>;
}
