import "./workflows-screen.css";

export { WorkflowsScreen, formOf, type WorkflowsView } from "./WorkflowsScreen";
export { WorkflowDetail, inputsMissing, runInputs, type WorkflowDetailProps } from "./WorkflowDetail";
export { SchedulePanel, type SchedulePanelProps } from "./SchedulePanel";
export { WorkflowRunPanel, runShare, type WorkflowRunPanelProps } from "./WorkflowRunPanel";
export { RunPrompt, type RunPromptProps } from "./RunPrompt";
export { RunHistoryTable, type RunHistoryTableProps } from "./RunHistoryTable";
export { ShownResults, type ShownResultsProps } from "./ShownResults";
export { WorkflowsUnavailable } from "./WorkflowsUnavailable";
export {
  LAST_RESULT_LABELS,
  RUN_STATE_LABELS,
  RUN_STEP_MARKS,
  STARTER_NAME_KEYS,
  comingDayText,
  repeatRuleText,
  weekdayName,
} from "./flows-texts";
