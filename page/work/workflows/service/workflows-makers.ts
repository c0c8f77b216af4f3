import type { WorkflowsServiceMakers } from "../../../kit/services";
import { createDemoWorkflowsService } from "./workflows-sample";
import { createWorkflowsService } from "./workflows-service";

/** How the frame makes the page's workflows service: the sample twin, or the service over the bridge. */
export const workflowsServiceMakers: WorkflowsServiceMakers = {
  sample: () => createDemoWorkflowsService({ samplePicks: true }),
  live: createWorkflowsService,
};
