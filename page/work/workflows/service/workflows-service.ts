import { unwrapBridgeResult } from "../../../../common/ipc/bridge-result";
import type { ChannelAnswer, ChannelArguments, RequestChannel } from "../../../../common/ipc/channel";
import type { VeldmarBridge } from "../../../../common/ipc/desktop-bridge";
import { FLOWS_CHANNELS, type FlowsState } from "../../../../common/ipc/flows-channels";
import { createEventFedStore, FlowActionError, logError, type WorkflowsService } from "../../../kit/services";

/** What the store holds before the host's first answer. */
const emptyFlowsState = (): FlowsState => ({ workflows: [], runs: [], schedules: [], invalid: [] });

/** The value inside a channel's answer envelope. */
type Value<C> = ChannelAnswer<C> extends { ok: true; value?: infer V } | { ok: false } ? V : never;

/**
 * The workflows service over the host's `veldmar:flows` channels. The store mirrors the host's
 * state: every change event replaces it, and so does the answer to the first state read and to
 * each refresh, unless an event arrived while that read was on its way (the event is newer).
 */
export function createWorkflowsService(bridge: VeldmarBridge): WorkflowsService {
  const call = async <C extends RequestChannel<[] | [unknown], unknown>>(
    channel: C,
    ...args: ChannelArguments<C>
  ): Promise<Value<C>> =>
    unwrapBridgeResult(
      await bridge.invoke(channel.name, ...args),
      (code, detail) => new FlowActionError(code, detail),
    );
  const nothing = async (work: Promise<unknown>): Promise<void> => void (await work);
  const fed = createEventFedStore(emptyFlowsState());

  try {
    bridge.on(FLOWS_CHANNELS.changed.name, (payload) => fed.takeEvent(payload as FlowsState));
  } catch (error) {
    logError("workflows listener", error);
  }
  fed.read(() => call(FLOWS_CHANNELS.state)).catch((error: unknown) => logError("workflows state", error));

  return {
    status: "connected",
    store: fed.store,
    refresh: () => fed.read(() => call(FLOWS_CHANNELS.refresh)),
    save: (form) => call(FLOWS_CHANNELS.save, form),
    run: (workflowId, inputs) => call(FLOWS_CHANNELS.run, { workflowId, inputs }),
    stop: (runId) => nothing(call(FLOWS_CHANNELS.stop, { runId })),
    retry: (runId) => nothing(call(FLOWS_CHANNELS.retry, { runId })),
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
