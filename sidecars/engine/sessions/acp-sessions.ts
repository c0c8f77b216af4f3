// The protocol's own methods: initialize, and making, loading, listing, forking, configuring,
// prompting and cancelling sessions.
import { ACP_PROTOCOL_VERSION } from "../../../common/acp/protocol-version.js";
import { sessionNotFound, type Engine } from "../engine.js";
import type { MethodRegistry } from "../rpc/method-table.js";
import type { RequestParams } from "../rpc/method-params.js";
import * as P from "../rpc/params.js";
import { COMMAND_REFUSED, isCommandExtension } from "../extensions/mcp-extensions.js";
import { INVALID_PARAMS, NO_ANSWER, RpcError, type RpcPeer } from "../rpc/rpc.js";
import { CONFIG_COLUMNS, configOptions } from "./session-config.js";
import { sessionInfo } from "./session-info.js";
import { prompt } from "./session-prompt.js";
import { replaySession } from "./session-replay.js";
import { newSessionRow } from "./session-rows.js";
import type { ListKey } from "./store.js";

/**
 * Null and primitives become an empty object, so the caller can read properties without checking
 * first. Arrays pass through unchanged.
 */
function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
}

export const ENGINE_VERSION = "0.1.0";
export const LIST_PAGE_SIZE = 50;

export function registerAcpSessionMethods(methods: MethodRegistry, engine: Engine): void {
  methods.request("initialize", () => initialize(engine));
  methods.request("session/new", (p, peer) => newSession(engine, p, peer));
  methods.request("session/load", (p, peer) => loadSession(engine, p, peer));
  methods.request("session/list", (p) => listSessions(engine, p));
  methods.request("session/delete", (p) => deleteSession(engine, p));
  methods.request("session/fork", (p, peer) => forkSession(engine, p, peer));
  methods.request("session/set_config_option", (p) => setConfigOption(engine, p));
  methods.request("session/prompt", (p, peer) => prompt(engine, p, peer));
  methods.notification("session/cancel", (p) => cancel(engine, p.sessionId));
}

function initialize(engine: Engine): unknown {
  if (engine.faults.noInitializeAnswer) return NO_ANSWER;
  return {
    protocolVersion: ACP_PROTOCOL_VERSION,
    agentCapabilities: {
      loadSession: true,
      promptCapabilities: { image: true, audio: false, embeddedContext: true },
      mcpCapabilities: { http: true, sse: false },
      sessionCapabilities: { list: {}, fork: {} },
      _meta: { tarno: { localInference: true } },
    },
    agentInfo: { name: "tarno", title: "Tarno engine", version: ENGINE_VERSION },
    authMethods: [],
  };
}

async function newSession(engine: Engine, p: RequestParams<"session/new">, peer: RpcPeer): Promise<unknown> {
  const mayLaunch = engine.mayLaunch(peer);
  const enabled = p._meta?.enabledExtensions;
  // This check comes before the row is made, so a refused request leaves no session behind. One
  // command extension in the list is enough to refuse the whole request.
  if (!mayLaunch && Array.isArray(enabled) && enabled.some((e) => isCommandExtension(asRecord(e))))
    throw new RpcError(INVALID_PARAMS, COMMAND_REFUSED);
  const row = newSessionRow(engine.now(), p.cwd, p._meta);
  engine.store.createSession(row);
  // The peer is subscribed before the await, so it is already listening while the extensions
  // start.
  engine.subscribe(row.id, peer);
  const extensionResults = await engine.startExtensions(row, mayLaunch);
  return {
    sessionId: row.id,
    configOptions: configOptions(engine, row),
    _meta: { workingDir: p.cwd, extensionResults },
  };
}

async function loadSession(
  engine: Engine,
  p: RequestParams<"session/load">,
  peer: RpcPeer,
): Promise<unknown> {
  const row = engine.session(p.sessionId);
  // The message being written now is stored first, so that the replay shows it too.
  engine.turnOf(row.id)?.persist();
  // Nothing is awaited between storing the running message, subscribing and calling the replay, so
  // no other handler can slip in before the replay call returns. The extensions are awaited only
  // afterwards.
  engine.subscribe(row.id, peer);
  replaySession(peer, engine.store, row.id);
  const extensionResults = await engine.startExtensions(row, engine.mayLaunch(peer));
  return {
    configOptions: configOptions(engine, row),
    _meta: { workingDir: row.cwd, extensionResults },
  };
}

/**
 * The list key a cursor stands for: the last session of the page before, as base64url JSON
 * `[updatedAt, id]`. A cursor keeps its place when sessions are added or touched meanwhile.
 */
function cursorKey(cursor: string | null | undefined): ListKey | null {
  if (typeof cursor !== "string") return null;
  let key: unknown;
  try {
    // Node's base64url decoder skips characters it does not know rather than throwing, so a
    // made-up cursor usually fails in JSON.parse. Either way the key becomes null and the shape
    // check below refuses it.
    key = JSON.parse(Buffer.from(cursor, "base64url").toString("utf8"));
  } catch {
    key = null;
  }
  if (!Array.isArray(key) || key.length !== 2 || !key.every((part) => typeof part === "string"))
    throw P.invalid("cursor is not one this engine gave");
  return { updatedAt: key[0] as string, id: key[1] as string };
}

function cursorAt(key: ListKey): string {
  return Buffer.from(JSON.stringify([key.updatedAt, key.id])).toString("base64url");
}

/**
 * The store gets null for each filter that is absent, and a query of blanks counts as absent too.
 * The answer has a nextCursor key only when the store reports more rows, so a client pages until
 * the key is missing.
 */
function listSessions(engine: Engine, p: RequestParams<"session/list">): unknown {
  const { rows, more } = engine.store.listSessions({
    cwd: p.cwd ?? null,
    types: p._meta?.types ?? null,
    query: p._meta?.query?.trim() || null,
    after: cursorKey(p.cursor),
    limit: LIST_PAGE_SIZE,
  });
  const last = rows.at(-1);
  return {
    sessions: rows.map((row) => sessionInfo(engine, row)),
    ...(more && last ? { nextCursor: cursorAt(last) } : {}),
  };
}

function deleteSession(engine: Engine, p: RequestParams<"session/delete">): unknown {
  const id = p.sessionId;
  // A running turn is abandoned before its session is deleted. The engine forgets the session only
  // after the store has confirmed the deletion; an unknown id throws before that.
  engine.turnOf(id)?.abandon();
  if (!engine.store.deleteSession(id)) throw sessionNotFound(id);
  engine.forgetSession(id);
  return {};
}

function forkSession(engine: Engine, p: RequestParams<"session/fork">, peer: RpcPeer): unknown {
  const source = engine.session(p.sessionId);
  const cwd = p.cwd ?? source.cwd;
  const before = p._meta?.conversationBefore;
  // Messages are cut by their whole second, as they are stored.
  const cut = typeof before === "number" ? Math.floor(before) : Infinity;
  // The fork takes over the source's fields but is made visible, even when the source was hidden.
  const row = newSessionRow(engine.now(), cwd, undefined, { ...source, hidden: false });
  // The comparison is strict: with conversationBefore 100.5 the cut is 100, so a message created
  // at 99 is copied and one created at 100 is not. Without a number the cut is Infinity and the
  // whole conversation is copied.
  const messages = engine.store.messages(source.id).filter((m) => m.created < cut);
  engine.store.createSessionWithMessages(row, messages);
  engine.subscribe(row.id, peer);
  return { sessionId: row.id, configOptions: configOptions(engine, row), _meta: { workingDir: cwd } };
}

function setConfigOption(engine: Engine, p: RequestParams<"session/set_config_option">): unknown {
  const row = engine.session(p.sessionId);
  const column = CONFIG_COLUMNS[p.configId];
  // The row in hand is changed along with the store, because the answer below is built from this
  // row and would otherwise show the old value.
  row[column] = p.value;
  engine.store.updateSession(row.id, { [column]: p.value });
  return { configOptions: configOptions(engine, row) };
}

/**
 * With no turn running this does nothing. A notification has no answer, so a turn that declines to
 * cancel leaves only the log line.
 */
function cancel(engine: Engine, sessionId: string): void {
  const turn = engine.turnOf(sessionId);
  if (turn && !turn.cancel()) engine.log(`cancel of session ${sessionId} ignored by the scenario`);
}
