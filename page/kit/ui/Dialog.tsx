/*
 * Draws a modal dialog into the document body, and a confirm dialog built on it with a cancel and
 * a confirm button. Neither holds the open state: each way of closing calls onOpenChange with
 * false, and the dialog goes only when the caller passes open as false. Focus moves in an effect
 * tied to open, while key presses are handled on the dialog element.
 */
import { useEffect, useId, useRef, type KeyboardEvent, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { translate } from "../messages/translate";
import { Button } from "./Button";
import { classes } from "./class-names";
import { Icon } from "./icons";

import { focusables, keepTabInside } from "./focus-trap";

export interface DialogProps {
  open: boolean;
  /** Asked with false on every close; the caller owns `open`. */
  onOpenChange: (open: boolean) => void;
  title: ReactNode;
  description?: ReactNode;
  children?: ReactNode;
  footer?: ReactNode;
  wide?: boolean;
}

/**
 * A modal dialog over an overlay: focus stays inside while it is open and goes back where it was
 * when it closes; Escape and the close button ask to close.
 */
export function Dialog({ open, onOpenChange, title, description, children, footer, wide }: DialogProps) {
  const id = useId();
  const titleId = `${id}-title`;
  const descriptionId = `${id}-desc`;
  const dialog = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!open) return;
    // Must be read before focus moves below, or the dialog would remember an element of its own.
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const root = dialog.current;
    if (root) {
      const inside = focusables(root);
      // Prefers the first focusable element that isn't the close button, which comes first in the
      // markup. With nothing else to focus it takes the close button, and at last the dialog
      // itself, which can take focus through its tabIndex of -1.
      (inside.find((element) => !element.classList.contains("vm-dialog-close")) ?? inside[0] ?? root).focus();
    }
    // Runs when open turns false and also when the dialog unmounts while open.
    return () => before?.focus();
  }, [open]);

  // Stays below the hooks, since React needs the same hooks called on each render.
  if (!open) return null;

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === "Escape") {
      event.preventDefault();
      // React events bubble through a portal to the React parents, so without this an Escape in a
      // nested dialog would also ask the outer one to close.
      event.stopPropagation();
      onOpenChange(false);
      return;
    }
    if (dialog.current) keepTabInside(event, dialog.current);
  };

  // Without a description the title is repeated in a hidden element, so aria-describedby always
  // has a target while the dialog is drawn.
  const described = description !== undefined && description !== null;
  return createPortal(
    <div className="vm-dialog-overlay">
      <div
        ref={dialog}
        className={classes("vm-dialog", wide && "is-wide")}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={descriptionId}
        tabIndex={-1}
        onKeyDown={onKeyDown}
      >
        <div className="vm-dialog-head">
          <h2 className="vm-dialog-title" id={titleId}>
            {title}
          </h2>
          <button
            type="button"
            className="vm-icon-btn vm-dialog-close"
            aria-label={translate("common.close")}
            title={translate("common.close")}
            onClick={() => onOpenChange(false)}
          >
            <Icon name="x" />
          </button>
        </div>
        {described ? (
          <div className="vm-dialog-desc" id={descriptionId}>
            {description}
          </div>
        ) : (
          <div className="sr-only" id={descriptionId}>
            {title}
          </div>
        )}
        {children !== undefined && children !== null && <div className="vm-dialog-body">{children}</div>}
        {footer !== undefined && footer !== null && <div className="vm-dialog-foot">{footer}</div>}
      </div>
    </div>,
    document.body,
  );
}

export interface ConfirmDialogProps extends Omit<DialogProps, "footer" | "wide"> {
  confirmLabel: ReactNode;
  onConfirm: () => void;
  /** Disables both footer buttons; the close button and Escape stay available. */
  busy?: boolean;
  confirmDisabled?: boolean;
  /** Danger by default; false gives a primary confirm button. */
  danger?: boolean;
}

export function ConfirmDialog({
  confirmLabel,
  onConfirm,
  busy = false,
  confirmDisabled = false,
  danger = true,
  onOpenChange,
  ...dialog
}: ConfirmDialogProps) {
  // Confirming doesn't close the dialog by itself; onConfirm or its caller must set open to false.
  // With confirmDisabled true and busy false, Cancel still works and only the confirm button is
  // off.
  return (
    <Dialog
      {...dialog}
      onOpenChange={onOpenChange}
      footer={
        <>
          <Button tone="ghost" disabled={busy} onClick={() => onOpenChange(false)}>
            {translate("common.cancel")}
          </Button>
          <Button tone={danger ? "danger" : "primary"} disabled={busy || confirmDisabled} onClick={onConfirm}>
            {confirmLabel}
          </Button>
        </>
      }
    />
  );
}
