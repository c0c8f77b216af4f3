/*
 * Draws the row that deletes all data, with its confirmation dialog. Opening the dialog clears the
 * typed word, and the confirm button stays disabled until the text matches. Confirming sends the
 * request to the app service along with the choice about models. The outcome moves one state value
 * from busy to done or failed, and the row shows the matching notice outside the dialog.
 */
import { useEffect, useId, useRef, useState } from "react";
import { Button, ConfirmDialog, Icon, Notice } from "../kit/ui";
import { translate, type MessageKey } from "../kit/messages";
import { logError, useServices } from "../kit/services";
import { deletionWord, isDeletionConfirmed } from "./deletion-word";

/**
 * Runs idle, busy, then done or failed; a new confirmation goes back to busy, which also removes
 * the notice of the earlier outcome.
 */
type Deletion = "idle" | "busy" | "done" | "failed";

const REMOVED: readonly MessageKey[] = [
  "deleteAll.list.chats",
  "deleteAll.list.documents",
  "deleteAll.list.workflows",
  "deleteAll.list.settings",
];

/**
 * Deleting all data: a typed word confirms it, and the host, which checks its own confirmation
 * phrase, records the deletion for the next start and restarts the program.
 */
export function DeleteAllDataRow() {
  const { app } = useServices();
  const [open, setOpen] = useState(false);
  const [typed, setTyped] = useState("");
  const [includeModels, setIncludeModels] = useState(false);
  const [deletion, setDeletion] = useState<Deletion>("idle");
  // False once the row is unmounted, so that an answer arriving late sets no state.
  const live = useRef(true);
  useEffect(() => {
    // Set again on each mount, because React's strict mode runs the cleanup and then the effect
    // once more in development; without this line the ref would stay false there.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  const fieldId = useId();
  const word = deletionWord();
  // Worked out on every render, so the button follows each keystroke. If the word were "DELETE", "
  // delete " would match, while an empty word never matches.
  const confirmed = isDeletionConfirmed(typed, word);

  function openDialog() {
    // Each opening demands the word anew; text left from an earlier opening would otherwise enable
    // the button at once.
    setTyped("");
    setOpen(true);
  }

  async function confirm() {
    // Repeats the button's own condition, so the request does not depend on the dialog honouring
    // its disabled state, and refuses a second request while one is running.
    if (!isDeletionConfirmed(typed, word) || deletion === "busy") return;
    setDeletion("busy");
    try {
      await app.deleteAllData(includeModels);
    } catch (error) {
      logError("delete all data", error);
      if (live.current) setDeletion("failed");
      // Leaves the dialog open with the typed word in place, so the user can confirm again
      // directly.
      return;
    }
    if (!live.current) return;
    setDeletion("done");
    setOpen(false);
  }

  return (
    <div className="vm-danger-zone">
      <div className="vm-setting">
        <div className="vm-setting-text">
          <div className="vm-setting-label">{translate("deleteAll.title")}</div>
          <div className="vm-setting-desc">{translate("deleteAll.desc")}</div>
        </div>
        <Button tone="danger" icon="trash" onClick={openDialog}>
          {translate("deleteAll.button")}
        </Button>
      </div>
      {deletion === "done" && (
        <Notice tone="success" title={translate("deleteAll.done.title")}>
          {translate("deleteAll.done.body")}
        </Notice>
      )}
      {deletion === "failed" && (
        <Notice title={translate("deleteAll.failed.title")}>{translate("deleteAll.failed.body")}</Notice>
      )}
      <ConfirmDialog
        open={open}
        onOpenChange={(next) => !next && setOpen(false)}
        title={translate("deleteAll.confirm.title")}
        description={translate("deleteAll.confirm.body")}
        confirmLabel={translate("deleteAll.confirm.button")}
        confirmDisabled={!confirmed}
        busy={deletion === "busy"}
        onConfirm={() => void confirm()}
      >
        <ul className="vm-delete-list">
          {REMOVED.map((key) => (
            <li key={key} className="is-removed">
              <Icon name="x" />
              <span>{translate(key)}</span>
            </li>
          ))}
          <li className="is-kept">
            <Icon name="check" />
            <span>{translate("deleteAll.list.kept")}</span>
          </li>
        </ul>
        <label className="vm-check">
          <input
            type="checkbox"
            checked={includeModels}
            onChange={(event) => setIncludeModels(event.target.checked)}
          />
          <span>{translate("deleteAll.includeModels")}</span>
        </label>
        <div className="vm-field">
          <label htmlFor={fieldId}>{translate("deleteAll.type", { word })}</label>
          <input
            id={fieldId}
            type="text"
            autoComplete="off"
            spellCheck={false}
            value={typed}
            onChange={(event) => setTyped(event.target.value)}
          />
        </div>
      </ConfirmDialog>
    </div>
  );
}
