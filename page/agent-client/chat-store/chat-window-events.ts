/** The chat's page-wide events, sent on the window as `CustomEvent`s with the detail named beside each. */
export const ChatWindowEvents = {
  /** {session}, or none. */
  SESSION_CREATED: "session-created",
  /** {sessionId}. */
  SESSION_EXTENSIONS_LOADED: "session-extensions-loaded",
  /** {sessionId}. */
  SESSION_DELETED: "session-deleted",
  /** {sessionId, newName, userInitiated?}. */
  SESSION_RENAMED: "session-renamed",
  /** {newSessionId, shouldStartAgent: true, editedMessage, editedImages}. */
  SESSION_FORKED: "session-forked",
  /** {sessionId, initialMessage?}. */
  ADD_ACTIVE_SESSION: "add-active-session",
  /** {sessionId}. */
  CLEAR_INITIAL_MESSAGE: "clear-initial-message",
  /** No detail. */
  SCROLL_CHAT_TO_BOTTOM: "scroll-chat-to-bottom",
  /** No detail. */
  RESPONSE_STYLE_CHANGED: "responseStyleChanged",
  /** No detail. */
  SHOW_THINKING_CHANGED: "showThinkingChanged",
} as const;

export type ChatWindowEventName = (typeof ChatWindowEvents)[keyof typeof ChatWindowEvents];

/** Sends one page-wide event; the page's default sends it on `window`. */
export type WindowEventSender = (name: string, detail?: unknown) => void;

export const sendWindowEvent: WindowEventSender = (name, detail) => {
  window.dispatchEvent(new CustomEvent(name, detail === undefined ? undefined : { detail }));
};
