/*
 * Decides what the documents page shows and lays out its working view. The outer component asks
 * for a refresh, then picks one of three results in order: a lock note, the unavailable page, or
 * the workspace. The workspace keeps no state of its own: one hook call supplies the selected
 * library, its thread, the typed question, the dialog flags and the handlers, and the markup hands
 * these to the child components. Clicks go back through those handlers or straight to the
 * documents service.
 */
import { useEffect } from "react";
import { Button, ConfirmDialog, EmptyState, Icon, IconButton, LockNote, Meter, Notice } from "../kit/ui";
import { logError, useServices } from "../kit/services";
import { translate } from "../kit/messages";
import { sampleAwareLock, useFeatureLock } from "../kit/capability";
import { DocsExchange } from "./DocsExchange";
import { DocsServiceBanner } from "./DocsServiceBanner";
import { DocumentsUnavailable } from "./DocumentsUnavailable";
import { LibrariesPane } from "./LibrariesPane";
import { LibraryFiles } from "./LibraryFiles";
import { NewLibraryDialog } from "./NewLibraryDialog";
import { ReadingModelBanner } from "./ReadingModelBanner";
import { libraryStatusText } from "./documents-texts";
import type { DocumentsService } from "./documents-service";
import { useDocumentsWorkspace } from "./use-documents-workspace";

/** The documents screen: libraries of the user's files, their reading, and questions about them. */
export function DocumentsScreen() {
  const { documents, demo } = useServices();
  // The raw lock is not used directly. It passes through sampleAwareLock together with the demo
  // flag, and the checks below read only that combined answer.
  const lock = sampleAwareLock("documents", useFeatureLock("documents"), demo);

  // This effect stands above the early returns because React needs the same hooks in the same
  // order on each render. As a result the refresh is also requested when the lock note or the
  // unavailable page ends up on screen. It runs after the first render and again only if the
  // service object itself is replaced, not on each change of status.
  useEffect(() => {
    // An effect cannot be awaited, so a rejected refresh is caught here and goes to the log. It
    // does not interrupt rendering, and this component shows no message for it.
    documents.refresh().catch((error: unknown) => logError("documents refresh", error));
  }, [documents]);

  // The lock is tested before the service status, so a locked feature shows its reason even when
  // the service is unavailable too. The reason is part of the test because LockNote needs one to
  // display.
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
  // Returning here keeps the workspace, and with it the workspace hook, from being mounted for a
  // service that reports itself unavailable.
  if (documents.status === "unavailable") return <DocumentsUnavailable />;
  return <DocumentsWorkspace documents={documents} />;
}

/**
 * A component of its own, so that its hook runs only after the lock and status checks have passed;
 * calling that hook in the parent after an early return would break the order of hooks. If the
 * parent later switches to the lock note or the unavailable page, this component unmounts and
 * React drops the local state held in it.
 */
function DocumentsWorkspace({ documents }: { documents: DocumentsService }) {
  // `current` may be empty, and the markup tests it before reading a name, state or count.
  // `currentId` only marks the row in the side list. `ask` takes a question, the library ids to
  // search and a flag: the demo buttons pass the current library and false, whatever the
  // all-libraries checkbox says, while a finished exchange is asked again with its own question
  // and scope and true.
  const {
    libraries,
    files,
    readiness,
    demo,
    current,
    currentId,
    thread,
    searchingHere,
    canAsk,
    newOpen,
    setNewOpen,
    deleteOpen,
    setDeleteOpen,
    allLibraries,
    setAllLibraries,
    question,
    setQuestion,
    failedAction,
    threadBox,
    act,
    ask,
    send,
    stop,
    onKeyDown,
    addFrom,
    create,
    confirmDelete,
    openSource,
    setSelectedId,
    model,
    showModelBanner,
  } = useDocumentsWorkspace(documents);

  // Optional service methods become handlers only if they exist, so a banner gets undefined
  // otherwise; the arrow functions keep the service as the receiver. The meter guards against
  // dividing by zero: 3 of 12 files gives 0.25, and a total of 0 gives 0 instead of NaN. The key
  // on LibraryFiles remounts it when another library is selected, so an unfolded list does not
  // carry over. In the thread area a library without files comes first, then an empty thread with
  // its hint, then the exchanges. The delete dialog exists only with a current library, whose name
  // it shows.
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
                // Without this the browser would carry out its own form submission and load the
                // page anew, losing the typed question and the rest of the state in memory.
                event.preventDefault();
                // The arrow button is of type submit and has no click handler, so its click
                // arrives here. It is disabled for a question of spaces only or when asking is not
                // possible, and a stop button takes its place while this library is being
                // searched.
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
                  <Button tone="stop" icon="stop" onClick={() => stop(current.id)}>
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
