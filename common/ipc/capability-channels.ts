import { event, request } from "./channel";
import type { CapabilitySnapshot, CheckProgress, ModelStatus } from "../capability";

/**
 * The models and tiers channels the page's capability store reads and hears. The host's models
 * service answers them once it registers; until then the table stays out of the catalogue.
 */

/** The envelope these channels answer in: a value, or an error code with the failure's message. */
export type CapabilityAnswer<T> = { ok: true; value?: T } | { ok: false; error: string; detail?: string };

export const CAPABILITY_CHANNELS = {
  /** The model slot's status. */
  modelStatus: request<[], CapabilityAnswer<ModelStatus>>("veldmar:models:status"),
  /** The last check progress sent, or null. */
  checkStatus: request<[], CapabilityAnswer<CheckProgress | null>>("veldmar:models:checkStatus"),
  /** The capability snapshot of the loaded model, or of none. */
  capabilities: request<[], CapabilityAnswer<CapabilitySnapshot>>("veldmar:tiers:capabilities"),
  /** Every change the load manager publishes. */
  modelStatusChanged: event<[status: ModelStatus]>("veldmar:models:statusChanged"),
  /** Each step of a capability check. */
  checkChanged: event<[progress: CheckProgress | null]>("veldmar:models:checkChanged"),
  /** After each probe, load, unload and check. */
  capabilitiesChanged: event<[snapshot: CapabilitySnapshot]>("veldmar:tiers:changed"),
} as const;
