/*
 * Supplies test data for the documents area and an in-memory documents service. Service calls are
 * recorded by name; most then resolve at once, or reject if the test has registered an error for
 * that name. Creating and deleting libraries also change the store, so components that subscribe
 * to it see the result. Questions stay pending until the test settles them through the held entry
 * or their signal aborts.
 */
import { abortError, createStore } from "../../kit/services";
import type { DocsReadiness } from "../docs-readiness";
import type {
  AskOptions,
  DocsPageAnswer,
  DocumentFile,
  DocumentsService,
  DocumentsViewState,
  LibrarySummary,
} from "../documents-service";

/** A question the fake holds until the test answers it. */
export interface HeldQuestion {
  libraryIds: string[];
  question: string;
  signal: AbortSignal | undefined;
  options: AskOptions | undefined;
  /**
   * Settles the promise that `ask` returned; whichever of `answer`, `fail` and an abort comes
   * first decides it, and later ones do nothing.
   */
  answer(value: DocsPageAnswer): void;
  fail(error: unknown): void;
}

/**
 * The settled case, with service ready and model present; a test names only the fields that
 * differ.
 */
export const readyReadiness = (change: Partial<DocsReadiness> = {}): DocsReadiness => ({
  service: "ready",
  serviceError: null,
  model: "present",
  modelProgress: null,
  modelError: null,
  modelSize: 487_352_503,
  paused: false,
  ...change,
});

/**
 * Fully indexed by default, 3 of 3. Changing `total` alone leaves `indexed` at 3, so tests usually
 * set both.
 */
export const library = (id: string, change: Partial<LibrarySummary> = {}): LibrarySummary => ({
  id,
  name: `Library ${id}`,
  state: "idle",
  total: 3,
  indexed: 3,
  failed: 0,
  skipped: 0,
  ...change,
});

export const file = (id: string, name: string, change: Partial<DocumentFile> = {}): DocumentFile => ({
  id,
  name,
  path: `C:\\Files\\${name}`,
  status: "indexed",
  ...change,
});

/**
 * A documents service the test drives: a store it may set, every call recorded, each question
 * held until answered; an aborted question fails at once as the real service's does.
 */
export function fakeDocumentsService(
  initial: Partial<DocumentsViewState> = {},
  options: { bridge?: boolean; status?: "connected" | "unavailable" } = {},
) {
  const store = createStore<DocumentsViewState>({ libraries: [], files: {}, ...initial });
  const calls: [string, ...unknown[]][] = [];
  const questions: HeldQuestion[] = [];
  // Errors by method name; an entry stays, so the method keeps failing on each later call.
  const failures = new Map<string, unknown>();
  // Records before it checks for a failure, so a failed call still appears in `calls`.
  const record = (name: string, ...args: unknown[]) => {
    calls.push([name, ...args]);
    if (failures.has(name)) return Promise.reject(failures.get(name));
    return Promise.resolve();
  };
  let created = 0;

  const service: DocumentsService = {
    status: options.status ?? "connected",
    store,
    refresh: () => record("refresh"),
    createLibrary: async (name) => {
      // A registered failure throws here, before the counter and the store change, so a failed
      // creation leaves no library behind and uses up no id.
      await record("createLibrary", name);
      created += 1;
      const id = `new-${created}`;
      store.set((was) => ({
        ...was,
        libraries: [...was.libraries, library(id, { name, total: 0, indexed: 0 })],
      }));
      return id;
    },
    deleteLibrary: async (id) => {
      await record("deleteLibrary", id);
      store.set((was) => ({ ...was, libraries: was.libraries.filter((entry) => entry.id !== id) }));
    },
    addPaths: (id, paths) => record("addPaths", id, paths),
    pause: (id) => record("pause", id),
    resume: (id) => record("resume", id),
    ask: (libraryIds, question, signal, askOptions) => {
      calls.push(["ask", libraryIds, question, askOptions]);
      // An already aborted signal is recorded as a call but never becomes a held question.
      if (signal?.aborted) return Promise.reject(abortError("stopped"));
      return new Promise<DocsPageAnswer>((resolve, reject) => {
        // The entry stays in `questions` after an abort; the promise is then already rejected, so
        // a late `answer` has no effect.
        signal?.addEventListener("abort", () => reject(abortError("stopped")), { once: true });
        questions.push({ libraryIds, question, signal, options: askOptions, answer: resolve, fail: reject });
      });
    },
    openSource: (citation) => record("openSource", citation),
  };
  // With `bridge: false` these optional methods are absent, which lets a test reach the paths a
  // component takes without them, such as choosing files through the platform and calling
  // `addPaths`.
  if (options.bridge !== false) {
    Object.assign(service, {
      loadFiles: (id: string) => record("loadFiles", id),
      addFrom: async (id: string, kind: string) => {
        await record("addFrom", id, kind);
        return 1;
      },
      downloadModel: () => record("downloadModel"),
      cancelModelDownload: () => record("cancelModelDownload"),
      retryService: () => record("retryService"),
    });
  }
  // Drops the name from each record, so a test compares arguments alone.
  const callsTo = (name: string) => calls.filter((call) => call[0] === name).map((call) => call.slice(1));
  /** Makes every later call of `name` fail with `error`. */
  const failWith = (name: string, error: unknown) => failures.set(name, error);
  return { service, store, calls, callsTo, questions, failWith };
}
