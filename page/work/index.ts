// The work area's entry: the tasks screen and what the frame and other areas use of it.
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
