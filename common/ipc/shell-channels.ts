import { z } from "zod";
import { hostRecord, request } from "./channel";

/**
 * The shell's plain request channels that the page reaches through `DesktopBridge`: files,
 * dialogs, recent folders, git, accepted recipes, the hints file, links and questions about the
 * system. They answer bare values; most answer a neutral value (false, null, an empty list) on a
 * failure.
 */

/** A file type filter of a file dialog. */
export interface DialogFileFilter {
  name: string;
  extensions: string[];
}

/** The answer of the folder dialog. */
export interface OpenDialogAnswer {
  canceled: boolean;
  filePaths: string[];
}

/** What the page may ask of the save dialog. */
export interface SaveDialogRequest {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: DialogFileFilter[];
  message?: string;
  nameFieldLabel?: string;
  properties?: string[];
}

export interface SaveDialogAnswer {
  canceled: boolean;
  filePath?: string;
}

/** What the page may ask of a message box. */
export interface MessageBoxRequest {
  message: string;
  type?: "none" | "info" | "error" | "question" | "warning";
  buttons?: string[];
  /** The button pressed by Enter. */
  defaultId?: number;
  /** The answer when the box is dismissed (Escape, closing it). */
  cancelId?: number;
  title?: string;
  detail?: string;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  noLink?: boolean;
}

export interface MessageBoxAnswer {
  /** The index of the button pressed. */
  response: number;
  checkboxChecked: boolean;
}

/** The answer of a hints-file read and of the recipe picker. */
export interface HintFileResult {
  file: string;
  filePath: string;
  error: string | null;
  found: boolean;
}

/** The answer of `select-import-session-file`. */
export interface ImportedSessionFile {
  filePath: string;
  contents: string;
  error?: string;
}

export interface GitBranchInfo {
  branch: string | null;
}

export interface GitSwitchAnswer {
  success: boolean;
  error?: string;
}

/** What became of a link the page asked to open. */
export type ExternalLinkOutcome = "blocked" | "cancelled" | "opened";

const text = z.string();
const folder = z.tuple([text]);
const flag = { answer: z.boolean() };
const texts = { answer: z.array(text) };

export const SHELL_CHANNELS = {
  /** Writes UTF-8 text to a file the window may use: true, or false on any failure or refusal. */
  writeFile: request("write-file", { args: z.tuple([text, text]), ...flag }),
  /** Creates a folder the window may use, with its parents: true, or false. */
  ensureDirectory: request("ensure-directory", { args: folder, ...flag }),
  /** The entry names of a folder the window may use, those ending with the suffix when one is given. */
  listFiles: request("list-files", { args: z.tuple([text, text.optional()]), ...texts }),

  directoryChooser: request("directory-chooser", { answer: hostRecord<OpenDialogAnswer>() }),
  /** The chosen path, or null. */
  selectFileOrDirectory: request("select-file-or-directory", {
    args: z.tuple([text.optional()]),
    answer: text.nullable(),
  }),
  /** The chosen recipe, or null; fails for a caller that is not a main window's own page. */
  selectRecipeFile: request("select-recipe-file", { answer: hostRecord<HintFileResult | null>() }),
  selectImportSessionFile: request("select-import-session-file", {
    answer: hostRecord<ImportedSessionFile | null>(),
  }),
  showMessageBox: request("show-message-box", {
    args: z.tuple([hostRecord<MessageBoxRequest>()]),
    answer: hostRecord<MessageBoxAnswer>(),
  }),
  showSaveDialog: request("show-save-dialog", {
    args: z.tuple([hostRecord<SaveDialogRequest>().optional()]),
    answer: hostRecord<SaveDialogAnswer>(),
  }),

  addRecentDir: request("add-recent-dir", { args: folder }),
  /** The recent folders, newest first. */
  listRecentDirs: request("list-recent-dirs", texts),

  listGitWorktreeDirs: request("list-git-worktree-dirs", { args: folder, ...texts }),
  getGitBranchInfo: request("get-git-branch-info", {
    args: folder,
    answer: hostRecord<GitBranchInfo | null>(),
  }),
  listGitBranches: request("list-git-branches", { args: folder, ...texts }),
  switchGitBranch: request("switch-git-branch", {
    args: z.tuple([text, text]),
    answer: hostRecord<GitSwitchAnswer>(),
  }),

  hasAcceptedRecipeBefore: request("has-accepted-recipe-before", { args: z.tuple([z.unknown()]), ...flag }),
  recordRecipeHash: request("record-recipe-hash", { args: z.tuple([z.unknown()]), ...flag }),

  /** Always null: the extension allowlist variable is removed at every start. */
  getAllowedExtensions: request("get-allowed-extensions", { answer: z.null() }),

  /** True while a process of the local model runtime is running. */
  checkOllama: request("check-ollama", flag),
  openNotificationsSettings: request("open-notifications-settings", flag),
  isAnyWindowFocused: request("is-any-window-focused", flag),
  /** True when the caller's window is in full screen. */
  getIsFullscreen: request("get-is-fullscreen", flag),

  /** The working folder's hints file, for a main window's own page. */
  readTarnohints: request("read-tarnohints", { answer: hostRecord<HintFileResult>() }),
  writeTarnohints: request("write-tarnohints", { args: z.tuple([text]), ...flag }),

  /** Opens a link with the system after the checks and questions of the link rules. */
  openExternal: request("open-external", {
    args: z.tuple([text]),
    answer: z.enum(["blocked", "cancelled", "opened"]),
  }),

  getBinaryPath: request("get-binary-path", {
    answer: z.unknown(),
    unanswered: "DesktopBridge keeps the member, but no host service answers it: the request fails.",
  }),
} as const;
