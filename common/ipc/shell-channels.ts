import { request } from "./channel";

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
  defaultId?: number;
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

export const SHELL_CHANNELS = {
  /** Writes UTF-8 text to a file the window may use: true, or false on any failure or refusal. */
  writeFile: request<[path: string, text: string], boolean>("write-file"),
  /** Creates a folder the window may use, with its parents: true, or false. */
  ensureDirectory: request<[path: string], boolean>("ensure-directory"),
  /** The entry names of a folder the window may use, those ending with the suffix when one is given. */
  listFiles: request<[folder: string, suffix?: string], string[]>("list-files"),

  directoryChooser: request<[], OpenDialogAnswer>("directory-chooser"),
  /** The chosen path, or null. */
  selectFileOrDirectory: request<[defaultPath?: string], string | null>("select-file-or-directory"),
  /** The chosen recipe, or null; fails for a caller that is not a main window's own page. */
  selectRecipeFile: request<[], HintFileResult | null>("select-recipe-file"),
  selectImportSessionFile: request<[], ImportedSessionFile | null>("select-import-session-file"),
  showMessageBox: request<[options: MessageBoxRequest], MessageBoxAnswer>("show-message-box"),
  showSaveDialog: request<[options?: SaveDialogRequest], SaveDialogAnswer>("show-save-dialog"),

  addRecentDir: request<[folder: string], void>("add-recent-dir"),
  /** The recent folders, newest first. */
  listRecentDirs: request<[], string[]>("list-recent-dirs"),

  listGitWorktreeDirs: request<[folder: string], string[]>("list-git-worktree-dirs"),
  getGitBranchInfo: request<[folder: string], GitBranchInfo | null>("get-git-branch-info"),
  listGitBranches: request<[folder: string], string[]>("list-git-branches"),
  switchGitBranch: request<[folder: string, branch: string], GitSwitchAnswer>("switch-git-branch"),

  hasAcceptedRecipeBefore: request<[recipe: unknown], boolean>("has-accepted-recipe-before"),
  recordRecipeHash: request<[recipe: unknown], boolean>("record-recipe-hash"),

  /** Always null: the extension allowlist variable is removed at every start. */
  getAllowedExtensions: request<[], null>("get-allowed-extensions"),

  /** True while a process of the local model runtime is running. */
  checkOllama: request<[], boolean>("check-ollama"),
  openNotificationsSettings: request<[], boolean>("open-notifications-settings"),
  isAnyWindowFocused: request<[], boolean>("is-any-window-focused"),
  /** True when the caller's window is in full screen. */
  getIsFullscreen: request<[], boolean>("get-is-fullscreen"),

  /** The working folder's hints file, for a main window's own page. */
  readTarnohints: request<[], HintFileResult>("read-tarnohints"),
  writeTarnohints: request<[text: string], boolean>("write-tarnohints"),

  /** Opens a link with the system after the checks and questions of the link rules. */
  openExternal: request<[address: string], ExternalLinkOutcome>("open-external"),

  getBinaryPath: request<[], unknown>("get-binary-path", {
    unanswered: "DesktopBridge keeps the member, but no host service answers it: the request fails.",
  }),
} as const;
