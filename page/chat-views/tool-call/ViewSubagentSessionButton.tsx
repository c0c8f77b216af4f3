import { useIntl } from "react-intl";
import { useInRouterContext, useNavigate } from "react-router";
import { ChatButton } from "../controls/ChatButton";
import { toolCallMessages } from "./tool-call-messages";

/** The chat route that resumes a session in this window. */
function subagentSessionPath(sessionId: string): string {
  return `/pair?${new URLSearchParams({ resumeSessionId: sessionId }).toString()}`;
}

function ExternalLinkIcon() {
  return (
    <svg className="vm-tool-card__link-icon" viewBox="0 0 24 24" fill="none" aria-hidden="true">
      <path
        d="M14 4h6v6M20 4l-9 9M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

function NavigatingButton({ sessionId }: { sessionId: string }) {
  const intl = useIntl();
  const navigate = useNavigate();
  return (
    <ChatButton
      type="button"
      variant="outline"
      size="sm"
      className="vm-tool-card__subagent"
      onClick={() => void navigate(subagentSessionPath(sessionId))}
    >
      <ExternalLinkIcon />
      {intl.formatMessage(toolCallMessages.viewSubagentSession)}
    </ChatButton>
  );
}

/**
 * Opens a subagent's session in this window: the product keeps one main window, so a request for
 * another chat window would only bring this one forward. Without a router nothing can navigate,
 * and the button is left out.
 */
export function ViewSubagentSessionButton({ sessionId }: { sessionId: string }) {
  return useInRouterContext() ? <NavigatingButton sessionId={sessionId} /> : null;
}
