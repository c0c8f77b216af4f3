import type { ShellPlatform } from "../../../platform/shell-platform";
import { MAIN_MESSAGES } from "../../foundation/base/product";
import type { Disposable } from "../../foundation/base/disposable";
import { IpcRegistrations } from "../../foundation/bridge/ipc-registrations";

/**
 * The update channels. The program never updates itself, so each answers with the fixed text
 * that says how it is updated. Registered once, at ready.
 */
export function registerUpdateStubs(shell: Pick<ShellPlatform, "ipc" | "app">): Disposable {
  const registrations = new IpcRegistrations(shell.ipc);
  const { ipc } = registrations;
  const text = MAIN_MESSAGES.updatesManaged;
  ipc.handle("check-for-updates", () => ({ updateInfo: null, error: text }));
  ipc.handle("download-update", () => ({ success: false, error: text }));
  ipc.handle("install-update", () => ({ success: false, error: text }));
  ipc.handle("get-current-version", () => shell.app.getVersion());
  ipc.handle("get-update-state", () => ({ updateAvailable: false }));
  ipc.handle("is-using-github-fallback", () => false);
  ipc.handle("get-auto-download-disabled", () => true);
  return registrations;
}
