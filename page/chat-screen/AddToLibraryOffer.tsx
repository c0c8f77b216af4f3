/*
 * Puts one refused attachment into a document library through the documents service. The libraries
 * come from the service's store, which an effect refreshes when the service is connected; the add
 * then runs against the picked library, the first one, or one created on the spot. When it ends, a
 * status line takes the place of the controls, and nothing here brings them back, so a failed add
 * is not retried from this spot.
 */
import { useEffect, useState } from "react";
import { hasDocumentExtension } from "../../common/ipc/docs-channels";
import { Button } from "../kit/ui";
import { translate } from "../kit/messages";
import { logError, useServices, useStore } from "../kit/services";

export interface AddToLibraryOfferProps {
  fileName: string;
  path: string | null;
}

type Outcome = { ok: true; library: string } | { ok: false } | null;

/**
 * Offers to add a file that cannot go into a message to a document library instead; only for the
 * file types a library takes, so a refused file never leaves an empty library behind.
 */
export function AddToLibraryOffer({ fileName, path }: AddToLibraryOfferProps) {
  const { documents } = useServices();
  const { libraries } = useStore(documents.store);
  const [chosenId, setChosenId] = useState<string | null>(null);
  const [running, setRunning] = useState(false);
  const [outcome, setOutcome] = useState<Outcome>(null);

  useEffect(() => {
    if (documents.status !== "connected") return;
    documents.refresh().catch((error: unknown) => logError("documents refresh", error));
  }, [documents]);

  if (documents.status !== "connected" || path === null || !hasDocumentExtension(path)) return null;
  if (outcome) {
    return (
      <p className="vm-muted" role="status">
        {outcome.ok
          ? translate("chat.attach.added", { file: fileName, name: outcome.library })
          : translate("chat.attach.addFailed", { file: fileName })}
      </p>
    );
  }

  // A picked id that is no longer in the list falls back to the first library, and an empty list
  // gives null, which makes add create one. With libraries A and B and nothing picked, the target
  // is A.
  const target = libraries.find((library) => library.id === chosenId) ?? libraries[0] ?? null;
  const targetName = target?.name ?? translate("chat.attach.newLibrary");

  const add = async () => {
    setRunning(true);
    try {
      // The id must exist before addPaths can run, so the creation is awaited first; a rejection
      // from either call ends in the catch and shows the failure line.
      const id = target ? target.id : await documents.createLibrary(translate("chat.attach.newLibrary"));
      await documents.addPaths(id, [path]);
      setOutcome({ ok: true, library: targetName });
    } catch (error) {
      logError("add attachment to library", error);
      setOutcome({ ok: false });
    } finally {
      setRunning(false);
    }
  };

  return (
    <div className="vm-attach-library">
      {libraries.length > 1 && (
        <select
          aria-label={translate("docs.libraries")}
          value={target?.id}
          onChange={(event) => setChosenId(event.target.value)}
        >
          {libraries.map((library) => (
            <option key={library.id} value={library.id}>
              {library.name}
            </option>
          ))}
        </select>
      )}
      <Button tone="primary" size="sm" icon="plus" disabled={running} onClick={() => void add()}>
        {translate("chat.attach.addToLibrary", { name: targetName })}
      </Button>
    </div>
  );
}
