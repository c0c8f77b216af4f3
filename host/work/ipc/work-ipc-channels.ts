import fs from "node:fs";
import type { ShellDialogs, ShellSystem, ShellWindows } from "../../../platform/shell-platform";
import type {
  FlowsState,
  RepeatRule,
  ScheduleView,
  WorkflowForm,
  WorkflowView,
} from "../../../common/ipc/flows-channels";
import { FLOWS_CHANNELS } from "../../../common/ipc/flows-channels";
import { TASKS_CHANNELS, type TasksState, type UndoReport } from "../../../common/ipc/tasks-channels";
import type { ChosenKind, ChosenPathRegistry } from "./work-ipc-chosen";
import { CodedError } from "../../../common/ipc/bridge-result";
import { errorText } from "../../../common/error-text";
import { answerer, type RegisterHandler } from "../../foundation/bridge/answer";
import type { LogLine } from "../../foundation/base/log";
import { WorkChannelError, dialogParent, exportFileName } from "./work-ipc-results";

/**
 * The bridge channels of the tasks and flows areas, each mapped onto one operation of the file
 * tasks service or the workflow service. The entries' schemas bound what a page sends; the
 * channels check what a page may name (chosen paths, produced files) before the services see it,
 * and show the dialogs and the file manager.
 */

/** What the task channels call on the file tasks service. */
export interface TaskOperations {
  state(): TasksState;
  start(goal: string, folders: readonly string[]): Promise<string>;
  respond(taskId: string, approve: boolean): void;
  stop(taskId: string): void;
  undo(taskId: string, exe: string | null | undefined): Promise<UndoReport>;
  remove(taskId: string, confirmed: boolean): Promise<void>;
  folderGrantedBefore(folder: string): boolean;
  isProducedAnywhere(file: string): boolean;
}

type Maybe<T> = T | Promise<T>;

/** What the workflow channels call on the workflow service. */
export interface FlowOperations {
  reload(): Maybe<unknown>;
  state(): FlowsState;
  save(form: WorkflowForm): Maybe<WorkflowView>;
  remove(workflowId: string): Maybe<unknown>;
  importText(text: string, file: string): Maybe<WorkflowView>;
  exportText(workflowId: string): Maybe<{ name: string; text: string }>;
  run(workflowId: string, inputs: Record<string, unknown>): Maybe<string>;
  stop(runId: string): Maybe<unknown>;
  retry(runId: string): Maybe<unknown>;
  answer(runId: string, value: unknown): Maybe<unknown>;
  outputPath(runId: string): Maybe<string | null | undefined>;
  addSchedule(workflowId: string, rule: RepeatRule, inputs: Record<string, unknown>): Maybe<ScheduleView>;
  removeSchedule(scheduleId: string): Maybe<unknown>;
}

/** The file-system edge of the import and export channels. */
export interface WorkChannelFiles {
  size(file: string): Promise<number>;
  readText(file: string): Promise<string>;
  /** Writes the text whole: a failure leaves an existing file as it was. */
  writeText(file: string, text: string): Promise<void>;
}

export interface WorkChannelDeps {
  /** Registers one product channel (`registerBridgeHandler`). */
  register: RegisterHandler;
  tasks: TaskOperations;
  flows: FlowOperations;
  chosen: Pick<ChosenPathRegistry, "verify">;
  /** The open dialog that remembers its choice (`chooseWithDialog`). */
  choose(kind: ChosenKind, title: string): Promise<string | null>;
  /** The files tool's path, looked up anew, or nothing. */
  findFilesTool(): string | null | undefined;
  dialog: Pick<ShellDialogs, "showOpenDialog" | "showSaveDialog">;
  windows: Pick<ShellWindows, "all" | "focused">;
  system: Pick<ShellSystem, "showItemInFolder">;
  files: WorkChannelFiles;
  /** Where a refused value is noted (by its name and length only). */
  log?: LogLine;
}

export const IMPORT_SIZE_LIMIT = 1_048_576;
export const TOO_LARGE_DETAIL = "The file is larger than 1 MB.";

export const DIALOG_TITLES = {
  taskFolder: "Choose a folder Veldmar may use",
  flowFile: "Choose a file",
  flowFolder: "Choose a folder",
  import: "Import a workflow",
  export: "Export the workflow",
} as const;

const WORKFLOW_FILTER = { name: "Workflow", extensions: ["yaml", "yml"] };
const EXPORT_FILTER = { name: "Workflow", extensions: ["yaml"] };

/**
 * A failure of a work channel as a coded error: a failure's text `code` travels as the error (so
 * file-system failures answer with the system's own code); null leaves anything else generic.
 */
export function workFailure(error: unknown): CodedError | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code ? new CodedError(code, errorText(error)) : null;
}

const defaultRefusalLog: LogLine = (line) => console.error(line);

/** The real file edge: sizes and texts from disk, writes through a temporary file beside the target. */
export function nodeChannelFiles(writeText: (file: string, text: string) => Promise<void>): WorkChannelFiles {
  return {
    size: async (file) => (await fs.promises.stat(file)).size,
    readText: (file) => fs.promises.readFile(file, "utf8"),
    writeText,
  };
}

/** Registers the eight task channels, in their table order. */
export function registerTaskChannels(deps: WorkChannelDeps): void {
  const { tasks, chosen } = deps;
  const on = answerer(deps.register, { translate: workFailure, log: deps.log ?? defaultRefusalLog });
  const T = TASKS_CHANNELS;

  on(T.state, () => tasks.state());
  on(T.start, ({ goal, folders }) => {
    const accepted: string[] = [];
    for (const item of folders) {
      const remembered = chosen.verify(item, "folder");
      if (remembered !== null) accepted.push(remembered);
      else if (typeof item === "string" && tasks.folderGrantedBefore(item)) accepted.push(item);
      else throw new WorkChannelError("not-chosen");
    }
    if (accepted.length === 0) throw new WorkChannelError("not-chosen");
    return tasks.start(goal, accepted);
  });
  on(T.respond, ({ runId, approve }) => {
    tasks.respond(runId, approve === true);
  });
  on(T.stop, ({ runId }) => {
    tasks.stop(runId);
  });
  on(T.undo, ({ runId }) => tasks.undo(runId, deps.findFilesTool()));
  on(T.remove, async ({ runId, confirmed }) => {
    if (runId === undefined || runId === "") throw new WorkChannelError("not-found");
    await tasks.remove(runId, confirmed === true);
    return null;
  });
  on(T.chooseFolder, () => deps.choose("folder", DIALOG_TITLES.taskFolder));
  on(T.showFile, ({ path: file }) => {
    if (file === undefined || !tasks.isProducedAnywhere(file)) throw new WorkChannelError("not-allowed");
    deps.system.showItemInFolder(file);
    return null;
  });
}

/** Registers the fifteen workflow channels, in their table order. */
export function registerFlowChannels(deps: WorkChannelDeps): void {
  const { flows } = deps;
  const on = answerer(deps.register, { translate: workFailure, log: deps.log ?? defaultRefusalLog });
  const nothing = async (work: Maybe<unknown>) => {
    await work;
  };
  const F = FLOWS_CHANNELS;

  on(F.state, () => flows.state());
  on(F.refresh, async () => {
    await flows.reload();
    return flows.state();
  });
  on(F.save, (form) => flows.save(form as WorkflowForm));
  on(F.remove, ({ workflowId }) => nothing(flows.remove(workflowId)));
  on(F.run, ({ workflowId, inputs }) => flows.run(workflowId, inputs));
  on(F.stop, ({ runId }) => nothing(flows.stop(runId)));
  on(F.retry, ({ runId }) => nothing(flows.retry(runId)));
  on(F.answer, ({ runId, value }) => nothing(flows.answer(runId, value === undefined ? null : value)));
  on(F.chooseFile, () => deps.choose("file", DIALOG_TITLES.flowFile));
  on(F.chooseFolder, () => deps.choose("folder", DIALOG_TITLES.flowFolder));
  on(F.import, async () => {
    const result = await deps.dialog.showOpenDialog(
      { title: DIALOG_TITLES.import, filters: [WORKFLOW_FILTER], properties: ["openFile"] },
      dialogParent(deps.windows),
    );
    const file = result.canceled ? undefined : result.filePaths[0];
    if (typeof file !== "string" || file === "") return null;
    if ((await deps.files.size(file)) > IMPORT_SIZE_LIMIT) {
      throw new WorkChannelError("too-large", TOO_LARGE_DETAIL);
    }
    const content = await deps.files.readText(file);
    // The file may have grown between the size check and the read.
    if (Buffer.byteLength(content, "utf8") > IMPORT_SIZE_LIMIT) {
      throw new WorkChannelError("too-large", TOO_LARGE_DETAIL);
    }
    return flows.importText(content, file);
  });
  on(F.export, async ({ workflowId }) => {
    const { name, text: content } = await flows.exportText(workflowId);
    const result = await deps.dialog.showSaveDialog(
      { title: DIALOG_TITLES.export, defaultPath: exportFileName(name), filters: [EXPORT_FILTER] },
      dialogParent(deps.windows),
    );
    if (result.canceled || typeof result.filePath !== "string" || result.filePath === "") return false;
    await deps.files.writeText(result.filePath, content);
    return true;
  });
  on(F.showOutput, async ({ runId }) => {
    const output = await flows.outputPath(runId);
    if (typeof output !== "string" || output === "") throw new WorkChannelError("not-found");
    deps.system.showItemInFolder(output);
    return null;
  });
  on(F.addSchedule, ({ rule, workflowId, inputs }) =>
    flows.addSchedule(workflowId, rule as RepeatRule, inputs),
  );
  on(F.removeSchedule, ({ scheduleId }) => nothing(flows.removeSchedule(scheduleId)));
}
