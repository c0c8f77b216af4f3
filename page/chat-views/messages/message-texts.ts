/*
 * Holds the texts of the message rows, grouped by the component or notice that shows them. Most
 * are react-intl descriptors, an id with an English default, which callers turn into text through
 * formatMessage. Where a group has a type argument, it names the values each text takes, so a
 * placeholder in a text and its entry in that type must change together.
 */
import { defineMessages, type MessageTag, type NoMessageValues } from "react-intl";

/**
 * The count picks the plural form and replaces the # sign: 1 gives "1 message hidden", 5 gives "5
 * messages hidden".
 */
export const messageListMessages = defineMessages<{
  modelChanged: { previousModel: string; currentModel: string };
  requestedModel: { model: string };
  hiddenMessages: { count: number };
  showAllMessages: NoMessageValues;
}>({
  modelChanged: {
    id: "messageList.modelChanged",
    defaultMessage: "Model changed: {previousModel} → {currentModel}",
  },
  requestedModel: { id: "messageList.requestedModel", defaultMessage: "{model} (requested)" },
  hiddenMessages: {
    id: "messageList.hiddenMessages",
    defaultMessage: "{count, plural, one {# message hidden} other {# messages hidden}}",
  },
  showAllMessages: { id: "messageList.showAllMessages", defaultMessage: "Show all" },
});

/**
 * Neither text has a placeholder, so the group goes without a type argument.
 */
export const messageCopyLinkMessages = defineMessages({
  copy: { id: "messageCopyLink.copy", defaultMessage: "Copy" },
  copied: { id: "messageCopyLink.copied", defaultMessage: "Copied!" },
});

/**
 * Used by the user message's read view and its editor. Only the edit button's label takes a value,
 * a preview the caller has already shortened; emptyError appears when a draft has neither text nor
 * images left.
 */
export const userMessageMessages = defineMessages<{
  editPlaceholder: NoMessageValues;
  editAriaLabel: NoMessageValues;
  emptyError: NoMessageValues;
  cancel: NoMessageValues;
  cancelAriaLabel: NoMessageValues;
  editInPlace: NoMessageValues;
  editInPlaceAriaLabel: NoMessageValues;
  editInPlaceTitle: NoMessageValues;
  forkSession: NoMessageValues;
  forkSessionAriaLabel: NoMessageValues;
  forkSessionTitle: NoMessageValues;
  editButton: NoMessageValues;
  /**
   * Must match {preview} in the default text below.
   */
  editMessageAriaLabel: { preview: string };
  editMessageTitle: NoMessageValues;
  removeImageFromEdit: NoMessageValues;
  editImagesHeading: NoMessageValues;
}>({
  editPlaceholder: { id: "userMessage.editPlaceholder", defaultMessage: "Edit your message..." },
  editAriaLabel: { id: "userMessage.editAriaLabel", defaultMessage: "Edit message content" },
  emptyError: { id: "userMessage.emptyError", defaultMessage: "Message cannot be empty" },
  cancel: { id: "userMessage.cancel", defaultMessage: "Cancel" },
  cancelAriaLabel: { id: "userMessage.cancelAriaLabel", defaultMessage: "Cancel editing" },
  editInPlace: { id: "userMessage.editInPlace", defaultMessage: "Edit in Place" },
  editInPlaceAriaLabel: { id: "userMessage.editInPlaceAriaLabel", defaultMessage: "Edit message in place" },
  editInPlaceTitle: {
    id: "userMessage.editInPlaceTitle",
    defaultMessage: "Update the message in this session",
  },
  forkSession: { id: "userMessage.forkSession", defaultMessage: "Fork Session" },
  forkSessionAriaLabel: {
    id: "userMessage.forkSessionAriaLabel",
    defaultMessage: "Fork session with edited message",
  },
  forkSessionTitle: {
    id: "userMessage.forkSessionTitle",
    defaultMessage: "Create a new session with the edited message",
  },
  editButton: { id: "userMessage.editButton", defaultMessage: "Edit" },
  editMessageAriaLabel: { id: "userMessage.editMessageAriaLabel", defaultMessage: "Edit message: {preview}" },
  editMessageTitle: { id: "userMessage.editMessageTitle", defaultMessage: "Edit message" },
  removeImageFromEdit: { id: "userMessage.removeImageFromEdit", defaultMessage: "Remove image from message" },
  editImagesHeading: { id: "userMessage.editImagesHeading", defaultMessage: "Attached images:" },
});

/** Texts with rich-text marks: `<b>` draws its content in bold. */
export const userMessageRichMessages = defineMessages<{ editInPlaceDescription: { b: MessageTag } }>({
  editInPlaceDescription: {
    id: "userMessage.editInPlaceDescription",
    defaultMessage: "<b>Edit in Place</b> updates this session • <b>Fork Session</b> creates a new session",
  },
});

/**
 * The title is shown in each credits notice, but the button text only when the notice carries a
 * usable link; the explanation between them comes from the notification itself.
 */
export const creditsExhaustedNotificationMessages = defineMessages({
  insufficientCredits: {
    id: "creditsExhaustedNotification.insufficientCredits",
    defaultMessage: "Insufficient Credits",
  },
  addCredits: { id: "creditsExhaustedNotification.addCredits", defaultMessage: "Add credits" },
});

/** Fixed English texts of the output-limit notice. */
export const OUTPUT_LIMIT_INCOMPLETE =
  "Response reached the model's output-token limit and may be incomplete.";
/**
 * A plain string like the one above, not a descriptor, so it is used directly and has no id to
 * translate by.
 */
export const OUTPUT_LIMIT_NO_CONTENT =
  "Response reached the model's output-token limit before returning content.";
