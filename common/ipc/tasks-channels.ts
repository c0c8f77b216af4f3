import { event, request } from "./channel";
import type { BridgeResult } from "./bridge-result";

/**
 * The file tasks' `veldmar:tasks` channels and the records they carry. Every request answers in
 * the `BridgeResult` envelope; the change event carries the whole state.
 */

/** One file task as the host keeps it; the page reads `id` and `state` and passes the rest on. */
export interface TaskRunRecord {
  id: string;
  state: string;
  [field: string]: unknown;
}

export interface TasksState {
  runs: TaskRunRecord[];
}

/** A file a task wrote or changed. */
export interface ProducedFileRecord {
  name: string;
  path: string;
  change?: string;
  [field: string]: unknown;
}

type Answer<T> = BridgeResult<T>;

export const TASKS_CHANNELS = {
  state: request<[], Answer<TasksState>>("veldmar:tasks:state"),
  start: request<[task: { goal: string; folders: string[] }], Answer<string>>("veldmar:tasks:start"),
  respond: request<[answer: { runId: string; approve: boolean }], Answer<never>>("veldmar:tasks:respond"),
  stop: request<[target: { runId: string }], Answer<never>>("veldmar:tasks:stop"),
  undo: request<[target: { runId: string }], Answer<unknown>>("veldmar:tasks:undo"),
  remove: request<[target: { runId: string; confirmed: boolean }], Answer<null>>("veldmar:tasks:remove"),
  chooseFolder: request<[], Answer<string | null>>("veldmar:tasks:chooseFolder"),
  showFile: request<[target: { path: string }], Answer<null>>("veldmar:tasks:showFile"),
  changed: event<[state: TasksState]>("veldmar:tasks:changed"),
} as const;
