interface BridgeWithPageReady {
  pageReady?: () => void;
}

/** Tells the host that the page has started drawing; without a bridge (a plain browser) nothing happens. */
export function signalPageReady(target: { DesktopBridge?: BridgeWithPageReady } = window as never): boolean {
  const ready = target.DesktopBridge?.pageReady;
  if (typeof ready !== "function") return false;
  ready();
  return true;
}
