/*
 * Stateless blocks for places where there is nothing to operate: an empty screen, and a feature
 * that is locked. The caller passes finished nodes, and each optional slot gets its wrapper
 * element only when the value is neither undefined nor null, so an omitted slot leaves no empty
 * box in the layout. Other values, such as false or an empty string, still draw the wrapper.
 */
import type { ReactNode } from "react";
import { Icon, type IconName } from "./icons";
import { RunningMark } from "./StepMark";

export interface EmptyStateProps {
  icon: IconName;
  title: ReactNode;
  children?: ReactNode;
  /** A status line shown in a pill after a running mark. */
  status?: ReactNode;
  action?: ReactNode;
}

export function EmptyState({ icon, title, children, status, action }: EmptyStateProps) {
  return (
    <div className="vm-empty">
      <div className="vm-empty-tile">
        <Icon name={icon} />
      </div>
      <h2 className="vm-empty-title">{title}</h2>
      {children !== undefined && children !== null && <div className="vm-empty-text">{children}</div>}
      {status !== undefined && status !== null && (
        <div className="vm-empty-status vm-pill">
          <RunningMark />
          <span>{status}</span>
        </div>
      )}
      {action !== undefined && action !== null && <div className="vm-empty-action">{action}</div>}
    </div>
  );
}

export interface LockNoteProps {
  title: ReactNode;
  /** The feature lock's reason. */
  reason: ReactNode;
  action?: ReactNode;
}

/** Stands where a locked feature's controls would be. */
export function LockNote({ title, reason, action }: LockNoteProps) {
  // The lock icon is hidden from assistive technology, so the title and reason must say in words
  // that the feature is locked.
  return (
    <div className="vm-lock" role="note">
      <Icon name="lock" className="vm-lock-icon" />
      <div className="vm-lock-body">
        <div className="vm-lock-title">{title}</div>
        <div className="vm-lock-reason">{reason}</div>
      </div>
      {action !== undefined && action !== null && <div className="vm-lock-action">{action}</div>}
    </div>
  );
}
