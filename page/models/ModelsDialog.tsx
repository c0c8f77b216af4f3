import type { ReactNode } from "react";
import { Dialog } from "../kit/ui";
import { ModelsButton } from "./ModelsButton";

export interface ModelsDialogAction {
  label: string;
  onClick: () => void;
  primary?: boolean;
}

export interface ModelsDialogProps {
  title: string;
  children: ReactNode;
  /** In order; the first takes the focus when the dialog opens. */
  actions: readonly ModelsDialogAction[];
  /** Escape and the close button. */
  onClose: () => void;
}

/** A modal question of the models screens: its title, a body and a row of actions. */
export function ModelsDialog({ title, children, actions, onClose }: ModelsDialogProps) {
  return (
    <Dialog
      open
      onOpenChange={(open) => {
        if (!open) onClose();
      }}
      title={title}
      description={children}
      footer={
        <div className="veldmar-models-dialog-actions">
          {actions.map((action) => (
            <ModelsButton key={action.label} primary={action.primary} onClick={action.onClick}>
              {action.label}
            </ModelsButton>
          ))}
        </div>
      }
    />
  );
}
