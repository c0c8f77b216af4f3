import { event, request } from "./channel";
import type { BridgeResult } from "./bridge-result";

/**
 * The `veldmar:models` channels the page frame uses: the page's running-work report, the host's
 * request to stop that work, and the reload-last-model setting.
 */

/** What a page reports: whether it has work running that a model change would break. */
export interface JobStateReport {
  running: boolean;
}

/** The report and the stop request, which the host answers from its start. */
export const MODELS_JOB_CHANNELS = {
  jobState: request<[report: JobStateReport], BridgeResult<never>>("veldmar:models:jobState"),
  /** Sent with null when the host must have the pages stop their running work. */
  cancelJob: event<[payload: null]>("veldmar:models:cancelJob"),
} as const;

/** The models service's settings channels; answered once the models service registers them. */
export const MODELS_SETTINGS_CHANNELS = {
  getReloadLastModel: request<[], BridgeResult<boolean>>("veldmar:models:getReloadLastModel"),
  setReloadLastModel: request<[reload: boolean], BridgeResult<never>>("veldmar:models:setReloadLastModel"),
} as const;
