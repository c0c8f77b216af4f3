import { z } from "zod";
import { optionalRecord } from "./argument-schemas";
import { checkedByHandler, event, hostRecord, request, resultRequest } from "./channel";

/** The documents part's `veldmar:docs` channels, the records they carry and the file types a library takes. */

export { DOCUMENT_EXTENSIONS, hasDocumentExtension } from "../document-types";

/** The documents service's published state: exactly one of these. */
export type DocsServiceState =
  | { state: "stopped" }
  | { state: "starting" }
  /** `restarted`: this process is the run's one automatic restart. */
  | { state: "running"; restarted: boolean }
  | { state: "failed"; error: "not-installed" | "service-start-failed" | "service-stopped" };

export type EmbeddingState = "missing" | "downloading" | "importing" | "present" | "failed";

export type EmbeddingErrorCode = "busy" | "offline" | "not-installed" | "generic" | "cancelled" | "invalid";

/** The reading model's status. */
export interface EmbeddingStatus {
  sizeBytes: number;
  modelId: string;
  licence: string;
  state: EmbeddingState;
  /** 0..1 while downloading, else null. */
  progress: number | null;
  /** The code of the last failure when failed, else null. */
  error: EmbeddingErrorCode | null;
}

/** The documents status the host publishes: the service, the reading model, the relevance threshold. */
export interface DocsStatus {
  service: DocsServiceState;
  embedding: EmbeddingStatus;
  relevanceThreshold?: number;
}

/** The longest library id, library name or question id the channels take. */
export const MAX_DOCS_ID_LENGTH = 200;
/** The longest file or folder path the channels take. */
export const MAX_DOCS_PATH_LENGTH = 1000;
/** The longest search text. */
export const MAX_DOCS_QUERY_LENGTH = 4000;
/** The longest sheet name of a location. */
export const MAX_SHEET_NAME_LENGTH = 200;

// Every refusal of a documents channel is "invalid" alone, before anything is started or sent.
const DOCS_REFUSAL = { code: "invalid", detail: false } as const;
const refused = "invalid";

/** A text that is not blank, at most `limit` characters long before trimming; read trimmed. */
const docsText = (limit: number) =>
  z
    .string()
    .max(limit)
    .transform((value) => value.trim())
    .refine((value) => value !== "", { error: refused });

/** An id as given, trimmed, is no dot-segment and holds no path separator or NUL. */
function isDocsId(value: string): boolean {
  const id = value.trim();
  if (value.length > MAX_DOCS_ID_LENGTH || id === "") return false;
  return id !== "." && id !== ".." && !/[/\\]/.test(id) && !id.includes("\0");
}

/**
 * An id (of a library or a question): a text as `docsText` takes it, at most 200 characters, that
 * names nothing beyond itself wherever it is placed. Read trimmed.
 */
export const DocsIdSchema = z
  .string()
  .refine(isDocsId, { error: refused })
  .transform((id) => id.trim());

/** An id exactly as given: the ask keeps it so, for the cancel to find. */
const docsIdAsGiven = z.string().refine(isDocsId, { error: refused });

/**
 * A list of library ids: every entry a text, empty or an id without spaces around it. Absent
 * reads as none.
 */
export const LibraryIdsSchema = z.array(
  z
    .string()
    .refine((entry) => entry === "" || (isDocsId(entry) && entry.trim() === entry), { error: refused }),
);

/** A location as the service writes it; absent reads as the whole document. */
export const DocsLocationSchema = z
  .discriminatedUnion("kind", [
    z.object({ kind: z.literal("document") }),
    z.object({
      kind: z.enum(["page", "slide"]),
      number: z.number().int().min(1).max(Number.MAX_SAFE_INTEGER),
    }),
    z.object({ kind: z.literal("sheet"), name: z.string().min(1).max(MAX_SHEET_NAME_LENGTH) }),
  ])
  .nullish()
  .transform((location): DocsLocation => location ?? { kind: "document" });

const docsRecord = <T extends z.ZodRawShape>(shape: T) => optionalRecord(shape, refused);
const libraryId = { libraryId: DocsIdSchema };

/** A model pack folder the user chose in the host's dialog. */
export const EmbeddingPackRequestSchema = docsRecord({ folder: docsText(MAX_DOCS_PATH_LENGTH) });
export type EmbeddingPackRequest = z.input<typeof EmbeddingPackRequestSchema>;

const status = hostRecord<DocsStatus>();

export const DOCS_STATUS_CHANNELS = {
  status: resultRequest("veldmar:docs:status", { answer: status, refusal: DOCS_REFUSAL }),
  statusChanged: event("veldmar:docs:statusChanged", { args: z.tuple([status]) }),
} as const;

/** The reading model's requests; progress comes meanwhile as status events. */
export const DOCS_EMBEDDING_CHANNELS = {
  /** Answers when the download has ended. */
  embeddingDownload: resultRequest("veldmar:docs:embeddingDownload", {
    answer: status,
    refusal: DOCS_REFUSAL,
  }),
  /** Stops a running download. */
  embeddingCancel: resultRequest("veldmar:docs:embeddingCancel", { answer: status, refusal: DOCS_REFUSAL }),
  /** Imports the reading model from a model pack folder, when the pack holds one. */
  embeddingImportPack: resultRequest("veldmar:docs:embeddingImportPack", {
    args: z.tuple([EmbeddingPackRequestSchema]),
    answer: z.object({ imported: z.boolean() }),
    refusal: DOCS_REFUSAL,
  }),
} as const;

// ---------------------------------------------------------------------------------------------
// The records the documents channels carry

/** Where in a file a passage lies. */
export type DocsLocation =
  | { kind: "page"; number: number }
  | { kind: "slide"; number: number }
  | { kind: "sheet"; name: string }
  | { kind: "document" };

export interface DocsLibrary {
  id: string;
  name: string;
}

export type DocsFileStatus = "pending" | "indexed" | "failed" | "skipped";

export interface DocsFileRow {
  id: number;
  path: string;
  status: DocsFileStatus;
  reason?: string;
}

export interface DocsIndexingState {
  state: string;
  paused: boolean;
  pending_files: number;
  current_file: string | null;
  libraries: { id: string; name: string; files: Record<DocsFileStatus, number> }[];
}

export interface DocsPassage {
  text: string;
  file_name: string;
  file_path: string;
  location: DocsLocation;
  heading: string | null;
  score: number;
}

export interface DocsSearchResult {
  found: boolean;
  passages: DocsPassage[];
}

/** One numbered source of an answer. */
export interface DocsCitation {
  n: number;
  fileName: string;
  path: string;
  location: DocsLocation;
  heading: string | null;
  passage: string;
}

export type DocsAnswer =
  | { kind: "answer"; text: string; citations: DocsCitation[] }
  | { kind: "not-found" }
  | { kind: "general"; text: string };

export const CreateLibraryRequestSchema = docsRecord({ name: docsText(MAX_DOCS_ID_LENGTH) });
export type CreateLibraryRequest = z.input<typeof CreateLibraryRequestSchema>;
export const RenameLibraryRequestSchema = docsRecord({
  id: DocsIdSchema,
  name: docsText(MAX_DOCS_ID_LENGTH),
});
export type RenameLibraryRequest = z.input<typeof RenameLibraryRequestSchema>;
export const LibraryIdRequestSchema = docsRecord({ id: DocsIdSchema });
export type LibraryIdRequest = z.input<typeof LibraryIdRequestSchema>;
/** `kind` "folder" asks for one folder; anything else for files. */
export const AddFilesRequestSchema = docsRecord({
  ...libraryId,
  kind: z.enum(["folder", "files"]).optional().catch(undefined),
  title: z.string().optional().catch(undefined),
});
export type AddFilesRequest = z.input<typeof AddFilesRequestSchema>;
/** A file the user chose in a host dialog of this run (whether it is one, the host judges). */
export const AddAttachmentRequestSchema = docsRecord({ ...libraryId, path: z.string() });
export type AddAttachmentRequest = z.input<typeof AddAttachmentRequestSchema>;
export const RemoveSourceRequestSchema = docsRecord({ ...libraryId, path: docsText(MAX_DOCS_PATH_LENGTH) });
export type RemoveSourceRequest = z.input<typeof RemoveSourceRequestSchema>;
/** A status that is none of the file statuses lists every file. */
export const FilesRequestSchema = docsRecord({
  ...libraryId,
  status: z.enum(["pending", "indexed", "failed", "skipped"]).optional().catch(undefined),
});
export type FilesRequest = z.input<typeof FilesRequestSchema>;
export const RescanRequestSchema = docsRecord({
  ...libraryId,
  retryFailed: z.boolean().optional().catch(undefined),
});
export type RescanRequest = z.input<typeof RescanRequestSchema>;
/** A limit outside 1..50 reads as the configured one. */
export const SearchRequestSchema = docsRecord({
  query: docsText(MAX_DOCS_QUERY_LENGTH),
  libraryIds: LibraryIdsSchema.optional().transform((ids) => ids ?? []),
  limit: z.number().min(1).max(50).optional().catch(undefined),
});
export type SearchRequest = z.input<typeof SearchRequestSchema>;
/** A question; its text and flag are checked where it is answered. */
export const AskRequestSchema = docsRecord({
  requestId: docsIdAsGiven,
  question: checkedByHandler<string>().optional(),
  libraryIds: LibraryIdsSchema.optional(),
  generalKnowledge: checkedByHandler<boolean>().optional(),
});
export type AskRequest = z.input<typeof AskRequestSchema>;
/** Any value: a cancel that names no running question cancels nothing. */
export interface CancelAskRequest {
  requestId: string;
}
/** A source the service gave, to be shown at its location. */
export const OpenSourceRequestSchema = docsRecord({
  path: docsText(MAX_DOCS_PATH_LENGTH),
  location: DocsLocationSchema,
});
export type OpenSourceRequest = z.input<typeof OpenSourceRequestSchema>;

const settled = z.unknown();
const added = z.object({ added: z.array(z.string()) });
const indexingState = hostRecord<DocsIndexingState>();
const docs = <S extends z.ZodTuple<[z.ZodType], null>, Q extends z.ZodType>(
  name: string,
  args: S,
  answer: Q,
) => resultRequest(name, { args, answer, refusal: DOCS_REFUSAL });
const bare = <Q extends z.ZodType>(name: string, answer: Q) =>
  resultRequest(name, { answer, refusal: DOCS_REFUSAL });

/**
 * Every documents channel, keyed by its last word: the 21 requests the host answers in the
 * envelope and the status event it sends to every window.
 */
export const DOCS_CHANNELS = {
  status: DOCS_STATUS_CHANNELS.status,
  retry: bare("veldmar:docs:retry", status),
  libraries: bare("veldmar:docs:libraries", hostRecord<DocsLibrary[]>()),
  createLibrary: docs(
    "veldmar:docs:createLibrary",
    z.tuple([CreateLibraryRequestSchema]),
    z.object({ id: z.string() }),
  ),
  renameLibrary: docs("veldmar:docs:renameLibrary", z.tuple([RenameLibraryRequestSchema]), settled),
  deleteLibrary: docs("veldmar:docs:deleteLibrary", z.tuple([LibraryIdRequestSchema]), settled),
  addFiles: docs("veldmar:docs:addFiles", z.tuple([AddFilesRequestSchema]), added),
  addAttachment: docs("veldmar:docs:addAttachment", z.tuple([AddAttachmentRequestSchema]), added),
  removeSource: docs("veldmar:docs:removeSource", z.tuple([RemoveSourceRequestSchema]), settled),
  files: docs("veldmar:docs:files", z.tuple([FilesRequestSchema]), hostRecord<DocsFileRow[]>()),
  indexing: bare("veldmar:docs:indexing", indexingState),
  pause: bare("veldmar:docs:pause", indexingState),
  resume: bare("veldmar:docs:resume", indexingState),
  rescan: docs("veldmar:docs:rescan", z.tuple([RescanRequestSchema]), settled),
  search: docs("veldmar:docs:search", z.tuple([SearchRequestSchema]), hostRecord<DocsSearchResult>()),
  ask: docs("veldmar:docs:ask", z.tuple([AskRequestSchema]), hostRecord<DocsAnswer>()),
  cancelAsk: docs(
    "veldmar:docs:cancelAsk",
    z.tuple([checkedByHandler<CancelAskRequest>()]),
    z.object({ cancelled: z.boolean() }),
  ),
  openSource: docs(
    "veldmar:docs:openSource",
    z.tuple([OpenSourceRequestSchema]),
    z.object({ opened: z.string() }),
  ),
  embeddingDownload: DOCS_EMBEDDING_CHANNELS.embeddingDownload,
  embeddingCancel: DOCS_EMBEDDING_CHANNELS.embeddingCancel,
  embeddingImportPack: DOCS_EMBEDDING_CHANNELS.embeddingImportPack,
  statusChanged: DOCS_STATUS_CHANNELS.statusChanged,
} as const;

/** What the development viewer channel reports of the cited-page viewer. */
export interface DocsViewerState {
  open: boolean;
  title: string | null;
  url: string | null;
  page: number | null;
  settledPage: number | null;
}

/** Registered only in a development run (an overridden data root). */
export const DOCS_DEV_CHANNELS = {
  docsViewer: request("veldmar:dev:docsViewer", {
    answer: z.object({ ok: z.literal(true), value: hostRecord<DocsViewerState>() }),
  }),
} as const;
