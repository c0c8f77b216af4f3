import type {
  DocsAnswer,
  DocsCitation,
  DocsFileRow,
  DocsIndexingState,
} from "../../common/ipc/docs-channels";
import type { DocsPageAnswer, DocsPageCitation, DocumentFile, LibrarySummary } from "../kit/services";

/** The host's documents records as the page keeps them. */

type IndexedLibrary = DocsIndexingState["libraries"][number];

export function toLibrarySummary(entry: IndexedLibrary, indexing: DocsIndexingState): LibrarySummary {
  const { pending = 0, indexed = 0, failed = 0, skipped = 0 } = entry.files ?? {};
  let state: LibrarySummary["state"] = "idle";
  if (pending > 0) {
    if (indexing.state === "waiting_for_model") state = "waiting";
    else if (indexing.paused) state = "paused";
    else state = "indexing";
  }
  return {
    id: entry.id,
    name: entry.name,
    state,
    total: pending + indexed + failed + skipped,
    indexed,
    failed,
    skipped,
  };
}

/** The last non-empty part of a Windows or POSIX path; the whole path when there is none. */
function lastPart(path: string): string {
  const parts = path.split(/[\\/]/).filter((part) => part !== "");
  return parts.length > 0 ? parts[parts.length - 1]! : path;
}

/** `current`: the path of the file being read now, if any; a pending row for it shows as being read. */
export function toDocumentFile(row: DocsFileRow, current: string | null): DocumentFile {
  const beingRead =
    row.status === "pending" && current !== null && row.path.toLowerCase() === current.toLowerCase();
  const file: DocumentFile = {
    id: String(row.id),
    name: lastPart(row.path),
    path: row.path,
    status: beingRead ? "indexing" : row.status,
  };
  if (row.reason !== undefined) file.reason = row.reason;
  return file;
}

export function toDocsCitation(citation: DocsCitation): DocsPageCitation {
  const { n, fileName, path, location, heading, passage } = citation;
  return {
    n,
    fileName,
    path,
    location,
    heading,
    passage,
    page: location.kind === "page" ? location.number : null,
  };
}

export function toDocsAnswer(answer: DocsAnswer): DocsPageAnswer {
  if (answer.kind !== "answer") return answer;
  return { kind: "answer", text: answer.text, citations: answer.citations.map(toDocsCitation) };
}
