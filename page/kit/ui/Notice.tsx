/*
 * Draws a feedback box whose tone decides three things together: the CSS class, the icon and the
 * live-region role. Leaving the tone out gives an error, the most intrusive form.
 */
import type { ReactNode } from "react";
import { Icon, type IconName } from "./icons";

export type NoticeTone = "error" | "warning" | "success" | "info";

/**
 * The Record over NoticeTone makes a new tone fail type checking until it has an icon. Error and
 * warning share a glyph, so only the class and role tell them apart.
 */
const NOTICE_ICONS: Record<NoticeTone, IconName> = {
  error: "alert",
  warning: "alert",
  success: "check",
  info: "info",
};

export interface NoticeProps {
  tone?: NoticeTone;
  title: ReactNode;
  children?: ReactNode;
  action?: ReactNode;
}

/** A box of feedback; an error is announced at once, the other tones politely. */
export function Notice({ tone = "error", title, children, action }: NoticeProps) {
  return (
    <div className={`vm-notice is-${tone}`} role={tone === "error" ? "alert" : "status"}>
      <Icon name={NOTICE_ICONS[tone]} className="vm-notice-icon" />
      <div className="vm-notice-body">
        <div className="vm-notice-title">{title}</div>
        {children !== undefined && children !== null && <div className="vm-notice-text">{children}</div>}
      </div>
      {action !== undefined && action !== null && <div className="vm-notice-action">{action}</div>}
    </div>
  );
}
