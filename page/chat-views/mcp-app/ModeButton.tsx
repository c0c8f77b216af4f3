import type { ReactNode, Ref } from "react";

export interface ModeButtonProps {
  /** The button's accessible name, and its tooltip unless `title` differs. */
  label: string;
  title?: string;
  icon: ReactNode;
  onClick: () => void;
  buttonRef?: Ref<HTMLButtonElement>;
}

/** One of the small icon buttons that switch an app's display mode or close its panel. */
export function ModeButton({ label, title = label, icon, onClick, buttonRef }: ModeButtonProps) {
  return (
    <button ref={buttonRef} type="button" title={title} aria-label={label} onClick={onClick}>
      {icon}
    </button>
  );
}
