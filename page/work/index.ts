// The work area's entry: the page halves of file tasks and workflows, and what the frame and
// other areas use of them.
export { TasksScreen } from "./tasks/TasksScreen";
export { NewTaskForm, type NewTaskFormProps, type TaskDraft } from "./tasks/NewTaskForm";
export { TaskRunPanel, type TaskRunPanelProps } from "./tasks/TaskRunPanel";
export { TaskStepRow, toolLabel } from "./tasks/TaskStepRow";
export { UndoReportView } from "./tasks/UndoReportView";
export {
  APPROVAL_LABELS,
  TASK_FAILURE_LABELS,
  TASK_STATE_LABELS,
  TASK_STEP_MARKS,
  TASK_TOOL_LABELS,
} from "./tasks/task-labels";
export { WorkflowBuilder, type WorkflowBuilderProps } from "./workflows/builder/WorkflowBuilder";
export { createWorkflowsService, emptyFlowsState } from "./workflows/service/workflows-service";
export {
  createDemoWorkflowsService,
  DEMO_FLOW_STEP_MS,
  type DemoWorkflowsOptions,
} from "./workflows/service/workflows-sample";
export {
  DEMO_OUTPUT_NAME_KEYS,
  DEMO_SHOWN_KEYS,
  STARTER_WORKFLOWS,
  starterWorkflows,
  type StarterCopy,
} from "./workflows/service/starter-workflows";
export { workflowsServiceMakers } from "./workflows/service/workflows-makers";
export {
  BUILDER_INPUT_KINDS,
  BUILDER_OUTPUTS,
  BUILDER_STEP_KINDS,
  blankWorkflowForm,
  formProblems,
  type FormProblems,
} from "./workflows/builder/builder-form";
export { WorkflowsScreen } from "./workflows/screen";
