/*
 * Folds one session's streamed agent updates, permission requests and elicitations into a list of
 * chat messages, and answers with effects for the store to carry out. Content, tool and usage
 * updates pass through `readEngineMeta` or a typed record, find the message they belong to or
 * start a new one, and are written back as replaced copies. A tool call spans several updates: its
 * members are merged by call id until its status is completed or failed, and only then does a
 * response part join the list. Echoed steering text and the ids of answered tool calls are also
 * remembered between calls, so updates must be applied in the order they arrive.
 */
import type {
  ContentBlock,
  ContentChunk,
  ElicitationSchema,
  RequestPermissionRequest,
  SessionNotification,
  ToolCall,
  ToolCallContent,
  ToolCallLocation,
  ToolCallUpdate,
} from "@agentclientprotocol/sdk";
import {
  copyMessage,
  isJsonObject,
  type ActionRequiredPart,
  type ChatMessage,
  type ImagePart,
  type InferenceInfo,
  type JsonObject,
  type MessageContent,
  type MessageMetadata,
  type MessageUsage,
  type Role,
  type TextPart,
  type ToolCallMetadata,
  type ToolCallNotification,
  type PermissionOptionKind,
  type ToolConfirmationData,
  type ToolResponseMetadata,
  type ToolResponsePart,
  type ToolResult,
  type ToolResultBlock,
  type ToolResultMeta,
} from "./chat-message";
import { readEngineMeta, type EngineMeta } from "./engine-meta";
import type { MessageUsageRecord, TarnoSessionNotification } from "../connection/engine-records";
import { randomBase36 } from "../connection/random-ids";
import { readToolNotification } from "./tool-notifications";

/** The session's token counts; only the engine's usage updates change them. */
export interface TokenState {
  /**
   * The `tokenState` effects built here carry neither `inputTokens` nor `outputTokens`.
   */
  inputTokens: number;
  outputTokens: number;
  /**
   * Filled from the `used` count of a usage update, not from a sum.
   */
  totalTokens: number;
  accumulatedInputTokens: number;
  accumulatedOutputTokens: number;
  accumulatedTotalTokens: number;
  contextLimit?: number;
  /**
   * Null when a usage update has the member without a value; left out of the effect when the
   * update lacks the member.
   */
  accumulatedCost?: number | null;
}

/** What the adapter asks of the chat store after folding in one update. */
export type StoreEffect =
  | { type: "messages"; messages: readonly ChatMessage[] }
  | { type: "tokenState"; tokenState: Partial<TokenState> }
  | { type: "progressMessage"; message: string }
  | { type: "sessionInfo"; name?: string; activeRunId?: string | null }
  | { type: "localSteerConfirmed"; messageId: string }
  | { type: "notification"; notification: ToolCallNotification };

/** A permission request as the permission registry parked it. */
export interface ParkedPermissionRequest {
  /**
   * Tells apart successive requests for the same tool call id, so that a cancellation or expiry
   * reaches only the card it was meant for.
   */
  generation: string;
  request: RequestPermissionRequest;
}

/** An elicitation of the form kind, the only kind the page shows. */
export interface FormElicitationRequest {
  mode: "form";
  sessionId: string;
  message: string;
  requestedSchema: ElicitationSchema;
  toolCallId?: string | null;
  _meta?: JsonObject | null;
}

/** An elicitation as the elicitation registry parked it. */
export interface ParkedElicitation {
  /**
   * Becomes both the id of the message that shows the elicitation and the id inside its part;
   * `applyElicitationStatus` matches on the latter.
   */
  id: string;
  sessionId: string;
  request: FormElicitationRequest;
}

/**
 * The sources of time and randomness. With fixed ones the same updates give the same message ids
 * and times.
 */
export interface AdapterEnvironment {
  /** The current time in Unix milliseconds. */
  now: () => number;
  randomBase36: (length: number) => string;
}

/**
 * The arrow looks up `Date.now` at each call, so a clock replaced later still takes effect.
 */
const DEFAULT_ENVIRONMENT: AdapterEnvironment = { now: () => Date.now(), randomBase36 };

/** The merged state of a tool call that has not finished: every member its updates carried but `_meta`. */
interface ToolCallState {
  toolCallId: string;
  /**
   * These members are `unknown` because they are copied from updates unchecked; readers test the
   * type before use.
   */
  title?: unknown;
  status?: unknown;
  kind?: unknown;
  content?: unknown;
  locations?: unknown;
  rawInput?: unknown;
  rawOutput?: unknown;
  /**
   * Lets `mergeToolCallState` copy members that are not declared above.
   */
  [member: string]: unknown;
}

/**
 * The rest of a permission card's message id is the tool call id.
 */
const PERMISSION_ID_PREFIX = "acp_permission_";

/**
 * Returns a fresh object each time, because `applyMessageChunk` sets flags on the result before
 * storing it; a shared constant would carry those flags into other messages.
 */
function visible(): MessageMetadata {
  return { userVisible: true, agentVisible: true };
}

/**
 * The number of binary digits in `n`: 0 gives 0, 1023 gives 10 and 1024 gives 11. Two lengths with
 * different results have a power of two between them.
 */
const bitLength = (n: number) => 32 - Math.clz32(n);

/**
 * `text` followed by `piece`. Joining strings builds a chain of pieces that the engine keeps until
 * someone reads the text; a streamed answer would be held as one piece per chunk. Reading one
 * character lays the text out flat, and doing so each time its length passes a power of two costs
 * at most twice the text's length in all, so a chunk stays cheap however long the answer grows.
 */
function appendText(text: string, piece: string): string {
  const joined = text + piece;
  // Going from 1020 to 1030 characters changes the bit length from 10 to 11, so the text is read;
  // going on to 1040 stays at 11 and skips the read. Texts under 1024 characters are never read
  // here.
  if (joined.length >= 1024 && bitLength(joined.length) > bitLength(text.length)) joined.charCodeAt(0);
  return joined;
}

type Flag = "outputTokenLimitReached" | "fallbackContent";

/**
 * A flag is stored as true or not at all, never as false. This changes the object it is given, so
 * callers pass one that is not yet in the list.
 */
function setFlag(metadata: MessageMetadata, key: Flag, on: boolean) {
  if (on) metadata[key] = true;
  else delete metadata[key];
}

/**
 * An undefined member means "leave as it is", while a flag of false means "clear it".
 */
interface MetadataChange {
  outputTokenLimitReached?: boolean;
  fallbackContent?: boolean;
  operationLogs?: string[];
  inference?: InferenceInfo;
}

/**
 * The metadata with a chunk's facts applied: flags set or cleared, logs and inference replaced when
 * given. The same object when nothing changes, which is what most chunks of an answer bring.
 */
function changeMetadata(metadata: MessageMetadata, change: MetadataChange): MessageMetadata {
  // A missing flag counts as false, so a chunk saying false to metadata without the flag is no
  // change.
  const flips = (key: Flag) => change[key] !== undefined && change[key] !== (metadata[key] === true);
  if (
    !flips("outputTokenLimitReached") &&
    !flips("fallbackContent") &&
    !change.operationLogs &&
    !change.inference
  ) {
    // Given logs or inference always lead past this return, even when equal to the stored ones,
    // since their contents are not compared.
    return metadata;
  }
  // The old metadata belongs to a message that may already have been handed out, so the flags are
  // set on a copy.
  const next = { ...metadata };
  if (change.outputTokenLimitReached !== undefined)
    setFlag(next, "outputTokenLimitReached", change.outputTokenLimitReached);
  if (change.fallbackContent !== undefined) setFlag(next, "fallbackContent", change.fallbackContent);
  if (change.operationLogs) next.operationLogs = change.operationLogs;
  if (change.inference) next.inference = change.inference;
  return next;
}

/**
 * Sets the member only when there is a value; 0, false and an empty string count as values. It
 * changes `record` itself and returns the same object, so a caller can end with it.
 */
function withOptional<T extends object>(record: T, key: string, value: unknown): T {
  if (value !== undefined && value !== null) (record as JsonObject)[key] = value;
  return record;
}

/** A prompt-like content block as a message part: text and images only. */
function messagePart(block: ContentBlock): TextPart | ImagePart | undefined {
  if (block.type === "text") {
    const part: TextPart = { type: "text", text: block.text };
    withOptional(part, "_meta", block._meta);
    return withOptional(part, "annotations", block.annotations);
  }
  if (block.type === "image") {
    const part: ImagePart = { type: "image", data: block.data, mimeType: block.mimeType };
    withOptional(part, "_meta", block._meta);
    return withOptional(part, "annotations", block.annotations);
  }
  // For any other kind `applyMessageChunk` ignores the whole chunk, including its metadata.
  return undefined;
}

/**
 * Converts a block of a tool's output. It takes more kinds than `messagePart`, adding audio and
 * resources; `buildToolResult` drops a block that comes back undefined.
 */
function resultBlock(block: ContentBlock): ToolResultBlock | undefined {
  switch (block.type) {
    case "text":
      return withOptional<ToolResultBlock>({ type: "text", text: block.text }, "_meta", block._meta);
    case "image":
      return withOptional<ToolResultBlock>(
        { type: "image", data: block.data, mimeType: block.mimeType },
        "_meta",
        block._meta,
      );
    case "audio":
      return { type: "audio", data: block.data, mimeType: block.mimeType };
    case "resource_link": {
      const link: ToolResultBlock = { type: "resource_link", uri: block.uri, name: block.name };
      withOptional(link, "description", block.description);
      withOptional(link, "mimeType", block.mimeType);
      withOptional(link, "size", block.size);
      withOptional(link, "title", block.title);
      return withOptional(link, "_meta", block._meta);
    }
    case "resource": {
      // The protocol type is a union of text and blob resources; the wider shape lets both members
      // be tested on one value.
      const source = block.resource as {
        uri: string;
        text?: string;
        blob?: string;
        mimeType?: string | null;
        _meta?: unknown;
      };
      const resource: Extract<ToolResultBlock, { type: "resource" }>["resource"] = { uri: source.uri };
      // Text wins when both are present. With neither, the resource keeps its `uri` and whatever
      // optional members follow.
      if (typeof source.text === "string") resource.text = source.text;
      else if (typeof source.blob === "string") resource.blob = source.blob;
      withOptional(resource, "mimeType", source.mimeType);
      withOptional(resource, "_meta", source._meta);
      return withOptional<ToolResultBlock>({ type: "resource", resource }, "_meta", block._meta);
    }
    default:
      return undefined;
  }
}

/** Content items of the "content" kind with a block of a known kind; diffs, terminals and the rest are skipped. */
function contentBlocks(content: unknown): ContentBlock[] {
  // A call that never sent content arrives here as undefined and counts as empty.
  if (!Array.isArray(content)) return [];
  return (content as ToolCallContent[]).flatMap((item) =>
    isJsonObject(item) && item.type === "content" && isJsonObject(item.content)
      ? [item.content as ContentBlock]
      : [],
  );
}

/**
 * Only the empty string is refused; a text of spaces passes.
 */
const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";

/**
 * Gathers the descriptive members for both the request and the response part. The request passes
 * its own update, the response the merged state, so a title sent only at the start still reaches
 * the response. Answers undefined when there is nothing to record.
 */
function toolCallMetadata(
  source: ToolCallState,
  extensionName: string | undefined,
): ToolCallMetadata | undefined {
  const metadata: ToolCallMetadata = {};
  if (nonEmptyText(source.title)) metadata.title = source.title;
  if (nonEmptyText(source.status)) metadata.status = source.status;
  if (nonEmptyText(source.kind)) metadata.kind = source.kind;
  if (nonEmptyText(extensionName)) metadata.extensionName = extensionName;
  // An empty array is kept too, and is enough to make the metadata count as present.
  if (Array.isArray(source.locations)) metadata.locations = source.locations as ToolCallLocation[];
  return Object.keys(metadata).length > 0 ? metadata : undefined;
}

/**
 * Picks the engine facts that travel inside a tool result. Answers undefined instead of an empty
 * object, so `buildToolResult` can leave `_meta` out.
 */
function toolResultMeta(meta: EngineMeta): ToolResultMeta | undefined {
  const result: ToolResultMeta = {};
  if (meta.subagentSessionId !== undefined) result.subagent_session_id = meta.subagentSessionId;
  if (meta.mcpApp) {
    result.ui = { resourceUri: meta.mcpApp.resourceUri };
    if (meta.mcpApp.extensionName !== undefined) result.extensionName = meta.mcpApp.extensionName;
    if (meta.mcpApp.toolName !== undefined) result.toolName = meta.mcpApp.toolName;
    // Compared with undefined, not tested for truth, so an explicit false is kept.
    if (meta.mcpApp.toolNameIsActual !== undefined) result.toolNameIsActual = meta.mcpApp.toolNameIsActual;
  }
  return Object.keys(result).length > 0 ? result : undefined;
}

/**
 * Builds the result from the merged state, with fallbacks in order: content blocks, then a string
 * `rawOutput`, then, for a failure only, the title or a fixed text. A failed call titled "Read
 * file" with no content and no output shows "Read file"; a successful one in that state has an
 * empty content list.
 */
function buildToolResult(
  state: ToolCallState,
  failed: boolean,
  meta: ToolResultMeta | undefined,
): ToolResult {
  const content = contentBlocks(state.content).flatMap((block) => {
    const converted = resultBlock(block);
    return converted ? [converted] : [];
  });
  // Only a string becomes visible text; an object is kept in `structuredContent` alone. This
  // fallback also applies when all content items were diffs, terminals or unknown kinds.
  if (content.length === 0 && typeof state.rawOutput === "string") {
    content.push({ type: "text", text: state.rawOutput });
  }
  if (failed && content.length === 0) {
    content.push({ type: "text", text: nonEmptyText(state.title) ? state.title : "Tool call failed" });
  }
  const result: ToolResult = { content, isError: failed };
  if (meta) result._meta = meta;
  // Merging skips undefined values, so the member's presence means that an update supplied it. A
  // null output is therefore passed on as null.
  if ("rawOutput" in state) result.structuredContent = state.rawOutput;
  return result;
}

/**
 * `isCompaction` is always written; the other members appear only when the record has a value for
 * them, and a count of 0 is kept.
 */
function messageUsage(usage: MessageUsageRecord): MessageUsage {
  const result: MessageUsage = { isCompaction: usage.isCompaction === true };
  // `as const` keeps the names as literal types, which lets `usage[key]` type-check.
  const keys = [
    "inputTokens",
    "outputTokens",
    "totalTokens",
    "cacheReadTokens",
    "cacheWriteTokens",
    "cost",
    "costSource",
    "elapsedMs",
    "timeToFirstTokenMs",
  ] as const;
  for (const key of keys) withOptional(result, key, usage[key]);
  return result;
}

/**
 * Typed as a set of strings so that `has` accepts an unchecked kind, while the constructor's type
 * argument still has the compiler check the listed names.
 */
const OPTION_KINDS: ReadonlySet<string> = new Set<PermissionOptionKind>([
  "allow_once",
  "allow_always",
  "reject_once",
  "reject_always",
]);

/** The known kinds among a permission request's options, each once, in the engine's order. */
function offeredOptionKinds(options: unknown): PermissionOptionKind[] {
  if (!Array.isArray(options)) return [];
  const kinds: PermissionOptionKind[] = [];
  for (const option of options) {
    const kind: unknown = isJsonObject(option) ? option.kind : undefined;
    // Options of kinds allow_once, "other", allow_once and reject_once give allow_once and
    // reject_once: the unknown kind and the repeat are passed over.
    if (typeof kind === "string" && OPTION_KINDS.has(kind) && !kinds.includes(kind as PermissionOptionKind))
      kinds.push(kind as PermissionOptionKind);
  }
  return kinds;
}

/**
 * Both tests are needed, because elicitations are `actionRequired` parts as well and have no
 * `generation`.
 */
function isToolConfirmation(part: MessageContent): part is ActionRequiredPart<ToolConfirmationData> {
  return part.type === "actionRequired" && part.data.actionType === "toolConfirmation";
}

/**
 * Folds one session's streamed updates into its message list and answers with store effects. It
 * holds no session id and does no input or output; the chat store owns one per session.
 *
 * The list it keeps is never changed in place: each update replaces the messages, content lists
 * and parts on the path it changes and shares everything else, so the list handed out in an
 * effect stays as it was whatever comes later.
 */
export class SessionUpdateAdapter {
  private messages: readonly ChatMessage[];
  /**
   * The echoed steering text received so far, by message id. `mergePart` reads and extends it.
   */
  private readonly steerTexts: Map<string, string>;
  /**
   * An entry lives from the first update of a call until one leaves it completed or failed.
   */
  private readonly toolCalls = new Map<string, ToolCallState>();
  /** Tool call ids that already have a response somewhere in the list. */
  private readonly respondedToolCalls = new Set<string>();

  constructor(
    initialMessages: readonly ChatMessage[] = [],
    initialSteerTexts: ReadonlyMap<string, string> = new Map(),
    private readonly env: AdapterEnvironment = DEFAULT_ENVIRONMENT,
  ) {
    // `map` builds a new array, so the adapter's list is not the caller's array.
    this.messages = initialMessages.map(copyMessage);
    // Copied because `mergePart` writes to the map, which must not reach the caller's.
    this.steerTexts = new Map(initialSteerTexts);
    // Without this, a finished update repeated for a call in the initial messages would add a
    // second response.
    for (const message of this.messages) {
      for (const part of message.content)
        if (part.type === "toolResponse") this.respondedToolCalls.add(part.id);
    }
  }

  /** The adapter's list. It is never changed in place, so it is handed out as it is. */
  getMessages(): readonly ChatMessage[] {
    return this.messages;
  }

  /**
   * Handles the protocol's standard updates. The session id is not compared with anything, so the
   * caller must pass only this session's notifications. An empty answer means the store has
   * nothing to do.
   */
  apply(notification: SessionNotification): StoreEffect[] {
    const update = notification.update;
    switch (update.sessionUpdate) {
      case "user_message_chunk":
        return this.applyMessageChunk("user", update);
      case "agent_message_chunk":
        return this.applyMessageChunk("assistant", update);
      case "agent_thought_chunk":
        return this.applyThoughtChunk(update);
      case "tool_call":
        return this.applyToolCall(update);
      case "tool_call_update":
        return this.applyToolCallUpdate(update);
      case "session_info_update":
        return this.applySessionInfo(update.title, update._meta);
      default:
        // Plans, the standard usage update, commands, modes and options change nothing here: token
        // counts come only from the engine's own session update.
        return [];
    }
  }

  /**
   * Handles the engine's own updates: session token counts, status lines and the usage of a single
   * message.
   */
  applyTarno(notification: TarnoSessionNotification): StoreEffect[] {
    const update = notification.update;
    switch (update.sessionUpdate) {
      case "usage_update": {
        // The accumulated total is computed here: 1200 input and 300 output tokens give 1500.
        const tokenState: Partial<TokenState> = {
          totalTokens: update.used,
          contextLimit: update.contextLimit,
          accumulatedInputTokens: update.accumulatedInputTokens,
          accumulatedOutputTokens: update.accumulatedOutputTokens,
          accumulatedTotalTokens: update.accumulatedInputTokens + update.accumulatedOutputTokens,
        };
        // The `in` test keeps "not reported" apart from "reported without a value": the first
        // leaves the member out, the second gives null.
        if ("accumulatedCost" in update) tokenState.accumulatedCost = update.accumulatedCost ?? null;
        return [{ type: "tokenState", tokenState }];
      }
      case "status_message": {
        const { type, message } = update.status;
        // Progress goes out only as an effect and never enters the message list; a notice becomes
        // a message.
        if (type === "progress") return [{ type: "progressMessage", message }];
        if (type !== "notice") return [];
        // Read once, so that the id and the creation time agree.
        const now = this.env.now();
        // `agentVisible: false` is what makes `findTarget` refuse this message, so the next answer
        // chunk starts its own message instead of joining the notice. The random part of the id
        // separates notices from the same millisecond.
        this.append({
          id: `acp_status_${notification.sessionId}_${now}_${this.env.randomBase36(8)}`,
          role: "assistant",
          created: Math.floor(now / 1000),
          content: [{ type: "systemNotification", notificationType: "inlineMessage", msg: message }],
          metadata: { userVisible: true, agentVisible: false },
        });
        return [this.messagesEffect()];
      }
      case "message_usage":
        // Turns a null id into undefined, which `applyMessageUsage` takes as "no message named".
        return this.applyMessageUsage(update.messageId ?? undefined, update.usage);
      default:
        return [];
    }
  }

  /**
   * Shows a permission request as a card in a new message at the end of the list.
   */
  applyPermissionRequest({ generation, request }: ParkedPermissionRequest): StoreEffect[] {
    const toolCall = request.toolCall;
    // Clears this call's cards of every generation first, so a repeated request replaces the old
    // card instead of standing beside it.
    this.removeToolConfirmations(toolCall.toolCallId);
    // The name is taken from the tool call's metadata, then the request's, then the title, and
    // last the call id.
    const engineToolName =
      readEngineMeta(toolCall._meta).toolCall?.toolName ?? readEngineMeta(request._meta).toolCall?.toolName;
    const data: ToolConfirmationData = {
      actionType: "toolConfirmation",
      generation,
      id: toolCall.toolCallId,
      toolName: engineToolName ?? (nonEmptyText(toolCall.title) ? toolCall.title : toolCall.toolCallId),
      arguments: isJsonObject(toolCall.rawInput) ? toolCall.rawInput : {},
      optionKinds: offeredOptionKinds(request.options),
    };
    // Only the first text block becomes the prompt; other content of the call is not shown on the
    // card.
    const promptBlock = contentBlocks(toolCall.content).find((block) => block.type === "text");
    if (promptBlock?.type === "text") data.prompt = promptBlock.text;
    this.append({
      id: PERMISSION_ID_PREFIX + toolCall.toolCallId,
      role: "assistant",
      created: this.nowSeconds(),
      content: [{ type: "actionRequired", data }],
      metadata: visible(),
    });
    return [this.messagesEffect()];
  }

  /**
   * With a generation, a late cancellation of an older request leaves a newer card for the same
   * call alone; without one, all cards of the call go. Nothing removed means no effect.
   */
  cancelPermissionRequest(toolCallId: string, generation?: string): StoreEffect[] {
    return this.removeToolConfirmations(toolCallId, generation) ? [this.messagesEffect()] : [];
  }

  /** Marks the cards of a request that can no longer be answered; answers `messages` when one changed. */
  markPermissionRequestInactive(toolCallId: string, generation: string): StoreEffect[] {
    // Testing `inactive` makes a second call for the same request return no effect. Other parts
    // are returned as they are, which `mapParts` reads as unchanged.
    const changed = this.mapParts((part) =>
      isToolConfirmation(part) &&
      part.data.id === toolCallId &&
      part.data.generation === generation &&
      !part.data.inactive
        ? { ...part, data: { ...part.data, inactive: true } }
        : part,
    );
    return changed ? [this.messagesEffect()] : [];
  }

  /**
   * May be called again with the same id: the existing card stays as it is, and the current list
   * is still sent.
   */
  applyElicitationRequest({ id, request }: ParkedElicitation): StoreEffect[] {
    const shown = this.messages.some((message) =>
      message.content.some(
        (part) =>
          part.type === "actionRequired" && part.data.actionType === "elicitation" && part.data.id === id,
      ),
    );
    if (!shown) {
      this.append({
        id,
        role: "assistant",
        created: this.nowSeconds(),
        content: [
          {
            type: "actionRequired",
            data: {
              actionType: "elicitation",
              id,
              message: request.message,
              requested_schema: request.requestedSchema,
            },
          },
        ],
        metadata: visible(),
      });
    }
    return [this.messagesEffect()];
  }

  /**
   * Sets both flags as a pair: "submitted" gives true and false, "cancelled" the reverse. The
   * first status always counts as a change, since an unset flag differs from false; repeating it
   * gives no effect.
   */
  applyElicitationStatus(id: string, status: "submitted" | "cancelled"): StoreEffect[] {
    const isSubmitted = status === "submitted";
    const isCancelled = status === "cancelled";
    const changed = this.mapParts((part) =>
      part.type === "actionRequired" &&
      part.data.actionType === "elicitation" &&
      part.data.id === id &&
      (part.data.isSubmitted !== isSubmitted || part.data.isCancelled !== isCancelled)
        ? { ...part, data: { ...part.data, isSubmitted, isCancelled } }
        : part,
    );
    return changed ? [this.messagesEffect()] : [];
  }

  // Message and thought chunks

  private applyMessageChunk(role: Role, chunk: ContentChunk): StoreEffect[] {
    const part = messagePart(chunk.content);
    if (!part) return [];
    const meta = readEngineMeta(chunk._meta);
    // The protocol's own id wins over the one in the engine's metadata.
    const messageId = typeof chunk.messageId === "string" ? chunk.messageId : meta.messageId;
    const found = this.findTarget(role, messageId, meta.created);
    if (!found) {
      const metadata = visible();
      // Later steer chunks for this message are treated as an echo only if this mark is set.
      if (meta.steer) metadata.steer = true;
      setFlag(metadata, "outputTokenLimitReached", meta.outputTokenLimitReached);
      setFlag(metadata, "fallbackContent", meta.fallbackContent);
      if (meta.operationLogs) metadata.operationLogs = meta.operationLogs;
      if (role === "assistant" && meta.inference) metadata.inference = meta.inference;
      this.append(this.newMessage(role, messageId, meta.created, [part], metadata));
      return [this.messagesEffect()];
    }
    // `target` can be a copy that has just adopted the chunk's id, so it must be written back at
    // `index` for the id to last.
    const { index, message: target } = found;
    const limitFallback = meta.outputTokenLimitReached && meta.fallbackContent;
    // A fallback text for a reached output limit is wanted only where there is no answer. Given a
    // message "Partial answer", the fallback is dropped, `outputTokenLimitReached` is set and
    // `fallbackContent` is cleared; an empty message takes the text and keeps both flags.
    const dropped = limitFallback && target.content.length > 0;
    const metadata = changeMetadata(target.metadata, {
      outputTokenLimitReached: meta.outputTokenLimitReached,
      fallbackContent: !dropped && meta.fallbackContent,
      operationLogs: meta.operationLogs,
      inference: role === "assistant" ? meta.inference : undefined,
    });
    const content = dropped ? target.content : this.mergePart(target, part, meta.steer);
    this.replaceAt(index, { ...target, content, metadata });
    const effects: StoreEffect[] = [this.messagesEffect()];
    // Only a chunk that joins a message already marked as a steer confirms it; the branch above
    // that creates a message returns without this effect.
    if (meta.steer && role === "user" && target.id !== undefined && target.metadata.steer) {
      effects.push({ type: "localSteerConfirmed", messageId: target.id });
    }
    return effects;
  }

  /** The target's content with the chunk's part folded in. */
  private mergePart(target: ChatMessage, part: TextPart | ImagePart, steer: boolean): MessageContent[] {
    const content = target.content;
    const first = content[0];
    if (
      steer &&
      target.role === "user" &&
      target.metadata.steer &&
      part.type === "text" &&
      first?.type === "text"
    ) {
      // A steer echo: the engine repeats the steering text, which replaces what the page showed.
      const text = appendText(
        target.id !== undefined ? (this.steerTexts.get(target.id) ?? "") : "",
        part.text,
      );
      // The first echo chunk must replace the shown text and later ones extend the echo, so the
      // echo is kept apart from the message. With "use tabs" shown, the chunks "use " and "tabs"
      // give "use " and then "use tabs".
      if (target.id !== undefined) this.steerTexts.set(target.id, text);
      // Parts after the first, such as images, stay in place.
      const next = content.slice();
      next[0] = { ...part, text };
      return next;
    }
    // Only the last part is extended, which preserves order: text, image, text gives three parts,
    // not two.
    const last = content[content.length - 1];
    if (part.type === "text" && last?.type === "text") {
      const next = content.slice();
      // The earlier part's `_meta` and annotations stay; those of the new chunk are not merged in.
      next[next.length - 1] = { ...last, text: appendText(last.text, part.text) };
      return next;
    }
    if (
      part.type === "image" &&
      content.some((p) => p.type === "image" && p.data === part.data && p.mimeType === part.mimeType)
    ) {
      // An image with the same data and type anywhere in the message is not added twice. The
      // caller still applies the chunk's metadata.
      return content;
    }
    return [...content, part];
  }

  private applyThoughtChunk(chunk: ContentChunk): StoreEffect[] {
    // Thoughts of other kinds are ignored along with their metadata.
    if (chunk.content.type !== "text") return [];
    const text = chunk.content.text;
    const meta = readEngineMeta(chunk._meta);
    const messageId = typeof chunk.messageId === "string" ? chunk.messageId : meta.messageId;
    const found = this.findTarget("assistant", messageId, meta.created);
    const target = found?.message ?? this.newMessage("assistant", messageId, meta.created, [], visible());
    // `fallbackContent` is not passed, so a thought leaves that flag as it was.
    const metadata = changeMetadata(target.metadata, {
      outputTokenLimitReached: meta.outputTokenLimitReached,
      operationLogs: meta.operationLogs,
      inference: meta.inference,
    });
    const next = target.content.slice();
    // A thought arriving after text or a tool request starts a new part, so the order of thinking
    // and acting stays visible.
    const last = next[next.length - 1];
    if (last?.type === "thinking")
      next[next.length - 1] = { ...last, thinking: appendText(last.thinking, text) };
    else next.push({ type: "thinking", thinking: text, signature: "" });
    this.put(found?.index, { ...target, content: next, metadata });
    return [this.messagesEffect()];
  }

  // Tool calls

  private mergeToolCallState(update: ToolCall | ToolCallUpdate): ToolCallState {
    // Starts from the members known so far and lays the new ones over them. A first update with
    // title "Read" and status "pending", followed by status "completed", gives title "Read" and
    // status "completed". A new `content` list replaces the earlier one rather than extending it.
    const merged: ToolCallState = { ...this.toolCalls.get(update.toolCallId), toolCallId: update.toolCallId };
    for (const [key, value] of Object.entries(update)) {
      // Undefined leaves an earlier value standing, while null overwrites it. `_meta` describes a
      // single update, so callers read it from the update itself.
      if (key !== "_meta" && key !== "sessionUpdate" && value !== undefined) merged[key] = value;
    }
    this.toolCalls.set(update.toolCallId, merged);
    return merged;
  }

  /**
   * Adds a request part to the assistant message and starts the merged state that
   * `applyToolCallUpdate` finishes from.
   */
  private applyToolCall(update: ToolCall): StoreEffect[] {
    this.mergeToolCallState(update);
    const meta = readEngineMeta(update._meta);
    const found = this.findTarget("assistant", meta.messageId, meta.created);
    const target =
      found?.message ?? this.newMessage("assistant", meta.messageId, meta.created, [], visible());
    const metadata = changeMetadata(target.metadata, {
      operationLogs: meta.operationLogs,
      inference: meta.inference,
    });
    let content = target.content;
    // A repeated announcement within the same message adds no second request; it still refreshes
    // the merged state and the message metadata.
    if (!content.some((part) => part.type === "toolRequest" && part.id === update.toolCallId)) {
      const request: MessageContent = {
        type: "toolRequest",
        id: update.toolCallId,
        toolCall: {
          status: "success",
          value: {
            name: meta.toolCall?.toolName ?? update.title ?? "",
            arguments: isJsonObject(update.rawInput) ? update.rawInput : {},
          },
        },
      };
      // Reads this update rather than the merged state, so the request's metadata shows the call
      // as announced.
      const callMetadata = toolCallMetadata(update as ToolCallState, meta.toolCall?.extensionName);
      if (callMetadata) request.metadata = callMetadata;
      if (isJsonObject(update._meta)) request._meta = update._meta;
      content = [...content, request];
    }
    this.put(found?.index, { ...target, content, metadata });
    return [this.messagesEffect()];
  }

  private applyToolCallUpdate(update: ToolCallUpdate): StoreEffect[] {
    const id = update.toolCallId;
    const state = this.mergeToolCallState(update);
    // The merged status decides, not the update's own. Until the call finishes the list stays
    // untouched, and at most a notification goes out.
    if (state.status !== "completed" && state.status !== "failed") {
      const notification = readToolNotification(id, update._meta);
      return notification ? [{ type: "notification", notification }] : [];
    }
    // Comes before the duplicate check because merging has just stored an entry again; a repeated
    // final update would otherwise leave it behind.
    this.toolCalls.delete(id);
    // One response per call id: a repeat resends the current list unchanged.
    if (this.respondedToolCalls.has(id)) return [this.messagesEffect()];
    const meta = readEngineMeta(update._meta);
    // A tool result joins the user message the engine names, never an earlier message by position.
    const index = meta.messageId === undefined ? -1 : this.findIndex("user", meta.messageId);
    // Results naming the same user message gather in it. A result without a message id always gets
    // a new message.
    const target =
      index >= 0
        ? this.messages[index]
        : this.newMessage("user", meta.messageId, meta.created, [], visible());
    const metadata: ToolResponseMetadata = { ...toolCallMetadata(state, meta.toolCall?.extensionName) };
    if ("rawOutput" in state) metadata.rawOutput = state.rawOutput;
    // Keeps the content items unconverted, including the diffs and terminals that
    // `buildToolResult` skips.
    if (Array.isArray(state.content)) metadata.content = state.content as ToolCallContent[];
    // The outer status stays "success" even for a failed call; the failure is recorded as
    // `isError` inside the value.
    const response: ToolResponsePart = {
      type: "toolResponse",
      id,
      toolResult: {
        status: "success",
        value: buildToolResult(state, state.status === "failed", toolResultMeta(meta)),
      },
    };
    if (Object.keys(metadata).length > 0) response.metadata = metadata;
    this.put(index >= 0 ? index : undefined, { ...target, content: [...target.content, response] });
    this.respondedToolCalls.add(id);
    return [this.messagesEffect()];
  }

  // Session info and usage

  private applySessionInfo(rawTitle: unknown, rawMeta: unknown): StoreEffect[] {
    const meta = readEngineMeta(rawMeta);
    const title = nonEmptyText(rawTitle) ? rawTitle : undefined;
    const effects: StoreEffect[] = [];
    // An empty title counts as absent. A null run id is a value and is passed on; only undefined
    // leaves the member out.
    if (title !== undefined || meta.activeRunId !== undefined) {
      const info: Extract<StoreEffect, { type: "sessionInfo" }> = { type: "sessionInfo" };
      if (title !== undefined) info.name = title;
      if (meta.activeRunId !== undefined) info.activeRunId = meta.activeRunId;
      effects.push(info);
    }
    // Confirms a steer without touching the list. It can accompany the session info, which then
    // comes first.
    if (meta.queuedSteerMessageId !== undefined) {
      effects.push({ type: "localSteerConfirmed", messageId: meta.queuedSteerMessageId });
    }
    return effects;
  }

  /**
   * Attaches usage to the named message of either role. If none is named or found, it falls to the
   * last assistant message with real content: with an answer followed by a permission card, the
   * answer gets it.
   */
  private applyMessageUsage(messageId: string | undefined, usage: MessageUsageRecord): StoreEffect[] {
    let index = -1;
    if (messageId !== undefined) index = this.findIndex(undefined, messageId);
    if (index < 0) {
      for (let i = this.messages.length - 1; i >= 0; i--) {
        const message = this.messages[i];
        if (
          message.role === "assistant" &&
          message.content.some((part) => part.type !== "actionRequired" && part.type !== "systemNotification")
        ) {
          index = i;
          break;
        }
      }
    }
    // With no suitable message the usage is discarded, not held for later.
    if (index < 0) return [];
    const target = this.messages[index];
    // Replaces any earlier usage on the message; counts are not added up.
    this.replaceAt(index, { ...target, metadata: { ...target.metadata, usage: messageUsage(usage) } });
    return [this.messagesEffect()];
  }

  // The list

  private nowSeconds(): number {
    // Message times are whole seconds: 12999 milliseconds give 12.
    return Math.floor(this.env.now() / 1000);
  }

  private newMessage(
    role: Role,
    id: string | undefined,
    created: number | undefined,
    content: MessageContent[],
    metadata: MessageMetadata,
  ): ChatMessage {
    const message: ChatMessage = { role, created: created ?? this.nowSeconds(), content, metadata };
    // The member is left out rather than set to undefined. A message without an id can adopt one
    // later through `findTarget`.
    return id === undefined ? message : { id, ...message };
  }

  /** The last message with that id (and role, when given), searched from the end where it usually is. */
  private findIndex(role: Role | undefined, id: string): number {
    for (let i = this.messages.length - 1; i >= 0; i--) {
      const message = this.messages[i];
      if (message.id === id && (role === undefined || message.role === role)) return i;
    }
    return -1;
  }

  /**
   * The message a chunk of role `role` joins: the one with its message id anywhere in the list, else
   * the last message when it has that role and is not a page notice; a last message without an id
   * adopts the chunk's id and time, one with another id is no target.
   */
  private findTarget(
    role: Role,
    id: string | undefined,
    created: number | undefined,
  ): { index: number; message: ChatMessage } | undefined {
    if (id !== undefined) {
      // The role must match as well, so a chunk never joins the other side's message that shares
      // its id.
      const index = this.findIndex(role, id);
      if (index >= 0) return { index, message: this.messages[index] };
    }
    const index = this.messages.length - 1;
    // Undefined when the list is empty, which the next line answers with no target.
    const last = this.messages[index];
    if (!last || last.role !== role || last.metadata.agentVisible === false) return undefined;
    if (id === undefined) return { index, message: last };
    // If the last message is "a" and the chunk names an unknown "b", the caller has to start a new
    // message.
    if (last.id !== undefined) return undefined;
    // A copy: the list keeps the message without an id until the caller writes this one back.
    return { index, message: { ...last, id, created: created ?? last.created } };
  }

  /**
   * Reads the list as it is now, so it must be called after the change it reports.
   */
  private messagesEffect(): StoreEffect {
    return { type: "messages", messages: this.messages };
  }

  private append(message: ChatMessage) {
    this.messages = [...this.messages, message];
  }

  /**
   * `index` must come from the current list, since removing messages shifts the positions after
   * them.
   */
  private replaceAt(index: number, message: ChatMessage) {
    const next = this.messages.slice();
    next[index] = message;
    this.messages = next;
  }

  /** Writes the message back where it was found, or appends it when it is new. */
  private put(index: number | undefined, message: ChatMessage) {
    // Compared with undefined because 0 is a valid position.
    if (index === undefined) this.append(message);
    else this.replaceAt(index, message);
  }

  /** Replaces parts by `change`, copying only the messages it changed; answers whether any changed. */
  private mapParts(change: (part: MessageContent) => MessageContent): boolean {
    let next: ChatMessage[] | undefined;
    this.messages.forEach((message, index) => {
      // `map` always returns a new array, so change is detected part by part by identity. `change`
      // must return the very same part when it has nothing to alter.
      const content = message.content.map(change);
      if (content.every((part, i) => part === message.content[i])) return;
      // The list is copied at the first change only, so a pass without changes keeps the old
      // array.
      next ??= this.messages.slice();
      next[index] = { ...message, content };
    });
    if (next) this.messages = next;
    return next !== undefined;
  }

  /**
   * Removes the tool confirmation parts of a tool call (only those of `generation` when given) and
   * the messages that are left without parts; answers whether anything was removed.
   */
  private removeToolConfirmations(toolCallId: string, generation?: string): boolean {
    let removed = false;
    const next: ChatMessage[] = [];
    for (const message of this.messages) {
      const content = message.content.filter(
        (part) =>
          !(
            isToolConfirmation(part) &&
            part.data.id === toolCallId &&
            (generation === undefined || part.data.generation === generation)
          ),
      );
      // Filtering only drops parts, so an equal length means nothing was dropped and the original
      // message can be shared.
      if (content.length === message.content.length) {
        next.push(message);
        continue;
      }
      removed = true;
      // A card's message can have gained other parts, such as answer text from a chunk without an
      // id; those survive the card.
      if (content.length > 0) next.push({ ...message, content });
    }
    // Without a removal the list keeps its identity, and `cancelPermissionRequest` sends no
    // effect.
    if (removed) this.messages = next;
    return removed;
  }
}
