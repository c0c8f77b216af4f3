import type { IpcEvent, ShellPlatform } from "../../../platform/shell-platform";
import type { PathFlavour } from "../../foundation/base/path-flavour";
import { DisposableStore, type Disposable } from "../../foundation/base/disposable";
import { IpcRegistrations } from "../../foundation/bridge/ipc-registrations";
import type { ChosenPaths } from "../../foundation/data/chosen-paths";
import { registerDialogChannels } from "./dialog-channels";
import { pageMayUsePath, registerFileChannels } from "./file-channels";
import { createGitInfo, type GitInfo } from "./git-info";
import { registerHintsChannels, type HintsFileGuard, type TrustedRendererRules } from "./hints-file";
import { registerNotifyPowerChannels, type SystemPrograms } from "../desktop/notify-power";
import { createRecentDirs, type RecentDirs } from "./recent-dirs";
import { createRecipeMarks, type RecipeMarks } from "./recipe-marks";
import { SHELL_CHANNELS } from "../../../common/ipc/shell-channels";
import type { LogMessage } from "../../foundation/base/log";

export interface ShellChannelsOptions {
  shell: ShellPlatform;
  /** The shell profile folder (`shellProfile` of the data layout). */
  shellProfile: string;
  homeDir: string;
  /** Who counts as a main window's own page. */
  trust: TrustedRendererRules;
  hintsGuard: HintsFileGuard;
  /** The paths the user chose: the dialogs grant them, the file and folder channels allow them. */
  chosenPaths: ChosenPaths;
  /**
   * The working folder of a window, for the file channels; by default the folder its hints
   * binding holds (main windows only).
   */
  workingDirOf?: (windowId: number) => string | null | undefined;
  /** The data root (`TARNO_PATH_ROOT` of the base window configuration), for the recipe picker. */
  pathRoot(): string | null | undefined;
  recentDirs?: RecentDirs;
  git?: GitInfo;
  recipeMarks?: RecipeMarks;
  programs?: SystemPrograms;
  flavour?: PathFlavour;
  warn?: LogMessage;
}

/** The working folder of a bound main window, or nothing. */
export function boundWorkingDir(guard: HintsFileGuard, windowId: number): string | null {
  try {
    const binding = guard.bindingForWindow(windowId);
    return binding.status === "ready" ? binding.path : null;
  } catch {
    return null;
  }
}

/**
 * Registers the shell's plain channels that exist from the host script's load: files, dialogs,
 * recent folders, git, recipe marks, the system questions and the hints file. Answers the
 * services it made, for the shell's other users (the menu's recent folders, the link handling).
 */
export function registerShellChannels(options: ShellChannelsOptions): {
  recentDirs: RecentDirs;
  git: GitInfo;
  recipeMarks: RecipeMarks;
  registrations: Disposable;
} {
  const { shell, chosenPaths } = options;
  const store = new DisposableStore();
  const { ipc } = store.add(new IpcRegistrations(shell.ipc));
  const warn = options.warn ?? ((...args: unknown[]) => console.error(...args));
  const recentDirs = options.recentDirs ?? createRecentDirs({ shellProfile: options.shellProfile, warn });
  const git = options.git ?? createGitInfo({ warn });
  const recipeMarks = options.recipeMarks ?? createRecipeMarks({ shellProfile: options.shellProfile });
  const workingDirOf = options.workingDirOf ?? ((id: number) => boundWorkingDir(options.hintsGuard, id));

  const grants = () => chosenPaths.grantedPaths();
  registerFileChannels(ipc, {
    homeDir: options.homeDir,
    workingDirOf,
    grants,
    flavour: options.flavour,
    warn,
  });
  store.add(
    registerDialogChannels({
      shell,
      homeDir: options.homeDir,
      trust: options.trust,
      pathRoot: options.pathRoot,
      chosenPaths,
      flavour: options.flavour,
      warn,
    }),
  );

  // The channels that act on a folder act only on the window's working folder or a folder the user
  // chose, and only for the window's own page; any other folder gets the empty answer.
  const folderRules = { workingDirOf, grants, flavour: options.flavour };
  const mayUseFolder = (event: IpcEvent, dir: unknown, what: string): dir is string => {
    if (typeof dir === "string" && dir !== "" && pageMayUsePath(event, dir, folderRules)) return true;
    if (typeof dir === "string" && dir !== "") warn(`${what}: the folder is not one this window may use`);
    return false;
  };
  ipc.handle(SHELL_CHANNELS.addRecentDir.name, (event, dir) => {
    if (mayUseFolder(event, dir, "Cannot add recent directory")) recentDirs.save(dir);
  });
  ipc.handle(SHELL_CHANNELS.listRecentDirs.name, () => recentDirs.load());

  ipc.handle(SHELL_CHANNELS.listGitWorktreeDirs.name, (event, dir) =>
    mayUseFolder(event, dir, "Cannot list git worktrees") ? git.listGitWorktrees(dir) : [],
  );
  ipc.handle(SHELL_CHANNELS.getGitBranchInfo.name, (event, dir) =>
    mayUseFolder(event, dir, "Cannot read the git branch") ? git.getGitBranchInfo(dir) : null,
  );
  ipc.handle(SHELL_CHANNELS.listGitBranches.name, (event, dir) =>
    mayUseFolder(event, dir, "Cannot list git branches") ? git.listGitBranches(dir) : [],
  );
  ipc.handle(SHELL_CHANNELS.switchGitBranch.name, (event, dir, branch) =>
    mayUseFolder(event, dir, "Cannot switch the git branch")
      ? git.switchGitBranch(dir, branch)
      : { success: false },
  );

  ipc.handle(SHELL_CHANNELS.hasAcceptedRecipeBefore.name, (_event, recipe) =>
    recipeMarks.hasAcceptedRecipeBefore(recipe),
  );
  ipc.handle(SHELL_CHANNELS.recordRecipeHash.name, (_event, recipe) => recipeMarks.recordRecipeHash(recipe));

  // The extension allowlist variable is removed from the environment at every start.
  ipc.handle(SHELL_CHANNELS.getAllowedExtensions.name, () => null);

  store.add(registerNotifyPowerChannels({ shell, programs: options.programs, warn }));
  registerHintsChannels(ipc, options.hintsGuard, options.trust);

  return { recentDirs, git, recipeMarks, registrations: store };
}
