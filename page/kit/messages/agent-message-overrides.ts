/**
 * The product's wording for chat-view message ids, given as the messages of the page's message-format
 * provider; every other chat-view message keeps its own English default. These texts use the chat
 * views' message syntax: placeholders in braces and <b>…</b> for bold.
 */
export const AGENT_MESSAGE_OVERRIDES: Readonly<Record<string, string>> = {
  "chat.notification.taskComplete.title": "Veldmar has finished.",
  "chat.notification.taskComplete.body": "Select to go back to Veldmar.",
  "elicitationRequest.defaultMessage": "Veldmar needs some information from you.",
  "groupedExtensionLoadingToast.askTarno": "Ask Veldmar",
  "imagePreview.altText": "Image",
  "toolConfirmation.tarnoWouldLikeToCallWithName": "Veldmar would like to use {toolName}. Allow?",
  "userMessage.editInPlaceDescription":
    "<b>Resend here</b> replaces the answer in this conversation. <b>Resend as new</b> keeps this conversation and starts a copy.",
  "userMessage.editInPlace": "Resend here",
  "userMessage.editInPlaceAriaLabel": "Resend the edited message in this conversation",
  "userMessage.editInPlaceTitle": "Replace the answer in this conversation",
  "userMessage.forkSession": "Resend as new",
  "userMessage.forkSessionAriaLabel": "Resend the edited message in a copy of this conversation",
  "userMessage.forkSessionTitle": "Keep this conversation and start a copy with the edited message",
  "userMessage.editPlaceholder": "Edit your message",
  "messageList.modelChanged": "The model changed from {previousModel} to {currentModel}",
};
