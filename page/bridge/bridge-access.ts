import type { DesktopBridge, VeldmarBridge } from "../../common/ipc/desktop-bridge";
import { appConfig, desktopBridge, veldmarBridge } from "./bridge-globals";
import { NO_BRIDGE_MESSAGE } from "./product-channels";

/** The bridge objects as the product's services take them: required, or null where a page may lack one. */

const NO_DESKTOP_BRIDGE_MESSAGE = "desktop bridge unavailable";

/** The `veldmar` object; fails in a page without it. */
export function requireBridge(): VeldmarBridge {
  const bridge = veldmarBridge();
  if (!bridge) throw new Error(NO_BRIDGE_MESSAGE);
  return bridge;
}

/** The `veldmar` object, or null in a page outside the desktop shell. */
export function bridgeOrNull(): VeldmarBridge | null {
  return veldmarBridge() ?? null;
}

/** The shell's `DesktopBridge`; fails in a page without it. */
export function requireDesktopBridge(): DesktopBridge {
  const bridge = desktopBridge();
  if (!bridge) throw new Error(NO_DESKTOP_BRIDGE_MESSAGE);
  return bridge;
}

/** The working folder the window's configuration names for new conversations ("" when none). */
export function windowWorkingDir(): string {
  const folder = appConfig()?.get("TARNO_WORKING_DIR");
  return typeof folder === "string" ? folder : "";
}
