/*
 * Keeps the documents view in step with the host and turns user actions into calls on the
 * documents channels. Host replies are unwrapped by one shared caller, kept as the latest status
 * and indexing state, mapped, and written to the store that the page reads. A refresh reads
 * status, indexing and status again, then reloads the files of watched libraries that need it.
 * While work is under way a single timer repeats this, and status events can start it too.
 * Questions bypass the store and return their answer directly. The service subscribes when
 * created, so its owner must call `dispose` to end the timer and the listener.
 */
import { unwrapBridgeResult } from "../../common/ipc/bridge-result";
import type { ChannelArguments, RequestChannel } from "../../common/ipc/channel";
import type { VeldmarBridge } from "../../common/ipc/desktop-bridge";
import {
  DOCS_CHANNELS,
  type DocsIndexingState,
  type DocsLocation,
  type DocsStatus,
} from "../../common/ipc/docs-channels";
import {
  abortError,
  AskError,
  createStore,
  DocsCallError,
  logError,
  type DocsPageCitation,
  type DocumentsService,
  type DocumentsViewState,
} from "../kit/services";
import { translate } from "../kit/messages";
import { toDocsAnswer, toDocumentFile, toLibrarySummary } from "./docs-mappers";
import { toDocsReadiness } from "./docs-readiness";

export type {
  AskOptions,
  DocsPageAnswer,
  DocsPageCitation,
  DocumentFile,
  DocumentsService,
  DocumentsViewState,
  LibrarySummary,
} from "../kit/services";

/** How often the view is refreshed while the service starts, files are read or the reading model arrives. */
export const DOCS_POLL_MS = 1500;

/** Numbers the page's questions, so two questions asked in the same millisecond differ. */
let questionCounter = 0;

/**
 * The time alone could repeat within a millisecond; the counter, which goes up with each call,
 * tells such ids apart, as in `ask-<time>-1` and `ask-<time>-2`.
 */
function nextRequestId(): string {
  questionCounter += 1;
  return `ask-${Date.now()}-${questionCounter}`;
}

const stopped = () => abortError("stopped");

/** The value a channel's successful envelope carries. */
type ValueOf<C> =
  C extends RequestChannel<any, infer R>
    ? Extract<R, { ok: true }> extends { value?: infer V }
      ? V
      : never
    : never;

/** A failed answer of a documents channel, or one that is not an envelope, as a `DocsCallError`. */
function docsCaller(bridge: VeldmarBridge) {
  // Only the reply's envelope is turned into a `DocsCallError`. If `invoke` itself rejects, that
  // error leaves here unchanged.
  return async <C extends RequestChannel<[] | [unknown], unknown>>(
    channel: C,
    ...args: ChannelArguments<C>
  ): Promise<ValueOf<C>> =>
    unwrapBridgeResult(
      await bridge.invoke(channel.name, ...args),
      (code, detail) => new DocsCallError(code, detail),
    );
}

/**
 * Decides whether polling goes on. Pending files count whatever the state is called:
 * "waiting_for_model" with 3 pending files is busy, with 0 it is not. Null means not read yet and
 * does not count as busy.
 */
function isBusy(status: DocsStatus | null, indexing: DocsIndexingState | null): boolean {
  if (status) {
    const model = status.embedding.state;
    if (model === "downloading" || model === "importing" || status.service.state === "starting") return true;
  }
  if (!indexing) return false;
  return indexing.state === "scanning" || indexing.state === "indexing" || indexing.pending_files > 0;
}

/**
 * Prefers the exact location, then the page, then the whole document. The test is against null,
 * not falsiness, so a page number of 0 would still be sent.
 */
function sourceLocation(citation: DocsPageCitation): DocsLocation {
  if (citation.location) return citation.location;
  if (citation.page !== null) return { kind: "page", number: citation.page };
  return { kind: "document" };
}

/**
 * The documents service over the bridge. It follows the documents status, refreshes the
 * libraries and the files of the libraries the page has looked at while work is under way, and
 * carries out the user's actions and questions. Each question has its own abort signal: aborting
 * it tells the host to stop that question, and its answer, should one still come, is dropped.
 */
export function createDocumentsService(bridge: VeldmarBridge): DocumentsService {
  const call = docsCaller(bridge);
  const store = createStore<DocumentsViewState>({ libraries: [], files: {} });
  let status: DocsStatus | null = null;
  let indexing: DocsIndexingState | null = null;
  let pollTimer: ReturnType<typeof setTimeout> | null = null;
  let disposed = false;
  // Libraries whose files the refresh looks after. Ids enter by loading files, creating or adding,
  // and leave on deletion or when the host no longer lists them.
  const watched = new Set<string>();

  // The readiness combines two sources, the status and the paused flag of the last indexing state,
  // so `indexing` must be assigned before this is called for a new flag to show.
  const keepStatus = (next: DocsStatus) => {
    status = next;
    store.set((view) => ({ ...view, readiness: toDocsReadiness(next, indexing?.paused ?? false) }));
  };

  // Marks the library as watched before the call, so even if this load fails a later refresh tries
  // again while its list is missing.
  const loadFiles = async (libraryId: string) => {
    watched.add(libraryId);
    const rows = await call(DOCS_CHANNELS.files, { libraryId });
    const current = indexing?.current_file ?? null;
    const files = rows.map((row) => toDocumentFile(row, current));
    store.set((view) => ({ ...view, files: { ...view.files, [libraryId]: files } }));
  };

  const refreshOnce = async () => {
    keepStatus(await call(DOCS_CHANNELS.status));
    if (status?.service.state === "failed") return;
    indexing = await call(DOCS_CHANNELS.indexing);
    // Publishes the status again now that `indexing` is new; the first `keepStatus` could only use
    // the previous paused flag.
    keepStatus(await call(DOCS_CHANNELS.status));
    const state = indexing;
    // A library that was busy at the last look has its files loaded once more when it turns idle,
    // so the list shows how the last files ended.
    const before = new Map(store.get().libraries.map((library) => [library.id, library.state]));
    store.set((view) => ({
      ...view,
      libraries: state.libraries.map((entry) => toLibrarySummary(entry, state)),
    }));
    // Works on a copy, so ids that start being watched during the awaits below wait for the next
    // refresh.
    for (const id of [...watched]) {
      const view = store.get();
      const summary = view.libraries.find((library) => library.id === id);
      // A library deleted elsewhere (another window) is no longer watched.
      if (!summary) watched.delete(id);
      else if (summary.state !== "idle" || view.files[id] === undefined) await loadFiles(id);
      else if ((before.get(id) ?? "idle") !== "idle") await loadFiles(id);
    }
  };

  const schedulePoll = () => {
    // At most one timer is pending at a time, and none is armed after disposal or when nothing is
    // busy.
    if (disposed || pollTimer !== null || !isBusy(status, indexing)) return;
    pollTimer = setTimeout(() => {
      // Must be cleared before the refresh, or the `schedulePoll` at its end would take the fired
      // timer for a pending one and polling would stop.
      pollTimer = null;
      refreshOnce()
        .catch(() => {})
        .finally(schedulePoll);
    }, DOCS_POLL_MS);
  };

  const refresh = async () => {
    await refreshOnce();
    schedulePoll();
  };

  const refreshAfter = async (libraryId?: string) => {
    if (libraryId !== undefined) watched.add(libraryId);
    await refresh();
  };

  let stopListening = () => {};
  try {
    stopListening = bridge.on(DOCS_CHANNELS.statusChanged.name, (payload) => {
      // Read before `keepStatus` replaces the status. With no status known yet this is false, so a
      // first event that says "present" also refreshes.
      const wasPresent = status?.embedding.state === "present";
      keepStatus(payload as DocsStatus);
      if (!wasPresent && status?.embedding.state === "present") {
        refresh().catch((error: unknown) => logError("documents refresh", error));
      }
      schedulePoll();
    });
  } catch (error) {
    logError("documents listener", error);
  }

  return {
    status: "connected",
    store,
    refresh,
    loadFiles,
    async createLibrary(name) {
      const { id } = await call(DOCS_CHANNELS.createLibrary, { name });
      store.set((view) => ({ ...view, files: { ...view.files, [id]: [] } }));
      await refreshAfter(id);
      return id;
    },
    async renameLibrary(id, name) {
      await call(DOCS_CHANNELS.renameLibrary, { id, name });
      await refreshAfter();
    },
    async deleteLibrary(id) {
      await call(DOCS_CHANNELS.deleteLibrary, { id });
      watched.delete(id);
      store.set((view) => {
        const files = { ...view.files };
        delete files[id];
        return { ...view, libraries: view.libraries.filter((library) => library.id !== id), files };
      });
      await refreshAfter();
    },
    async addPaths(libraryId, paths) {
      // Paths go one after another. A failure ends the loop with an error and skips the refresh,
      // while the paths sent before it stay added.
      for (const path of paths) await call(DOCS_CHANNELS.addAttachment, { libraryId, path });
      await refreshAfter(libraryId);
    },
    async addFrom(libraryId, kind) {
      const folder = kind === "folder";
      const { added } = await call(DOCS_CHANNELS.addFiles, {
        libraryId,
        kind: folder ? "folder" : "files",
        title: translate(folder ? "docs.picker.folder" : "docs.picker.files"),
      });
      if (added.length > 0) await refreshAfter(libraryId);
      return added.length;
    },
    async pause() {
      indexing = await call(DOCS_CHANNELS.pause);
      await refreshAfter();
    },
    async resume() {
      indexing = await call(DOCS_CHANNELS.resume);
      await refreshAfter();
    },
    async ask(libraryIds, question, signal, options) {
      const requestId = nextRequestId();
      // An already aborted signal fires no further "abort" event, so it has to be checked here
      // before the host is asked.
      if (signal?.aborted) throw stopped();
      const onAbort = () => {
        call(DOCS_CHANNELS.cancelAsk, { requestId }).catch(() => {});
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      try {
        const answer = await call(DOCS_CHANNELS.ask, {
          requestId,
          question,
          libraryIds,
          generalKnowledge: options?.generalKnowledge === true,
        });
        // The host may still answer after the abort; that answer is dropped.
        if (signal?.aborted) throw stopped();
        return toDocsAnswer(answer);
      } catch (error) {
        // An abort takes precedence over whatever error the call ended with. Otherwise "cancelled"
        // also counts as stopped, other codes become an `AskError`, and errors from the bridge
        // pass through.
        if (signal?.aborted) throw stopped();
        if (error instanceof DocsCallError) {
          if (error.code === "cancelled") throw stopped();
          throw new AskError(error.code);
        }
        throw error;
      } finally {
        // Without this, aborting a long-lived signal later would send a cancel for a question that
        // has already ended.
        signal?.removeEventListener("abort", onAbort);
      }
    },
    async openSource(citation) {
      await call(DOCS_CHANNELS.openSource, { path: citation.path, location: sourceLocation(citation) });
    },
    async downloadModel() {
      keepStatus(await call(DOCS_CHANNELS.embeddingDownload));
      await refresh();
    },
    async cancelModelDownload() {
      keepStatus(await call(DOCS_CHANNELS.embeddingCancel));
    },
    async retryService() {
      keepStatus(await call(DOCS_CHANNELS.retry));
      await refresh();
    },
    dispose() {
      // Set first, because a refresh still in progress ends in `schedulePoll` and would otherwise
      // arm a new timer after this one is cleared.
      disposed = true;
      if (pollTimer !== null) clearTimeout(pollTimer);
      pollTimer = null;
      stopListening();
    },
  };
}
