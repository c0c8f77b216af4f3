import type { ProducedFileRecord, TasksState } from "../../../common/ipc/tasks-channels";
import type { ServiceStatus } from "./service-status";
import type { Store } from "./store";

/** The page's file tasks: over the bridge, as the sample twin, or as the stand-by. */
export interface TasksService {
  readonly status: ServiceStatus;
  /** Every task, newest first, replaced whole on each change. */
  readonly store: Store<TasksState>;
  /** Starts a task; completes with its id. */
  start(goal: string, folders: string[]): Promise<string>;
  /** Answers the task's pending question. */
  respond(taskId: string, approve: boolean): Promise<void>;
  stop(taskId: string): Promise<void>;
  /** Undoes a task; its report arrives with the store's next value. */
  undo(taskId: string): Promise<void>;
  /** Deletes a finished task. */
  remove(taskId: string): Promise<void>;
  /** Shows a produced file in its folder. */
  openFile(file: ProducedFileRecord): Promise<void>;
  /** The service's own folder picker; without it the platform's picker serves. */
  chooseFolder?(): Promise<string | null>;
}
