import { translate, translatePlural, type MessageKey } from "../kit/messages";
import { type StepState } from "../kit/ui";
import type { DocumentFile, LibrarySummary } from "./documents-service";

type FileStatus = DocumentFile["status"];

/** The step mark shown for a file's status. */
export const FILE_STATE_MARKS: Readonly<Record<FileStatus, StepState>> = Object.freeze({
  indexed: "done",
  pending: "todo",
  indexing: "run",
  failed: "failed",
  skipped: "stopped",
});

/** The label of a file's status. */
export const FILE_STATE_LABELS: Readonly<Record<FileStatus, MessageKey>> = Object.freeze({
  indexed: "docs.file.indexed",
  pending: "docs.file.pending",
  indexing: "docs.file.indexing",
  failed: "docs.file.failed",
  skipped: "docs.file.skipped",
});

/** The phrases of the service's reasons, tested in this order; the first found gives the text. */
const REASONS: ReadonlyArray<readonly [readonly string[], MessageKey]> = [
  [["format is not supported"], "docs.reason.format"],
  [["is empty"], "docs.reason.empty"],
  [["larger than"], "docs.reason.large"],
  [["password"], "docs.reason.password"],
  [["no text layer", "scan"], "docs.reason.scan"],
  [["contains no text"], "docs.reason.noText"],
  [["damaged", "not a valid"], "docs.reason.damaged"],
  [["could not be read"], "docs.reason.unreadable"],
];

/** The catalogue key of the text that says why a file could not be read. */
export function fileReasonKey(reason: string): MessageKey {
  const text = reason.toLowerCase();
  for (const [phrases, key] of REASONS) {
    if (phrases.some((phrase) => text.includes(phrase))) return key;
  }
  return "docs.reason.other";
}

/** A library's status line. */
export function libraryStatusText(library: LibrarySummary): string {
  const done = library.indexed;
  const total = library.total;
  if (total === 0) return translate("docs.library.noFiles");
  if (library.state === "indexing") return translate("docs.library.indexing", { done, total });
  if (library.state === "paused") return translate("docs.library.paused", { done, total });
  if (library.state === "waiting") {
    const waiting = Math.max(0, total - done - library.failed - (library.skipped ?? 0));
    return translate("docs.library.waiting", { n: waiting });
  }
  return translatePlural("docs.library.indexed", done);
}

export interface FailureText {
  title: MessageKey;
  body: MessageKey;
}

const ASK_FAILURES: Readonly<Record<string, FailureText>> = {
  "no-model": { title: "docs.ask.noModel.title", body: "docs.ask.noModel.body" },
  "engine-unavailable": { title: "docs.ask.failed.title", body: "docs.ask.engine.body" },
  "embedding-missing": { title: "docs.model.missing.title", body: "docs.ask.embedding.body" },
  "service-start-failed": { title: "docs.service.failed.title", body: "docs.service.startFailed.body" },
  "service-stopped": { title: "docs.service.failed.title", body: "docs.service.failed.body" },
  "not-installed": { title: "docs.service.missing.title", body: "docs.service.missing.body" },
};

export const ASK_FAILED: FailureText = Object.freeze({
  title: "docs.ask.failed.title",
  body: "docs.ask.failed.body",
});

/** The title and body keys of a failed question; only a question's own error carries a code. */
export function askFailureText(error: unknown): FailureText {
  if (!(error instanceof Error) || error.name !== "AskError") return ASK_FAILED;
  const code = (error as { code?: unknown }).code;
  return (
    (typeof code === "string" && Object.hasOwn(ASK_FAILURES, code) ? ASK_FAILURES[code] : null) ?? ASK_FAILED
  );
}
