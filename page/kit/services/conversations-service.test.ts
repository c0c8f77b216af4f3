/*
 * Exercises the conversations service with engine calls replaced by in-memory fakes and the
 * shell's save dialog by a global stub. The list tests cover dates, paging and the window events;
 * the file tests cover export names, cancelled and failed writes, and the renaming of an imported
 * conversation whose title is taken. Each test overrides just the calls it cares about and reads
 * the recorded arguments afterwards.
 */
import type { SessionSummary } from "../../agent-client";
import { createConversationsService, type ConversationCalls } from "./conversations-service";
import { desktopPlatform } from "./platform-service";
import { translate } from "../messages/translate";

// Removes the `DesktopBridge` stub, so a test that needs the bridge to be absent does not inherit
// one from an earlier test.
afterEach(() => vi.unstubAllGlobals());

/**
 * Has no `lastMessageAt` unless `times` gives one, so by default a summary takes its date from
 * `updatedAt`.
 */
const session = (id: string, messageCount: number, times: Partial<SessionSummary> = {}): SessionSummary => ({
  id,
  name: `Chat ${id}`,
  workingDir: "",
  updatedAt: "2024-05-02T10:00:00Z",
  createdAt: "2024-05-01T10:00:00Z",
  messageCount,
  ...times,
});

/**
 * Overrides are spread last and win over the defaults. `imported` fills through the default
 * `importSession` alone; a test that replaces that call must record for itself.
 */
function chatCalls(overrides: Partial<ConversationCalls> = {}) {
  const imported: string[] = [];
  const calls: ConversationCalls = {
    listSessions: async () => ({ sessions: [] }),
    // Sessions b and d have no messages, which gives the service something to filter out after the
    // count has been applied.
    listRecentSessions: async (count) =>
      [
        session("a", 2),
        session("b", 0),
        session("c", 5),
        session("d", 0),
        session("e", 1),
        session("f", 3),
      ].slice(0, count),
    createChatSession: async () => ({ id: "new" }),
    renameSession: async () => {},
    deleteSession: async () => {},
    exportSession: async (id) => `{"id":"${id}"}`,
    // Answers undefined, as an engine that reports nothing about the import may; the service then
    // skips its check for a taken title.
    importSession: async (text) => void imported.push(text),
    pickImportFile: async () => null,
    workingDir: () => "",
    ...overrides,
  };
  return { calls, imported };
}

/** The shell's save dialog answering `chosen` (null: cancelled) and its writer answering `written`. */
function saveDialog(chosen: string | null, written = true) {
  // Both arrays are returned by reference, so a test can read them after the export has run.
  const dialogs: unknown[] = [];
  const writes: [string, string][] = [];
  vi.stubGlobal("DesktopBridge", {
    showSaveDialog: async (options: unknown) => {
      dialogs.push(options);
      return chosen === null ? { canceled: true } : { canceled: false, filePath: chosen };
    },
    writeFile: async (path: string, text: string) => {
      writes.push([path, text]);
      return written;
    },
  });
  return { dialogs, writes };
}

describe("the conversation list", () => {
  it("keeps only the recent conversations with messages, and dates each by its last message first", async () => {
    const service = createConversationsService(
      desktopPlatform,
      chatCalls({
        listSessions: async () => ({
          sessions: [session("x", 0), session("y", 1, { lastMessageAt: "2024-05-03T09:00:00Z" })],
        }),
      }).calls,
    );
    // Six are asked for and four come back: b and d are dropped for having no messages, and
    // nothing is fetched to replace them.
    expect((await service.recent(6)).map((c) => c.id)).toEqual(["a", "c", "e", "f"]);
    // Unlike `recent`, the full list keeps x with its zero messages. y has a last message, so that
    // time wins over its `updatedAt` of 2 May.
    expect(await service.list()).toEqual([
      { id: "x", title: "Chat x", updatedAt: "2024-05-02T10:00:00Z", messageCount: 0 },
      { id: "y", title: "Chat y", updatedAt: "2024-05-03T09:00:00Z", messageCount: 1 },
    ]);
  });

  it("follows every page of the engine's list with the same keyword, and stops at a repeated cursor", async () => {
    const asked: [string | null, unknown][] = [];
    // Keyed by the cursor that asks for the page; "start" stands for the null cursor of the first
    // request.
    const pages: Record<string, { sessions: SessionSummary[]; nextCursor: string | null }> = {
      start: { sessions: [session("p1", 1)], nextCursor: "c1" },
      c1: { sessions: [session("p2", 1), session("p3", 2)], nextCursor: "c2" },
      c2: { sessions: [session("p4", 1)], nextCursor: null },
    };
    const service = createConversationsService(
      desktopPlatform,
      chatCalls({
        listSessions: async (cursor, options) => {
          asked.push([cursor, options]);
          return pages[cursor ?? "start"]!;
        },
      }).calls,
    );
    expect((await service.list("tides")).map((c) => c.id)).toEqual(["p1", "p2", "p3", "p4"]);
    expect(asked).toEqual([
      [null, { keyword: "tides" }],
      ["c1", { keyword: "tides" }],
      ["c2", { keyword: "tides" }],
    ]);

    const looping = createConversationsService(
      desktopPlatform,
      chatCalls({ listSessions: async () => ({ sessions: [session("z", 1)], nextCursor: "same" }) }).calls,
    );
    // The first answer's cursor is new, so a second request follows; that one returns the same
    // cursor and ends the walk. Its sessions were already added, hence z twice.
    expect((await looping.list()).map((c) => c.id)).toEqual(["z", "z"]);
  });

  it("gives one page at a time for a list that loads as it scrolls, the last page with no cursor", async () => {
    const asked: [string | null, unknown][] = [];
    const service = createConversationsService(
      desktopPlatform,
      chatCalls({
        listSessions: async (cursor, options) => {
          asked.push([cursor, options]);
          // The second answer leaves `nextCursor` out altogether, and the service must turn that
          // into null.
          return cursor === null
            ? { sessions: [session("p1", 1)], nextCursor: "c1" }
            : { sessions: [session("p2", 0)] };
        },
      }).calls,
    );
    expect(await service.listPage("tides", null)).toMatchObject({ items: [{ id: "p1" }], nextCursor: "c1" });
    expect(await service.listPage(undefined, "c1")).toMatchObject({
      items: [{ id: "p2" }],
      nextCursor: null,
    });
    // An undefined keyword is sent as an empty options object, without a `keyword` property.
    expect(asked).toEqual([
      [null, { keyword: "tides" }],
      ["c1", {}],
    ]);
  });

  it("announces a rename and a deletion only after the engine has done them", async () => {
    const heard: unknown[] = [];
    const listen = (event: Event) => heard.push([event.type, (event as CustomEvent).detail]);
    window.addEventListener("session-renamed", listen);
    window.addEventListener("session-deleted", listen);
    const { calls } = chatCalls({
      // The engine refuses the deletion, so no "session-deleted" event may be heard, while the
      // rename before it is announced.
      deleteSession: async () => {
        throw new Error("engine down");
      },
    });
    const service = createConversationsService(desktopPlatform, calls);
    await service.rename("a", "Trip");
    await expect(service.remove("a")).rejects.toThrow("engine down");
    // The window outlives the test, so the listeners are taken off again before the assertion can
    // fail.
    window.removeEventListener("session-renamed", listen);
    window.removeEventListener("session-deleted", listen);
    expect(heard).toEqual([["session-renamed", { sessionId: "a", newName: "Trip", userInitiated: true }]]);
  });
});

describe("exporting a conversation to a file", () => {
  // The untitled name is the catalogue's text; the filter's name is whatever the catalogue says.
  it.each<[string, string]>([
    ["Plans / budget: final?", "Plans budget final.json"],
    ["", "New conversation.json"],
    ["y".repeat(90), "y".repeat(80) + ".json"],
  ])("suggests a safe name for %j and writes the export where the user chose", async (title, suggested) => {
    const { dialogs, writes } = saveDialog("/home/you/chat.json");
    const service = createConversationsService(desktopPlatform, chatCalls().calls);
    await expect(service.exportToFile("a", title)).resolves.toBe("done");
    // The last case cuts the title of 90 characters to 80 before ".json" is added, so the
    // extension is not lost to the limit.
    expect(dialogs).toEqual([
      { defaultPath: suggested, filters: [{ name: translate("chat.export.filter"), extensions: ["json"] }] },
    ]);
    expect(writes).toEqual([["/home/you/chat.json", '{"id":"a"}']]);
  });

  it("writes nothing when the dialog is cancelled", async () => {
    const { writes } = saveDialog(null);
    const service = createConversationsService(desktopPlatform, chatCalls().calls);
    await expect(service.exportToFile("a", "Trip")).resolves.toBe("cancelled");
    expect(writes).toEqual([]);
  });

  it("fails when the shell cannot write the file, and without the desktop bridge", async () => {
    saveDialog("/home/you/chat.json", false);
    const service = createConversationsService(desktopPlatform, chatCalls().calls);
    await expect(service.exportToFile("a", "Trip")).rejects.toThrow("write failed");
    // The same service now fails differently, which shows that the bridge is looked up at each
    // save and not kept from creation.
    vi.unstubAllGlobals();
    await expect(service.exportToFile("a", "Trip")).rejects.toThrow("desktop bridge unavailable");
  });
});

describe("importing a conversation from a file", () => {
  // Columns are the case name, what the picker answers, the expected outcome (null: the import
  // must fail) and the texts that reach the engine.
  it.each<[string, { contents: string; error?: string } | null, string | null, string[]]>([
    ["cancelled", null, "cancelled", []],
    ["read", { contents: '{"id":"z"}' }, "done", ['{"id":"z"}']],
    ["unreadable", { contents: "", error: "EACCES: permission denied" }, null, []],
  ])("a file the user %s", async (_case, picked, outcome, imported) => {
    const chat = chatCalls({ pickImportFile: async () => picked });
    const service = createConversationsService(desktopPlatform, chat.calls);
    if (outcome === null) await expect(service.importFromFile()).rejects.toThrow("EACCES: permission denied");
    else await expect(service.importFromFile()).resolves.toBe(outcome);
    // Checked for the failing case as well: an unreadable file must not reach the engine, even
    // with its empty contents.
    expect(chat.imported).toEqual(imported);
  });

  // For the second case "Trip (2)" is taken and "trip (3)" counts as taken despite its case, so
  // the first free number is 4.
  it.each<[string, string[], string | null]>([
    ["a new name is kept", ["Chat a"], null],
    ["a name already here gets the first free number", ["Trip", "Trip (2)", "trip (3)"], "Trip (4)"],
  ])("%s", async (_case, names, renamed) => {
    const renames: [string, string][] = [];
    const chat = chatCalls({
      pickImportFile: async () => ({ contents: "{}" }),
      importSession: async () => ({ sessionId: "new", title: "Trip" }),
      // The list includes the imported conversation itself, as it would after a real import. If
      // the service did not leave it out, "Trip" would clash with itself and the first case would
      // be renamed too.
      listSessions: async () => ({
        sessions: [
          ...names.map((name, i) => ({ ...session(`s${i}`, 1), name })),
          { ...session("new", 1), name: "Trip" },
        ],
      }),
      renameSession: async (id: string, title: string) => void renames.push([id, title]),
    });
    const service = createConversationsService(desktopPlatform, chat.calls);
    await expect(service.importFromFile()).resolves.toBe("done");
    expect(renames).toEqual(renamed === null ? [] : [["new", renamed]]);
  });
});
