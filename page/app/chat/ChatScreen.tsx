/** The chat screen at "/chat": the conversations pane and one open conversation. */
export function ChatScreen() {
  return null;
}
