import type { VeldmarBridge } from "../../../common/ipc/desktop-bridge";
import { bridgeOrNull } from "../../bridge/bridge-access";
import { createAppService, type AppService } from "./app-service";
import {
  createDemoTasksService,
  createTasksService,
  unavailableDocumentsService,
  unavailableTasksService,
  unavailableWorkflowsService,
  type TasksService,
} from "./area-services";
import type { DocumentsService, DocumentsServiceMakers } from "./documents-types";
import { createConversationsService, type ConversationsService } from "./conversations-service";
import { desktopPlatform, type PlatformService } from "./platform-service";
import { reportNoRunningJobs } from "./running-jobs";
import type { WorkflowsService, WorkflowsServiceMakers } from "./workflows-types";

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

/** Without the documents area's makers the documents service is the stand-by in every mode. */
const documentsStandBy: DocumentsServiceMakers = {
  sample: unavailableDocumentsService,
  live: unavailableDocumentsService,
};

/** Without the work area's makers the workflows service is the stand-by in every mode. */
const workflowsStandBy: WorkflowsServiceMakers = {
  sample: unavailableWorkflowsService,
  live: unavailableWorkflowsService,
};

/**
 * Builds the page's services once, before the first drawing. Chat and settings always work on the
 * host's data; documents, tasks and workflows are sample twins in demonstration mode, else bridge
 * services, else stand-bys. Changing the switch takes effect when the page reloads. The documents
 * and work areas hand in how they make their services (`documents`, `workflows`), since they build
 * on the frame itself.
 */
export function createServices(
  demo: boolean = isDemoMode(),
  documents: DocumentsServiceMakers = documentsStandBy,
  workflows: WorkflowsServiceMakers = workflowsStandBy,
): Services {
  const bridge = bridgeOrNull();
  reportNoRunningJobs();
  return {
    conversations: createConversationsService(),
    app: createAppService(),
    platform: desktopPlatform,
    documents: chosen(demo, bridge, documents.sample, documents.live, unavailableDocumentsService),
    tasks: chosen(
      demo,
      bridge,
      () => createDemoTasksService({ sampleFolders: true }),
      createTasksService,
      unavailableTasksService,
    ),
    workflows: chosen(demo, bridge, workflows.sample, workflows.live, unavailableWorkflowsService),
    demo,
  };
}
