import { unwrapBridgeResult } from "../../../common/ipc/bridge-result";
import type { ChannelArguments, EventChannel, RequestChannel } from "../../../common/ipc/channel";
import type { VeldmarBridge } from "../../../common/ipc/desktop-bridge";
import type { FlowsState } from "../../../common/ipc/flows-channels";
import { TASKS_CHANNELS, type TasksState } from "../../../common/ipc/tasks-channels";
import { createEventFedStore } from "./event-fed-store";
import type { DocumentsService, DocumentsViewState } from "./documents-types";
import { ServiceNotConnectedError, TaskActionError } from "./errors";
import { logError } from "./log-error";
import type { WorkflowsService } from "./workflows-types";
import { createStore } from "./store";
import type { TasksService } from "./tasks-types";

/**
 * The tasks services as the frame chooses them: over the bridge, as sample twins, or as stand-bys
 * in a page without the bridge; and the documents and workflows stand-bys (their areas make the
 * other two). The screens of each area give them their full behaviour.
 */

export type { TasksService };
export { createDemoTasksService } from "./tasks-sample";

const emptyDocuments = (): DocumentsViewState => ({ libraries: [], files: {} });
const emptyTasks = (): TasksState => ({ runs: [] });
const emptyWorkflows = (): FlowsState => ({ workflows: [], runs: [], schedules: [], invalid: [] });

// ---------------------------------------------------------------------------------------------
// Stand-by services: an empty store that never changes; every action fails.

const notConnected = async (): Promise<never> => {
  throw new ServiceNotConnectedError();
};

export function unavailableDocumentsService(): DocumentsService {
  return {
    status: "unavailable",
    store: createStore(emptyDocuments()),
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
    bridge.on(changed.name, (payload) => fed.takeEvent(payload as T));
  } catch (error) {
    logError(`${label} listener`, error);
  }
  fed.read(readFirst).catch((error: unknown) => logError(`${label} state`, error));
}

export function createTasksService(bridge: VeldmarBridge): TasksService {
  const call = areaCall(bridge, (code, detail) => new TaskActionError(code, detail));
  const fed = createEventFedStore(emptyTasks());
  followArea(bridge, fed, TASKS_CHANNELS.changed, () => call(TASKS_CHANNELS.state), "tasks");
  return {
    status: "connected",
    store: fed.store,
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
      await call(TASKS_CHANNELS.remove, { runId, confirmed: true });
    },
    async openFile(file) {
      await call(TASKS_CHANNELS.showFile, { path: file.path });
    },
    chooseFolder: () => call(TASKS_CHANNELS.chooseFolder),
  };
}
