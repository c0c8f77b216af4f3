// The local models the engine knows: those loaded now and those with saved settings, and the
// settings each runs with.
import type { SessionStore } from "../sessions/store.js";

export const DEFAULT_MODEL_SETTINGS: Readonly<Record<string, unknown>> = Object.freeze({
  backendId: null,
  contextSize: null,
  maxOutputTokens: null,
  draftModel: null,
  sampling: {
    type: "Temperature",
    temperature: 0.800000011920929,
    topK: 40,
    topP: 0.949999988079071,
    minP: 0.05000000074505806,
    seed: null,
  },
  repeatPenalty: 1,
  repeatLastN: 64,
  frequencyPenalty: 0,
  presencePenalty: 0,
  nBatch: null,
  nGpuLayers: null,
  useMlock: false,
  flashAttention: null,
  nThreads: null,
  toolCalling: "auto",
  chatTemplate: { type: "embedded" },
  enableThinking: false,
  visionCapable: false,
  imageTokenEstimate: 0,
  mmprojSizeBytes: 0,
});

export function localModelIds(engine: { loadedModels: readonly string[]; store: SessionStore }): string[] {
  return [...new Set([...engine.loadedModels, ...engine.store.knownModelIds()])];
}

/** A model's saved settings over the defaults. */
export function modelSettings(store: SessionStore, modelId: string): Record<string, unknown> {
  return { ...DEFAULT_MODEL_SETTINGS, ...(store.getModelSettings(modelId) ?? {}) };
}
