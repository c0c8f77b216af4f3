import type { ReactNode } from "react";
import "./icons.css";

export interface IconProps {
  className?: string;
}

function iconClass(className?: string): string {
  return className ? `vm-icon ${className}` : "vm-icon";
}

/** Line icons on a 24 by 24 grid in the current text colour, hidden from assistive technology. */
function LineIcon({ className, children }: IconProps & { children: ReactNode }) {
  return (
    <svg
      className={iconClass(className)}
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

/** Two overlapping sheets. */
export function CopyIcon({ className }: IconProps) {
  return (
    <LineIcon className={className}>
      <rect x="9" y="9" width="12" height="12" rx="2" />
      <path d="M5 15H4a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1h10a1 1 0 0 1 1 1v1" />
    </LineIcon>
  );
}

/** A tick. */
export function CheckIcon({ className }: IconProps) {
  return (
    <LineIcon className={className}>
      <path d="M20 6 9 17l-5-5" />
    </LineIcon>
  );
}

/** A cross. */
export function CloseIcon({ className }: IconProps) {
  return (
    <LineIcon className={className}>
      <path d="M18 6 6 18" />
      <path d="m6 6 12 12" />
    </LineIcon>
  );
}

/** A chevron pointing down, or up when `up` is set. */
export function ChevronIcon({ className, up = false }: IconProps & { up?: boolean }) {
  return (
    <LineIcon className={className}>{up ? <path d="m18 15-6-6-6 6" /> : <path d="m6 9 6 6 6-6" />}</LineIcon>
  );
}

/** An open ring that spins while something is busy. */
export function LoaderIcon({ className }: IconProps) {
  return (
    <LineIcon className={className ? `vm-icon--spin ${className}` : "vm-icon--spin"}>
      <path d="M21 12a9 9 0 1 1-6.22-8.56" />
    </LineIcon>
  );
}

/** A clock face showing a quarter past. */
export function ClockIcon({ className }: IconProps) {
  return (
    <LineIcon className={className}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v5l3 2" />
    </LineIcon>
  );
}
