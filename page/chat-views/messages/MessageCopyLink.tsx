import { useEffect, useRef, useState, type RefObject } from "react";
import { useIntl } from "react-intl";
import { copyText } from "../controls/clipboard";
import { CopyIcon } from "../controls/icons";
import { messageCopyLinkMessages } from "./message-texts";

/** How long the link reads "Copied!" after a copy. */
export const COPIED_MS = 2000;

export interface MessageCopyLinkProps {
  text: string;
  /** The drawn message: when known, the copy carries its markup too. */
  contentRef?: RefObject<HTMLElement | null>;
}

/** The element's markup without its buttons (copy links, code block controls). */
function markupWithoutButtons(element: HTMLElement): string {
  const copy = element.cloneNode(true) as HTMLElement;
  for (const button of copy.querySelectorAll("button")) button.remove();
  return copy.outerHTML;
}

/** One clipboard item with a plain-text and an HTML form. */
async function copyRich(text: string, html: string): Promise<void> {
  const clipboard = globalThis.navigator?.clipboard;
  if (!clipboard || typeof clipboard.write !== "function" || typeof ClipboardItem === "undefined") {
    throw new Error("The clipboard cannot take rich content.");
  }
  await clipboard.write([
    new ClipboardItem({
      "text/plain": new Blob([text], { type: "text/plain" }),
      "text/html": new Blob([html], { type: "text/html" }),
    }),
  ]);
}

/** A "Copy" link under a message; failures go to the diagnostic output, never to the user. */
export function MessageCopyLink({ text, contentRef }: MessageCopyLinkProps) {
  const intl = useIntl();
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const markCopied = () => {
    setCopied(true);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      setCopied(false);
    }, COPIED_MS);
  };

  const copy = async () => {
    const element = contentRef?.current;
    try {
      if (element) await copyRich(text, markupWithoutButtons(element));
      else await copyText(text);
      markCopied();
      return;
    } catch (error) {
      console.error("Failed to copy text: ", error);
    }
    try {
      await copyText(text);
      markCopied();
    } catch (error) {
      console.error("Failed to copy text (fallback): ", error);
    }
  };

  return (
    <button type="button" className="vm-message-copy" onClick={() => void copy()}>
      <CopyIcon className="vm-message-copy__icon" />
      <span>
        {intl.formatMessage(copied ? messageCopyLinkMessages.copied : messageCopyLinkMessages.copy)}
      </span>
    </button>
  );
}
