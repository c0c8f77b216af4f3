import { event, request } from "./channel";
import type { BridgeResult } from "./bridge-result";

/**
 * The workflows' `veldmar:flows` channels and the records they carry. Every request answers in
 * the `BridgeResult` envelope; the change event carries the whole state.
 */

/** One workflow of the library; the page passes the fields on as the host gives them. */
export interface WorkflowViewRecord {
  id: string;
  name: string;
  [field: string]: unknown;
}

/** One run of a workflow. */
export interface WorkflowRunRecord {
  id: string;
  state: string;
  [field: string]: unknown;
}

export interface FlowsState {
  workflows: WorkflowViewRecord[];
  runs: WorkflowRunRecord[];
  [field: string]: unknown;
}

/** What the guided builder saves. */
export type WorkflowFormRecord = Record<string, unknown>;
export type RepeatRuleRecord = Record<string, unknown>;
export type ScheduleViewRecord = Record<string, unknown>;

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
