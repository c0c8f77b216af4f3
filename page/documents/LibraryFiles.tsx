/*
 * Shows a library's file count as a button that folds the list of files in and out. The counts
 * come from the library summary and the rows from the separate files array, so the two are only as
 * consistent as the caller keeps them.
 */
import { useState } from "react";
import { FileChip, Icon, StepMark } from "../kit/ui";
import { translate, translatePlural } from "../kit/messages";
import { FILE_STATE_LABELS, FILE_STATE_MARKS, fileReasonKey } from "./documents-texts";
import type { DocumentFile, LibrarySummary } from "./documents-service";

/** A library's file count, folded out into its files with their states and reasons. */
export function LibraryFiles({ library, files }: { library: LibrarySummary; files: DocumentFile[] }) {
  // Starts folded on each mount, so a caller that changes the component's key also folds the list
  // again.
  const [unfolded, setUnfolded] = useState(false);
  // The rows are rendered only while unfolded. The failed count appears from 1 upwards, and a
  // reason only on files that carry one.
  return (
    <div className="vm-docs-files">
      <button
        type="button"
        className="vm-docs-files-toggle"
        aria-expanded={unfolded}
        onClick={() => setUnfolded((was) => !was)}
      >
        <Icon name="chevron" className={unfolded ? "vm-docs-chevron is-open" : "vm-docs-chevron"} />
        <span>{translatePlural("docs.files", library.total)}</span>
        {library.failed > 0 && (
          <span className="vm-docs-files-failed">{translatePlural("docs.files.failed", library.failed)}</span>
        )}
      </button>
      {unfolded && (
        <ul className="vm-docs-file-list">
          {files.map((file) => (
            <li key={file.id} className={`vm-docs-file is-${file.status}`}>
              <StepMark state={FILE_STATE_MARKS[file.status]} />
              <div className="vm-docs-file-main">
                <FileChip name={file.name} />
                {file.reason !== undefined && (
                  <span className="vm-docs-file-reason">{translate(fileReasonKey(file.reason))}</span>
                )}
              </div>
              <span className="vm-docs-file-state">{translate(FILE_STATE_LABELS[file.status])}</span>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
