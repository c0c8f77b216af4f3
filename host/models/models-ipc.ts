import os from "node:os";
import type { ShellIpc } from "../../platform/shell-platform";
import { buildDataLayout, type BootstrapContext, type DataLayout } from "../foundation/data/data-layout";
import { usableAbsolutePath } from "../foundation/base/path-flavour";
import { readVeldmarSettings } from "../foundation/settings/veldmar-settings";
import { registerPageJobStates, type PageJobStates } from "./page-job-states";

/**
 * The models service's registration and the handle the boot and the other parts hold. For now it
 * builds no service: it answers the pages' running-work reports, and the handle reports no model.
 */

export interface ModelStatus {
  state: string;
  [key: string]: unknown;
}

export interface LoadedModel {
  path: string;
  [key: string]: unknown;
}

export interface ModelLoadManager {
  getStatus(): ModelStatus;
  loadedModel(): LoadedModel | null;
}

/** Asked before the model changes (the work part's job controller). */
export interface JobController {
  [key: string]: unknown;
}

export interface ModelsHandle {
  readonly manager: ModelLoadManager;
  /** The pages' running-work reports, and the request that they stop their work. */
  readonly pageJobs: PageJobStates;
  /** The current models folder, following the `modelsDir` setting. */
  readonly modelsFolder: string;
  setJobController(controller: JobController): void;
  /** Marks the loaded model as in use. */
  touch(): void;
  /** Stops the downloads, unloads the model and closes the service's engine client. */
  shutdown(): Promise<void>;
}

export interface ModelsIpcOptions {
  getAcpUrl: () => string | null;
  getCertFingerprint: () => string | null;
  getOffline: () => boolean;
  /** The layout of this start, as the boot stored it. */
  bootstrap?: Pick<BootstrapContext, "peekBootstrapContext">;
}

function currentModelsFolder(layout: DataLayout): string {
  return usableAbsolutePath(readVeldmarSettings(layout.settingsFile).modelsDir) ?? layout.models;
}

/** Builds the models service over the bootstrap context (or a root of its own) and answers its handle. */
export function registerModelsIpc(ipc: ShellIpc, options: ModelsIpcOptions): ModelsHandle {
  const layout =
    options.bootstrap?.peekBootstrapContext() ?? buildDataLayout(process.env, os.homedir(), undefined);
  const held: { jobController: JobController | null } = { jobController: null };
  const pageJobs = registerPageJobStates(ipc);
  return {
    pageJobs,
    manager: { getStatus: () => ({ state: "idle" }), loadedModel: () => null },
    get modelsFolder() {
      return currentModelsFolder(layout);
    },
    setJobController(controller) {
      held.jobController = controller;
    },
    touch() {},
    async shutdown() {
      pageJobs.dispose();
    },
  };
}
