import type { InitializeResponse } from "@agentclientprotocol/sdk/unstable";
import { z } from "zod";
import { engineSessionInfo, type EngineSessionInfo } from "../../../common/engine/schemas";
import { getAcpClient, getInitializeResponse, type AcpClient } from "../connection/acp-client";
import { EngineResultError } from "../connection/extension-client";

/**
 * The user's sessions as a library: listed (a page at a time, or the most recent), searched,
 * renamed, exported, imported and deleted, and the engine's capabilities as `initialize` announced
 * them. Every call reaches the engine through the page's one connection.
 */

/** One item of a session list. */
export interface SessionSummary {
  id: string;
  name: string;
  workingDir: string;
  updatedAt: string;
  messageCount: number;
  lastMessageAt?: string;
  createdAt: string;
  archivedAt?: string;
  projectId?: string;
  providerId?: string;
  modelId?: string;
  userSetName?: boolean;
  hasRecipe?: boolean;
  sessionType?: string;
}

export interface SessionPage {
  sessions: SessionSummary[];
  /** The cursor of the next page; null on the last one. */
  nextCursor: string | null;
}

export interface ListSessionsOptions {
  /** Also list the sessions that other protocol clients made. */
  includeAcp?: boolean;
  /** Only sessions matching this text (ignored when blank). */
  keyword?: string;
}

export interface AgentCapabilities {
  localInference: boolean;
  recipeParameterScopes: boolean;
}

export type ExportFormat = "json" | "markdown";

const LISTED_TYPES = ["user", "scheduled"];

const sessionListAnswer = z.looseObject({
  sessions: z.array(engineSessionInfo),
  nextCursor: z.string().nullable().optional(),
});

const text = (value: unknown) => (typeof value === "string" ? value : undefined);
const flag = (value: unknown) => (typeof value === "boolean" ? value : undefined);
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** A session list item from an engine session record; the facts of the session come from its `_meta`. */
export function toSessionSummary(info: EngineSessionInfo): SessionSummary {
  const meta = info._meta ?? {};
  const updatedAt = info.updatedAt ?? "";
  const summary: SessionSummary = {
    id: String(info.sessionId),
    name: info.title ?? "",
    workingDir: info.cwd,
    updatedAt,
    messageCount: typeof meta.messageCount === "number" ? meta.messageCount : 0,
    createdAt: text(meta.createdAt) ?? updatedAt,
  };
  const optional = {
    lastMessageAt: text(meta.lastMessageAt),
    archivedAt: text(meta.archivedAt),
    projectId: text(meta.projectId),
    providerId: text(meta.providerId),
    modelId: text(meta.modelId),
    userSetName: flag(meta.userSetName),
    hasRecipe: flag(meta.hasRecipe),
    sessionType: text(meta.sessionType),
  };
  for (const [key, value] of Object.entries(optional))
    if (value !== undefined) (summary as unknown as Record<string, unknown>)[key] = value;
  return summary;
}

/** Reads the capabilities the engine announced under `agentCapabilities._meta.tarno`: present means yes. */
export function agentCapabilitiesOf(answer: InitializeResponse | undefined): AgentCapabilities {
  const caps = (answer as { agentCapabilities?: unknown } | undefined)?.agentCapabilities;
  const meta = isRecord(caps) ? caps._meta : undefined;
  const tarno = isRecord(meta) ? meta.tarno : undefined;
  return {
    localInference: isRecord(tarno) && "localInference" in tarno,
    recipeParameterScopes: isRecord(tarno) && "recipeParameterScopes" in tarno,
  };
}

export interface SessionLibrarySource {
  getClient?: () => Promise<AcpClient>;
  getInitializeResponse?: () => Promise<InitializeResponse>;
}

/** The library calls over a client source (the page's connection by default). */
export function sessionLibrary(source: SessionLibrarySource = {}) {
  const getClient = source.getClient ?? getAcpClient;
  const getInit = source.getInitializeResponse ?? getInitializeResponse;

  async function listPage(params: Record<string, unknown>): Promise<SessionPage> {
    const client = await getClient();
    const answer = await client.connection.agent.request("session/list", params);
    const parsed = sessionListAnswer.safeParse(answer);
    if (!parsed.success) throw new EngineResultError("session/list", parsed.error);
    return {
      sessions: parsed.data.sessions.map(toSessionSummary),
      nextCursor: parsed.data.nextCursor ?? null,
    };
  }

  return {
    /** One page of the user's sessions; pass the previous page's `nextCursor` for the next. */
    async listSessions(cursor?: string | null, options: ListSessionsOptions = {}): Promise<SessionPage> {
      const types = options.includeAcp ? [...LISTED_TYPES, "acp"] : [...LISTED_TYPES];
      const query = options.keyword?.trim();
      return listPage({
        ...(cursor ? { cursor } : {}),
        _meta: { types, ...(query ? { query } : {}) },
      });
    },

    /** The first `count` sessions of the first page; no engine call for a count of 0 or less. */
    async listRecentSessions(count: number): Promise<SessionSummary[]> {
      if (!(count > 0)) return [];
      const page = await listPage({ _meta: { types: [...LISTED_TYPES] } });
      return page.sessions.slice(0, count);
    },

    async deleteSession(sessionId: string): Promise<void> {
      const client = await getClient();
      await client.connection.agent.request("session/delete", { sessionId });
    },

    async renameSession(sessionId: string, title: string): Promise<void> {
      const client = await getClient();
      await client.tarno.sessionRename_unstable({ sessionId, title });
    },

    /** The session as the engine exports it ("json" by default, or "markdown"). */
    async exportSession(sessionId: string, format: ExportFormat = "json"): Promise<string> {
      const client = await getClient();
      return (await client.tarno.sessionExport_unstable({ sessionId, format })).data;
    },

    /** Imports an exported session's text as a new session; answers its id and title. */
    async importSession(input: string): Promise<{ sessionId: string; title: string | null }> {
      const client = await getClient();
      const answer = await client.tarno.sessionImport_unstable({ input });
      return { sessionId: answer.sessionId, title: answer.title ?? null };
    },

    async getAgentCapabilities(): Promise<AgentCapabilities> {
      return agentCapabilitiesOf(await getInit());
    },
  };
}

export type SessionLibrary = ReturnType<typeof sessionLibrary>;

export const {
  listSessions,
  listRecentSessions,
  deleteSession,
  renameSession,
  exportSession,
  importSession,
  getAgentCapabilities,
} = sessionLibrary();
