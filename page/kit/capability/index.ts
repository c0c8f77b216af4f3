export {
  DEFAULT_CAPABILITIES,
  PROFILE_LABEL_KEYS,
  PROFILE_ORDER,
  TIER_LABEL_KEYS,
  TIER_ORDER,
  type Capabilities,
  type CapabilityStoreState,
  type CapabilityTier,
} from "./capabilities";
export { OFFLINE_CHANGED, bridgeCapabilitySource, type CapabilitySource } from "./capability-source";
export {
  CapabilityStoreProvider,
  capabilityStore,
  createCapabilityStore,
  refreshCapabilities,
  useCapabilities,
  useCapabilitySnapshot,
  useFeatures,
  type CapabilityStore,
} from "./capability-store";
export { FEATURE_NEEDS, type FeatureGateId } from "./feature-gates";
export {
  featureLock,
  sampleAwareLock,
  SAMPLE_DATA_GATES,
  useCurrentCapabilities,
  useFeatureLock,
  type FeatureLock,
} from "./feature-lock";
export { unwrapBridgeReply } from "./facts";
export {
  CurrentCapabilitiesContext,
  FallbackCapabilitiesProvider,
  HAS_MODELS_MODULE,
  useCapabilitiesFallback,
  useOfflineFlag,
} from "./capabilities-fallback";
