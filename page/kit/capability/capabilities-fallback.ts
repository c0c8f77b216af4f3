import { createContext, createElement, useContext, useEffect, useState, type ReactNode } from "react";
import { ModelAndProviderContext } from "../../agent-client";
import { onProductEvent } from "../../bridge/product-channels";
import { NET_CHANNELS } from "../../../common/ipc/net-channels";
import { OFFLINE_CHANGED_EVENT, readFlag, useServices } from "../services";
import type { Capabilities } from "./capabilities";

/**
 * Whether the host's models service answers the capability channels. Until it does, the page runs as
 * a build without its models module: the laptop counts as "essential" and the chat's own model is
 * the loaded one, so chatting is open while documents-level checks cannot run yet.
 */
export const HAS_MODELS_MODULE = true;

/**
 * The offline flag without the capability store: false at first, then the host's answer (a failure
 * leaves it), then every change the page itself raises or the host announces.
 */
function useOfflineFlag(): boolean {
  const { app } = useServices();
  const [offline, setOffline] = useState(false);
  useEffect(() => {
    let live = true;
    app.getOffline().then(
      (flag) => {
        if (live) setOffline(flag);
      },
      () => {},
    );
    const onWindowEvent = (event: Event) => setOffline(Boolean((event as CustomEvent<unknown>).detail));
    window.addEventListener(OFFLINE_CHANGED_EVENT, onWindowEvent);
    let removeBridge: (() => void) | undefined;
    try {
      removeBridge = onProductEvent(NET_CHANNELS.offlineChanged, (payload) => setOffline(readFlag(payload)));
    } catch {
      // No bridge to listen on: the window event and the first answer still count.
    }
    return () => {
      live = false;
      window.removeEventListener(OFFLINE_CHANGED_EVENT, onWindowEvent);
      removeBridge?.();
    };
  }, [app]);
  return offline;
}

/** The capabilities of a page built without its models module. */
function useCapabilitiesFallback(): Capabilities {
  const modelContext = useContext(ModelAndProviderContext);
  const offline = useOfflineFlag();
  const modelName = modelContext?.currentModel ?? null;
  return {
    tier: "essential",
    profile: "chat",
    modelState: modelName ? "ready" : "not-loaded",
    modelName,
    loadProgress: null,
    modelTesting: false,
    offline,
  };
}

/** The capabilities given to every screen below it, when something other than the store decides them. */
export const CurrentCapabilitiesContext = createContext<Capabilities | null>(null);

/**
 * Mounted by the page entry while the page runs without its models module: the screens below read
 * the fallback capabilities instead of the capability store.
 */
export function FallbackCapabilitiesProvider({ children }: { children?: ReactNode }) {
  const capabilities = useCapabilitiesFallback();
  return createElement(CurrentCapabilitiesContext.Provider, { value: capabilities }, children);
}
