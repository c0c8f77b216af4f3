import { MODELS_CHANNELS } from "./models-channels";

/** The models and tiers channels the page's capability store reads and hears. */
export const CAPABILITY_CHANNELS = {
  /** The model slot's status. */
  modelStatus: MODELS_CHANNELS.status,
  /** The last check progress sent, or null. */
  checkStatus: MODELS_CHANNELS.checkStatus,
  /** The capability snapshot of the loaded model, or of none. */
  capabilities: MODELS_CHANNELS.capabilities,
  /** Every change the load manager publishes. */
  modelStatusChanged: MODELS_CHANNELS.statusChanged,
  /** Each step of a capability check. */
  checkChanged: MODELS_CHANNELS.checkChanged,
  /** After each probe, load, unload and check. */
  capabilitiesChanged: MODELS_CHANNELS.tiersChanged,
} as const;
