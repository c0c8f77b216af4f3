// The engine's own session methods: info, steering a running turn, renaming, the system prompt,
// cutting the conversation short, and exporting and importing a conversation.
import type { Engine } from "../engine.js";
import type { MethodRegistry } from "../rpc/method-table.js";
import type { ExtensionParams as Params } from "../rpc/method-params.js";
import * as P from "../rpc/params.js";
import { promptParts } from "./prompt-parts.js";
import type { RpcPeer } from "../rpc/rpc.js";
import { sessionInfo } from "./session-info.js";
import { exportJson, exportMarkdown, importedSession } from "./session-transfer.js";

export function registerSessionExtensions(methods: MethodRegistry, engine: Engine): void {
  methods.extension("session/info", (p) => ({ session: sessionInfo(engine, engine.session(p.sessionId)) }));
  // Steering is the one handler here that needs the calling peer, because it subscribes that peer
  // to the session.
  methods.extension("session/steer", (p, peer) => steer(engine, p, peer));
  methods.extension("session/rename", (p) => rename(engine, p));
  methods.extension("session/system-prompt/set", (p) => setSystemPrompt(engine, p));
  methods.extension("session/conversation/truncate", (p) => truncate(engine, p));
  methods.extension("session/export", (p) => exportSession(engine, p));
  methods.extension("session/import", (p) => importSession(engine, p));
}

function steer(engine: Engine, p: Params<"session/steer">, peer: RpcPeer): unknown {
  engine.session(p.sessionId);
  // Converting the blocks first means an unsupported one throws before the peer is subscribed or
  // the turn is given anything.
  const parts = promptParts(p.prompt);
  const turn = engine.runningTurn(p.sessionId, p.expectedRunId);
  // Subscribing comes before the steer, so the caller is already registered for the session when
  // the turn takes the message.
  engine.subscribe(p.sessionId, peer);
  const messageId = turn.steer(parts);
  return { runId: turn.runId, messageId };
}

function rename(engine: Engine, p: Params<"session/rename">): unknown {
  const row = engine.session(p.sessionId);
  const title = p.title.trim();
  // The check runs on the trimmed title, so "  Plan  " is saved as "Plan" while "   " is refused
  // and nothing is written.
  if (!title) throw P.invalid("title must not be blank");
  engine.store.updateSession(row.id, { title, userSetName: true, updatedAt: engine.now() });
  // The update has the same shape as the one sent when a first prompt names the session, so
  // clients can handle both alike.
  engine.broadcast(row.id, "session/update", {
    sessionId: row.id,
    update: { sessionUpdate: "session_info_update", title },
  });
  return {};
}

function setSystemPrompt(engine: Engine, p: Params<"session/system-prompt/set">): unknown {
  const row = engine.session(p.sessionId);
  // An omitted mode replaces the prompt. Otherwise the text is appended with no separator: "Be
  // brief." plus "Use French." becomes "Be brief.Use French.", so callers supply their own
  // spacing. A null prompt counts as empty.
  const systemPrompt = (p.mode ?? "set") === "set" ? p.text : `${row.systemPrompt ?? ""}${p.text}`;
  engine.store.updateSession(row.id, { systemPrompt });
  return {};
}

function truncate(engine: Engine, p: Params<"session/conversation/truncate">): unknown {
  const row = engine.session(p.sessionId);
  // A turn is handed its history from the store when it is built, so a cut made while it runs
  // could leave the two disagreeing.
  if (engine.runtime(row.id).turn) throw P.invalid("the session has a running turn");
  engine.store.truncate(row.id, Math.floor(p.truncateFrom), engine.now());
  return {};
}

function exportSession(engine: Engine, p: Params<"session/export">): unknown {
  const row = engine.session(p.sessionId);
  const messages = engine.store.messages(row.id);
  // Any format other than "markdown", including none, yields JSON.
  return { data: p.format === "markdown" ? exportMarkdown(row, messages) : exportJson(row, messages) };
}

function importSession(engine: Engine, p: Params<"session/import">): unknown {
  // The input is converted before the store is touched, so if conversion throws, no session is
  // created.
  const { row, messages } = importedSession(p.input, engine.now());
  engine.store.createSessionWithMessages(row, messages);
  return { sessionId: row.id, title: row.title, updatedAt: row.updatedAt, messageCount: messages.length };
}
