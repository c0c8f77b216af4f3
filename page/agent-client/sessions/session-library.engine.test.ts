// @vitest-environment node
// The session library, new chats and extension calls against the built engine, over the page's
// connection with the engine's certificate pinned.
import type { EngineExtensionConfig } from "../../../common/engine/schemas";
import { AcpConnector, unansweredHandlers, type AcpClient } from "../connection/acp-client";
import { chatCreation, type CreateSession } from "./chat-creation";
import { extensionCalls } from "../connection/extension-calls";
import { sessionLibrary, type SessionSummary } from "./session-library";
import {
  APP_HTML,
  APP_URI,
  LOGO_TEXT,
  LOGO_URI,
  startMcpTestServer,
  type McpTestServer,
} from "../testing/mcp-test-server";
import { pinnedWebSocket, startSidecarEngine, type SidecarEngine } from "../testing/sidecar-engine";

/**
 * Both prompts sent in this file contain "plan", so both get the thought and then the text. The
 * export and replay assertions repeat these exact strings, so changing one here means changing it
 * there as well.
 */
const SCENARIO = {
  turns: [
    {
      match: "plan",
      steps: [
        { type: "thought", text: "Thinking." },
        { type: "text", text: "Pack light." },
      ],
    },
    { steps: [{ type: "text", text: "Hello back." }] },
  ],
};

const text = (t: string) => [{ type: "text" as const, text: t }];

describe("the session library against the sidecar engine", () => {
  let engine: SidecarEngine;
  let notes: McpTestServer;
  let getClient: () => Promise<AcpClient>;
  let library: ReturnType<typeof sessionLibrary>;
  let calls: ReturnType<typeof extensionCalls>;
  /** The session updates the engine sent, by session. */
  const updates = new Map<string, any[]>();

  /** The session's transcript as a replay shows it: each chunk's kind and text. */
  async function replay(sessionId: string): Promise<[string, string][]> {
    const client = await getClient();
    // An empty list does two jobs: it drops whatever an earlier call gathered for this session,
    // and it registers the id, since the update handler ignores sessions without an entry. It must
    // be set before the load request, because the replayed chunks arrive while that request is
    // pending.
    updates.set(sessionId, []);
    await client.connection.agent.request("session/load", { sessionId, cwd: engine.root, mcpServers: [] });
    // Updates that carry no text content are dropped, so the result holds just the conversation,
    // in the order received.
    return (updates.get(sessionId) ?? [])
      .filter((u) => u.content?.type === "text")
      .map((u) => [u.sessionUpdate, u.content.text]);
  }

  // Goes straight to the protocol, so the list assertions don't depend on the chat creation code.
  // Updates for the new id are discarded until `replay` registers it.
  async function newSession(): Promise<string> {
    const client = await getClient();
    return (await client.connection.agent.request("session/new", { cwd: engine.root, mcpServers: [] }))
      .sessionId;
  }

  // Follows the cursors until the library answers null. The first request has no cursor, so
  // `pages` is at least 1 even for an empty list.
  async function everyPage(keyword?: string): Promise<{ sessions: SessionSummary[]; pages: number }> {
    const sessions: SessionSummary[] = [];
    let cursor: string | null = null;
    let pages = 0;
    do {
      // The keyword goes along with every cursor, so later pages are asked for with the same
      // search as the first.
      const page = await library.listSessions(cursor, { keyword });
      sessions.push(...page.sessions);
      cursor = page.nextCursor;
      pages++;
    } while (cursor);
    return { sessions, pages };
  }

  beforeAll(async () => {
    [engine, notes] = await Promise.all([startSidecarEngine({ scenario: SCENARIO }), startMcpTestServer()]);
    // The socket class is built from the running engine, so this has to wait for the start above.
    const WebSocket = await pinnedWebSocket(engine);
    const connector = new AcpConnector({
      getAcpUrl: async () => engine.acpUrl,
      WebSocket: WebSocket as any,
      handlers: () => ({
        ...unansweredHandlers(),
        // Updates are kept only for sessions that have an entry in `updates`; the optional call
        // skips the others.
        sessionUpdate: (p) => void updates.get(p.sessionId)?.push(p.update),
      }),
    });
    getClient = () => connector.getAcpClient();
    // The client and the initialize answer come from the same connector, so the capabilities read
    // later are those of the engine under test.
    library = sessionLibrary({ getClient, getInitializeResponse: () => connector.getInitializeResponse() });
    calls = extensionCalls(getClient);
  }, 30_000);

  afterAll(async () => {
    // When the setup failed, these variables are still undefined; the optional calls keep the
    // teardown from adding an error of its own.
    await Promise.all([engine?.stop(), notes?.close()]);
  });

  test("every page of a long list, and a search that finds a session by its title or its messages", async () => {
    const ids = new Set<string>();
    // Sessions are made one after another, so the set keeps creation order: index 3 below is the
    // fourth session made and index 40 the forty-first. The count must stay above the engine's
    // page size, or the check for more than one page fails.
    for (let i = 0; i < 57; i++) ids.add(await newSession());
    const client = await getClient();
    const trip = [...ids][3];
    await library.renameSession(trip, "Trip to the coast");
    const talked = [...ids][40];
    await client.connection.agent.request("session/prompt", {
      sessionId: talked,
      prompt: text("a plan for Sunday"),
    });

    const all = await everyPage();
    expect(all.pages).toBeGreaterThan(1);
    // Comparing sets would hide a session that appears on two pages; the length check after it
    // catches that. Both expect an engine with no other sessions, so this test has to run before
    // the ones that add more.
    expect(new Set(all.sessions.map((s) => s.id))).toEqual(ids);
    expect(all.sessions).toHaveLength(57);
    const renamed = all.sessions.find((s) => s.id === trip)!;
    expect(renamed).toMatchObject({ name: "Trip to the coast", userSetName: true, workingDir: engine.root });

    // The library trims the keyword to "COAST" and the engine matches it to the title regardless
    // of case. The next search finds "sunday" only in a prompt's text, as that session was never
    // given a title here.
    expect((await everyPage("  COAST ")).sessions.map((s) => s.id)).toEqual([trip]);
    expect((await everyPage("sunday")).sessions.map((s) => s.id)).toEqual([talked]);
    const recent = await library.listRecentSessions(2);
    expect(recent).toHaveLength(2);
    // Sixteen sessions were created after this one, yet it comes first because it was prompted
    // last. Its count of 2 is the prompt and the answer; the thought adds no message of its own.
    expect(recent[0]).toMatchObject({ id: talked, messageCount: 2 });
  }, 30_000);

  test("an export imported again gives the same transcript; a deleted session is gone", async () => {
    const client = await getClient();
    const sessionId = await newSession();
    await client.connection.agent.request("session/prompt", { sessionId, prompt: text("make a plan") });
    await library.renameSession(sessionId, "Packing");
    const exported = await library.exportSession(sessionId);
    expect(JSON.parse(exported)).toBeTruthy();
    expect(await library.exportSession(sessionId, "markdown")).toContain("Pack light.");

    // The ids are taken before the import, so the copy is found as the one new id in the list
    // rather than through what the import call answers.
    const before = new Set((await everyPage()).sessions.map((s) => s.id));
    await library.importSession(exported);
    const after = (await everyPage()).sessions;
    const copies = after.filter((s) => !before.has(s.id));
    expect(copies).toHaveLength(1);
    const copy = copies[0];
    expect(copy).toMatchObject({ name: "Packing", messageCount: 2 });
    const original = await replay(sessionId);
    // One prompt replays as three chunks although the message count is 2, since the thought and
    // the reply are sent separately.
    expect(original).toEqual([
      ["user_message_chunk", "make a plan"],
      ["agent_thought_chunk", "Thinking."],
      ["agent_message_chunk", "Pack light."],
    ]);
    expect(await replay(copy.id)).toEqual(original);

    await library.deleteSession(copy.id);
    expect((await everyPage()).sessions.map((s) => s.id)).not.toContain(copy.id);
    // Asking for the session directly shows it is gone from the engine and not merely left out of
    // the list.
    await expect(client.tarno.sessionInfo_unstable({ sessionId: copy.id })).rejects.toMatchObject({
      code: -32002,
    });
  }, 30_000);

  test("new chats start with the extensions chosen by name, whose tools and resources the chat can reach", async () => {
    const client = await getClient();
    const notesExtension: EngineExtensionConfig = {
      type: "mcp",
      server: { type: "http", name: "notes", url: notes.url, headers: [] },
    };
    await client.tarno.configExtensionsAdd_unstable({
      extension: { type: "builtin", name: "developer" },
      enabled: true,
    });
    // Added but disabled, so a chat gets it only by naming it; "developer" above is enabled and
    // serves as the default.
    await client.tarno.configExtensionsAdd_unstable({ extension: notesExtension, enabled: false });

    // The session actions' creation, as they send it.
    const results = new Map<string, unknown>();
    // An empty array is truthy, so `[]` is sent and means no extensions, while undefined leaves
    // the key out and the engine applies its own defaults. Testing the length here would merge the
    // two cases.
    const createSession: CreateSession<{ id: string }> = async (cwd, extensions) => {
      const made = await client.connection.agent.request("session/new", {
        cwd,
        mcpServers: [],
        _meta: { client: "tarno-desktop", ...(extensions ? { enabledExtensions: extensions } : {}) },
      });
      results.set(made.sessionId, made._meta?.extensionResults);
      return { id: made.sessionId };
    };
    const chats = chatCreation({ createSession, getClient, bridge: null });

    // The name without a configuration is dropped before the session starts: two names go in and a
    // single result comes back, with no failure entry.
    const withNotes = await chats.createChatSession(engine.root, {
      extensionConfigs: [{ name: "notes" }, { name: "not-configured" }],
    });
    expect(results.get(withNotes.id)).toEqual([{ name: "notes", success: true }]);
    const bare = await chats.createChatSession(engine.root, { extensionConfigs: [] });
    expect(results.get(bare.id)).toEqual([]);
    // Without a choice the engine's enabled extensions hold.
    const usual = await chats.createChatSession(engine.root);
    expect(results.get(usual.id)).toEqual([{ name: "developer", success: true }]);

    expect((await calls.listExtensionTools(withNotes.id, "notes")).map((t) => t.name).sort()).toEqual([
      "notes__echo",
      "notes__fail",
    ]);
    // A choice replaces the enabled extensions instead of adding to them, so "developer" has no
    // tools in this chat.
    expect(await calls.listExtensionTools(withNotes.id, "developer")).toEqual([]);
    expect(await calls.listExtensionTools(bare.id)).toEqual([]);

    expect(await calls.callExtensionTool(withNotes.id, "notes", "echo", { text: "hi" })).toEqual({
      content: [{ type: "text", text: "echo: hi" }],
      isError: false,
      structuredContent: { echoed: "hi" },
      _meta: {},
    });
    // A failing tool, like the unknown tool below, resolves with `isError` set; callers must check
    // the flag, as nothing is thrown. An unreachable resource, by contrast, rejects.
    expect(await calls.callExtensionTool(withNotes.id, "notes", "fail")).toMatchObject({ isError: true });
    expect(await calls.callExtensionTool(bare.id, "notes", "echo", { text: "hi" })).toMatchObject({
      isError: true,
      content: [{ type: "text", text: "Tool not found: notes__echo" }],
    });

    expect(await calls.readExtensionResource(withNotes.id, "notes", APP_URI)).toEqual({
      uri: APP_URI,
      mimeType: "text/html;profile=mcp-app",
      text: APP_HTML,
      _meta: { ui: { prefersBorder: false } },
    });
    expect((await calls.readExtensionResource(withNotes.id, "notes", LOGO_URI)).text).toBe(LOGO_TEXT);
    await expect(calls.readExtensionResource(bare.id, "notes", APP_URI)).rejects.toMatchObject({
      code: -32002,
    });
  }, 30_000);

  test("the engine's capabilities come from its initialize answer", async () => {
    expect(await library.getAgentCapabilities()).toEqual({
      localInference: true,
      recipeParameterScopes: false,
    });
  });
});
