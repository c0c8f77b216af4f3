import type { ShellPlatform } from "../../../platform/shell-platform";
import { MAIN_MESSAGES } from "../../foundation/base/product";
import { UPDATE_CHANNELS } from "../../../common/ipc/update-channels";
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
  ipc.handle(UPDATE_CHANNELS.checkForUpdates.name, () => ({ updateInfo: null, error: text }));
  ipc.handle(UPDATE_CHANNELS.downloadUpdate.name, () => ({ success: false, error: text }));
  ipc.handle(UPDATE_CHANNELS.installUpdate.name, () => ({ success: false, error: text }));
  ipc.handle(UPDATE_CHANNELS.getCurrentVersion.name, () => shell.app.getVersion());
  ipc.handle(UPDATE_CHANNELS.getUpdateState.name, () => ({ updateAvailable: false }));
  ipc.handle(UPDATE_CHANNELS.isUsingGithubFallback.name, () => false);
  ipc.handle(UPDATE_CHANNELS.getAutoDownloadDisabled.name, () => true);
  return registrations;
}
