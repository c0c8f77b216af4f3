/*
 * Chooses the progress line's message key: states listed in the table have a fixed key, and any
 * other state falls back to thinking or writing, depending on the flag.
 */
import { ChatState } from "../agent-client";
import type { MessageKey } from "../kit/messages";

const STATE_KEYS: Partial<Record<ChatState, MessageKey>> = {
  [ChatState.Compacting]: "chat.progress.compacting",
  [ChatState.WaitingForUserInput]: "chat.progress.waitingForYou",
  [ChatState.LoadingConversation]: "chat.progress.opening",
  [ChatState.RestartingAgent]: "chat.progress.restarting",
};

/** The catalogue key of the progress line for a chat state. */
export function chatProgressKey(state: ChatState, waitingForFirstText: boolean): MessageKey {
  return STATE_KEYS[state] ?? (waitingForFirstText ? "chat.progress.thinking" : "chat.progress.writing");
}
