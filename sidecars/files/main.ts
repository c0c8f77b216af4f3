// The files tool: works on files in the folders a task was granted, for the assistant, as an MCP
// server over standard input and output; and puts a task's changes back.
//
//   veldmar-files serve --grant <folder> [--grant <folder> …] --store <folder> --task <id>
//                       [--protect <folder> …]
//   veldmar-files undo --store <folder> --task <id> --json
//
// A protected folder (the program's own data) is never a target of any tool, even inside a granted
// folder, nor may a folder that holds it (or the store) be deleted or moved. serve runs until
// standard input closes. undo writes its report on standard output as JSON
// ({"restored":[{path}], "nothing_to_do":[{path, detail}], "not_restored":[{path, detail}]}) and
// exits 0 when everything was put back or needed nothing, 2 when something was not restored. Any
// other failure, a bad command line included, exits 1 with its reason on standard error.
import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js";
import { errorText } from "../../common/error-text.js";
import { parseCommand, USAGE, UsageError, type Command } from "./cli.js";
import { createFilesServer } from "./tools.js";
import { undoTask } from "./undo.js";

function log(line: string): void {
  process.stderr.write(`[files] ${line}\n`);
}

async function serve(command: Extract<Command, { command: "serve" }>): Promise<void> {
  const server = createFilesServer({ ...command, log });
  const transport = new StdioServerTransport();
  const stop = () => {
    void server.close().finally(() => process.exit(0));
  };
  process.stdin.on("end", stop);
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
  await server.connect(transport);
  log(`serving task ${command.task} in ${command.grants.join("; ")}`);
}

function undo(command: Extract<Command, { command: "undo" }>): void {
  const report = undoTask(command.store, command.task);
  process.stdout.write(`${JSON.stringify(report)}\n`, () =>
    process.exit(report.not_restored.length > 0 ? 2 : 0),
  );
}

async function main(): Promise<void> {
  let command: Command;
  try {
    command = parseCommand(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    log(error.message);
    process.stderr.write(USAGE);
    process.exit(1);
  }
  if (command.command === "serve") return serve(command);
  undo(command);
}

main().catch((error: unknown) => {
  log(`failed: ${errorText(error)}`);
  process.exit(1);
});
