import {
  abortableSleep,
  createStore,
  type DocsPageCitation,
  type DocumentFile,
  type DocumentsService,
  type DocumentsViewState,
  type LibrarySummary,
} from "../kit/services";
import { translate, type MessageKey } from "../kit/messages";

/** The folder the sample files live in. */
export const DEMO_FOLDER = "C:\\Users\\You\\Documents\\Company";

/** The words of a text: lower case, split at every character that is not a to z, three letters or more. */
export function questionWords(text: string): string[] {
  return text
    .toLowerCase()
    .split(/[^a-z]+/)
    .filter((word) => word.length >= 3);
}

export interface DemoPassage {
  fileName: string;
  path: string;
  page: number;
  passage: string;
  answer: string;
  keywords: readonly string[];
}

function passage(
  fileKey: MessageKey,
  page: number,
  passageKey: MessageKey,
  answerKey: MessageKey,
  keywords: readonly string[],
): DemoPassage {
  const fileName = translate(fileKey);
  return {
    fileName,
    path: `${DEMO_FOLDER}\\${fileName}`,
    page,
    passage: translate(passageKey),
    answer: translate(answerKey),
    keywords,
  };
}

/** The three sample passages, in the order an answer cites them. */
function demoPassages(): DemoPassage[] {
  return [
    passage("demo.docs.file.leave", 4, "demo.docs.passage.carry", "demo.docs.answer.carry", [
      "leave",
      "carry",
      "holiday",
      "days",
      "annual",
    ]),
    passage("demo.docs.file.leave", 5, "demo.docs.passage.march", "demo.docs.answer.march", [
      "leave",
      "carry",
      "carried",
      "march",
      "deadline",
      "annual",
    ]),
    passage("demo.docs.file.contract", 2, "demo.docs.passage.notice", "demo.docs.answer.notice", [
      "notice",
      "end",
      "terminate",
      "cancel",
      "contract",
      "supplier",
    ]),
  ];
}

/** The files a sample folder holds, in the order they are read. */
const FOLDER_FILES: readonly MessageKey[] = [
  "demo.docs.file.c1",
  "demo.docs.file.c2",
  "demo.docs.file.scanned",
  "demo.docs.file.c3",
];

const SEEDED_FILES: readonly MessageKey[] = [
  "demo.docs.file.leave",
  "demo.docs.file.contract",
  "demo.docs.file.notes",
];

export interface DemoDocumentsOptions {
  /** How long reading one file takes. */
  indexMs?: number;
  /** How long a question takes. */
  answerMs?: number;
  /** Start with the sample library and its three read files. */
  seeded?: boolean;
  /**
   * Answer "Add a folder" and "Add a file" with sample paths instead of the system's pickers, so
   * demonstration mode never shows the real folders of the laptop.
   */
  samplePicks?: boolean;
}

/** The sample folder and file that the pickers of demonstration mode answer. */
export const DEMO_PICKED_FOLDER = "C:\\Users\\You\\Documents\\Contracts";
export const DEMO_PICKED_FILE = `${DEMO_PICKED_FOLDER}\\Equipment lease.docx`;

/** A last path part without an extension of two to five letters or digits names a folder. */
const FILE_EXTENSION = /\.[A-Za-z0-9]{2,5}$/;

function lastPart(path: string): string {
  const parts = path.split(/[\\/]/).filter((part) => part !== "");
  return parts.length > 0 ? parts[parts.length - 1]! : path;
}

/**
 * The documents service of demonstration mode: libraries and files in memory, files read one by
 * one per library on a timer (the scanned sample invoice fails with its reason), and questions
 * answered from the sample passages of the files that have been read.
 */
export function createDemoDocumentsService(options: DemoDocumentsOptions = {}): DocumentsService {
  const { indexMs = 900, answerMs = 1200, seeded = true, samplePicks = false } = options;
  let counter = 0;
  const nextId = (prefix: string) => `${prefix}-${(counter += 1)}`;
  const timers = new Map<string, ReturnType<typeof setTimeout>>();

  const store = createStore<DocumentsViewState>({
    libraries: [],
    files: {},
    readiness: {
      service: "ready",
      serviceError: null,
      model: "present",
      modelProgress: null,
      modelError: null,
      modelSize: 0,
      paused: false,
    },
  });

  const newFile = (path: string, status: DocumentFile["status"]): DocumentFile => ({
    id: nextId("file"),
    name: lastPart(path),
    path,
    status,
  });

  if (seeded) {
    const id = nextId("lib");
    const files = SEEDED_FILES.map((key) => newFile(`${DEMO_FOLDER}\\${translate(key)}`, "indexed"));
    store.set((view) => ({
      ...view,
      libraries: [
        { id, name: translate("demo.docs.library"), state: "idle", total: 3, indexed: 3, failed: 0 },
      ],
      files: { [id]: files },
    }));
  }

  const library = (id: string) => store.get().libraries.find((entry) => entry.id === id);

  /** Writes a library's files and counts it again. */
  const setFiles = (id: string, change: (files: DocumentFile[]) => DocumentFile[]) => {
    store.set((view) => {
      const files = change(view.files[id] ?? []);
      const busy = files.some((file) => file.status === "pending" || file.status === "indexing");
      const libraries = view.libraries.map((entry): LibrarySummary => {
        if (entry.id !== id) return entry;
        const state = busy ? (entry.state === "paused" ? "paused" : "indexing") : "idle";
        return {
          ...entry,
          state,
          total: files.length,
          indexed: files.filter((file) => file.status === "indexed").length,
          failed: files.filter((file) => file.status === "failed").length,
        };
      });
      return { ...view, libraries, files: { ...view.files, [id]: files } };
    });
  };

  const setState = (id: string, state: LibrarySummary["state"]) =>
    store.set((view) => ({
      ...view,
      libraries: view.libraries.map((entry) => (entry.id === id ? { ...entry, state } : entry)),
    }));

  const stopReading = (id: string) => {
    const timer = timers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    timers.delete(id);
  };

  const read = (id: string) => {
    const entry = library(id);
    if (timers.has(id) || !entry || entry.state === "paused") return;
    const next = (store.get().files[id] ?? []).find(
      (file) => file.status === "pending" || file.status === "indexing",
    );
    if (!next) return;
    setFiles(id, (files) => files.map((file) => (file === next ? { ...file, status: "indexing" } : file)));
    const timer = setTimeout(() => {
      timers.delete(id);
      const scanned = next.name === translate("demo.docs.file.scanned");
      setFiles(id, (files) =>
        files.map((file): DocumentFile => {
          if (file.id !== next.id) return file;
          if (!scanned) return { ...file, status: "indexed" };
          return { ...file, status: "failed", reason: translate("demo.docs.reason.scanned") };
        }),
      );
      read(id);
    }, indexMs);
    timers.set(id, timer);
  };

  const service: DocumentsService = {
    status: "connected",
    store,
    refresh: async () => {},
    async createLibrary(name) {
      const id = nextId("lib");
      const created: LibrarySummary = { id, name, state: "idle", total: 0, indexed: 0, failed: 0 };
      store.set((view) => ({
        ...view,
        libraries: [...view.libraries, created],
        files: { ...view.files, [id]: [] },
      }));
      return id;
    },
    async deleteLibrary(id) {
      stopReading(id);
      store.set((view) => {
        const files = { ...view.files };
        delete files[id];
        return { ...view, libraries: view.libraries.filter((entry) => entry.id !== id), files };
      });
    },
    async addPaths(libraryId, paths) {
      if (!library(libraryId)) return;
      const added = paths.flatMap((path) =>
        FILE_EXTENSION.test(lastPart(path))
          ? [newFile(path, "pending")]
          : FOLDER_FILES.map((key) => newFile(`${path}\\${translate(key)}`, "pending")),
      );
      setFiles(libraryId, (files) => [...files, ...added]);
      read(libraryId);
    },
    async pause(libraryId) {
      stopReading(libraryId);
      setState(libraryId, "paused");
    },
    async resume(libraryId) {
      setState(libraryId, "indexing");
      setFiles(libraryId, (files) => files);
      read(libraryId);
    },
    async ask(libraryIds, question, signal, askOptions) {
      await abortableSleep(answerMs, signal);
      if (askOptions?.generalKnowledge === true)
        return { kind: "general", text: translate("demo.docs.general") };
      const { files } = store.get();
      const readNames = new Set(
        libraryIds.flatMap((id) =>
          (files[id] ?? []).filter((file) => file.status === "indexed").map((file) => file.name),
        ),
      );
      const words = new Set(questionWords(question));
      const matching = demoPassages().filter(
        (entry) => readNames.has(entry.fileName) && entry.keywords.some((keyword) => words.has(keyword)),
      );
      if (matching.length === 0) return { kind: "not-found" };
      const citations = matching.map((entry, index): DocsPageCitation => ({
        n: index + 1,
        fileName: entry.fileName,
        path: entry.path,
        page: entry.page,
        passage: entry.passage,
      }));
      const text = matching.map((entry, index) => `${entry.answer} [${index + 1}]`).join(" ");
      return { kind: "answer", text, citations };
    },
    openSource: async () => {},
  };
  if (samplePicks) {
    service.addFrom = async (libraryId, kind) => {
      await service.addPaths(libraryId, [kind === "folder" ? DEMO_PICKED_FOLDER : DEMO_PICKED_FILE]);
      return kind === "folder" ? FOLDER_FILES.length : 1;
    };
  }
  return service;
}
