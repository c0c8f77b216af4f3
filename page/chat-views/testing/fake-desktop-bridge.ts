import type { DesktopBridge } from "../../../common/ipc/desktop-bridge";

/** Places a desktop bridge with only the given members in the page, as the preload would. */
export function stubDesktopBridge(members: Partial<DesktopBridge>): void {
  vi.stubGlobal("DesktopBridge", members);
}
