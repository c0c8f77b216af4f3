import { z } from "zod";
import {
  boundedText,
  boundedValue,
  lenientRecord,
  lenientText,
  WORK_INPUT_LIMITS,
  WORK_REFUSAL,
} from "./argument-schemas";
import { event, hostRecord, resultRequest } from "./channel";
import { isRecord } from "../is-record";

/**
 * The workflows' `veldmar:flows` channels and the records they carry. Every request answers in
 * the `BridgeResult` envelope; the change event carries the whole state.
 */

export type WorkflowInputKind = "text" | "file" | "folder" | "choice";
export type WorkflowStepType = "ask" | "read" | "retrieve" | "prompt" | "for_each" | "write" | "show";
export type WorkflowOutputKind = "docx" | "md" | "csv" | "txt" | "screen";

/** An input as pages see it; `kind` "library" marks a text input that names a whole library. */
export interface WorkflowInputViewRecord {
  id: string;
  label: string;
  kind: WorkflowInputKind | "library";
  options?: string[];
  optional?: boolean;
  defaultValue?: string;
}

/** A top-level step as pages see it. */
export interface WorkflowStepViewRecord {
  id: string;
  kind: WorkflowStepType;
  label: string;
  instruction?: string;
}

/** One workflow of the library, as pages see it. */
export interface WorkflowViewRecord {
  id: string;
  name: string;
  description: string;
  kind: "guided";
  starter: boolean;
  inputs: WorkflowInputViewRecord[];
  steps: WorkflowStepViewRecord[];
  output: WorkflowOutputKind;
  editable: boolean;
  form?: WorkflowFormRecord;
}

/** What the guided builder edits and saves (and what a saved form file holds). */
export interface WorkflowFormRecord {
  id: string;
  name: string;
  description: string;
  kind: "guided";
  starter: false;
  inputs: { id: string; label: string; kind: WorkflowInputKind | "library"; options?: string[] }[];
  steps: { id: string; kind: WorkflowStepType; label: string; instruction?: string }[];
  output: WorkflowOutputKind;
}

/** A question a run waits on, or a request to replace an existing file. */
export type PendingQuestionRecord =
  | {
      type: "question";
      kind: WorkflowInputKind;
      question: string;
      choices?: string[];
      default?: string;
      optional?: true;
    }
  | { type: "overwrite"; path: string };

export type WorkflowRunState = "queued" | "running" | "done" | "failed" | "stopped";
export type WorkflowRunStepState = "todo" | "running" | "done" | "failed" | "stopped";

/** One run of a workflow. */
export interface WorkflowRunRecord {
  id: string;
  workflowId: string;
  name: string;
  state: WorkflowRunState;
  queuedFor?: "job" | "chat";
  source: "manual" | "schedule";
  steps: { id: string; label: string; state: WorkflowRunStepState }[];
  progress: { done: number; total: number } | null;
  pending: PendingQuestionRecord | null;
  shown: { title: string; content: string }[];
  files: string[];
  skipped: { name: string; reason: string }[];
  /** Files the person chose to keep at the replace question, and the name the new one got instead. */
  kept?: { name: string; savedAs: string }[];
  startedAt: string;
  finishedAt?: string;
  failure?: { stepId: string; message: string };
  output?: { name: string; path: string };
  canRetry: boolean;
}

/** How pages choose a repeat: every hour, every day at a time, or every week on a day at a time. */
export type RepeatRuleRecord =
  { kind: "hourly" } | { kind: "daily"; time: string } | { kind: "weekly"; day: number; time: string };

/** A stored schedule as pages see it. */
export interface ScheduleViewRecord {
  id: string;
  workflowId: string;
  name: string;
  rule: RepeatRuleRecord;
  enabled: boolean;
  nextRunAt: string | null;
  lastRunAt?: string;
  lastResult?: "completed" | "failed" | "stopped";
}

/** Everything the workflows screens show. */
export interface FlowsState {
  workflows: WorkflowViewRecord[];
  runs: WorkflowRunRecord[];
  schedules: ScheduleViewRecord[];
  invalid: { file: string; problems: string[] }[];
}

export type WorkflowView = WorkflowViewRecord;
export type WorkflowForm = WorkflowFormRecord;
export type WorkflowRunView = WorkflowRunRecord;
export type PendingQuestion = PendingQuestionRecord;
export type RepeatRule = RepeatRuleRecord;
export type ScheduleView = ScheduleViewRecord;

/**
 * The workflows' arguments are read leniently, as the tasks' are: only the sizes are refused
 * ("too-long"), before any service is asked.
 */
const id = (name: string) => boundedText(lenientText, name, WORK_INPUT_LIMITS.id);
/** A run's or schedule's inputs: a record bounded as a whole; anything else reads as none. */
const inputs = z
  .unknown()
  .transform((value): Record<string, unknown> => (isRecord(value) ? value : {}))
  .pipe(boundedValue<Record<string, unknown>>("inputs")) as unknown as z.ZodType<
  Record<string, unknown>,
  Record<string, unknown>
>;
type Run = { runId: string };
type Workflow = { workflowId: string };
const run = z.tuple([lenientRecord<Run>()({ runId: id("runId") })]);
const workflow = z.tuple([lenientRecord<Workflow>()({ workflowId: id("workflowId") })]);
const state = hostRecord<FlowsState>();
const view = hostRecord<WorkflowViewRecord>();
const picked = z.string().nullable();
const flows = <S extends z.ZodTuple<[z.ZodType], null>, Q extends z.ZodType>(
  name: string,
  args: S,
  answer: Q,
) => resultRequest(name, { args, answer, refusal: WORK_REFUSAL });
const bare = <Q extends z.ZodType>(name: string, answer: Q) =>
  resultRequest(name, { answer, refusal: WORK_REFUSAL });

export const FLOWS_CHANNELS = {
  state: bare("veldmar:flows:state", state),
  refresh: bare("veldmar:flows:refresh", state),
  /** The whole form is bounded, its name and description by the builder's limits. */
  save: flows("veldmar:flows:save", z.tuple([boundedValue<WorkflowFormRecord>("workflow", true)]), view),
  remove: flows("veldmar:flows:remove", workflow, z.void()),
  run: flows(
    "veldmar:flows:run",
    z.tuple([
      lenientRecord<Workflow & { inputs: Record<string, unknown> }>()({
        workflowId: id("workflowId"),
        inputs,
      }),
    ]),
    z.string(),
  ),
  stop: flows("veldmar:flows:stop", run, z.void()),
  retry: flows("veldmar:flows:retry", run, z.void()),
  /** The answer is bounded before the run's id is read. */
  answer: flows(
    "veldmar:flows:answer",
    z.tuple([
      lenientRecord<Run & { value: unknown }>()({
        value: boundedValue<unknown>("answer"),
        runId: id("runId"),
      }),
    ]),
    z.void(),
  ),
  chooseFile: bare("veldmar:flows:chooseFile", picked),
  chooseFolder: bare("veldmar:flows:chooseFolder", picked),
  import: bare("veldmar:flows:import", view.nullable()),
  export: flows(
    "veldmar:flows:export",
    z.tuple([lenientRecord<Workflow>()({ workflowId: lenientText })]),
    z.boolean(),
  ),
  showOutput: flows(
    "veldmar:flows:showOutput",
    z.tuple([lenientRecord<Run>()({ runId: lenientText })]),
    z.null(),
  ),
  /** The rule is bounded first, then the workflow's id and the inputs. */
  addSchedule: flows(
    "veldmar:flows:addSchedule",
    z.tuple([
      lenientRecord<Workflow & { rule: RepeatRuleRecord; inputs: Record<string, unknown> }>()({
        rule: boundedValue<RepeatRuleRecord>("rule"),
        workflowId: id("workflowId"),
        inputs,
      }),
    ]),
    hostRecord<ScheduleViewRecord>(),
  ),
  removeSchedule: flows(
    "veldmar:flows:removeSchedule",
    z.tuple([lenientRecord<{ scheduleId: string }>()({ scheduleId: lenientText })]),
    z.void(),
  ),
  changed: event("veldmar:flows:changed", { args: z.tuple([state]) }),
} as const;
