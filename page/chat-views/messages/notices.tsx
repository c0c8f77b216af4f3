import { useIntl } from "react-intl";
import type { SystemNotificationPart } from "../../agent-client";
import { desktopBridge } from "../../bridge/bridge-globals";
import { ChatButton } from "../controls/ChatButton";
import { SAFE_LINK_PROTOCOLS } from "../markdown/safe-url";
import { AlertIcon, ExternalLinkIcon } from "./message-icons";
import { creditsExhaustedNotificationMessages } from "./message-texts";

export interface NoticeProps {
  notification: SystemNotificationPart;
}

/** The normalised address of a top-up link when it is an absolute http or https address; else null. */
function topUpAddress(value: unknown): string | null {
  if (typeof value !== "string" || value.trim() === "") return null;
  try {
    const url = new URL(value.trim());
    return SAFE_LINK_PROTOCOLS.includes(url.protocol) ? url.href : null;
  } catch {
    return null;
  }
}

/** The engine's notice that the account ran out of credits, with a button to add some when it gave a usable link. */
export function CreditsExhaustedNotification({ notification }: NoticeProps) {
  const intl = useIntl();
  const address = topUpAddress((notification.data as { top_up_url?: unknown } | undefined)?.top_up_url);
  return (
    <div className="vm-credits-notice" role="alert">
      <AlertIcon className="vm-credits-notice__icon" />
      <div className="vm-credits-notice__body">
        <div className="vm-credits-notice__title">
          {intl.formatMessage(creditsExhaustedNotificationMessages.insufficientCredits)}
        </div>
        <div className="vm-credits-notice__text">{notification.msg}</div>
        {address !== null && (
          <ChatButton
            type="button"
            variant="outline"
            size="sm"
            className="vm-credits-notice__button"
            onClick={() => {
              void desktopBridge()
                ?.openExternal(address)
                .catch((error: unknown) => console.error("[CreditsExhaustedNotification] ", error));
            }}
          >
            {intl.formatMessage(creditsExhaustedNotificationMessages.addCredits)}
            <ExternalLinkIcon />
          </ChatButton>
        )}
      </div>
    </div>
  );
}

/** One small muted status line. */
export function InlineNotice({ notification }: NoticeProps) {
  return <div className="vm-inline-notice">{notification.msg}</div>;
}
