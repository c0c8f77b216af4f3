/*
 * Holds the translatable texts of the tool call views, each with an id for lookup and an English
 * default. The views pass an entry to intl.formatMessage.
 */
import { defineMessages, type NoMessageValues } from "react-intl";

/**
 * The type argument names the values each message takes, so a placeholder in a default text needs
 * its counterpart here.
 */
export const toolCallMessages = defineMessages<{
  viewSubagentSession: NoMessageValues;
  toolDetails: NoMessageValues;
  code: NoMessageValues;
  output: NoMessageValues;
  toolResultAlt: NoMessageValues;
  /**
   * Fills {count} in the default text, so a count of 3 reads "Activity (3)".
   */
  activityCount: { count: number };
  logs: NoMessageValues;
  loadingSpinner: NoMessageValues;
}>({
  viewSubagentSession: {
    id: "toolCallWithResponse.viewSubagentSession",
    defaultMessage: "View subagent session",
  },
  toolDetails: { id: "toolCallWithResponse.toolDetails", defaultMessage: "Tool Details" },
  code: { id: "toolCallWithResponse.code", defaultMessage: "Code" },
  output: { id: "toolCallWithResponse.output", defaultMessage: "Output" },
  toolResultAlt: { id: "toolCallWithResponse.toolResultAlt", defaultMessage: "Tool result" },
  activityCount: { id: "toolCallWithResponse.activityCount", defaultMessage: "Activity ({count})" },
  logs: { id: "toolCallWithResponse.logs", defaultMessage: "Logs" },
  loadingSpinner: { id: "toolCallWithResponse.loadingSpinner", defaultMessage: "Loading spinner" },
});
