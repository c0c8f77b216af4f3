import { defineMessages } from "react-intl";
import type { TokenState } from "../../agent-client";

/** The token counts of a session that has not been loaded yet: all zero, with no limit or cost. */
export const EMPTY_TOKEN_STATE: Readonly<TokenState> = Object.freeze({
  inputTokens: 0,
  outputTokens: 0,
  totalTokens: 0,
  accumulatedInputTokens: 0,
  accumulatedOutputTokens: 0,
  accumulatedTotalTokens: 0,
});

/** True when the text, trimmed, is the command that empties the transcript. */
export function isClearCommand(text: string): boolean {
  return text.trim() === "/clear";
}

/** True when the text, trimmed, is a command to the agent rather than a message. */
export function isSlashCommand(text: string): boolean {
  return text.trim().startsWith("/");
}

/** The desktop notification shown when a reply finishes while no window of the program has focus. */
export const TASK_COMPLETE_MESSAGES = defineMessages({
  title: {
    id: "chat.notification.taskComplete.title",
    defaultMessage: "tarno has finished.",
  },
  body: {
    id: "chat.notification.taskComplete.body",
    defaultMessage: "Select to go back to tarno.",
  },
});
