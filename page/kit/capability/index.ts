// The kit's capability store: what this computer can run, and the feature locks it decides.
export {
  DEFAULT_CAPABILITIES,
  INITIAL_CAPABILITY_STATE,
  PROFILE_LABEL_KEYS,
  TIER_LABEL_KEYS,
  type Capabilities,
  type CapabilityTier,
} from "./capabilities";
export {
  CapabilityStoreProvider,
  createCapabilityStore,
  refreshCapabilities,
  useCapabilities,
  useCapabilitySnapshot,
  useFeatures,
  type CapabilityStore,
} from "./capability-store";
export { type FeatureGateId } from "./feature-gates";
export { featureLock, sampleAwareLock, useCurrentCapabilities, useFeatureLock } from "./feature-lock";
export {
  CurrentCapabilitiesContext,
  FallbackCapabilitiesProvider,
  HAS_MODELS_MODULE,
} from "./capabilities-fallback";
