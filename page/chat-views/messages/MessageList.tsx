/*
 * Turns a session's message list into rows, leaving out messages that are not visible to the user
 * and cutting the middle of a long transcript. Row contexts are built from the whole list, and the
 * visible messages are kept as positions in it, so that both can be looked up by the same index.
 * Each row gets only its own share of the tool notifications, which lets unchanged rows skip
 * drawing. While messages are hidden, the button, the find key and the shell's find command all
 * set the same state, after which the listeners are removed.
 */
import { useCallback, useEffect, useMemo, useState } from "react";
import { useIntl, type IntlShape } from "react-intl";
import { WINDOW_EVENTS } from "../../../common/ipc/window-events";
import { modelDisplayName, type ChatMessage, type ToolCallNotification } from "../../agent-client";
import { desktopBridge } from "../../bridge/bridge-globals";
import type { AppendMessage } from "../append-message";
import { ChatButton } from "../controls/ChatButton";
import type { SubmitElicitationResponse } from "./AssistantMessage";
import { inferenceModelOf, modelsDiffer, type InferenceModel } from "./inference-model";
import { messageListMessages as m } from "./message-texts";
import { MessageRow, messageRowKey } from "./MessageRow";
import { buildMessageRowContext } from "./row-context";
import type { MessageUpdate } from "./UserMessage";
import "./messages.css";

/** Beyond this many visible messages only the first HEAD and the last TAIL are drawn until "Show all". */
const MESSAGE_CAP = 220;
/**
 * HEAD and TAIL must add up to MESSAGE_CAP, as the hidden count subtracts the cap while the
 * drawing slices by these two. With a tail of 210 and 221 messages, positions 11 to 19 would be
 * drawn twice under the same keys.
 */
const HEAD_MESSAGES = 20;
const TAIL_MESSAGES = 200;

const FIND_COMMAND = WINDOW_EVENTS.findCommand.name;
/**
 * One shared map and one shared function as defaults, so a caller that omits them does not cause
 * new values on each render.
 */
const NO_NOTIFICATIONS: ReadonlyMap<string, readonly ToolCallNotification[]> = new Map();
const doNothing: AppendMessage = () => {};

export interface MessageListProps {
  /** The whole session, in order. */
  messages: readonly ChatMessage[];
  sessionId: string;
  /** Each tool call's notifications, by tool call id. */
  toolCallNotifications?: ReadonlyMap<string, readonly ToolCallNotification[]>;
  /** Handed to the tool cards and their embedded apps. */
  append?: AppendMessage;
  isUserMessage: (message: ChatMessage) => boolean;
  /** A reply is running. */
  isStreamingMessage?: boolean;
  /** Without it user messages cannot be edited. */
  onMessageUpdate?: MessageUpdate;
  /**
   * Called after the first drawing, and again when the message count, the session or this callback
   * changes.
   */
  onRenderingComplete?: () => void;
  /** Without it requests for information are not drawn. */
  submitElicitationResponse?: SubmitElicitationResponse;
}

function modelLabel(intl: IntlShape, model: InferenceModel): string {
  const name = modelDisplayName(model.id);
  // An unconfirmed model is marked as requested, for example "alpha (requested)".
  return model.confirmed ? name : intl.formatMessage(m.requestedModel, { model: name });
}

/** Shows all messages on the find key (Ctrl+F, Command+F on macOS) and the shell's find command, while any are hidden. */
function useShowAllOnFind(hidden: boolean, showAll: () => void): void {
  useEffect(() => {
    // Nothing is subscribed while all messages are shown; when hidden turns false, the cleanup of
    // the previous run has already removed the listeners.
    if (!hidden) return;
    const bridge = desktopBridge();
    // Without a bridge the platform is unknown and Ctrl is the modifier.
    const mac = bridge?.platform === "darwin";
    const onKey = (event: KeyboardEvent) => {
      const modifier = mac ? event.metaKey : event.ctrlKey;
      // Lower-casing also accepts "F" as typed with Caps Lock, while Shift is ruled out
      // separately. The event is not cancelled, so other handling of the key still runs.
      if (modifier && !event.shiftKey && event.key.toLowerCase() === "f") showAll();
    };
    const onFind = () => showAll();
    window.addEventListener("keydown", onKey);
    bridge?.on(FIND_COMMAND, onFind);
    // The cleanup uses the same bridge object and the same function references as the
    // subscription, which removal depends on.
    return () => {
      window.removeEventListener("keydown", onKey);
      bridge?.off(FIND_COMMAND, onFind);
    };
  }, [hidden, showAll]);
}

/** The transcript of one chat session: one row per visible message, long transcripts cut in the middle. */
export function MessageList({
  messages,
  sessionId,
  toolCallNotifications = NO_NOTIFICATIONS,
  append = doNothing,
  isUserMessage,
  isStreamingMessage = false,
  onMessageUpdate,
  onRenderingComplete,
  submitElicitationResponse,
}: MessageListProps) {
  const intl = useIntl();
  const [showAll, setShowAll] = useState(false);
  // Holds one context per message of the full list, hidden ones included, so it must be indexed by
  // full-list position.
  const contexts = useMemo(() => buildMessageRowContext(messages), [messages]);
  // Stores positions, not messages: a shown, a hidden and a shown message give [0, 2].
  const visible = useMemo(
    () => messages.flatMap((message, index) => (message.metadata.userVisible ? [index] : [])),
    [messages],
  );
  // 220 visible messages give 0 and 221 give 1.
  const hiddenCount = showAll || visible.length <= MESSAGE_CAP ? 0 : visible.length - MESSAGE_CAP;
  // A stable function, since the find effect depends on it and would otherwise subscribe anew on
  // each render.
  const revealAll = useCallback(() => setShowAll(true), []);
  useShowAllOnFind(hiddenCount > 0, revealAll);

  const messageCount = messages.length;
  // Text growing inside an existing message leaves the count alone, so a streamed reply does not
  // trigger the callback for each piece.
  useEffect(() => {
    onRenderingComplete?.();
  }, [messageCount, sessionId, onRenderingComplete]);

  // The last of the full list: if that message is not visible, no row is marked as streaming.
  const lastIndex = messages.length - 1;
  const row = (index: number) => {
    const message = messages[index];
    const context = contexts[index];
    const isUser = isUserMessage(message);
    const model = inferenceModelOf(message);
    const previous = context.previousModel;
    // A line needs a model on both sides, so the first message that has one gets none.
    const modelChangeMessage =
      model && previous && modelsDiffer(previous, model)
        ? intl.formatMessage(m.modelChanged, {
            previousModel: modelLabel(intl, previous),
            currentModel: modelLabel(intl, model),
          })
        : null;
    return (
      <MessageRow
        key={messageRowKey(message, index)}
        append={append}
        index={index}
        isStreaming={index === lastIndex && !isUser && isStreamingMessage}
        isUser={isUser}
        message={message}
        modelChangeMessage={modelChangeMessage}
        onMessageUpdate={onMessageUpdate}
        rowContext={context}
        sessionId={sessionId}
        submitElicitationResponse={submitElicitationResponse}
        toolNotifications={context.toolStates.map((state) => toolCallNotifications.get(state.requestId))}
      />
    );
  };

  if (hiddenCount === 0) return <div className="vm-message-list">{visible.map(row)}</div>;
  // The slices count visible messages. For 221 of them the tail starts at 21, so only the one at
  // position 20 is left out.
  return (
    <div className="vm-message-list">
      {visible.slice(0, HEAD_MESSAGES).map(row)}
      <div className="vm-message-list__hidden" role="status">
        <span>{intl.formatMessage(m.hiddenMessages, { count: hiddenCount })}</span>
        <ChatButton type="button" variant="outline" size="sm" onClick={revealAll}>
          {intl.formatMessage(m.showAllMessages)}
        </ChatButton>
      </div>
      {visible.slice(visible.length - TAIL_MESSAGES).map(row)}
    </div>
  );
}
