/*
 * Puts native dialogs behind shell channels, so that a page can ask the user for a folder, a file,
 * a recipe, a session to import, a button choice or a place to save. Registration builds one
 * shared record (options, handler registry, path rules, grant helpers) and hands it to three
 * functions that add their handlers. A handler that yields paths shows its dialog, passes the
 * chosen paths to `chosenPaths`, and then answers, having read the file's text itself for recipes
 * and sessions. The order matters because the file channels accept paths outside the working
 * folder only when they were granted.
 */
import { constants as fsConstants } from "node:fs";
import fs from "node:fs";
import { errorText } from "../../../common/error-text";
import type { IpcEvent, OpenDialogResult, ShellPlatform } from "../../../platform/shell-platform";
import type { Disposable } from "../../foundation/base/disposable";
import { IpcRegistrations } from "../../foundation/bridge/ipc-registrations";
import type { ChosenPaths } from "../../foundation/data/chosen-paths";
import { HOST_PATH_FLAVOUR, type PathFlavour } from "../../foundation/base/path-flavour";
import { brandText } from "../../foundation/base/product";
import { expandHomePath } from "./file-channels";
import { errorResult, notFoundResult, requireTrustedRenderer, type TrustedRendererRules } from "./hints-file";
import {
  SHELL_CHANNELS,
  type HintFileResult,
  type ImportedSessionFile,
} from "../../../common/ipc/shell-channels";
import type { LogMessage } from "../../foundation/base/log";

/** Reads a chosen recipe: a plain YAML file only, opened without blocking on a pipe or device. */
export async function readRecipeFile(
  file: string,
  options: { platform?: NodeJS.Platform; flavour?: PathFlavour } = {},
): Promise<HintFileResult> {
  const flavour = options.flavour ?? HOST_PATH_FLAVOUR;
  // Lower-cased, so "Plan.YAML" passes, while "plan.yaml.txt" yields ".txt" and is refused before
  // anything is opened.
  const extension = flavour.extname(file).toLowerCase();
  if (extension !== ".yaml" && extension !== ".yml") {
    return errorResult(file, "The selected recipe must be a YAML file");
  }
  // Opening a pipe for reading normally waits until someone writes to it; with this flag the open
  // returns and the file-type check below can refuse it. Where the flag does not apply, 0 leaves
  // the open mode unchanged.
  const nonBlocking = (options.platform ?? process.platform) === "win32" ? 0 : (fsConstants.O_NONBLOCK ?? 0);
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(file, fsConstants.O_RDONLY | nonBlocking);
    // Asks the open handle, not the path, so the file checked is the file read even if the name is
    // replaced in between.
    const stat = await handle.stat();
    if (!stat.isFile()) return errorResult(file, "The selected recipe is not a regular file");
    const text = await handle.readFile({ encoding: "utf8" });
    return { file: text, filePath: file, error: null, found: true };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return notFoundResult(file);
    return errorResult(file, "Unable to read the selected recipe");
  } finally {
    // Also runs after the early return above. A failing close is swallowed because an error thrown
    // here would replace the result already decided.
    await handle?.close().catch(() => {});
  }
}

export interface DialogChannelsOptions {
  shell: Pick<ShellPlatform, "ipc" | "dialog" | "app">;
  homeDir: string;
  trust: TrustedRendererRules;
  /** The data root (`TARNO_PATH_ROOT` of the window configuration base), when set. */
  pathRoot(): string | null | undefined;
  /** Where every chosen path is granted. */
  chosenPaths: Pick<ChosenPaths, "grantChosenPath">;
  flavour?: PathFlavour;
  warn?: LogMessage;
}

function granting(chosenPaths: Pick<ChosenPaths, "grantChosenPath">) {
  const grantChosenPath = (chosen: string) => chosenPaths.grantChosenPath(chosen);
  const grantAll = (result: OpenDialogResult | undefined): void => {
    // A cancelled dialog, a missing result or a missing path list grants nothing.
    if (result && !result.canceled) for (const chosen of result.filePaths ?? []) grantChosenPath(chosen);
  };
  return { grantChosenPath, grantAll };
}

/**
 * Follows links, so a link to a folder counts. A missing or unreachable path answers false instead
 * of raising.
 */
function isFolder(target: string): boolean {
  try {
    return fs.statSync(target).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Works on a shallow copy, leaving the caller's object as it was. Values that are not text pass
 * through, and the buttons keep their number and order, so an index into them still means the same
 * button.
 */
function branded<T extends object>(options: T, keys: readonly string[]): T {
  const copy: Record<string, unknown> = { ...(options as Record<string, unknown>) };
  for (const key of keys) if (typeof copy[key] === "string") copy[key] = brandText(copy[key] as string);
  if (Array.isArray(copy.buttons))
    copy.buttons = copy.buttons.map((b) => (typeof b === "string" ? brandText(b) : b));
  return copy as T;
}

/** The dialog channels. Every chosen path joins the granted set, save-dialog results included. */
export function registerDialogChannels(options: DialogChannelsOptions): Disposable {
  // Handlers are added through this object's `ipc` and the same object is returned, so the caller
  // disposes of what was registered here.
  const registrations = new IpcRegistrations(options.shell.ipc);
  const dialogs: DialogChannels = {
    options,
    ipc: registrations.ipc,
    flavour: options.flavour ?? HOST_PATH_FLAVOUR,
    warn: options.warn ?? ((...args: unknown[]) => console.error(...args)),
    ...granting(options.chosenPaths),
  };
  registerChooserChannels(dialogs);
  registerFileReadingChannels(dialogs);
  registerBoxChannels(dialogs);
  return registrations;
}

/** What the dialog channels share. */
interface DialogChannels extends ReturnType<typeof granting> {
  options: DialogChannelsOptions;
  ipc: ShellPlatform["ipc"];
  flavour: PathFlavour;
  warn: LogMessage;
}

/** `directory-chooser` and `select-file-or-directory`. */
function registerChooserChannels({ options, ipc, flavour, warn, grantAll }: DialogChannels): void {
  const { shell, homeDir } = options;
  const { dialog } = shell;
  ipc.handle(SHELL_CHANNELS.directoryChooser.name, async () => {
    const result = await dialog.showOpenDialog({
      defaultPath: homeDir,
      properties: ["openDirectory", "createDirectory"],
    });
    grantAll(result);
    return result;
  });

  ipc.handle(SHELL_CHANNELS.selectFileOrDirectory.name, async (_event, defaultPath) => {
    let start = homeDir;
    const expanded = expandHomePath(defaultPath, homeDir, flavour);
    if (typeof expanded === "string" && expanded !== "") {
      try {
        // With home "/home/u", "~/notes/a.txt" expands to "/home/u/notes/a.txt"; being a file, it
        // opens the dialog in "/home/u/notes". If the path is missing, `statSync` raises before
        // the assignment and `start` stays the home folder.
        start = fs.statSync(expanded).isDirectory() ? expanded : flavour.dirname(expanded);
      } catch {
        warn(`Default path does not exist: ${expanded}, falling back to home directory`);
      }
    }
    // The macOS open dialog can offer files and folders together; elsewhere a native dialog picks
    // one kind, so files are chosen.
    const properties = shell.app.platform === "darwin" ? ["openFile", "openDirectory"] : ["openFile"];
    const result = await dialog.showOpenDialog({ defaultPath: start, properties });
    grantAll(result);
    if (result.canceled || !result.filePaths?.length) return null;
    return result.filePaths[0];
  });
}

/** `select-recipe-file` and `select-import-session-file`: the chosen file's text. */
function registerFileReadingChannels({ options, ipc, flavour, grantAll }: DialogChannels): void {
  const { shell, homeDir } = options;
  const { dialog } = shell;
  ipc.handle(SHELL_CHANNELS.selectRecipeFile.name, async (event: IpcEvent) => {
    // Comes first, so the sender is checked before a dialog appears; the window it yields is
    // handed to the dialog.
    const window = requireTrustedRenderer(event, options.trust);
    const root = options.pathRoot();
    // Root "/data" gives "/data/config/recipes"; an unset or empty root falls back to the folder
    // under home.
    const recipes = root
      ? flavour.join(root, "config", "recipes")
      : flavour.join(homeDir, ".config", "tarno", "recipes");
    const result = await dialog.showOpenDialog(
      {
        title: "Select a recipe",
        defaultPath: isFolder(recipes) ? recipes : homeDir,
        properties: ["openFile"],
        filters: [{ name: "YAML recipes", extensions: ["yaml", "yml"] }],
      },
      window,
    );
    grantAll(result);
    if (result.canceled || !result.filePaths?.length) return null;
    // The dialog's filter does not decide what is read: `readRecipeFile` checks the extension and
    // file type again. The path is already granted by then, even if the recipe is refused.
    return readRecipeFile(result.filePaths[0]!, { platform: shell.app.platform, flavour });
  });

  ipc.handle(SHELL_CHANNELS.selectImportSessionFile.name, async (): Promise<ImportedSessionFile | null> => {
    const result = await dialog.showOpenDialog({
      title: "Import session",
      defaultPath: homeDir,
      properties: ["openFile", "showHiddenFiles"],
      filters: [
        { name: "Session files", extensions: ["json", "jsonl"] },
        { name: "All files", extensions: ["*"] },
      ],
    });
    grantAll(result);
    if (result.canceled || !result.filePaths?.length) return null;
    const filePath = result.filePaths[0]!;
    try {
      return { filePath, contents: await fs.promises.readFile(filePath, "utf8") };
    } catch (error) {
      // Keeps the path and adds the error text, so the page can tell a failed read from a
      // cancelled dialog (null) and from an empty file (no `error`).
      return { filePath, contents: "", error: errorText(error) };
    }
  });
}

/** `show-message-box` in the product's words, and `show-save-dialog`, whose path is granted. */
function registerBoxChannels({ options, ipc, grantChosenPath }: DialogChannels): void {
  const { dialog } = options.shell;
  ipc.handle(SHELL_CHANNELS.showMessageBox.name, (_event, boxOptions) =>
    dialog.showMessageBox(
      branded(boxOptions as { message: string }, ["title", "message", "detail", "checkboxLabel"]),
    ),
  );

  ipc.handle(SHELL_CHANNELS.showSaveDialog.name, async (_event, saveOptions) => {
    const result = await dialog.showSaveDialog((saveOptions ?? {}) as object);
    // A save dialog names one path, which need not exist yet. It is granted before the answer goes
    // back, ahead of any write the page then requests.
    if (!result.canceled && typeof result.filePath === "string" && result.filePath !== "") {
      grantChosenPath(result.filePath);
    }
    return result;
  });
}
