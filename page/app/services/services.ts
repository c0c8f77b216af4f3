import type { VeldmarBridge } from "../../../common/ipc/desktop-bridge";
import { bridgeOrNull } from "../../bridge/bridge-access";
import { createAppService, type AppService } from "./app-service";
import {
  createDemoDocumentsService,
  createDemoTasksService,
  createDemoWorkflowsService,
  createDocumentsService,
  createTasksService,
  createWorkflowsService,
  unavailableDocumentsService,
  unavailableTasksService,
  unavailableWorkflowsService,
  type DocumentsService,
  type TasksService,
  type WorkflowsService,
} from "./area-services";
import { createConversationsService, type ConversationsService } from "./conversations-service";
import { desktopPlatform, type PlatformService } from "./platform-service";
import { reportNoRunningJobs } from "./running-jobs";

/** Everything a product screen reaches the host, the engine's conversations and the shell through. */
export interface Services {
  conversations: ConversationsService;
  documents: DocumentsService;
  tasks: TasksService;
  workflows: WorkflowsService;
  app: AppService;
  platform: PlatformService;
  /** True when the page shows sample data: every screen that uses it says so. */
  demo: boolean;
}

export const DEMO_STORAGE_KEY = "veldmar.demo";

/** True when the page's storage switches sample data on ("1"); false when it cannot be read. */
export function isDemoMode(storage: () => Pick<Storage, "getItem"> = () => window.localStorage): boolean {
  try {
    return storage().getItem(DEMO_STORAGE_KEY) === "1";
  } catch {
    return false;
  }
}

function chosen<S>(
  demo: boolean,
  bridge: VeldmarBridge | null,
  sample: () => S,
  live: (b: VeldmarBridge) => S,
  standBy: () => S,
): S {
  if (demo) return sample();
  return bridge ? live(bridge) : standBy();
}

/**
 * Builds the page's services once, before the first drawing. Chat and settings always work on the
 * host's data; documents, tasks and workflows are sample twins in demonstration mode, else bridge
 * services, else stand-bys. Changing the switch takes effect when the page reloads.
 */
export function createServices(demo: boolean = isDemoMode()): Services {
  const bridge = bridgeOrNull();
  reportNoRunningJobs();
  return {
    conversations: createConversationsService(),
    app: createAppService(),
    platform: desktopPlatform,
    documents: chosen(
      demo,
      bridge,
      createDemoDocumentsService,
      createDocumentsService,
      unavailableDocumentsService,
    ),
    tasks: chosen(
      demo,
      bridge,
      () => createDemoTasksService({ sampleFolders: true }),
      createTasksService,
      unavailableTasksService,
    ),
    workflows: chosen(
      demo,
      bridge,
      () => createDemoWorkflowsService({ samplePicks: true }),
      createWorkflowsService,
      unavailableWorkflowsService,
    ),
    demo,
  };
}
