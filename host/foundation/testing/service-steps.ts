import type { ServiceSteps } from "../boot/boot";

/** Service steps that start nothing: no engine is captured and the models, documents and work parts hold nothing. */
export function stubServiceSteps(): ServiceSteps {
  return {
    installLeaseCapture: () => {},
    currentAcpUrl: () => null,
    currentCertFingerprint: () => null,
    registerModelsIpc: () => ({ shutdown: async () => {} }),
    loadDocsPart: async () => ({ registerDocsIpc: () => ({ shutdown: async () => {} }) }),
    loadWorkPart: async () => ({ registerWorkIpc: () => null }),
  };
}
