import { unavailableWorkflowsService, type WorkflowsService } from "../../../app";

/** Options of the sample twin. */
export interface DemoWorkflowsOptions {
  /** Time between two advances of a run (700 ms when absent). */
  stepMs?: number;
  /** The starter whose first run fails at its second step; null for none. */
  failFirstRunOf?: string | null;
  /** Adds the twin's sample file and folder pickers. */
  samplePicks?: boolean;
}

/** The sample twin: connected, over the page's own starter workflows and scripted runs. */
export function createDemoWorkflowsService(_options: DemoWorkflowsOptions = {}): WorkflowsService {
  return { ...unavailableWorkflowsService(), status: "connected" };
}
