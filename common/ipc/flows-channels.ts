import { event, request } from "./channel";
import type { BridgeResult } from "./bridge-result";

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

type Answer<T> = BridgeResult<T>;
type Run = { runId: string };
type Workflow = { workflowId: string };

export const FLOWS_CHANNELS = {
  state: request<[], Answer<FlowsState>>("veldmar:flows:state"),
  refresh: request<[], Answer<FlowsState>>("veldmar:flows:refresh"),
  save: request<[form: WorkflowFormRecord], Answer<WorkflowViewRecord>>("veldmar:flows:save"),
  remove: request<[target: Workflow], Answer<never>>("veldmar:flows:remove"),
  run: request<[run: Workflow & { inputs: Record<string, unknown> }], Answer<string>>("veldmar:flows:run"),
  stop: request<[target: Run], Answer<never>>("veldmar:flows:stop"),
  retry: request<[target: Run], Answer<never>>("veldmar:flows:retry"),
  answer: request<[answer: Run & { value: unknown }], Answer<never>>("veldmar:flows:answer"),
  chooseFile: request<[], Answer<string | null>>("veldmar:flows:chooseFile"),
  chooseFolder: request<[], Answer<string | null>>("veldmar:flows:chooseFolder"),
  import: request<[], Answer<WorkflowViewRecord | null>>("veldmar:flows:import"),
  export: request<[target: Workflow], Answer<boolean>>("veldmar:flows:export"),
  showOutput: request<[target: Run], Answer<null>>("veldmar:flows:showOutput"),
  addSchedule: request<
    [schedule: Workflow & { rule: RepeatRuleRecord; inputs: Record<string, unknown> }],
    Answer<ScheduleViewRecord>
  >("veldmar:flows:addSchedule"),
  removeSchedule: request<[target: { scheduleId: string }], Answer<never>>("veldmar:flows:removeSchedule"),
  changed: event<[state: FlowsState]>("veldmar:flows:changed"),
} as const;
