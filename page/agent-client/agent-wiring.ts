import type { SessionNotification } from "@agentclientprotocol/sdk";
import { appConfig } from "../bridge/bridge-globals";
import { getAcpClient, setAcpClientHandlers, type AcpClientHandlers } from "./connection/acp-client";
import { chatCreation } from "./sessions/chat-creation";
import { describeError } from "./chat-store/chat-errors";
import { chatSessionStore, chatStoreWriter } from "./chat-store/chat-session-store";
import { setAgentContextServices, type SessionRecordStore } from "./config/context-services";
import { createElicitationRegistry, type ElicitationRegistry } from "./requests/elicitation-registry";
import { createPermissionRegistry, type PermissionRegistry } from "./requests/permission-registry";
import {
  createRecipeParameterRegistry,
  type RecipeParameterRegistry,
} from "./requests/recipe-parameter-registry";
import type { RequestConnection } from "./connection/request-connection";
import { createSessionActions } from "./sessions/session-actions";
import { getAgentCapabilities } from "./sessions/session-library";
import type { SessionRecord } from "./sessions/session-record";
import { createSessionUpdateIntake, type SessionUpdateIntake } from "./chat-store/session-update-intake";

/**
 * The page's chat code joined together: the engine's questions go to the request registries and
 * its notifications into the chat store, the state contexts reach the connection and the store,
 * and new chats are created through the session actions. The page entry calls `installAgentClient`
 * once, before it renders; it also connects the toast sink to the chat views' toast service
 * (`setToastSink`), which this module leaves to it.
 */

/** Where each of the engine's requests and notifications goes. */
export interface AgentRequestTargets {
  permissions: Pick<PermissionRegistry, "requestToolPermission">;
  elicitations: Pick<ElicitationRegistry, "requestElicitation">;
  recipeParameters: Pick<RecipeParameterRegistry, "requestRecipeParameters">;
  intake: Pick<
    SessionUpdateIntake,
    "handleSessionUpdate" | "handleTarnoSessionUpdate" | "handleProviderDeviceCode"
  >;
}

/** The handler table of one connection: each request the engine sends belongs to that connection. */
export function agentClientHandlers(
  targets: AgentRequestTargets,
  connection: RequestConnection,
): AcpClientHandlers {
  const { permissions, elicitations, recipeParameters, intake } = targets;
  return {
    requestPermission: (params) => permissions.requestToolPermission(params, connection),
    // The store folds in the kinds of update it knows and leaves the newer ones alone.
    sessionUpdate: (params) => intake.handleSessionUpdate(params as SessionNotification),
    createElicitation: (params) => elicitations.requestElicitation(params, connection),
    unstable_sessionRecipeRequestParams: (params) =>
      recipeParameters.requestRecipeParameters(params, connection),
    unstable_sessionUpdate: (params) => intake.handleTarnoSessionUpdate(params),
    unstable_providerDeviceCode: (params) => intake.handleProviderDeviceCode(params),
  };
}

// The page's one of each

export const permissionRegistry = createPermissionRegistry({ store: chatStoreWriter });
export const elicitationRegistry = createElicitationRegistry({ store: chatStoreWriter });
const recipeParameterRegistry = createRecipeParameterRegistry({
  readConfiguredParameters: () => appConfig()?.get("recipeParameters"),
});
const sessionUpdateIntake = createSessionUpdateIntake(chatSessionStore);

export const sessionActions = createSessionActions({
  store: chatSessionStore,
  requests: {
    cancelSessionPermissions: (sessionId) => permissionRegistry.cancelSessionPermissions(sessionId),
    cancelSessionElicitations: (sessionId) => elicitationRegistry.cancelSessionElicitations(sessionId),
  },
});

/** Steers the running turn of a session with a user message; the chat session hook calls it. */
export const steerSession = sessionActions.calls.steerSession;

/** New chats, created through the session actions, with the window's configured recipe parameters. */
export const { createChatSession } = chatCreation<SessionRecord>({
  createSession: (workingDir, extensions, recipe) =>
    sessionActions.createSession(workingDir, extensions, recipe),
  openConfiguredRecipeParameterScope: () => recipeParameterRegistry.openConfiguredRecipeParameterScope(),
});

/** The store's session records as the state contexts read and replace them. */
const sessionRecords: SessionRecordStore = {
  getSnapshot: (sessionId) => chatSessionStore.getSnapshot(sessionId),
  // The contexts write back the record they read with two fields changed, so it stays whole.
  setSessionMetadata: (sessionId, record) =>
    void chatSessionStore.setSessionMetadata(sessionId, record as unknown as SessionRecord),
};

let installed = false;

/** Connects the page's chat code; a second call does nothing. */
export function installAgentClient(): void {
  if (installed) return;
  installed = true;
  const targets: AgentRequestTargets = {
    permissions: permissionRegistry,
    elicitations: elicitationRegistry,
    recipeParameters: recipeParameterRegistry,
    intake: sessionUpdateIntake,
  };
  setAcpClientHandlers((connection) => agentClientHandlers(targets, connection));
  setAgentContextServices({
    getAcpClient,
    getAgentCapabilities,
    chatStore: sessionRecords,
    describeError: (error) => describeError(error),
  });
}
