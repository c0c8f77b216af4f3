import type { VeldmarBridge } from "../../../common/ipc/desktop-bridge";
import type {
  FlowsState,
  RepeatRule,
  ScheduleView,
  WorkflowForm,
  WorkflowRunView,
  WorkflowView,
} from "../../../common/ipc/flows-channels";
import type { ServiceStatus } from "./service-status";
import type { Store } from "./store";

/**
 * The page's workflows: the service that the frame holds in `Services`. The work area
 * (page/work) builds its bridge service and its sample twin; the frame only chooses which one.
 * The screens show a control only where the service has the member behind it.
 */
export interface WorkflowsService {
  readonly status: ServiceStatus;
  /** Workflows, runs and, from the host, schedules and unreadable files; replaced whole. */
  readonly store: Store<FlowsState>;
  /** Reloads the library. */
  refresh(): Promise<void>;
  /** Saves a guided workflow; completes with the stored workflow. */
  save(form: WorkflowForm): Promise<WorkflowView>;
  /** Starts a run with the inputs by input id; completes with the run's id. */
  run(workflowId: string, inputs: Record<string, unknown>): Promise<string>;
  stop(runId: string): Promise<void>;
  /** Resumes a failed or stopped run. */
  retry(runId: string): Promise<void>;
  /** Shows the run's output file in its folder. */
  openOutput(run: WorkflowRunView): Promise<void>;
  /** Answers the run's pending question. */
  answer?(runId: string, value: unknown): Promise<void>;
  chooseFile?(): Promise<string | null>;
  chooseFolder?(): Promise<string | null>;
  /** Completes with the imported workflow, or null when the user cancelled. */
  importWorkflow?(): Promise<WorkflowView | null>;
  /** True when exported, false when the user cancelled. */
  exportWorkflow?(workflowId: string): Promise<boolean>;
  /** Deletes a user workflow. */
  remove?(workflowId: string): Promise<void>;
  addSchedule?(workflowId: string, rule: RepeatRule, inputs: Record<string, unknown>): Promise<ScheduleView>;
  removeSchedule?(scheduleId: string): Promise<void>;
}

/** How the work area makes the page's workflows service: the sample twin, or the service over the bridge. */
export interface WorkflowsServiceMakers {
  sample: () => WorkflowsService;
  live: (bridge: VeldmarBridge) => WorkflowsService;
}
