import path from "node:path";

export interface StartFolderInput {
  /** The process's command line (`process.argv`). */
  argv: readonly string[];
  /** True in an installed build: every argument is searched; otherwise those after the first two. */
  installed: boolean;
  /** True when standard input is a terminal. */
  stdinIsTTY: boolean;
  cwd: string;
  flavour?: path.PlatformPath;
}

/** True when a folder is the root of its drive (or of the file system). */
export function isDriveRoot(folder: string, flavour: path.PlatformPath = path): boolean {
  const resolved = flavour.resolve(folder);
  return flavour.parse(resolved).root === resolved;
}

/**
 * The folder for the first main window: the value after the first `--dir` that has one; else,
 * started from a terminal, the working folder unless it is the root of its drive; else nothing.
 */
export function startupFolder(input: StartFolderInput): string | undefined {
  const flavour = input.flavour ?? path;
  const args = input.installed ? input.argv : input.argv.slice(2);
  for (let i = 0; i < args.length; i++) {
    if (args[i] === "--dir" && i + 1 < args.length && args[i + 1]) return args[i + 1];
  }
  if (input.stdinIsTTY && !isDriveRoot(input.cwd, flavour)) return input.cwd;
  return undefined;
}
