import { isJsonObject, type InferenceInfo } from "./chat-message";

/**
 * The engine's own facts about one update, under the key `tarno` of the update's `_meta`. When
 * `_meta` or that member is not an object, every fact reads as absent.
 */
export interface EngineMeta {
  created?: number;
  messageId?: string;
  outputTokenLimitReached: boolean;
  fallbackContent: boolean;
  /** Only the text members of the engine's list. */
  operationLogs?: string[];
  steer: boolean;
  inference?: InferenceInfo;
  toolCall?: { toolName?: string; extensionName?: string };
  /** Present only when the engine sent the key: the running turn's id, or null for none. */
  activeRunId?: string | null;
  /** The message id of the engine's queued steer. */
  queuedSteerMessageId?: string;
  subagentSessionId?: string;
  mcpApp?: { resourceUri: string; extensionName?: string; toolName?: string; toolNameIsActual?: boolean };
}

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

export function readEngineMeta(meta: unknown): EngineMeta {
  const tarno = isJsonObject(meta) && isJsonObject(meta.tarno) ? meta.tarno : {};
  const result: EngineMeta = {
    outputTokenLimitReached: tarno.outputTokenLimitReached === true,
    fallbackContent: tarno.fallbackContent === true,
    steer: tarno.steer === true,
  };
  if (typeof tarno.created === "number") result.created = tarno.created;
  if (typeof tarno.messageId === "string") result.messageId = tarno.messageId;
  if (Array.isArray(tarno.operationLogs)) {
    result.operationLogs = tarno.operationLogs.filter((line): line is string => typeof line === "string");
  }
  const inference = tarno.inference;
  if (
    isJsonObject(inference) &&
    typeof inference.provider === "string" &&
    typeof inference.requestedModel === "string"
  ) {
    result.inference = { provider: inference.provider, requestedModel: inference.requestedModel };
    if (typeof inference.resolvedModel === "string") result.inference.resolvedModel = inference.resolvedModel;
  }
  if (isJsonObject(tarno.toolCall)) {
    const toolName = text(tarno.toolCall.toolName);
    const extensionName = text(tarno.toolCall.extensionName);
    result.toolCall = {
      ...(toolName !== undefined ? { toolName } : {}),
      ...(extensionName !== undefined ? { extensionName } : {}),
    };
  }
  if ("activeRunId" in tarno && (tarno.activeRunId === null || typeof tarno.activeRunId === "string")) {
    result.activeRunId = tarno.activeRunId;
  }
  if (isJsonObject(tarno.queuedSteer) && typeof tarno.queuedSteer.messageId === "string") {
    result.queuedSteerMessageId = tarno.queuedSteer.messageId;
  }
  if (typeof tarno.subagentSessionId === "string") result.subagentSessionId = tarno.subagentSessionId;
  const app = tarno.mcpApp;
  if (isJsonObject(app) && typeof app.resourceUri === "string") {
    result.mcpApp = { resourceUri: app.resourceUri };
    if (typeof app.extensionName === "string") result.mcpApp.extensionName = app.extensionName;
    if (typeof app.toolName === "string") result.mcpApp.toolName = app.toolName;
    if (typeof app.toolNameIsActual === "boolean") result.mcpApp.toolNameIsActual = app.toolNameIsActual;
  }
  return result;
}
