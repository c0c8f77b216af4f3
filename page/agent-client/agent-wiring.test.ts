// @vitest-environment node
import { AcpConnector } from "./connection/acp-client";
import { agentClientHandlers, installAgentClient } from "./agent-wiring";
import { ChatSessionStore, chatSessionStore } from "./chat-store/chat-session-store";
import { agentContextServices, resetAgentContextServices } from "./config/context-services";
import { createElicitationRegistry } from "./requests/elicitation-registry";
import { getToolConfirmationContent } from "./chat-store/message-readers";
import { createPermissionRegistry } from "./requests/permission-registry";
import { createRecipeParameterRegistry } from "./requests/recipe-parameter-registry";
import { createSessionUpdateIntake } from "./chat-store/session-update-intake";
import { memorySockets, settle, until } from "./testing/memory-engine";
import { SESSION } from "./testing/updates";

/**
 * Only the injected `getAcpUrl` hands this out, and the injected memory `WebSocket` receives it,
 * so no network connection is made.
 */
const URL = "wss://127.0.0.1:41234/acp?token=secret-token-1234";

/** A connector over memory sockets whose handler tables are the wiring's, over a store of the test's own. */
function wired() {
  const store = new ChatSessionStore();
  // The injected `randomUUID` makes "gen-1" the generation of a parked permission request, the
  // value the tests later pass to `respondToPermission`.
  const permissions = createPermissionRegistry({ store, randomUUID: () => "gen-1" });
  const targets = {
    permissions,
    elicitations: createElicitationRegistry({ store }),
    recipeParameters: createRecipeParameterRegistry({ readConfiguredParameters: () => undefined }),
    intake: createSessionUpdateIntake(store, () => {}),
  };
  // `queueMicrotask` holds `open()` back until the running synchronous code has finished, so
  // whoever constructs the socket can attach its listeners first.
  const { sockets, WebSocket } = memorySockets((socket) => {
    socket.autoInitialize = { protocolVersion: 1, agentCapabilities: {} };
    queueMicrotask(() => socket.open());
  });
  const connector = new AcpConnector({
    getAcpUrl: async () => URL,
    WebSocket,
    random: () => 0,
    // The table is built from the connection it serves, so a parked request is tied to the
    // connection it came in on. The closing test depends on that link.
    handlers: (connection) => agentClientHandlers(targets, connection),
  });
  return { store, permissions, sockets, connector };
}

/**
 * `id` is the JSON-RPC id under which `answerTo` finds the reply, while "call-1" names the card.
 * The option ids differ from their kinds, so a reply of "yes" shows that the kind was translated.
 */
const permissionRequest = (id: number) => ({
  id,
  method: "session/request_permission",
  params: {
    sessionId: SESSION,
    toolCall: { toolCallId: "call-1", title: "Write notes" },
    options: [
      { optionId: "yes", name: "Allow", kind: "allow_once" },
      { optionId: "no", name: "Deny", kind: "reject_once" },
    ],
  },
});

describe("the page's handlers of what the engine sends", () => {
  it("folds session updates into the store and parks a permission request until the user answers it", async () => {
    const { store, permissions, sockets, connector } = wired();
    // Connecting is what creates the socket, so this must be awaited before `sockets[0]` is read.
    await connector.getAcpClient();
    const socket = sockets[0];
    socket.receive({
      method: "session/update",
      params: {
        sessionId: SESSION,
        update: { sessionUpdate: "agent_message_chunk", content: { type: "text", text: "Hi" } },
      },
    });
    socket.receive(permissionRequest(7));
    await until(() => store.getSnapshot(SESSION)?.chatState === "waitingForUserInput");
    const card = store
      .getSnapshot(SESSION)!
      .messages.map(getToolConfirmationContent)
      .find((part) => part !== undefined);
    expect(card?.data).toMatchObject({ id: "call-1", generation: "gen-1" });
    // The card is already in the store, yet nothing has gone back to the engine: the handler's
    // promise stays pending until the user's choice arrives.
    expect(socket.answerTo(7)).toBeUndefined();
    // The page answers with a kind, and the wire carries the id of the offered option of that
    // kind: "allow_once" goes out as "yes".
    expect(permissions.respondToPermission(SESSION, "call-1", "gen-1", "allow_once")).toEqual({
      answered: true,
      sent: "allow_once",
    });
    await until(() => socket.answerTo(7) !== undefined);
    expect(socket.answerTo(7)?.result).toEqual({ outcome: { outcome: "selected", optionId: "yes" } });
  });

  it("marks a waiting request's card as no longer answerable once its connection closes", async () => {
    const { store, permissions, sockets, connector } = wired();
    await connector.getAcpClient();
    sockets[0].receive(permissionRequest(3));
    await until(() => store.getSnapshot(SESSION)?.chatState === "waitingForUserInput");
    // The request is still parked when the socket drops, and `settle` gives the resulting
    // asynchronous work time to finish before the card is read.
    sockets[0].drop();
    await settle();
    const card = store
      .getSnapshot(SESSION)!
      .messages.map(getToolConfirmationContent)
      .find((part) => part !== undefined);
    expect(card?.data.inactive).toBe(true);
    // Same ids and generation as in the answered case, so only the closed connection accounts for
    // the refusal.
    expect(permissions.respondToPermission(SESSION, "call-1", "gen-1", "allow_once")).toEqual({
      answered: false,
    });
  });
});

describe("installing the page's chat code", () => {
  // The context services are module-wide state, so they are reset once this block is done.
  afterAll(() => resetAgentContextServices());

  it("gives the state contexts the page's connection and the chat store's session records", () => {
    installAgentClient();
    const services = agentContextServices();
    const record = { id: "s-9", name: "Trip", provider_name: "local", model_config: null };
    // The write goes through the adapter into the page-wide `chatSessionStore`; `toBe` then checks
    // that the very same record object can be read from both sides.
    services.chatStore!.setSessionMetadata("s-9", record);
    expect(chatSessionStore.getSnapshot("s-9")?.session).toBe(record);
    expect(services.chatStore!.getSnapshot("s-9")?.session).toBe(record);
    expect(services.describeError({ error: { message: "m", data: "details" } })).toBe("details");
    // A second call changes nothing.
    installAgentClient();
    // A second run would build and pass a new services object, so identity shows that the
    // installed flag stopped it.
    expect(agentContextServices()).toBe(services);
  });
});
