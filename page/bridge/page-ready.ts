import type { DesktopBridge } from "../../common/ipc/desktop-bridge";
import { bridgeGlobals } from "./bridge-globals";

interface BridgeWithPageReady {
  pageReady?: DesktopBridge["pageReady"];
}

/**
 * Tells the host that the page has started drawing. A failure, a missing bridge included, is
 * written to the page's console and the page goes on.
 */
export function signalPageReady(
  target: { DesktopBridge?: BridgeWithPageReady } = bridgeGlobals(),
  report: (text: string, error: unknown) => void = (text, error) => console.error(text, error),
): boolean {
  try {
    const ready = target.DesktopBridge?.pageReady;
    if (typeof ready !== "function") throw new Error("DesktopBridge.pageReady is not available.");
    ready();
    return true;
  } catch (error) {
    report("[veldmar] ready notice failed", error);
    return false;
  }
}
