/*
 * Presentational pieces that give a screen its structure: the page heading, titled sections, and
 * small labels. They hold no state and only place the caller's nodes. Ids come from the caller as
 * well, because other code may need to point at the same heading.
 */
import type { ReactNode } from "react";
import { classes } from "./class-names";
import { Icon, type IconName } from "./icons";

export interface ScreenHeaderProps {
  title: ReactNode;
  lead?: ReactNode;
  actions?: ReactNode;
  /** The heading's id; the heading takes focus from the program only, never from the Tab key. */
  id?: string;
}

export function ScreenHeader({ title, lead, actions, id }: ScreenHeaderProps) {
  // A tabIndex of -1 lets a script call focus() on the heading, which a plain h1 would ignore.
  return (
    <header className="vm-screen-header">
      <div className="vm-screen-header-text">
        <h1 className="vm-screen-title" id={id} tabIndex={-1}>
          {title}
        </h1>
        {lead !== undefined && lead !== null && <p className="vm-screen-lead">{lead}</p>}
      </div>
      {actions !== undefined && actions !== null && <div className="vm-screen-actions">{actions}</div>}
    </header>
  );
}

/** A titled section named by its heading. */
export function SettingsCard({
  title,
  id,
  children,
}: {
  title: ReactNode;
  id: string;
  children?: ReactNode;
}) {
  // The same id sits on the heading and in aria-labelledby, so it must be unique in the page; a
  // duplicate could name the section after another element.
  return (
    <section className="vm-card" aria-labelledby={id}>
      <h2 className="vm-card-title" id={id}>
        {title}
      </h2>
      {children}
    </section>
  );
}

export function Eyebrow({ children, id }: { children: ReactNode; id?: string }) {
  return (
    <div className="vm-eyebrow" id={id}>
      {children}
    </div>
  );
}

export function Chip({ icon, children, soft }: { icon?: IconName; children: ReactNode; soft?: boolean }) {
  return (
    <span className={classes("vm-chip", soft && "is-soft")}>
      {icon && <Icon name={icon} />}
      {children}
    </span>
  );
}
