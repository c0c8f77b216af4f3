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
import { boundedText, boundedValue, WORK_INPUT_LIMITS, type RefusalLog } from "./work-ipc-bounds";
import { WorkChannelError, dialogParent, exportFileName, wrapResult } from "./work-ipc-results";

/**
 * The bridge channels of the tasks and flows areas, each mapped onto one operation of the file
 * tasks service or the workflow service. The channels check what a page may name (chosen paths,
 * produced files) before the services see it, and show the dialogs and the file manager.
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
  register(channel: string, handler: (argument: unknown) => unknown): unknown;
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
  log?: RefusalLog;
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

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function field(argument: unknown, name: string): unknown {
  return isRecord(argument) ? argument[name] : undefined;
}

/** An id or other text field as text: numbers as written, anything else empty. */
function text(argument: unknown, name: string): string {
  const value = field(argument, name);
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

const defaultRefusalLog: RefusalLog = (line) => console.error(line);

/** The checks of one channel's argument, each refusal logged by name and length. */
function bounds(deps: WorkChannelDeps, channel: { name: string }) {
  const log = deps.log ?? defaultRefusalLog;
  return {
    /** An id field, at most the id limit. */
    id: (argument: unknown, name: string) =>
      boundedText(log, channel.name, name, text(argument, name), WORK_INPUT_LIMITS.id) as string,
    /** A run's or schedule's inputs, bounded as a whole. */
    inputs: (argument: unknown): Record<string, unknown> => {
      const value = field(argument, "inputs");
      return isRecord(value)
        ? (boundedValue(log, channel.name, "inputs", value) as Record<string, unknown>)
        : {};
    },
    text: (value: unknown, name: string, limit: number) => boundedText(log, channel.name, name, value, limit),
    value: (value: unknown, name: string, builder = false) =>
      boundedValue(log, channel.name, name, value, builder),
  };
}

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
  const on = (channel: { name: string }, handler: (argument: unknown) => unknown) =>
    deps.register(channel.name, wrapResult(handler));

  on(TASKS_CHANNELS.state, () => tasks.state());
  on(TASKS_CHANNELS.start, (argument) => {
    const goal = bounds(deps, TASKS_CHANNELS.start).text(
      field(argument, "goal"),
      "goal",
      WORK_INPUT_LIMITS.goal,
    );
    const given = field(argument, "folders");
    const folders = Array.isArray(given) ? given : [];
    const accepted: string[] = [];
    for (const item of folders) {
      const remembered = chosen.verify(item, "folder");
      if (remembered !== null) accepted.push(remembered);
      else if (typeof item === "string" && tasks.folderGrantedBefore(item)) accepted.push(item);
      else throw new WorkChannelError("not-chosen");
    }
    if (accepted.length === 0) throw new WorkChannelError("not-chosen");
    return tasks.start(typeof goal === "string" ? goal : "", accepted);
  });
  on(TASKS_CHANNELS.respond, (argument) => {
    tasks.respond(
      bounds(deps, TASKS_CHANNELS.respond).id(argument, "runId"),
      field(argument, "approve") === true,
    );
  });
  on(TASKS_CHANNELS.stop, (argument) => {
    tasks.stop(bounds(deps, TASKS_CHANNELS.stop).id(argument, "runId"));
  });
  on(TASKS_CHANNELS.undo, (argument) =>
    tasks.undo(bounds(deps, TASKS_CHANNELS.undo).id(argument, "runId"), deps.findFilesTool()),
  );
  on(TASKS_CHANNELS.remove, async (argument) => {
    const runId = field(argument, "runId");
    if (typeof runId !== "string" || runId === "") throw new WorkChannelError("not-found");
    await tasks.remove(runId, field(argument, "confirmed") === true);
    return null;
  });
  on(TASKS_CHANNELS.chooseFolder, () => deps.choose("folder", DIALOG_TITLES.taskFolder));
  on(TASKS_CHANNELS.showFile, (argument) => {
    const file = field(argument, "path");
    if (typeof file !== "string" || !tasks.isProducedAnywhere(file))
      throw new WorkChannelError("not-allowed");
    deps.system.showItemInFolder(file);
    return null;
  });
}

/** Registers the fifteen workflow channels, in their table order. */
export function registerFlowChannels(deps: WorkChannelDeps): void {
  const { flows } = deps;
  const on = (channel: { name: string }, handler: (argument: unknown) => unknown) =>
    deps.register(channel.name, wrapResult(handler));
  const nothing = async (work: Maybe<unknown>) => {
    await work;
  };

  on(FLOWS_CHANNELS.state, () => flows.state());
  on(FLOWS_CHANNELS.refresh, async () => {
    await flows.reload();
    return flows.state();
  });
  const F = FLOWS_CHANNELS;
  on(F.save, (argument) =>
    flows.save(bounds(deps, F.save).value(argument, "workflow", true) as WorkflowForm),
  );
  on(F.remove, (argument) => nothing(flows.remove(bounds(deps, F.remove).id(argument, "workflowId"))));
  on(F.run, (argument) => {
    const check = bounds(deps, F.run);
    return flows.run(check.id(argument, "workflowId"), check.inputs(argument));
  });
  on(F.stop, (argument) => nothing(flows.stop(bounds(deps, F.stop).id(argument, "runId"))));
  on(F.retry, (argument) => nothing(flows.retry(bounds(deps, F.retry).id(argument, "runId"))));
  on(F.answer, (argument) => {
    const check = bounds(deps, F.answer);
    const value = check.value(field(argument, "value"), "answer");
    return nothing(flows.answer(check.id(argument, "runId"), value === undefined ? null : value));
  });
  on(FLOWS_CHANNELS.chooseFile, () => deps.choose("file", DIALOG_TITLES.flowFile));
  on(FLOWS_CHANNELS.chooseFolder, () => deps.choose("folder", DIALOG_TITLES.flowFolder));
  on(FLOWS_CHANNELS.import, async () => {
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
  on(FLOWS_CHANNELS.export, async (argument) => {
    const { name, text: content } = await flows.exportText(text(argument, "workflowId"));
    const result = await deps.dialog.showSaveDialog(
      { title: DIALOG_TITLES.export, defaultPath: exportFileName(name), filters: [EXPORT_FILTER] },
      dialogParent(deps.windows),
    );
    if (result.canceled || typeof result.filePath !== "string" || result.filePath === "") return false;
    await deps.files.writeText(result.filePath, content);
    return true;
  });
  on(FLOWS_CHANNELS.showOutput, async (argument) => {
    const output = await flows.outputPath(text(argument, "runId"));
    if (typeof output !== "string" || output === "") throw new WorkChannelError("not-found");
    deps.system.showItemInFolder(output);
    return null;
  });
  on(F.addSchedule, (argument) => {
    const check = bounds(deps, F.addSchedule);
    const rule = check.value(field(argument, "rule"), "rule") as RepeatRule;
    return flows.addSchedule(check.id(argument, "workflowId"), rule, check.inputs(argument));
  });
  on(FLOWS_CHANNELS.removeSchedule, (argument) =>
    nothing(flows.removeSchedule(text(argument, "scheduleId"))),
  );
}
