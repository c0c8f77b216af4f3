// The files tool's command lines:
//   serve --grant <folder> [--grant <folder> …] --store <folder> --task <id> [--protect <folder> …]
//   undo --store <folder> --task <id> --json
import path from "node:path";

/**
 * `parseCommand` builds these with absolute, normalised folder paths. `grants` holds at least one
 * folder, while `protect` may be empty; both keep the order of the command line, duplicates
 * included.
 */
export type Command =
  | { command: "serve"; grants: string[]; store: string; task: string; protect: string[] }
  | { command: "undo"; store: string; task: string };

export const USAGE =
  "usage: veldmar-files serve --grant <folder> [--grant <folder> …] --store <folder> --task <id>\n" +
  "                           [--protect <folder> …]\n" +
  "       veldmar-files undo --store <folder> --task <id> --json\n";

export class UsageError extends Error {
  override readonly name = "UsageError";
}

/** A task id names one folder of the store: letters, digits, dots, dashes and underscores. */
const TASK_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/** Parses the arguments after the executable; throws `UsageError` for anything else. */
export function parseCommand(argv: readonly string[]): Command {
  const command = argv[0];
  if (command !== "serve" && command !== "undo")
    throw new UsageError(command === undefined ? "missing command" : `unknown command: ${command}`);
  const grants: string[] = [];
  const protect: string[] = [];
  let store: string | undefined;
  let task: string | undefined;
  let json = false;
  for (let i = 1; i < argv.length; i++) {
    const arg = argv[i]!;
    // `--json` is the one flag without a value, so it is handled before the code below takes the
    // next argument as a value. Under `serve` it falls through and is an unknown argument.
    if (command === "undo" && arg === "--json") {
      json = true;
      continue;
    }
    const known = command === "serve" ? ["--grant", "--store", "--task", "--protect"] : ["--store", "--task"];
    if (!known.includes(arg)) throw new UsageError(`unknown argument: ${arg}`);
    // Moving `i` here steps over the value, so the loop's own `i++` lands on the next flag.
    const value = argv[++i];
    // A following flag does not count as a value: `--store --task t` fails with "--store needs a
    // value" instead of using `--task` as a folder.
    if (value === undefined || value === "" || value.startsWith("--"))
      throw new UsageError(`${arg} needs a value`);
    if (arg === "--grant") {
      if (!path.isAbsolute(value)) throw new UsageError(`--grant needs an absolute folder: ${value}`);
      // The check above comes first because `path.resolve` would turn a relative path into one
      // under the current folder. Here it only tidies: `/a/../b` becomes `/b`.
      grants.push(path.resolve(value));
    } else if (arg === "--protect") {
      if (!path.isAbsolute(value)) throw new UsageError(`--protect needs an absolute folder: ${value}`);
      protect.push(path.resolve(value));
    } else if (arg === "--store") {
      if (store !== undefined) throw new UsageError("--store given twice");
      if (!path.isAbsolute(value)) throw new UsageError(`--store needs an absolute folder: ${value}`);
      store = path.resolve(value);
    } else {
      if (task !== undefined) throw new UsageError("--task given twice");
      // `../x` fails on its first character, and a slash is refused anywhere in the id, so an id
      // stays a single folder name.
      if (!TASK_ID.test(value) || /^\.+$/.test(value)) throw new UsageError(`not a task id: ${value}`);
      task = value;
    }
  }
  if (store === undefined) throw new UsageError("--store is required");
  if (task === undefined) throw new UsageError("--task is required");
  if (command === "serve") {
    if (grants.length === 0) throw new UsageError("at least one --grant is required");
    return { command, grants, store, task, protect };
  }
  if (!json) throw new UsageError("undo writes its report as JSON only: --json is required");
  return { command, store, task };
}
