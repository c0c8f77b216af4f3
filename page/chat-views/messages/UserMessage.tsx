/*
 * Draws one sent message either as a read view or as an inline editor, switched by the editing
 * flag. The read view splits the text into typed words and file chips and adds images, time, copy
 * link and, when a callback exists, an edit button. Opening the editor copies the message into a
 * draft, which typing and image removal then change. Saving checks the draft, hands it to the
 * callback with a mode, and closes the editor unless the answer is false or a rejected promise.
 */
import {
  memo,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from "react";
import { useIntl } from "react-intl";
import {
  getImageContents,
  getMessageTextAndImages,
  type ChatMessage,
  type EditMode,
  type PromptImage,
} from "../../agent-client";
import { desktopBridge } from "../../bridge/bridge-globals";
import { ChatButton } from "../controls/ChatButton";
import { CloseIcon } from "../controls/icons";
import { ImagePreview } from "../markdown/ImagePreview";
import { MarkdownContent } from "../markdown/MarkdownContent";
import { detectTextDirection } from "../markdown/text-direction";
import { splitAttachmentFrames } from "./attachment-frames";
import { FileIcon, PencilIcon } from "./message-icons";
import { userMessageMessages as m, userMessageRichMessages } from "./message-texts";
import { MessageCopyLink } from "./MessageCopyLink";
import { MessageTime } from "./MessageTime";

/**
 * Resends an edited user message, here ("edit") or in a copy of the conversation ("fork"). An
 * answer of false (or a promise of false) means the resend was not made: the editor stays open.
 */
export type MessageUpdate = (
  messageId: string,
  text: string,
  mode: EditMode,
  images: PromptImage[],
) => void | boolean | Promise<void | boolean>;

export interface UserMessageProps {
  message: ChatMessage;
  /** Without it the message cannot be edited. */
  onMessageUpdate?: MessageUpdate;
}

/**
 * Longest run of message text quoted in the edit button's accessible label.
 */
const PREVIEW_CHARS = 50;
/**
 * Bounds in pixels for the auto-sized text box; beyond the maximum it stops growing.
 */
const EDITOR_MIN_HEIGHT = 120;
const EDITOR_MAX_HEIGHT = 200;
const FOCUS_DELAY_MS = 50;

/**
 * Writes to the desktop log; where no bridge exists the optional call does nothing.
 */
function logInfo(text: string): void {
  desktopBridge()?.logInfo(text);
}

/**
 * Cuts only text above the limit: 60 characters become the first 50 plus three dots, while exactly
 * 50 stay whole.
 */
function previewOf(text: string): string {
  return text.length > PREVIEW_CHARS ? `${text.slice(0, PREVIEW_CHARS)}...` : text;
}

/**
 * Renders the b tag of the editor's description; react-intl passes the tag's content in as chunks.
 */
const bold = (chunks: ReactNode[]) => <b>{chunks}</b>;

/** A message the user sent, with an editor to change it and send it again. */
export const UserMessage = memo(function UserMessage({ message, onMessageUpdate }: UserMessageProps) {
  const intl = useIntl();
  const { textContent, imagePaths } = getMessageTextAndImages(message);
  const bubble = useRef<HTMLDivElement>(null);
  const textBox = useRef<HTMLTextAreaElement>(null);
  const [editing, setEditing] = useState(false);
  // The draft takes the message text only on first render; later changes to the message reach it
  // through open and cancel, which copy the text again.
  const [buffer, setBuffer] = useState(textContent);
  const [error, setError] = useState<string | null>(null);
  // Holds positions in the message's original image list, not in the shrinking visible one, so an
  // entry keeps its meaning after other images are removed.
  const [removed, setRemoved] = useState<ReadonlySet<number>>(() => new Set());
  const [saving, setSaving] = useState(false);
  // Lets save find out, after waiting for its answer, whether the component still exists.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then the effect once more in
    // development; the initial value alone would leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The text box takes focus shortly after the editor opens, with the caret at the end.
  useEffect(() => {
    if (!editing) return;
    const timer = setTimeout(() => {
      const box = textBox.current;
      if (!box) return;
      box.focus();
      box.setSelectionRange(box.value.length, box.value.length);
    }, FOCUS_DELAY_MS);
    // Closing the editor or unmounting before the delay ends cancels the pending focus.
    return () => clearTimeout(timer);
  }, [editing]);

  // A layout effect resizes the box before the browser paints, so typing doesn't show a frame at
  // the old height.
  useLayoutEffect(() => {
    const box = textBox.current;
    if (!editing || !box) return;
    // Resetting to auto first lets scrollHeight shrink after text is deleted; it never reports
    // less than the current height. A content height of 90 then gives 120, 150 stays 150, and 400
    // gives 200.
    box.style.height = "auto";
    box.style.height = `${Math.min(EDITOR_MAX_HEIGHT, Math.max(EDITOR_MIN_HEIGHT, box.scrollHeight))}px`;
  }, [editing, buffer]);

  const setEditState = (open: boolean) => {
    logInfo(`Edit state toggled: ${String(open)} for message: ${message.id ?? ""}`);
    setEditing(open);
  };

  // Starts each edit from the message as sent: earlier draft text, errors and image removals are
  // dropped before the editor shows.
  const open = () => {
    setBuffer(textContent);
    setError(null);
    setRemoved(new Set());
    logInfo(`Edit interface shown for message: ${message.id ?? ""}`);
    setEditState(true);
  };

  const cancel = () => {
    logInfo("Cancel clicked - reverting to original content");
    setBuffer(textContent);
    setError(null);
    setEditState(false);
  };

  // Validates the draft, then resends it. An empty draft shows an error, and a draft that cannot
  // or need not be sent just closes the editor.
  const save = async (mode: EditMode) => {
    // The keyboard shortcut gets here without the buttons, so their disabled state alone would not
    // stop a second send.
    if (saving) return;
    // Filtering by position relies on these images coming in the same order as imagePaths, whose
    // indexes the remove buttons record.
    const kept = getImageContents(message).filter((_, index) => !removed.has(index));
    if (buffer.trim() === "" && kept.length === 0) {
      setError(intl.formatMessage(m.emptyError));
      return;
    }
    // Whitespace at either end doesn't count as a change, but removing one image does.
    const unchanged = buffer.trim() === textContent.trim() && removed.size === 0;
    // An unchanged draft is skipped only for an edit in place; a fork goes ahead with the same
    // text.
    if (message.id === undefined || !onMessageUpdate || (mode === "edit" && unchanged)) {
      setEditState(false);
      return;
    }
    const answer = onMessageUpdate(message.id, buffer, mode, kept);
    // A synchronous answer closes the editor at once, and undefined counts as success; only false
    // keeps it open.
    if (!(answer instanceof Promise)) {
      if (answer !== false) setEditState(false);
      return;
    }
    setSaving(true);
    // Stays false when the promise rejects, so the editor remains open with the draft intact.
    let made = false;
    try {
      made = (await answer) !== false;
    } catch (failure) {
      console.error("[UserMessage] The edited message was not resent:", failure);
    }
    if (!mounted.current) return;
    setSaving(false);
    if (made) setEditState(false);
  };

  // Escape cancels, and Ctrl or Cmd with Enter forks rather than editing in place; plain Enter
  // still adds a new line.
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === "Escape") {
      event.preventDefault();
      cancel();
    } else if (event.key === "Enter" && (event.ctrlKey || event.metaKey)) {
      event.preventDefault();
      logInfo("Cmd+Enter detected, calling handleSave");
      void save("fork");
    }
  };

  if (editing) {
    // Pairs each source with its original index before dropping removed ones. With three images
    // and index 0 removed, indexes 1 and 2 remain, so the next removal still marks the right
    // image.
    const visibleImages = imagePaths.flatMap((src, index) => (removed.has(index) ? [] : [{ src, index }]));
    return (
      <div className="vm-user-message vm-user-message--editing">
        <textarea
          ref={textBox}
          className="vm-user-message__editor"
          value={buffer}
          dir={detectTextDirection(buffer)}
          placeholder={intl.formatMessage(m.editPlaceholder)}
          aria-label={intl.formatMessage(m.editAriaLabel)}
          onChange={(event) => {
            setBuffer(event.target.value);
            setError(null);
          }}
          onKeyDown={onKeyDown}
        />
        {imagePaths.length > 0 && (
          <div className="vm-user-message__edit-images">
            <div className="vm-user-message__edit-images-heading">
              {intl.formatMessage(m.editImagesHeading)}
            </div>
            <div className="vm-user-message__edit-images-list">
              {visibleImages.map(({ src, index }) => (
                <div key={index} className="vm-user-message__edit-image">
                  <ImagePreview src={src} />
                  <button
                    type="button"
                    className="vm-user-message__remove-image"
                    aria-label={intl.formatMessage(m.removeImageFromEdit)}
                    title={intl.formatMessage(m.removeImageFromEdit)}
                    onClick={() => setRemoved((set) => new Set(set).add(index))}
                  >
                    <CloseIcon />
                  </button>
                </div>
              ))}
            </div>
          </div>
        )}
        {error !== null && (
          <div className="vm-user-message__error" role="alert">
            {error}
          </div>
        )}
        <p className="vm-user-message__edit-description">
          {intl.formatMessage(userMessageRichMessages.editInPlaceDescription, { b: bold })}
        </p>
        <div className="vm-user-message__edit-actions">
          <ChatButton
            type="button"
            variant="ghost"
            size="sm"
            aria-label={intl.formatMessage(m.cancelAriaLabel)}
            onClick={cancel}
          >
            {intl.formatMessage(m.cancel)}
          </ChatButton>
          <ChatButton
            type="button"
            variant="outline"
            size="sm"
            disabled={saving}
            title={intl.formatMessage(m.editInPlaceTitle)}
            aria-label={intl.formatMessage(m.editInPlaceAriaLabel)}
            onClick={() => void save("edit")}
          >
            {intl.formatMessage(m.editInPlace)}
          </ChatButton>
          <ChatButton
            type="button"
            size="sm"
            disabled={saving}
            title={intl.formatMessage(m.forkSessionTitle)}
            aria-label={intl.formatMessage(m.forkSessionAriaLabel)}
            onClick={() => void save("fork")}
          >
            {intl.formatMessage(m.forkSession)}
          </ChatButton>
        </div>
      </div>
    );
  }

  // Files sent with the message show as chips, not as the framed text the model reads.
  const shown = splitAttachmentFrames(textContent);
  // False for a message made only of files, which then shows chips without an empty bubble.
  const hasText = shown.text.trim() !== "";
  return (
    <div className="vm-user-message">
      {hasText && (
        <div className="vm-user-message__bubble" ref={bubble} dir={detectTextDirection(shown.text)}>
          <MarkdownContent content={shown.text} />
        </div>
      )}
      {shown.files.length > 0 && (
        <ul className="vm-user-message__files">
          {shown.files.map((name, index) => (
            <li key={index} className="vm-user-message__file">
              <FileIcon />
              <bdi>{name}</bdi>
            </li>
          ))}
        </ul>
      )}
      {imagePaths.length > 0 && (
        <div className="vm-user-message__images">
          {imagePaths.map((src, index) => (
            <ImagePreview key={index} src={src} />
          ))}
        </div>
      )}
      <div className="vm-message-footer vm-user-message__footer">
        <MessageTime created={message.created} />
        {onMessageUpdate && (
          <button
            type="button"
            className="vm-user-message__edit"
            title={intl.formatMessage(m.editMessageTitle)}
            aria-label={intl.formatMessage(m.editMessageAriaLabel, { preview: previewOf(textContent) })}
            onClick={open}
          >
            <PencilIcon />
            <span>{intl.formatMessage(m.editButton)}</span>
          </button>
        )}
        <MessageCopyLink text={textContent} contentRef={bubble} />
      </div>
    </div>
  );
});
