import type { ServiceSteps } from "../../foundation/boot/boot";
import type { BootstrapContext } from "../../foundation/data/data-layout";
import { registerModelsIpc, type ModelsHandle } from "../../models/models-ipc";
import type { LeaseCapture } from "../engine/engine-leases";

export interface BootServiceOptions {
  /** Where the newest local engine is followed for the models service. */
  leaseCapture: LeaseCapture;
  /** The layout the boot stores, which the models service reads. */
  bootstrap: Pick<BootstrapContext, "peekBootstrapContext">;
}

/** The boot's steps that reach the engine host and the services, which foundation does not import. */
export function bootServiceSteps(options: BootServiceOptions): ServiceSteps<ModelsHandle> {
  const { leaseCapture, bootstrap } = options;
  return {
    installLeaseCapture: () => leaseCapture.installLeaseCapture(),
    currentAcpUrl: () => leaseCapture.currentAcpUrl(),
    currentCertFingerprint: () => leaseCapture.currentCertFingerprint(),
    registerModelsIpc: (ipc, links) => registerModelsIpc(ipc, { ...links, bootstrap }),
    loadDocsPart: () => import("../../docs/docs-ipc"),
    loadWorkPart: () => import("../../work/work-ipc"),
  };
}
