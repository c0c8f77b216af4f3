import type { ShellDialogs, ShellWindow, ShellWindows } from "../../../platform/shell-platform";
import { CodedError } from "../../../common/ipc/bridge-result";
import type { ChosenKind, ChosenPathRegistry } from "./work-ipc-chosen";
import { isNetworkPath } from "./work-ipc-chosen";
import { HOST_PATH_FLAVOUR, type PathFlavour } from "../../foundation/base/path-flavour";
import { MISLEADING_CHARACTERS } from "../runner-environment/runner-environment-paths";

/**
 * The pieces the work channels share: the refusals the channels raise themselves, events to every window, and the open dialog that feeds the registry
 * of chosen paths.
 */

/** A refusal of a work channel, before or instead of the service it would call. */
export class WorkChannelError extends CodedError {
  override readonly name = "WorkChannelError";
}

/** Sends a host event to every window that is not destroyed; one window's failure does not stop the rest. */
export function broadcastToWindows(
  windows: Pick<ShellWindows, "all">,
  channel: string,
  payload: unknown,
): void {
  for (const window of windows.all()) {
    try {
      if (!window.isDestroyed()) window.send(channel, payload);
    } catch {
      // A window that closes while the event goes out misses it.
    }
  }
}

/** The window a dialog of the work side belongs to: the focused one, else the first open one. */
export function dialogParent(windows: Pick<ShellWindows, "all" | "focused">): ShellWindow | null {
  return windows.focused() ?? windows.all().find((window) => !window.isDestroyed()) ?? null;
}

export interface ChooseWithDialogDeps {
  dialog: Pick<ShellDialogs, "showOpenDialog">;
  windows: Pick<ShellWindows, "all" | "focused">;
  registry: Pick<ChosenPathRegistry, "add">;
  flavour?: PathFlavour;
}

/**
 * Shows the open dialog for one file, or one folder that the dialog may also make, and remembers
 * the choice. Cancelled, no path or a network path → null.
 */
export async function chooseWithDialog(
  deps: ChooseWithDialogDeps,
  kind: ChosenKind,
  title: string,
): Promise<string | null> {
  const result = await deps.dialog.showOpenDialog(
    { title, properties: kind === "file" ? ["openFile"] : ["openDirectory", "createDirectory"] },
    dialogParent(deps.windows),
  );
  const chosen = result.canceled ? undefined : result.filePaths[0];
  if (typeof chosen !== "string" || chosen === "") return null;
  if (isNetworkPath(chosen, deps.flavour ?? HOST_PATH_FLAVOUR)) return null;
  return deps.registry.add(chosen, kind);
}

const EXPORT_NAME_LIMIT = 80;

/**
 * The file name an export suggests: the workflow's name with each character Windows forbids in a
 * name turned into a blank, white space made single blanks, trimmed and cut to 80 characters
 * ("Workflow" when nothing is left), then ".yaml".
 */
export function exportFileName(name: string): string {
  const cleaned = String(name)
    .replace(/[<>:"/\\|?*]/g, " ")
    .replace(new RegExp(MISLEADING_CHARACTERS.source, "gu"), " ")
    .replace(/\s+/g, " ")
    .trim();
  const cut = Array.from(cleaned).slice(0, EXPORT_NAME_LIMIT).join("");
  return `${cut === "" ? "Workflow" : cut}.yaml`;
}
