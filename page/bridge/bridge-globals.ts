import type { AppConfig, BridgeGlobals, DesktopBridge, VeldmarBridge } from "../../common/ipc/desktop-bridge";

/**
 * The bridge objects the preload placed in the window's main frame. This module is the page's only
 * reader of them: every other page module goes through the functions here, typed from common/ipc.
 */

/** The page's global scope as the bridge objects' holder; each object is missing outside the product's windows. */
export function bridgeGlobals(): BridgeGlobals {
  return globalThis as unknown as BridgeGlobals;
}

export function desktopBridge(): DesktopBridge | undefined {
  return bridgeGlobals().DesktopBridge;
}

export function appConfig(): AppConfig | undefined {
  return bridgeGlobals().appConfig;
}

export function veldmarBridge(): VeldmarBridge | undefined {
  return bridgeGlobals().veldmar;
}
