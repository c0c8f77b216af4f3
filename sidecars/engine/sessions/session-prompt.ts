// A prompt runs as the session's turn: the user's message, the model that answers it, what the turn
// is told of the session, and the title a session without one takes from its first prompt.
import type { Engine } from "../engine.js";
import type { RequestParams } from "../rpc/method-params.js";
import { promptParts } from "./prompt-parts.js";
import type { StopReason } from "../turns/responder.js";
import { INTERNAL_ERROR, INVALID_REQUEST, RpcError, type RpcPeer } from "../rpc/rpc.js";
import { modelOf, modeOf, providerOf } from "./session-config.js";
import { messageText, type SessionRow, type StoredMessage, type StoredPart } from "./store.js";
import { newMessageId, Turn } from "../turns/turn.js";

/** The context size a turn reports when the model's settings name none. */
export const DEFAULT_CONTEXT_LIMIT = 8192;
const TITLE_LENGTH = 60;

export async function prompt(
  engine: Engine,
  p: RequestParams<"session/prompt">,
  peer: RpcPeer,
): Promise<{ stopReason: StopReason }> {
  const row = engine.session(p.sessionId);
  const parts = promptParts(p.prompt);
  if (engine.stopping) throw new RpcError(INTERNAL_ERROR, "The engine is stopping");
  const runtime = engine.runtime(row.id);
  if (runtime.turn) throw new RpcError(INVALID_REQUEST, "A turn is already running in this session");
  engine.subscribe(row.id, peer);
  const userMessage = newUserMessage(engine, parts);
  const turn = promptTurn(engine, row, peer, userMessage, runtime.usageTotals);
  if (engine.settings.sessionNaming && !row.title) nameAfter(engine, row, userMessage);
  return { stopReason: await engine.runTurn(runtime, turn, peer) };
}

function newUserMessage(engine: Engine, parts: StoredPart[]): StoredMessage {
  return {
    id: newMessageId(),
    role: "user",
    created: Math.floor(engine.clock().getTime() / 1000),
    content: parts,
  };
}

/** The session's model; with none chosen, a local session answers with the model that is loaded. */
function answeringModel(engine: Engine, row: SessionRow): string | null {
  const local = providerOf(engine, row) === "local";
  return modelOf(engine, row) ?? (local ? (engine.loadedModels[0] ?? null) : null);
}

function promptTurn(
  engine: Engine,
  row: SessionRow,
  prompter: RpcPeer,
  userMessage: StoredMessage,
  usageTotals: { input: number; output: number },
): Turn {
  const model = answeringModel(engine, row);
  const settings = model ? engine.store.getModelSettings(model) : null;
  return new Turn(engine.turnHost, {
    sessionId: row.id,
    prompter,
    responder: engine.responderFor(row),
    userMessage,
    history: engine.store.messages(row.id),
    provider: providerOf(engine, row),
    model,
    mode: modeOf(engine, row),
    loadedModelIds: engine.loadedModels,
    maxTurns: engine.settings.maxTurns,
    contextLimit: typeof settings?.contextSize === "number" ? settings.contextSize : DEFAULT_CONTEXT_LIMIT,
    usageTotals,
  });
}

/** Titles the session with the start of its first prompt and tells the watching clients. */
function nameAfter(engine: Engine, row: SessionRow, userMessage: StoredMessage): void {
  const title = messageText(userMessage).trim().replace(/\s+/g, " ").slice(0, TITLE_LENGTH);
  if (!title) return;
  engine.store.updateSession(row.id, { title });
  engine.broadcast(row.id, "session/update", {
    sessionId: row.id,
    update: { sessionUpdate: "session_info_update", title },
  });
}
