// The work area's entry: the page halves of file tasks and workflows.
export { WorkflowBuilder, type WorkflowBuilderProps } from "./workflows/builder/WorkflowBuilder";
export { createWorkflowsService, emptyFlowsState } from "./workflows/service/workflows-service";
export { createDemoWorkflowsService, type DemoWorkflowsOptions } from "./workflows/service/workflows-sample";
export { workflowsServiceMakers } from "./workflows/service/workflows-makers";
export { WorkflowsScreen } from "./workflows/screen";
