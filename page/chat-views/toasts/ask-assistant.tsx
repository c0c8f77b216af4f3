import { createContext, useContext, type ReactNode } from "react";

// from page/agent when it lands: the view setter of the page frame and the start of a new chat
// with a first message.
export type ViewSetter = (view: string, options?: Record<string, unknown>) => void;
export type StartChatWithMessage = (
  message: string,
  setView: ViewSetter,
  workingDir: string,
) => Promise<unknown>;

/**
 * What the toasts' "Ask" buttons need from the page frame to start a new chat about an error:
 * the view navigator, the window's working folder and the call that creates the chat.
 */
export interface AskAssistant {
  setView: ViewSetter;
  workingDir: string;
  startChatWithMessage: StartChatWithMessage;
}

const AskAssistantContext = createContext<AskAssistant | null>(null);

export function AskAssistantProvider({
  value,
  children,
}: {
  value: AskAssistant | null;
  children: ReactNode;
}) {
  return <AskAssistantContext.Provider value={value}>{children}</AskAssistantContext.Provider>;
}

/**
 * The function that starts a new chat with a hint, or null when the page frame gives no navigator
 * (the ask buttons are then not shown). A failure to start is written to the diagnostic output
 * under the caller's prefix.
 */
export function useAskAssistant(prefix: string): ((hint: string) => void) | null {
  const ask = useContext(AskAssistantContext);
  if (!ask) return null;
  return (hint) => {
    ask.startChatWithMessage(hint, ask.setView, ask.workingDir).catch((error: unknown) => {
      console.error(`[${prefix}] Failed to start a chat:`, error);
    });
  };
}
