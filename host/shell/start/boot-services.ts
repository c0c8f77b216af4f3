import type { ServiceSteps } from "../../foundation/boot/boot";
import { registerModelsIpc, type ModelsHandle } from "../../models/models-ipc";
import { currentAcpUrl, currentCertFingerprint, installLeaseCapture } from "../engine/engine-leases";

/** The boot's steps that reach the engine host and the services, which foundation does not import. */
export const BOOT_SERVICE_STEPS: ServiceSteps<ModelsHandle> = {
  installLeaseCapture,
  currentAcpUrl,
  currentCertFingerprint,
  registerModelsIpc,
  loadDocsPart: () => import("../../docs/docs-ipc"),
  loadWorkPart: () => import("../../work/work-ipc"),
};
