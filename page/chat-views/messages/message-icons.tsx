/*
 * Provides the small line icons of the message rows, each passing its own shapes to one shared svg
 * frame that sets size, stroke and accessibility.
 */
import type { ReactNode } from "react";

/** Line icons of the message rows on a 24 by 24 grid in the current text colour, hidden from assistive technology. */
function RowIcon({ className, children }: { className?: string; children: ReactNode }) {
  // A given class is added after vm-icon, while a missing or empty one leaves vm-icon alone. Since
  // the svg is hidden from assistive technology, a control using it needs its own text or label.
  return (
    <svg
      className={className ? `vm-icon ${className}` : "vm-icon"}
      width={24}
      height={24}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

export function PencilIcon({ className }: { className?: string }) {
  return (
    <RowIcon className={className}>
      <path d="M17 3a2.8 2.8 0 0 1 4 4L7.5 20.5 2 22l1.5-5.5Z" />
      <path d="m15 5 4 4" />
    </RowIcon>
  );
}

/**
 * The last path is only 0.01 long; its round caps make it show as a dot under the line.
 */
export function AlertIcon({ className }: { className?: string }) {
  return (
    <RowIcon className={className}>
      <circle cx="12" cy="12" r="10" />
      <path d="M12 8v4" />
      <path d="M12 16h.01" />
    </RowIcon>
  );
}

export function ExternalLinkIcon({ className }: { className?: string }) {
  return (
    <RowIcon className={className}>
      <path d="M15 3h6v6" />
      <path d="M10 14 21 3" />
      <path d="M18 13v6a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2h6" />
    </RowIcon>
  );
}

export function FileIcon({ className }: { className?: string }) {
  return (
    <RowIcon className={className}>
      <path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z" />
      <path d="M14 3v5h5" />
    </RowIcon>
  );
}
