// The chat screen's entry: the screen the frame routes to, and the attachment limit settings shows.
export { ChatScreen } from "./ChatScreen";
export { ATTACHMENT_LIMIT } from "./attachments";
