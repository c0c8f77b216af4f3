/*
 * Asks for a library name and hands it to the caller's asynchronous create function. The open flag
 * belongs to the caller, while the typed text and the busy flag are kept here; a finished creation
 * does not itself close the dialog.
 */
import { useState, type FormEvent } from "react";
import { Button, Dialog } from "../kit/ui";
import { translate } from "../kit/messages";

/** The most characters a new library's name takes. */
const LIBRARY_NAME_LIMIT = 80;

export interface NewLibraryDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /** Called with the trimmed name; the dialog waits for it. */
  onCreate: (name: string) => Promise<unknown>;
}

export function NewLibraryDialog({ open, onOpenChange, onCreate }: NewLibraryDialogProps) {
  const [name, setName] = useState("");
  const [busy, setBusy] = useState(false);
  const blank = name.trim() === "";

  // The footer button calls this without an event and the form with one, hence the optional
  // parameter.
  const submit = async (event?: FormEvent) => {
    event?.preventDefault();
    // Submitting with Enter does not go through the footer button's disabled state, so blank names
    // and repeated submits are stopped here as well.
    if (blank || busy) return;
    setBusy(true);
    try {
      // " Bills " is passed on as "Bills".
      await onCreate(name.trim());
    } finally {
      setBusy(false);
      setName("");
    }
  };

  return (
    <Dialog
      open={open}
      onOpenChange={onOpenChange}
      title={translate("docs.new.title")}
      description={translate("docs.new.body")}
      footer={
        <>
          <Button tone="ghost" onClick={() => onOpenChange(false)}>
            {translate("common.cancel")}
          </Button>
          <Button tone="primary" disabled={blank || busy} onClick={() => void submit()}>
            {translate("docs.new.create")}
          </Button>
        </>
      }
    >
      <form className="vm-form" onSubmit={(event) => void submit(event)}>
        <label className="vm-field">
          <span>{translate("docs.new.name")}</span>
          <input
            type="text"
            value={name}
            maxLength={LIBRARY_NAME_LIMIT}
            placeholder={translate("docs.new.placeholder")}
            onChange={(event) => setName(event.target.value)}
          />
        </label>
      </form>
    </Dialog>
  );
}
