import { event, request } from "./channel";
import type { BridgeResult } from "./bridge-result";
import type { CapabilitySnapshot, CheckProgress, ModelStatus } from "../capability";

/**
 * The models and tiers channels the page's capability store reads and hears. The host's models
 * service answers them once it registers; until then the table stays out of the catalogue.
 */

export const CAPABILITY_CHANNELS = {
  /** The model slot's status. */
  modelStatus: request<[], BridgeResult<ModelStatus>>("veldmar:models:status"),
  /** The last check progress sent, or null. */
  checkStatus: request<[], BridgeResult<CheckProgress | null>>("veldmar:models:checkStatus"),
  /** The capability snapshot of the loaded model, or of none. */
  capabilities: request<[], BridgeResult<CapabilitySnapshot>>("veldmar:tiers:capabilities"),
  /** Every change the load manager publishes. */
  modelStatusChanged: event<[status: ModelStatus]>("veldmar:models:statusChanged"),
  /** Each step of a capability check. */
  checkChanged: event<[progress: CheckProgress | null]>("veldmar:models:checkChanged"),
  /** After each probe, load, unload and check. */
  capabilitiesChanged: event<[snapshot: CapabilitySnapshot]>("veldmar:tiers:changed"),
} as const;
