/*
 * Draws one conversation from the state and handlers that useChatFrame returns; the component
 * keeps no state of its own. A failed session load replaces the whole view with a retry notice.
 * Otherwise the transcript comes first, then the live progress lines, the model notices and the
 * composer, whose send, stop and cancel actions lead back into the hook. Permission requests
 * raised inside the transcript are answered through permissionRegistry, which is handed down by
 * the provider around the view.
 */
import { permissionRegistry } from "../agent-client";
import { MessageList, PermissionResponderProvider, TranscriptScrollArea } from "../chat-views";
import { Button, Meter, Notice, RunningMark, StopGlyph } from "../kit/ui";
import { formatPercent, translate } from "../kit/messages";
import { chatProgressKey } from "./chat-progress";
import { Composer } from "./Composer";
import { NoModelWarning } from "./NoModelWarning";
import { isUserMessage, useChatFrame } from "./use-chat-frame";

export interface ChatFrameProps {
  sessionId: string;
  /**
   * Handed straight to useChatFrame; ChatSplit passes the list's refresh here, so the
   * conversations pane can follow what happens in the open conversation.
   */
  onActivity: () => void;
}

/** One open conversation: its title, transcript, progress, notices and composer. */
export function ChatFrame({ sessionId, onActivity }: ChatFrameProps) {
  // The composer and scroll values are refs attached to the message box and the transcript area
  // below. The load-error branch renders neither, so they are not attached while that notice is
  // up. The flags are independent of each other: several notes can show at once, and the progress
  // notes also need busy.
  const {
    chat,
    navigate,
    capabilities,
    busy,
    stopping,
    opening,
    waiting,
    seconds,
    shown,
    composer,
    scroll,
    editing,
    send,
    cancelEdit,
    regenerate,
    editAndResend,
    stopAnswer,
    onRenderingComplete,
    noModel,
    showTools,
    showStopped,
    unanswered,
    heading,
    loadingNote,
    testingNote,
    firstNote,
    modelChanged,
  } = useChatFrame({ sessionId, onActivity });
  // The transcript counts as empty by messages, but the rows drawn are the hook's shown list, so
  // the two can differ. The no-answer button calls handleSubmit directly with empty text and no
  // images, whereas typed text goes through the hook's send.
  const { messages, chatState, handleSubmit, onMessageUpdate, appendText } = chat;

  // Returning before the composer is rendered means nothing can be typed into a conversation that
  // did not load. The user can load again or leave for a new chat. The test is against undefined,
  // so even an empty error text counts as a failure.
  if (chat.sessionLoadError !== undefined) {
    return (
      <section className="vm-chat-frame">
        <Notice
          tone="error"
          title={translate("chat.error.open.title")}
          action={
            <div className="vm-row">
              <Button tone="primary" icon="refresh" onClick={() => void chat.retrySessionLoad()}>
                {translate("common.tryAgain")}
              </Button>
              <Button onClick={() => void navigate("/chat")}>{translate("chat.new")}</Button>
            </div>
          }
        >
          {translate("chat.error.open.body")}
        </Notice>
      </section>
    );
  }

  // The opening line is tested before the empty text, so a conversation still being opened is not
  // called empty. The status box stays in the page when it has no lines, because screen readers
  // announce changes inside a live region that already exists. The elapsed time appears from one
  // second on, and only while waiting. Load progress is compared with null rather than tested for
  // truth, so a progress of 0 still shows the percentage and the meter.
  return (
    <section className="vm-chat-frame">
      <PermissionResponderProvider responder={permissionRegistry}>
        <h1 className="vm-chat-title" tabIndex={-1}>
          <bdi>{heading}</bdi>
        </h1>
        <TranscriptScrollArea ref={scroll} autoScroll className="vm-chat-transcript">
          <div className="vm-chat-messages" role="presentation">
            {opening ? (
              <p className="vm-chat-opening">
                <RunningMark />
                {translate("chat.progress.opening")}
              </p>
            ) : messages.length === 0 ? (
              <p className="vm-chat-empty">{translate("chat.empty")}</p>
            ) : (
              <MessageList
                messages={shown}
                sessionId={sessionId}
                toolCallNotifications={chat.notifications}
                append={appendText}
                isUserMessage={isUserMessage}
                isStreamingMessage={busy}
                onRenderingComplete={onRenderingComplete}
                onMessageUpdate={onMessageUpdate}
                submitElicitationResponse={chat.submitElicitationResponse}
              />
            )}
            {showStopped && (
              <p className="vm-answer-stopped" role="note">
                <StopGlyph />
                {translate("chat.stopped")}
              </p>
            )}
            {unanswered && (
              <div className="vm-answer-missing" role="status">
                <p>{translate(noModel ? "chat.noAnswer.noModel" : "chat.noAnswer.body")}</p>
                <div className="vm-row">
                  <Button size="sm" icon="refresh" onClick={() => void handleSubmit({ msg: "", images: [] })}>
                    {translate("chat.noAnswer.again")}
                  </Button>
                  {noModel && (
                    <Button size="sm" icon="box" onClick={() => void navigate("/models")}>
                      {translate("chat.noModel.action")}
                    </Button>
                  )}
                </div>
              </div>
            )}
            {showTools && (
              <div className="vm-answer-tools">
                <Button size="sm" icon="refresh" onClick={regenerate}>
                  {translate("chat.regenerate")}
                </Button>
                <Button size="sm" icon="edit" onClick={editAndResend}>
                  {translate("chat.editResend")}
                </Button>
              </div>
            )}
          </div>
        </TranscriptScrollArea>
        <div className="vm-chat-progress" role="status" aria-live="polite">
          {busy && (
            <p className="vm-progress-line">
              <RunningMark />
              <span>
                {translate(stopping ? "chat.progress.stopping" : chatProgressKey(chatState, waiting))}
              </span>
              {waiting && seconds >= 1 && (
                <span className="vm-muted">{translate("chat.progress.elapsed", { seconds })}</span>
              )}
            </p>
          )}
          {busy && loadingNote && (
            <div className="vm-progress-note">
              {capabilities.loadProgress !== null ? (
                <>
                  <p>
                    {translate("chat.progress.loadingModelPercent", {
                      percent: formatPercent(capabilities.loadProgress),
                    })}
                  </p>
                  <Meter value={capabilities.loadProgress} label={translate("model.state.loading")} />
                </>
              ) : (
                <p>{translate("chat.progress.loadingModel")}</p>
              )}
            </div>
          )}
          {busy && testingNote && (
            <p className="vm-progress-note">{translate("chat.progress.modelTesting")}</p>
          )}
          {busy && firstNote && <p className="vm-progress-note">{translate("chat.progress.firstAnswer")}</p>}
        </div>
        {modelChanged && (
          <Notice
            tone="info"
            title={translate("chat.modelChanged.title", { name: capabilities.modelName ?? "" })}
            action={
              <Button size="sm" icon="plus" onClick={() => void navigate("/chat")}>
                {translate("chat.new")}
              </Button>
            }
          >
            {translate("chat.modelChanged.body")}
          </Notice>
        )}
        {noModel && <NoModelWarning />}
        <Composer
          ref={composer}
          onSend={send}
          onStop={stopAnswer}
          busy={busy}
          stopping={stopping}
          editing={editing}
          onCancelEdit={cancelEdit}
        />
      </PermissionResponderProvider>
    </section>
  );
}
