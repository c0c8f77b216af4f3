// The work area's entry: the page halves of file tasks and workflows, and what the frame and
// other areas use of them.
export { TasksScreen } from "./tasks/TasksScreen";
export { WorkflowBuilder } from "./workflows/builder/WorkflowBuilder";
export { createWorkflowsService } from "./workflows/service/workflows-service";
export { workflowsServiceMakers } from "./workflows/service/workflows-makers";
export { WorkflowsScreen } from "./workflows/screen";
