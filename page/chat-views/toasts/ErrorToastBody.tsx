/*
 * Turns one toast message into its text and up to two buttons, chosen by which optional fields are
 * filled. A traceback alone gives a copy button with text; when the ask button is shown too, copy
 * shrinks to an icon whose label moves into a tooltip. The ask function comes from context, so the
 * same message can render differently depending on where the toast is mounted.
 */
import { useAskAssistant } from "./ask-assistant";
import { ChatButton } from "../controls/ChatButton";
import { copyText } from "../controls/clipboard";
import { CopyIcon } from "../controls/icons";
import { Tooltip, TooltipTrigger } from "../controls/primitives/Tooltip";
import type { ToastMessage } from "./toast-message";
import { TooltipContent } from "../controls/TooltipContent";
import "./ErrorToastBody.css";

const ASK_LABEL = "Ask Veldmar";
const COPY_LABEL = "Copy error";

/**
 * The body of an error toast: title and message, and on the right the buttons that ask the
 * assistant about the error (with recover hints and a navigator) and copy the full error.
 */
export function ErrorToastBody({ title, msg, traceback, recoverHints }: ToastMessage) {
  const ask = useAskAssistant("ErrorToastBody");
  // Null stands for "cannot ask", whether the hint is missing or empty or there is no navigator.
  // The closure passes on the hint and drops the click event.
  const askAboutError = recoverHints && ask ? () => ask(recoverHints) : null;
  const showAsk = askAboutError !== null;

  const copy = () => {
    if (!traceback) return;
    // The click handler does not wait for the write, so a refusal must be caught here or it would
    // become an unhandled rejection.
    copyText(traceback).catch((error: unknown) => console.error("Failed to copy error:", error));
  };

  return (
    <div className="vm-error-toast">
      <div className="vm-error-toast__text">
        {title ? <strong className="vm-error-toast__title">{title}</strong> : null}
        {msg ? <div className="vm-error-toast__msg">{msg}</div> : null}
      </div>
      <div className="vm-error-toast__actions">
        {traceback && showAsk ? (
          <Tooltip>
            <TooltipTrigger>
              <ChatButton variant="outline" size="sm" shape="round" aria-label={COPY_LABEL} onClick={copy}>
                <CopyIcon />
              </ChatButton>
            </TooltipTrigger>
            <TooltipContent side="bottom" className="vm-error-toast__tooltip">
              {COPY_LABEL}
            </TooltipContent>
          </Tooltip>
        ) : null}
        {traceback && !showAsk ? (
          <ChatButton variant="outline" size="sm" onClick={copy}>
            {COPY_LABEL}
          </ChatButton>
        ) : null}
        {askAboutError ? (
          <ChatButton variant="default" size="sm" onClick={askAboutError}>
            {ASK_LABEL}
          </ChatButton>
        ) : null}
      </div>
    </div>
  );
}
