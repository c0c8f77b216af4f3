import type { EngineSessionInfo } from "../../../common/engine/schemas";
import { isJsonObject } from "../chat-store/chat-message";

/**
 * The chat's record of a session, made from the engine's session info and the `_meta` of its
 * `session/new` or `session/load` answer. The store holds it whole; whoever changes a field writes a
 * new record.
 */
export type SessionRecord = {
  id: string;
  /** The session's title, or "" when it has none yet. */
  name: string;
  working_dir: string;
  created_at: string;
  updated_at: string;
  last_message_at?: string | null;
  message_count: number;
  /** Always empty: the desktop keeps nothing of its own in a session. */
  extension_data: Record<string, never>;
  archived_at?: string | null;
  project_id?: string | null;
  provider_name?: string | null;
  model_config: { model_name: string; toolshim: boolean } | null;
  session_type?: string | null;
  recipe?: unknown;
  user_recipe_values?: unknown;
  /** True once the user named the session. */
  user_set_name?: boolean | null;
  last_message_snippet?: string | null;
};

/** What an extension's start came to, as the engine reports it for a new or opened session. */
export interface ExtensionResult {
  name: string;
  success: boolean;
  error?: string;
}

/** The facts the engine adds to the answer of `session/new` and `session/load`. */
export interface SessionMeta {
  recipe?: unknown;
  userRecipeValues?: unknown;
  extensionResults?: ExtensionResult[];
  /** Kept only when the engine gave a text. */
  workingDir?: string;
}

/** The session meta of an answer's `_meta`; an entry of the extension list that is not a result is left out. */
export function readSessionMeta(meta: unknown): SessionMeta {
  if (!isJsonObject(meta)) return {};
  const read: SessionMeta = {};
  if (meta.recipe !== undefined) read.recipe = meta.recipe;
  if (meta.userRecipeValues !== undefined) read.userRecipeValues = meta.userRecipeValues;
  if (typeof meta.workingDir === "string") read.workingDir = meta.workingDir;
  if (Array.isArray(meta.extensionResults)) {
    read.extensionResults = meta.extensionResults.flatMap((entry): ExtensionResult[] => {
      if (!isJsonObject(entry) || typeof entry.name !== "string" || typeof entry.success !== "boolean")
        return [];
      const result: ExtensionResult = { name: entry.name, success: entry.success };
      if (typeof entry.error === "string") result.error = entry.error;
      return [result];
    });
  }
  return read;
}

/** The value when it is a text or null, else nothing. */
function textOrNull(value: unknown): string | null | undefined {
  return typeof value === "string" || value === null ? value : undefined;
}

function flagOrNull(value: unknown): boolean | null | undefined {
  return typeof value === "boolean" || value === null ? value : undefined;
}

/**
 * The record of a session. The facts of the info's `_meta` are passed on as the engine gives them,
 * except a value of the wrong kind, which is left out.
 */
export function toSessionRecord(info: EngineSessionInfo, meta: SessionMeta = {}): SessionRecord {
  const facts = isJsonObject(info._meta) ? info._meta : {};
  const createdAt =
    (typeof facts.createdAt === "string" ? facts.createdAt : undefined) ?? info.updatedAt ?? "";
  const modelId = typeof facts.modelId === "string" && facts.modelId !== "" ? facts.modelId : undefined;
  const record: SessionRecord = {
    id: String(info.sessionId),
    name: info.title ?? "",
    working_dir: meta.workingDir ?? info.cwd,
    created_at: createdAt,
    updated_at: info.updatedAt ?? createdAt,
    message_count: typeof facts.messageCount === "number" ? facts.messageCount : 0,
    extension_data: {},
    model_config: modelId !== undefined ? { model_name: modelId, toolshim: false } : null,
  };
  const optional: Partial<SessionRecord> = {
    last_message_at: textOrNull(facts.lastMessageAt),
    archived_at: textOrNull(facts.archivedAt),
    project_id: textOrNull(facts.projectId),
    provider_name: textOrNull(facts.providerId),
    session_type: textOrNull(facts.sessionType),
    recipe: meta.recipe,
    user_recipe_values: meta.userRecipeValues,
    user_set_name: flagOrNull(facts.userSetName),
    last_message_snippet: textOrNull(facts.lastMessageSnippet),
  };
  for (const [key, value] of Object.entries(optional))
    if (value !== undefined) (record as Record<string, unknown>)[key] = value;
  return record;
}
