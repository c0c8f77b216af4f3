import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from "react";
import { Button, ConfirmDialog, EmptyState, Icon, IconButton, LockNote, Meter, Notice } from "../kit/ui";
import { isAbortError, logError, useCancellableJob, useServices, useStore } from "../kit/services";
import { translate, type MessageKey } from "../kit/messages";
import { sampleAwareLock, useFeatureLock } from "../kit/capability";
import { DocsExchange, type Exchange } from "./DocsExchange";
import { DocsServiceBanner } from "./DocsServiceBanner";
import { DocumentsUnavailable } from "./DocumentsUnavailable";
import { LibrariesPane } from "./LibrariesPane";
import { LibraryFiles } from "./LibraryFiles";
import { NewLibraryDialog } from "./NewLibraryDialog";
import { ReadingModelBanner } from "./ReadingModelBanner";
import { askFailureText, libraryStatusText } from "./documents-texts";
import type { DocsPageCitation, DocumentsService, LibrarySummary } from "./documents-service";

/** How far below the thread's top a tall newest exchange is scrolled to. */
const TALL_EXCHANGE_MARGIN = 8;

type Threads = Record<string, Exchange[]>;

/** The documents screen: libraries of the user's files, their reading, and questions about them. */
export function DocumentsScreen() {
  const { documents, demo } = useServices();
  const lock = sampleAwareLock("documents", useFeatureLock("documents"), demo);

  useEffect(() => {
    documents.refresh().catch((error: unknown) => logError("documents refresh", error));
  }, [documents]);

  if (lock.locked && lock.reason) {
    return (
      <div className="vm-screen vm-screen-pad">
        <h1 className="vm-screen-title" tabIndex={-1}>
          {translate("nav.documents")}
        </h1>
        <LockNote title={translate("feature.documents")} reason={lock.reason} />
      </div>
    );
  }
  if (documents.status === "unavailable") return <DocumentsUnavailable />;
  return <DocumentsWorkspace documents={documents} />;
}

function DocumentsWorkspace({ documents }: { documents: DocumentsService }) {
  const { platform, demo } = useServices();
  const { libraries, files, readiness } = useStore(documents.store);

  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [newOpen, setNewOpen] = useState(false);
  const [deleteOpen, setDeleteOpen] = useState(false);
  const [allLibraries, setAllLibraries] = useState(false);
  const [question, setQuestion] = useState("");
  const [threads, setThreads] = useState<Threads>({});
  const [failedAction, setFailedAction] = useState<MessageKey | null>(null);
  const nextExchange = useRef(1);
  // One abort handle per library's running question, so a Stop reaches the question of its thread.
  const running = useRef(new Map<string, AbortController>());
  const threadBox = useRef<HTMLDivElement>(null);

  const current: LibrarySummary | null =
    libraries.find((library) => library.id === selectedId) ?? libraries[0] ?? null;
  const currentId = current?.id ?? null;
  const thread = currentId ? (threads[currentId] ?? []) : [];
  const searchingIn = (id: string | null) =>
    id !== null && (threads[id] ?? []).some((exchange) => exchange.state === "searching");
  const anySearching = Object.values(threads).some((list) => list.some((e) => e.state === "searching"));
  const searchingHere = searchingIn(currentId);

  useEffect(() => {
    if (!currentId || !documents.loadFiles) return;
    documents.loadFiles(currentId).catch((error: unknown) => logError("documents files", error));
  }, [documents, currentId]);

  useEffect(() => {
    const handles = running.current;
    return () => {
      for (const handle of handles.values()) handle.abort();
      handles.clear();
    };
  }, []);

  const stopAll = () => {
    for (const handle of running.current.values()) handle.abort();
  };
  useCancellableJob(anySearching, stopAll);

  const last = thread[thread.length - 1];
  useLayoutEffect(() => {
    const box = threadBox.current;
    if (!box) return;
    const newest = box.lastElementChild as HTMLElement | null;
    if (newest && newest.offsetHeight > box.clientHeight) {
      const offset = newest.getBoundingClientRect().top - box.getBoundingClientRect().top;
      box.scrollTop += offset - TALL_EXCHANGE_MARGIN;
    } else {
      box.scrollTop = box.scrollHeight;
    }
  }, [last?.id, last?.state, currentId]);

  const act = async (title: MessageKey, action: () => Promise<unknown>) => {
    setFailedAction(null);
    try {
      await action();
    } catch (error) {
      logError(title, error);
      setFailedAction(title);
    }
  };

  const update = (libraryId: string, id: number, change: Partial<Exchange>) =>
    setThreads((was) => ({
      ...was,
      [libraryId]: (was[libraryId] ?? []).map((exchange) =>
        exchange.id === id ? { ...exchange, ...change } : exchange,
      ),
    }));

  const ask = (text: string, scope: string[], general: boolean) => {
    if (!currentId) return;
    const libraryId = currentId;
    const id = nextExchange.current++;
    const exchange: Exchange = { id, question: text, state: "searching", scope, general };
    setThreads((was) => ({ ...was, [libraryId]: [...(was[libraryId] ?? []), exchange] }));
    running.current.get(libraryId)?.abort();
    const handle = new AbortController();
    running.current.set(libraryId, handle);
    documents
      .ask(scope, text, handle.signal, general ? { generalKnowledge: true } : undefined)
      .then(
        (answer) => update(libraryId, id, { state: "done", answer }),
        (error: unknown) => {
          if (isAbortError(error) || handle.signal.aborted) {
            update(libraryId, id, { state: "stopped" });
            return;
          }
          logError("documents ask", error);
          update(libraryId, id, { state: "failed", failure: askFailureText(error) });
        },
      )
      .finally(() => {
        if (running.current.get(libraryId) === handle) running.current.delete(libraryId);
      });
  };

  const canAsk = current !== null && current.indexed > 0;
  const send = () => {
    const text = question.trim();
    if (!current || text === "" || searchingHere) return;
    const scope = allLibraries ? libraries.map((library) => library.id) : [current.id];
    setQuestion("");
    ask(text, scope, false);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== "Enter" || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    send();
  };

  const addFrom = (kind: "file" | "folder") => {
    if (!current) return;
    const libraryId = current.id;
    void act("docs.error.add", async () => {
      if (documents.addFrom) {
        await documents.addFrom(libraryId, kind);
        return;
      }
      const chosen = kind === "folder" ? await platform.chooseFolder() : await platform.chooseFileOrFolder();
      if (chosen) await documents.addPaths(libraryId, [chosen]);
    });
  };

  const create = async (name: string) => {
    await act("docs.error.create", async () => {
      const id = await documents.createLibrary(name);
      setSelectedId(id);
    });
    setNewOpen(false);
  };

  const confirmDelete = () => {
    if (!current) return;
    const libraryId = current.id;
    void act("docs.error.delete", () => documents.deleteLibrary(libraryId));
    setDeleteOpen(false);
    setSelectedId(null);
  };

  const openSource = (citation: DocsPageCitation) =>
    void act("docs.error.open", () => documents.openSource(citation));

  const model = readiness?.model;
  const showModelBanner = readiness !== undefined && readiness.service !== "failed";

  return (
    <div className="vm-screen vm-split vm-docs">
      <LibrariesPane
        libraries={libraries}
        currentId={currentId}
        onSelect={setSelectedId}
        onNew={() => setNewOpen(true)}
      />
      <div className="vm-split-main vm-docs-main">
        {readiness && (
          <div className="vm-docs-banners">
            <DocsServiceBanner
              readiness={readiness}
              onRetry={documents.retryService && (() => documents.retryService!())}
            />
            {showModelBanner && (
              <ReadingModelBanner
                readiness={readiness}
                onDownload={documents.downloadModel && (() => documents.downloadModel!())}
                onCancel={documents.cancelModelDownload && (() => documents.cancelModelDownload!())}
              />
            )}
          </div>
        )}
        {!current ? (
          <>
            <h1 className="sr-only" tabIndex={-1}>
              {translate("nav.documents")}
            </h1>
            <EmptyState
              icon="doc"
              title={translate("docs.empty.title")}
              action={
                <Button tone="primary" icon="plus" onClick={() => setNewOpen(true)}>
                  {translate("docs.new.button")}
                </Button>
              }
            >
              {translate("docs.empty.body")}
            </EmptyState>
          </>
        ) : (
          <section className="vm-docs-library-view" aria-labelledby="vm-docs-library-title">
            <header className="vm-docs-head">
              <Icon name="folder" className="vm-docs-head-icon" />
              <div className="vm-docs-head-text">
                <h1 className="vm-screen-title" id="vm-docs-library-title" tabIndex={-1}>
                  <bdi>{current.name}</bdi>
                </h1>
                <p className="vm-muted">{libraryStatusText(current)}</p>
              </div>
              <div className="vm-docs-head-actions">
                <Button icon="file" onClick={() => addFrom("file")}>
                  {translate("docs.addFiles")}
                </Button>
                <Button icon="folder" onClick={() => addFrom("folder")}>
                  {translate("docs.addFolder")}
                </Button>
                <IconButton
                  icon="trash"
                  label={translate("docs.delete.button")}
                  onClick={() => setDeleteOpen(true)}
                />
              </div>
            </header>

            {failedAction && <Notice title={translate(failedAction)}>{translate("docs.error.body")}</Notice>}

            {current.state === "waiting" && model !== undefined && model !== "present" && (
              <p className="vm-docs-progress-line">{translate("docs.progress.waiting")}</p>
            )}

            {(current.state === "indexing" || current.state === "paused") && (
              <div className="vm-docs-progress">
                <span className="vm-docs-progress-line">
                  {translate(current.state === "paused" ? "docs.progress.paused" : "docs.progress.indexing", {
                    done: current.indexed,
                    total: current.total,
                  })}
                </span>
                <Meter
                  value={current.total > 0 ? current.indexed / current.total : 0}
                  label={translate("docs.progress.label")}
                />
                {current.state === "paused" ? (
                  <Button
                    size="sm"
                    icon="play"
                    onClick={() => void act("docs.error.resume", () => documents.resume(current.id))}
                  >
                    {translate("docs.resume")}
                  </Button>
                ) : (
                  <Button
                    size="sm"
                    icon="pause"
                    onClick={() => void act("docs.error.pause", () => documents.pause(current.id))}
                  >
                    {translate("docs.pause")}
                  </Button>
                )}
              </div>
            )}

            {current.total > 0 && (
              <LibraryFiles key={current.id} library={current} files={files[current.id] ?? []} />
            )}

            <div className="vm-docs-thread" ref={threadBox} role="log" aria-live="polite">
              {current.total === 0 ? (
                <EmptyState icon="file" title={translate("docs.libraryEmpty.title")}>
                  {translate("docs.libraryEmpty.body")}
                </EmptyState>
              ) : thread.length === 0 ? (
                <div className="vm-docs-hint">
                  <p className="vm-muted">{translate("docs.ask.hint")}</p>
                  {demo && (
                    <div className="vm-docs-try">
                      <span>{translate("demo.try")}</span>
                      {(["demo.docs.q1", "demo.docs.q2"] as const).map((key) => (
                        <Button
                          key={key}
                          size="sm"
                          disabled={searchingHere || !canAsk}
                          onClick={() => ask(translate(key), [current.id], false)}
                        >
                          {translate(key)}
                        </Button>
                      ))}
                    </div>
                  )}
                </div>
              ) : (
                thread.map((exchange) => (
                  <DocsExchange
                    key={exchange.id}
                    exchange={exchange}
                    searching={searchingHere}
                    onAskGeneral={(done) => ask(done.question, done.scope, true)}
                    onOpen={openSource}
                  />
                ))
              )}
            </div>

            <form
              className="vm-docs-ask"
              onSubmit={(event) => {
                event.preventDefault();
                send();
              }}
            >
              {libraries.length > 1 && (
                <label className="vm-docs-all">
                  <input
                    type="checkbox"
                    checked={allLibraries}
                    onChange={(event) => setAllLibraries(event.target.checked)}
                  />
                  {translate("docs.ask.allLibraries")}
                </label>
              )}
              <div className="vm-docs-ask-row">
                <textarea
                  className="vm-docs-ask-input"
                  rows={1}
                  dir="auto"
                  value={question}
                  disabled={!canAsk}
                  aria-label={translate("docs.ask.label")}
                  placeholder={translate("docs.ask.placeholder")}
                  onChange={(event) => setQuestion(event.target.value)}
                  onKeyDown={onKeyDown}
                />
                {searchingHere ? (
                  <Button tone="stop" icon="stop" onClick={() => running.current.get(current.id)?.abort()}>
                    {translate("chat.stop")}
                  </Button>
                ) : (
                  <button
                    type="submit"
                    className={question.trim() !== "" && canAsk ? "vm-docs-send is-ready" : "vm-docs-send"}
                    aria-label={translate("docs.ask.send")}
                    title={translate("docs.ask.send")}
                    disabled={question.trim() === "" || !canAsk}
                  >
                    <Icon name="arrow" />
                  </button>
                )}
              </div>
            </form>
          </section>
        )}
      </div>

      <NewLibraryDialog open={newOpen} onOpenChange={setNewOpen} onCreate={create} />
      {current && (
        <ConfirmDialog
          open={deleteOpen}
          onOpenChange={setDeleteOpen}
          title={translate("docs.delete.title", { name: current.name })}
          description={translate("docs.delete.body")}
          confirmLabel={translate("docs.delete.confirm")}
          onConfirm={confirmDelete}
        />
      )}
    </div>
  );
}
