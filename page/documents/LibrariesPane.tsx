/*
 * Draws the side list from its props alone and reports clicks through callbacks. The selection
 * lives with the caller: a click passes up an id, and the highlight moves only once a new
 * currentId comes back down.
 */
import { Button, Icon } from "../kit/ui";
import { translate } from "../kit/messages";
import { libraryStatusText } from "./documents-texts";
import type { LibrarySummary } from "./documents-service";

export interface LibrariesPaneProps {
  libraries: LibrarySummary[];
  /**
   * With null no row is marked as current.
   */
  currentId: string | null;
  onSelect: (id: string) => void;
  /** Opens the new-library dialog; without it the button is disabled. */
  onNew?: () => void;
}

/** The list of libraries beside the documents screen's main pane. */
export function LibrariesPane({ libraries, currentId, onSelect, onNew }: LibrariesPaneProps) {
  return (
    <nav className="vm-split-side vm-docs-libraries" aria-label={translate("docs.libraries")}>
      <div className="vm-eyebrow">{translate("docs.libraries")}</div>
      <Button tone="primary" icon="plus" disabled={!onNew} onClick={onNew}>
        {translate("docs.new.button")}
      </Button>
      {libraries.length === 0 ? (
        <p className="vm-muted">{translate("docs.libraries.none")}</p>
      ) : (
        <ul className="vm-docs-library-list">
          {libraries.map((library) => {
            // An idle library counts as good only if it holds files: idle with 5 files qualifies,
            // idle with 0 does not, and neither does one still indexing.
            const good = library.state === "idle" && library.total > 0;
            const current = library.id === currentId;
            // The class list drops false entries, so a current library that is not good gets
            // "vm-docs-library is-current". Passing undefined leaves out aria-current altogether
            // on the other rows.
            return (
              <li key={library.id}>
                <button
                  type="button"
                  className={["vm-docs-library", current && "is-current", good && "is-good"]
                    .filter(Boolean)
                    .join(" ")}
                  aria-current={current ? "true" : undefined}
                  onClick={() => onSelect(library.id)}
                >
                  <Icon name="folder" />
                  <span className="vm-docs-library-text">
                    <bdi className="vm-docs-library-name">{library.name}</bdi>
                    <span className="vm-docs-library-status">{libraryStatusText(library)}</span>
                  </span>
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </nav>
  );
}
