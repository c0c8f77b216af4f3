/*
 * Collects a message from typed text and chosen files and hands it to onSend as one string. Each
 * picked file is read into an attachment: included ones become chips and are part of the message,
 * while refused ones get a box that explains why and may offer a library instead. The parent
 * steers the box through props for busy, stopping and editing, and through a ref handle that can
 * focus it or replace its text. Sending empties both the text and the file list.
 */
import {
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type ChangeEvent,
  type KeyboardEvent,
  type Ref,
} from "react";
import { useNavigate } from "react-router";
import { Button, Icon, IconButton } from "../kit/ui";
import { translate } from "../kit/messages";
import { AddToLibraryOffer } from "./AddToLibraryOffer";
import { composeMessageText, readAttachment, type Attachment } from "./attachments";

export interface ComposerHandle {
  /** Puts the focus in the text box. */
  focus(): void;
  /** Replaces the typed text and focuses the text box on the next turn of the event loop. */
  setText(text: string): void;
}

export interface ComposerProps {
  onSend: (text: string) => void;
  onStop?: () => void;
  busy?: boolean;
  /** A stopped answer is still ending: the stop button waits, and nothing can be sent yet. */
  stopping?: boolean;
  disabled?: boolean;
  editing?: boolean;
  onCancelEdit?: () => void;
  ref?: Ref<ComposerHandle>;
}

const MAX_HEIGHT_PX = 240;

interface Chosen {
  /**
   * Identifies the entry in the list, so the same file chosen twice gives two entries that can be
   * removed one by one.
   */
  key: number;
  attachment: Attachment;
}

/**
 * The kinds are tested in turn and what is left is the unreadable case, so a new refusal kind
 * would get that text unless it is given its own line.
 */
function refusalText(attachment: Exclude<Attachment, { kind: "included" }>): string {
  const name = attachment.name;
  if (attachment.kind === "too-long") return translate("chat.attach.tooLong", { name });
  if (attachment.kind === "needs-library") return translate("chat.attach.needsLibrary", { name });
  return translate("chat.attach.unreadable", { name });
}

/** The message box: typed text and chosen files, sent together. */
export function Composer({
  onSend,
  onStop,
  busy = false,
  stopping = false,
  disabled = false,
  editing = false,
  onCancelEdit,
  ref,
}: ComposerProps) {
  const navigate = useNavigate();
  const [text, setText] = useState("");
  const [chosen, setChosen] = useState<readonly Chosen[]>([]);
  // Blocks sending while files are being read; otherwise the message could leave without them.
  const [reading, setReading] = useState(false);
  const box = useRef<HTMLTextAreaElement>(null);
  const picker = useRef<HTMLInputElement>(null);
  const nextKey = useRef(0);

  useImperativeHandle(
    ref,
    () => ({
      focus: () => box.current?.focus(),
      setText: (next) => {
        setText(next);
        // The zero timeout lets the current event handler finish before the focus moves, so the
        // focus is not set in the middle of the click that led here.
        setTimeout(() => box.current?.focus(), 0);
      },
    }),
    [],
  );

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    // The height is reset first because scrollHeight does not drop below the element's current
    // height, so the box would grow but not shrink again. Content 90 px tall gives a 90 px box;
    // content of 300 px is held at 240.
    el.style.height = "auto";
    el.style.height = `${Math.min(el.scrollHeight, MAX_HEIGHT_PX)}px`;
  }, [text]);

  const attachments = chosen.map((c) => c.attachment);
  const refused = chosen.filter((c) => c.attachment.kind !== "included");
  const hasIncluded = attachments.some((a) => a.kind === "included");
  // Blank text counts as nothing, but one included file is enough without text. Refused files
  // alone do not enable sending.
  const canSend = !busy && !disabled && !reading && (text.trim() !== "" || hasIncluded);

  const send = () => {
    if (!canSend) return;
    // The whole list is passed, refused entries too, so composeMessageText must cope with every
    // attachment kind.
    onSend(composeMessageText(text, attachments));
    setText("");
    setChosen([]);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter falls through and makes a new line, and an Enter that confirms an input method's
    // candidate is not taken as send. A plain Enter is swallowed even when send then refuses, for
    // example during an answer.
    if (event.key === "Enter" && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      send();
    } else if (event.key === "Escape" && editing) {
      event.preventDefault();
      onCancelEdit?.();
    }
  };

  const onFiles = async (event: ChangeEvent<HTMLInputElement>) => {
    // Kept in a variable because React clears currentTarget once the handler has returned, which
    // here is at the first await.
    const input = event.currentTarget;
    const files = [...(input.files ?? [])];
    if (files.length === 0) return;
    setReading(true);
    // A refused file is said once, in its box above the message.
    const read = await Promise.all(files.map((file) => readAttachment(file)));
    // The updater form adds to the list as it is after the reads, so a file removed in the
    // meantime does not come back.
    setChosen((list) => [...list, ...read.map((attachment) => ({ key: nextKey.current++, attachment }))]);
    setReading(false);
    // Browsers fire no change event when the same file is picked again, so the value is emptied to
    // make that possible.
    input.value = "";
    box.current?.focus();
  };

  const drop = (key: number) => setChosen((list) => list.filter((c) => c.key !== key));

  // Unreadable files get no library offer, only the reason and a dismiss button. The text box
  // stays usable during an answer, so the next message can be typed ahead, while the stop button
  // stands in for the send button until busy ends.
  return (
    <div className="vm-composer">
      {editing && (
        <div className="vm-composer-editing" role="status">
          <Icon name="edit" />
          <span>{translate("chat.edit.banner")}</span>
          <Button tone="ghost" size="sm" onClick={onCancelEdit}>
            {translate("common.cancel")}
          </Button>
        </div>
      )}
      {refused.length > 0 && (
        <div className="vm-attach-offers">
          {refused.map(({ key, attachment }) =>
            attachment.kind === "included" ? null : (
              <div key={key} className="vm-attach-offer" role="alert">
                <Icon name="info" className="vm-attach-offer-icon" />
                <div className="vm-attach-offer-body">
                  <p>{refusalText(attachment)}</p>
                  {attachment.kind !== "unreadable" && (
                    <>
                      <p className="vm-muted">{translate("chat.attach.libraryPending")}</p>
                      <AddToLibraryOffer fileName={attachment.name} path={attachment.path} />
                      <Button size="sm" icon="doc" onClick={() => void navigate("/documents")}>
                        {translate("chat.attach.openDocuments")}
                      </Button>
                    </>
                  )}
                </div>
                <Button tone="ghost" size="sm" onClick={() => drop(key)}>
                  {translate("chat.attach.dismiss")}
                </Button>
              </div>
            ),
          )}
        </div>
      )}
      <div className={editing ? "vm-composer-box is-editing" : "vm-composer-box"}>
        {hasIncluded && (
          <ul className="vm-attach-list" aria-label={translate("chat.attach.listLabel")}>
            {chosen.map(({ key, attachment }) =>
              attachment.kind === "included" ? (
                <li key={key} className="vm-attach-chip">
                  <Icon name="file" />
                  <bdi>{attachment.name}</bdi>
                  <IconButton
                    icon="x"
                    label={translate("chat.attach.remove", { name: attachment.name })}
                    onClick={() => drop(key)}
                  />
                </li>
              ) : null,
            )}
          </ul>
        )}
        <div className="vm-composer-row">
          <IconButton
            icon="paperclip"
            label={translate("chat.attach.button")}
            disabled={busy || disabled}
            onClick={() => picker.current?.click()}
          />
          <input ref={picker} type="file" multiple hidden onChange={(event) => void onFiles(event)} />
          <textarea
            ref={box}
            className="vm-composer-input"
            rows={1}
            dir="auto"
            value={text}
            aria-label={translate("chat.composer.label")}
            placeholder={translate("chat.composer.placeholder")}
            onChange={(event) => setText(event.target.value)}
            onKeyDown={onKeyDown}
          />
          {busy ? (
            <Button tone="stop" icon="stop" disabled={stopping} onClick={onStop}>
              {translate(stopping ? "chat.stopping" : "chat.stop")}
            </Button>
          ) : (
            <button
              type="button"
              className={canSend ? "vm-send is-ready" : "vm-send"}
              aria-label={translate(editing ? "chat.edit.send" : "chat.send")}
              title={translate(editing ? "chat.edit.send" : "chat.send")}
              disabled={!canSend}
              onClick={send}
            >
              <Icon name="arrow" />
            </button>
          )}
        </div>
      </div>
      <p className="vm-composer-hint">{translate("chat.composer.hint")}</p>
    </div>
  );
}
