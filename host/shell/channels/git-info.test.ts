/*
 * Runs `createGitInfo` against real repositories built with the git command, and against fake
 * runners where a failure or the exact arguments matter. One temporary root is built before the
 * tests and removed after them, and its `repo` is shared. Tests that switch branches, detach the
 * head or edit files work in their own clone under that root, so `repo` stays on `main` with two
 * branches.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createGitInfo, type CommandRunner } from "./git-info.js";

let root: string;
let repo: string;
let hooksDir: string;

/**
 * Identity and default branch come in through `-c`, so commits work and the first branch is `main`
 * whatever the machine's git settings say. A non-zero exit throws, so a broken setup step fails at
 * once.
 */
function git(dir: string, ...args: string[]): string {
  return execFileSync(
    "git",
    [
      "-c",
      "user.name=Test",
      "-c",
      "user.email=test@example.invalid",
      "-c",
      "init.defaultBranch=main",
      ...args,
    ],
    { cwd: dir, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] },
  ).trim();
}

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "git-info-"));
  hooksDir = path.join(root, "no-hooks");
  fs.mkdirSync(hooksDir);
  repo = path.join(root, "repo");
  fs.mkdirSync(repo);
  git(repo, "init", "-q");
  fs.writeFileSync(path.join(repo, "README.md"), "one\n");
  git(repo, "add", ".");
  // The commit must come before `git branch`, which needs a commit to point at; `feature` must in
  // turn exist before the worktree checks it out.
  git(repo, "commit", "-q", "-m", "first");
  git(repo, "branch", "feature");
  git(repo, "worktree", "add", "-q", path.join(root, "wt"), "feature");
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe("git info", () => {
  // The silent `warn` swallows the message that `listGitBranches` logs when git fails in a plain
  // folder.
  const info = () => createGitInfo({ hooksDir, warn: () => {} });

  it("names the branch, the local branches and the worktrees", async () => {
    expect(await info().getGitBranchInfo(repo)).toEqual({ branch: "main" });
    expect((await info().listGitBranches(repo)).sort()).toEqual(["feature", "main"]);
    const worktrees = await info().listGitWorktrees(repo);
    // Both sides are resolved because git may print the real path when the temporary folder is
    // reached through a link.
    expect(worktrees.map((p) => fs.realpathSync(p))).toEqual([
      fs.realpathSync(repo),
      fs.realpathSync(path.join(root, "wt")),
    ]);
  });

  it("answers the short commit id on a detached head", async () => {
    const detached = path.join(root, "detached");
    git(root, "clone", "-q", repo, detached);
    // With no branch behind HEAD, `symbolic-ref` fails and `currentGitBranch` falls back to
    // `rev-parse --short`.
    git(detached, "checkout", "-q", "--detach", "HEAD");
    const short = git(detached, "rev-parse", "--short", "HEAD");
    expect(await info().getGitBranchInfo(detached)).toEqual({ branch: short });
  });

  it("answers neutral values outside a repository and for blank folders", async () => {
    const plain = path.join(root, "plain");
    fs.mkdirSync(plain, { recursive: true });
    expect(await info().getGitBranchInfo(plain)).toBeNull();
    expect(await info().listGitBranches(plain)).toEqual([]);
    expect(await info().listGitWorktrees(plain)).toEqual([]);
    for (const blank of ["", "  ", undefined, 7]) {
      expect(await info().getGitBranchInfo(blank)).toBeNull();
      expect(await info().listGitBranches(blank)).toEqual([]);
    }
  });

  it("switches branches without running the repository's hooks", async () => {
    const work = path.join(root, "hooked");
    git(root, "clone", "-q", repo, work);
    git(work, "branch", "other");
    const marker = path.join(root, "hook-ran");
    const hook = path.join(work, ".git", "hooks", "post-checkout");
    // The hook must be executable, since git skips one that is not and the missing marker would
    // then prove nothing.
    fs.writeFileSync(hook, `#!/bin/sh\ntouch '${marker}'\n`, { mode: 0o755 });

    expect(await info().switchGitBranch(work, "other")).toEqual({ success: true });
    expect(git(work, "rev-parse", "--abbrev-ref", "HEAD")).toBe("other");
    expect(fs.existsSync(marker)).toBe(false);
  });

  it("reads a branch name as a branch, never as files to restore", async () => {
    const work = path.join(root, "paths");
    git(root, "clone", "-q", repo, work);
    // The uncommitted edit is the probe: a plain `git checkout README.md` would put "one" back.
    fs.writeFileSync(path.join(work, "README.md"), "local change\n");
    const result = await info().switchGitBranch(work, "README.md");
    expect(result.success).toBe(false);
    expect(result.error).toBeTruthy();
    expect(fs.readFileSync(path.join(work, "README.md"), "utf8")).toBe("local change\n");
  });

  it("counts a failed switch to the branch already checked out as success", async () => {
    const calls: string[][] = [];
    // The checkout rejects, then `symbolic-ref` answers "refs/heads/main", which is cut to "main"
    // and equals the requested name, so the switch counts as done.
    const run: CommandRunner = async (_file, args) => {
      calls.push([...args]);
      if (args.includes("checkout")) throw Object.assign(new Error("exit 1"), { stderr: "busy" });
      return { stdout: "refs/heads/main\n", stderr: "" };
    };
    expect(await createGitInfo({ run, hooksDir }).switchGitBranch("/r", "main")).toEqual({ success: true });
    expect(calls[0]!.slice(0, 8)).toEqual([
      "-c",
      "safe.bareRepository=explicit",
      "-c",
      "core.fsmonitor=false",
      "-c",
      `core.hooksPath=${hooksDir}`,
      "-C",
      "/r",
    ]);
  });

  it.each([
    ["a blank folder", "", "main"],
    ["a blank branch", "/r", " "],
    ["a branch that looks like an option", "/r", "--orphan=x"],
  ])("refuses %s without running git", async (_label, dir, branch) => {
    const run = vi.fn<CommandRunner>();
    expect(await createGitInfo({ run, hooksDir }).switchGitBranch(dir, branch)).toEqual({ success: false });
    expect(run).not.toHaveBeenCalled();
  });
});
