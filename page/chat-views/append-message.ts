/**
 * Sends a text as the user's next chat message. Answers false (or a promise of false) when the chat
 * refused the send, for instance while a reply is still running; anything else counts as sent.
 */
export type AppendMessage = (text: string) => boolean | void | Promise<boolean | void>;
