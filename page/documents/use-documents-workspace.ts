/*
 * Holds the state behind the documents workspace and turns its user actions into service calls.
 * Libraries, files and readiness come from the service's store; selection, dialogs, the draft
 * question and the threads live here. A question is added to its library's thread as "searching",
 * and its later result is written back by library and exchange id, so it lands correctly even if
 * the user has moved to another library. Library actions run through one wrapper that records the
 * title of a failure for the notice.
 */
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from "react";
import { isAbortError, logError, useCancellableJob, useServices, useStore } from "../kit/services";
import type { MessageKey } from "../kit/messages";
import type { Exchange } from "./DocsExchange";
import { askFailureText } from "./documents-texts";
import type { DocsPageCitation, DocumentsService, LibrarySummary } from "./documents-service";

/** How far below the thread's top a tall newest exchange is scrolled to. */
const TALL_EXCHANGE_MARGIN = 8;

/**
 * Exchanges by library id, oldest first. Threads are kept only in this hook's state and go when it
 * unmounts.
 */
type Threads = Record<string, Exchange[]>;

/**
 * The documents workspace's state and actions: the chosen library, each library's thread of
 * questions with their running asks, the dialogs, and the library actions with the notice of the
 * last one that failed.
 */
export function useDocumentsWorkspace(documents: DocumentsService) {
  const { platform, demo } = useServices();
  const { libraries, files, readiness } = useStore(documents.store);

  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [newOpen, setNewOpen] = useState(false);
  const [deleteOpen, setDeleteOpen] = useState(false);
  const [allLibraries, setAllLibraries] = useState(false);
  const [question, setQuestion] = useState("");
  const [threads, setThreads] = useState<Threads>({});
  const [failedAction, setFailedAction] = useState<MessageKey | null>(null);
  // Ids are unique across all threads; a ref suffices because changing the counter need not draw
  // anything.
  const nextExchange = useRef(1);
  // One abort handle per library's running question, so a Stop reaches the question of its thread.
  const running = useRef(new Map<string, AbortController>());
  const threadBox = useRef<HTMLDivElement>(null);

  // Falls back to the first library when nothing is chosen or the chosen one has gone, so a
  // deletion needs no repair of `selectedId`.
  const current: LibrarySummary | null =
    libraries.find((library) => library.id === selectedId) ?? libraries[0] ?? null;
  const currentId = current?.id ?? null;
  const thread = currentId ? (threads[currentId] ?? []) : [];
  const searchingIn = (id: string | null) =>
    id !== null && (threads[id] ?? []).some((exchange) => exchange.state === "searching");
  // Looks at all threads, since a question goes on running after the user switches library;
  // `searchingHere` covers only the one shown.
  const anySearching = Object.values(threads).some((list) => list.some((e) => e.state === "searching"));
  const searchingHere = searchingIn(currentId);

  useEffect(() => {
    // `loadFiles` is optional; a failure is only logged and raises no notice.
    if (!currentId || !documents.loadFiles) return;
    documents.loadFiles(currentId).catch((error: unknown) => logError("documents files", error));
  }, [documents, currentId]);

  // Runs its cleanup on unmount, so no question is left running without a screen to show its
  // answer.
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
  // A layout effect scrolls before the browser paints, so the thread doesn't jump. It runs again
  // when the newest exchange changes state, because an answer makes it taller.
  useLayoutEffect(() => {
    const box = threadBox.current;
    if (!box) return;
    const newest = box.lastElementChild as HTMLElement | null;
    // An exchange taller than the box is shown from its start instead of its end. With its top 300
    // pixels below the box's top, the scroll moves by 300 - 8 = 292.
    if (newest && newest.offsetHeight > box.clientHeight) {
      const offset = newest.getBoundingClientRect().top - box.getBoundingClientRect().top;
      box.scrollTop += offset - TALL_EXCHANGE_MARGIN;
    } else {
      box.scrollTop = box.scrollHeight;
    }
  }, [last?.id, last?.state, currentId]);

  // Clears the previous notice first and never rejects, so callers may ignore the promise. What
  // follows an `await act(...)` therefore also runs after a failure.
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
    // Fixed now, because the callbacks below run after `currentId` may have changed.
    const libraryId = currentId;
    const id = nextExchange.current++;
    const exchange: Exchange = { id, question: text, state: "searching", scope, general };
    setThreads((was) => ({ ...was, [libraryId]: [...(was[libraryId] ?? []), exchange] }));
    // One question per library: a new one aborts its predecessor, whose exchange then becomes
    // "stopped".
    running.current.get(libraryId)?.abort();
    const handle = new AbortController();
    running.current.set(libraryId, handle);
    documents
      .ask(scope, text, handle.signal, general ? { generalKnowledge: true } : undefined)
      .then(
        (answer) => update(libraryId, id, { state: "done", answer }),
        (error: unknown) => {
          // The signal is checked as well, so an error of another kind that arrives after a stop
          // still counts as stopped, not failed.
          if (isAbortError(error) || handle.signal.aborted) {
            update(libraryId, id, { state: "stopped" });
            return;
          }
          logError("documents ask", error);
          update(libraryId, id, { state: "failed", failure: askFailureText(error) });
        },
      )
      .finally(() => {
        // A replaced question finishes after its successor has registered; without this comparison
        // it would remove the successor's handle and Stop would no longer reach it.
        if (running.current.get(libraryId) === handle) running.current.delete(libraryId);
      });
  };

  const canAsk = current !== null && current.indexed > 0;
  const send = () => {
    const text = question.trim();
    if (!current || text === "" || searchingHere) return;
    // The scope decides where to search; the exchange itself goes to the current library's thread
    // in both cases.
    const scope = allLibraries ? libraries.map((library) => library.id) : [current.id];
    setQuestion("");
    ask(text, scope, false);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter keeps its line break, and an Enter that confirms an input method's composition
    // must not send half-typed text.
    if (event.key !== "Enter" || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    send();
  };

  const addFrom = (kind: "file" | "folder") => {
    if (!current) return;
    // Taken before the chooser opens, so the files go to the library that was current at the
    // click.
    const libraryId = current.id;
    void act("docs.error.add", async () => {
      if (documents.addFrom) {
        await documents.addFrom(libraryId, kind);
        return;
      }
      const chosen = kind === "folder" ? await platform.chooseFolder() : await platform.chooseFileOrFolder();
      // No choice adds nothing and raises no notice.
      if (chosen) await documents.addPaths(libraryId, [chosen]);
    });
  };

  const create = async (name: string) => {
    await act("docs.error.create", async () => {
      // Selected only after the service has returned the id, so a failed creation keeps the
      // present selection.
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
  // Stays false until readiness is known, and while the service has failed.
  const showModelBanner = readiness !== undefined && readiness.service !== "failed";

  /** Stops the running question of a library's thread. */
  const stop = (libraryId: string) => running.current.get(libraryId)?.abort();

  return {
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
  };
}
