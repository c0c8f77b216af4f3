import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { CodedError } from "../../../common/ipc/bridge-result";
import type { LogMessage } from "../../foundation/base/log";

/** Time limit of a git command, unless the command names its own. */
export const GIT_TIMEOUT_MS = 3_000;
/** Time limit of a branch switch, which may have to rewrite many files. */
export const GIT_CHECKOUT_TIMEOUT_MS = 30_000;

/** What one finished command printed. */
export interface CommandOutput {
  stdout: string;
  stderr: string;
}

/**
 * Runs a program directly (no shell). Rejects on a non-zero exit, the time limit or a failure to
 * start, with an error whose `stderr` holds what the program printed there.
 */
export type CommandRunner = (
  file: string,
  args: readonly string[],
  options: { timeoutMs: number },
) => Promise<CommandOutput>;

export class GitCommandFailed extends CodedError<"git-command-failed"> {
  override name = "GitCommandFailed";
  constructor(
    message: string,
    readonly stderr: string,
  ) {
    super("git-command-failed", message);
  }
}

export const runCommand: CommandRunner = (file, args, options) =>
  new Promise((resolve, reject) => {
    execFile(
      file,
      [...args],
      { timeout: options.timeoutMs, windowsHide: true, maxBuffer: 8 * 1024 * 1024 },
      (error, stdout, stderr) => {
        const err = String(stderr ?? "");
        if (error) {
          reject(new GitCommandFailed(error.message, err));
          return;
        }
        resolve({ stdout: String(stdout ?? ""), stderr: err });
      },
    );
  });

export interface GitInfoOptions {
  run?: CommandRunner;
  /**
   * An empty folder given to git as its hooks folder, so no hook of the repository runs. Made once
   * per `GitInfo` under the system's temporary folder when not given.
   */
  hooksDir?: string;
  /** Standard error of the shell; defaults to `console.error`. */
  warn?: LogMessage;
}

export interface GitInfo {
  currentGitBranch(dir: string): Promise<string | null>;
  getGitBranchInfo(dir: unknown): Promise<{ branch: string | null } | null>;
  listGitBranches(dir: unknown): Promise<string[]>;
  switchGitBranch(dir: unknown, branch: unknown): Promise<{ success: boolean; error?: string }>;
  listGitWorktrees(dir: unknown): Promise<string[]>;
}

function isBlank(value: unknown): value is undefined {
  return typeof value !== "string" || value.trim() === "";
}

/** An empty hooks folder, made under the system's temporary folder at the first call (and again should it go). */
function emptyHooksDir(): () => string {
  let made: string | undefined;
  return () => {
    if (!made || !fs.existsSync(made)) made = fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-no-git-hooks-"));
    return made;
  };
}

type Git = (dir: string, args: string[], timeoutMs?: number) => Promise<string>;

/**
 * Runs git in a folder without trusting the folder: no bare repository found by itself, no file
 * system monitor, and an empty hooks folder. Answers standard output, trimmed.
 */
function gitRunner(options: GitInfoOptions): Git {
  const run = options.run ?? runCommand;
  const defaultHooksDir = emptyHooksDir();
  return async (dir, args, timeoutMs = GIT_TIMEOUT_MS) => {
    const hooks = options.hooksDir ?? defaultHooksDir();
    const full = [
      "-c",
      "safe.bareRepository=explicit",
      "-c",
      "core.fsmonitor=false",
      "-c",
      `core.hooksPath=${hooks}`,
      "-C",
      dir,
      ...args,
    ];
    const { stdout } = await run("git", full, { timeoutMs });
    return stdout.trim();
  };
}

/** The lines of `for-each-ref` output, each a branch name. */
function branchNames(out: string): string[] {
  return out
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
}

/** The folders of `worktree list --porcelain` output, each once. */
function worktreeFolders(out: string): string[] {
  const seen: string[] = [];
  for (const line of out.split(/\r?\n/)) {
    if (!line.startsWith("worktree ")) continue;
    const value = line.slice("worktree ".length).trim();
    if (value !== "" && !seen.includes(value)) seen.push(value);
  }
  return seen;
}

/** The git questions of the page: branch, branches, switching and worktrees of a folder. */
export function createGitInfo(options: GitInfoOptions = {}): GitInfo {
  const warn = options.warn ?? ((...args: unknown[]) => console.error(...args));
  const git = gitRunner(options);

  const currentGitBranch = async (dir: string): Promise<string | null> => {
    try {
      const ref = await git(dir, ["symbolic-ref", "HEAD"]);
      return ref.startsWith("refs/heads/") ? ref.slice("refs/heads/".length) : ref;
    } catch {
      try {
        return await git(dir, ["rev-parse", "--short", "HEAD"]);
      } catch {
        return null;
      }
    }
  };

  return {
    currentGitBranch,

    async getGitBranchInfo(dir) {
      if (isBlank(dir)) return null;
      const branch = await currentGitBranch(dir as string);
      return branch ? { branch } : null;
    },

    async listGitBranches(dir) {
      if (isBlank(dir)) return [];
      try {
        const out = await git(dir as string, ["for-each-ref", "refs/heads/", "--format=%(refname:lstrip=2)"]);
        return branchNames(out);
      } catch (error) {
        warn("Error listing git branches:", (error as Error).message);
        return [];
      }
    },

    async switchGitBranch(dir, branch) {
      if (isBlank(dir) || isBlank(branch) || (branch as string).startsWith("-")) {
        return { success: false };
      }
      const folder = dir as string;
      const name = branch as string;
      try {
        // The trailing "--" makes git read the name as a branch only, never as files to restore.
        await git(folder, ["checkout", name, "--"], GIT_CHECKOUT_TIMEOUT_MS);
        return { success: true };
      } catch (error) {
        if ((await currentGitBranch(folder)) === name) return { success: true };
        const stderr = error instanceof GitCommandFailed ? error.stderr.trim() : "";
        return { success: false, error: stderr || (error as Error).message };
      }
    },

    async listGitWorktrees(dir) {
      if (isBlank(dir)) return [];
      try {
        const out = await git(dir as string, ["worktree", "list", "--porcelain"]);
        return worktreeFolders(out);
      } catch {
        return [];
      }
    },
  };
}
