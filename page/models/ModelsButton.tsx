import type { ReactNode } from "react";
import { Button } from "../kit/ui";

export interface ModelsButtonProps {
  children: ReactNode;
  onClick?: () => void;
  primary?: boolean;
  disabled?: boolean;
  /** The accessible name, where the visible text alone would not say enough. */
  label?: string;
}

/** A button of the models screens, in the product's button style. */
export function ModelsButton({
  children,
  onClick,
  primary = false,
  disabled = false,
  label,
}: ModelsButtonProps) {
  return (
    <Button tone={primary ? "primary" : "secondary"} disabled={disabled} aria-label={label} onClick={onClick}>
      {children}
    </Button>
  );
}
