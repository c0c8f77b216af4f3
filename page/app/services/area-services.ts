/*
 * Builds the services behind the tasks and workflows screens. A bridge service joins two parts: a
 * call function that turns a failed answer into the area's own error, and a store fed by the
 * host's change event and by state reads. Actions do not write to the store themselves. Stand-bys
 * offer the same required methods over an empty store, and the sample workflows service is a
 * stand-by with some members replaced.
 */
import { unwrapBridgeResult } from "../../../common/ipc/bridge-result";
import type { ChannelArguments, EventChannel, RequestChannel } from "../../../common/ipc/channel";
import type { VeldmarBridge } from "../../../common/ipc/desktop-bridge";
import {
  FLOWS_CHANNELS,
  type FlowsState,
  type RepeatRuleRecord,
  type WorkflowFormRecord,
} from "../../../common/ipc/flows-channels";
import { TASKS_CHANNELS, type TasksState } from "../../../common/ipc/tasks-channels";
import { createEventFedStore } from "./event-fed-store";
import type { DocumentsService, DocumentsViewState } from "./documents-types";
import { FlowActionError, ServiceNotConnectedError, TaskActionError } from "./errors";
import { logError } from "./log-error";
import type { ServiceStatus } from "./service-status";
import { createStore, type Store } from "./store";
import type { TasksService } from "./tasks-types";

/**
 * The tasks and workflows services as the frame chooses them: over the bridge, as sample twins,
 * or as stand-bys in a page without the bridge; and the documents stand-by (the documents area
 * makes its other two). The screens of each area give them their full behaviour.
 */

export type { ServiceStatus, TasksService };
export { createDemoTasksService, DEMO_STEP_MS, type DemoTasksOptions } from "./tasks-sample";

/**
 * The optional methods are present on the bridge service but not on the stand-by or the sample
 * twin made here, so a caller must test for one before using it.
 */
export interface WorkflowsService {
  readonly status: ServiceStatus;
  readonly store: Store<FlowsState>;
  refresh(): Promise<void>;
  save(form: WorkflowFormRecord): Promise<unknown>;
  run(workflowId: string, inputs: Record<string, unknown>): Promise<string>;
  stop(runId: string): Promise<void>;
  retry(runId: string): Promise<void>;
  openOutput(run: { id: string }): Promise<void>;
  answer?(runId: string, value: unknown): Promise<void>;
  chooseFile?(): Promise<string | null>;
  chooseFolder?(): Promise<string | null>;
  importWorkflow?(): Promise<unknown>;
  exportWorkflow?(workflowId: string): Promise<boolean>;
  remove?(workflowId: string): Promise<void>;
  addSchedule?(workflowId: string, rule: RepeatRuleRecord, inputs: Record<string, unknown>): Promise<unknown>;
  removeSchedule?(scheduleId: string): Promise<void>;
}

/**
 * These are functions rather than shared constants, so each store starts from its own arrays.
 */
const emptyDocuments = (): DocumentsViewState => ({ libraries: [], files: {} });
const emptyTasks = (): TasksState => ({ runs: [] });
const emptyWorkflows = (): FlowsState => ({ workflows: [], runs: [], schedules: [], invalid: [] });

// ---------------------------------------------------------------------------------------------
// Stand-by services: an empty store that never changes; every action fails.

const notConnected = async (): Promise<never> => {
  // Being async, this rejects instead of throwing at the call, so a screen handles it like a
  // failed bridge call. `Promise<never>` fits the result type of each action it stands for.
  throw new ServiceNotConnectedError();
};

export function unavailableDocumentsService(): DocumentsService {
  return {
    status: "unavailable",
    store: createStore(emptyDocuments()),
    // Resolves instead of failing, so a screen may refresh without a bridge and simply keeps its
    // empty list.
    refresh: async () => {},
    createLibrary: notConnected,
    deleteLibrary: notConnected,
    addPaths: notConnected,
    pause: notConnected,
    resume: notConnected,
    ask: notConnected,
    openSource: notConnected,
  };
}

/**
 * Leaves out `chooseFolder`, which the bridge service does offer.
 */
export function unavailableTasksService(): TasksService {
  return {
    status: "unavailable",
    store: createStore(emptyTasks()),
    start: notConnected,
    respond: notConnected,
    stop: notConnected,
    undo: notConnected,
    remove: notConnected,
    openFile: notConnected,
  };
}

/**
 * `createDemoWorkflowsService` spreads this object, so a member added here appears there too
 * unless it is replaced.
 */
export function unavailableWorkflowsService(): WorkflowsService {
  return {
    status: "unavailable",
    store: createStore(emptyWorkflows()),
    refresh: async () => {},
    save: notConnected,
    run: notConnected,
    stop: notConnected,
    retry: notConnected,
    openOutput: notConnected,
  };
}

// ---------------------------------------------------------------------------------------------
// Bridge services

type Call = <C extends RequestChannel<[] | [unknown], unknown>>(
  channel: C,
  ...args: ChannelArguments<C>
) => Promise<any>;

/** An area's one call operation: at most one argument, a failed envelope raised as the area's error. */
function areaCall(bridge: VeldmarBridge, toError: (code: string, detail?: string) => Error): Call {
  // Only a failed envelope goes through `toError`; if `invoke` itself rejects, that error reaches
  // the caller unchanged.
  return async (channel, ...args) => unwrapBridgeResult(await bridge.invoke(channel.name, ...args), toError);
}

/** Follows an area's change event and reads its first state; failures are only logged. */
function followArea<T>(
  bridge: VeldmarBridge,
  fed: ReturnType<typeof createEventFedStore<T>>,
  changed: EventChannel<[T]>,
  readFirst: () => Promise<T>,
  label: string,
): void {
  try {
    // Subscribed before the first read, so a change that happens during the read is not missed.
    bridge.on(changed.name, (payload) => fed.takeEvent(payload as T));
  } catch (error) {
    // A listener that cannot be added does not stop the service: the first state is still read
    // below.
    logError(`${label} listener`, error);
  }
  // Not awaited: the service is returned at once with its empty state, and the read's failure must
  // be caught here because no caller holds this promise.
  fed.read(readFirst).catch((error: unknown) => logError(`${label} state`, error));
}

/**
 * Starts following the host's state as soon as it is called, before any screen asks for it. A
 * failed envelope reaches the caller of an action as a `TaskActionError`.
 */
export function createTasksService(bridge: VeldmarBridge): TasksService {
  const call = areaCall(bridge, (code, detail) => new TaskActionError(code, detail));
  const fed = createEventFedStore(emptyTasks());
  followArea(bridge, fed, TASKS_CHANNELS.changed, () => call(TASKS_CHANNELS.state), "tasks");
  return {
    status: "connected",
    store: fed.store,
    // Passes the channel's answer on, unlike the actions below, which await the call and drop its
    // answer; their failures still reject.
    start: (goal, folders) => call(TASKS_CHANNELS.start, { goal, folders }),
    async respond(runId, approve) {
      await call(TASKS_CHANNELS.respond, { runId, approve });
    },
    async stop(runId) {
      await call(TASKS_CHANNELS.stop, { runId });
    },
    async undo(runId) {
      await call(TASKS_CHANNELS.undo, { runId });
    },
    async remove(runId) {
      // Sends `confirmed: true` each time and asks nothing itself, so any question to the user has
      // to come before this call.
      await call(TASKS_CHANNELS.remove, { runId, confirmed: true });
    },
    async openFile(file) {
      // Only the path crosses the bridge, not the whole file record.
      await call(TASKS_CHANNELS.showFile, { path: file.path });
    },
    chooseFolder: () => call(TASKS_CHANNELS.chooseFolder),
  };
}

export function createWorkflowsService(bridge: VeldmarBridge): WorkflowsService {
  const call = areaCall(bridge, (code, detail) => new FlowActionError(code, detail));
  const fed = createEventFedStore(emptyWorkflows());
  followArea(bridge, fed, FLOWS_CHANNELS.changed, () => call(FLOWS_CHANNELS.state), "workflows");
  // Drops a call's answer so that the action resolves to undefined, but only after the work is
  // done; a rejection passes through.
  const nothing = async (work: Promise<unknown>) => void (await work);
  return {
    status: "connected",
    store: fed.store,
    // Uses `fed.read`, as the first state does, so the answer feeds the store. Nothing here
    // catches a failure, whereas the first read logs it.
    refresh: () => fed.read(() => call(FLOWS_CHANNELS.refresh)),
    save: (form) => call(FLOWS_CHANNELS.save, form),
    // `Call` answers `any`, so the compiler does not check that the channel really gives the
    // string promised by the interface.
    run: (workflowId, inputs) => call(FLOWS_CHANNELS.run, { workflowId, inputs }),
    stop: (runId) => nothing(call(FLOWS_CHANNELS.stop, { runId })),
    retry: (runId) => nothing(call(FLOWS_CHANNELS.retry, { runId })),
    // The screen's run is reduced to its id: a run `{ id: "r1" }` is sent as `{ runId: "r1" }`.
    openOutput: (run) => nothing(call(FLOWS_CHANNELS.showOutput, { runId: run.id })),
    answer: (runId, value) => nothing(call(FLOWS_CHANNELS.answer, { runId, value })),
    chooseFile: () => call(FLOWS_CHANNELS.chooseFile),
    chooseFolder: () => call(FLOWS_CHANNELS.chooseFolder),
    importWorkflow: () => call(FLOWS_CHANNELS.import),
    exportWorkflow: (workflowId) => call(FLOWS_CHANNELS.export, { workflowId }),
    remove: (workflowId) => nothing(call(FLOWS_CHANNELS.remove, { workflowId })),
    addSchedule: (workflowId, rule, inputs) => call(FLOWS_CHANNELS.addSchedule, { workflowId, rule, inputs }),
    removeSchedule: (scheduleId) => nothing(call(FLOWS_CHANNELS.removeSchedule, { scheduleId })),
  };
}

// ---------------------------------------------------------------------------------------------
// Sample twins: connected services over sample data that never reach the host.

/** The failure of a sample twin's action that has no sample behaviour yet. */
export class SampleActionError extends Error {
  /**
   * Replaces the inherited name "Error", so logs show which kind of failure this is.
   */
  override readonly name = "SampleActionError";
  constructor() {
    super("This action has no sample data yet.");
  }
}

/**
 * Rejects with its own error type, so a missing sample can be told from a missing bridge.
 */
const noSample = async (): Promise<never> => {
  throw new SampleActionError();
};

/** The sample workflows come with the workflows screens; `samplePicks` then adds their sample pickers. */
export function createDemoWorkflowsService(_options: { samplePicks?: boolean } = {}): WorkflowsService {
  // The spread has to come first: the members after it replace the stand-by's, and in the other
  // order the status would stay "unavailable".
  return {
    ...unavailableWorkflowsService(),
    status: "connected",
    save: noSample,
    run: noSample,
    stop: noSample,
    retry: noSample,
    // Resolves without doing anything, while the four actions above reject.
    openOutput: async () => {},
  };
}
