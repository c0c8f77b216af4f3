// Responders produce the updates of one turn through a `TurnContext`; the engine chooses one per session.
import path from "node:path";
import { RpcError, INTERNAL_ERROR } from "../rpc/rpc.js";
import type { Mode } from "../config/settings.js";
import type { StoredMessage } from "../sessions/store.js";
import type { ToolApp } from "../apps/tool-app.js";

export type StopReason = "end_turn" | "max_tokens" | "max_turn_requests" | "refusal" | "cancelled";
export type PermissionChoice = "allow_once" | "allow_always" | "reject_once" | "reject_always" | "cancelled";

export interface ToolCallStart {
  toolCallId?: string;
  title: string;
  kind?: string;
  rawInput?: unknown;
}

export interface ToolCallEnd {
  status: "completed" | "failed";
  /** Text shown as the tool's result. */
  output?: string;
  /** Content blocks shown as the tool's result, in place of `output`. */
  content?: unknown[];
  rawOutput?: unknown;
  /** The embedded app the tool offers with this result. */
  app?: ToolApp;
}

/** What an extension's tool answered. */
export interface ExtensionToolResult {
  content: unknown[];
  isError: boolean;
  structuredContent: unknown;
  _meta: unknown;
  /** The embedded app the tool's definition names, when it names one. */
  app?: ToolApp;
}

export interface ElicitationAnswer {
  action: "accept" | "decline" | "cancel";
  content?: Record<string, unknown>;
}

export interface TurnContext {
  readonly sessionId: string;
  readonly promptText: string;
  /** Messages of the session before this turn. */
  readonly history: readonly StoredMessage[];
  readonly provider: string;
  readonly model: string | null;
  readonly mode: Mode;
  readonly loadedModelIds: readonly string[];
  readonly maxTurns: number;
  /** Fires when the turn is cancelled (or its client went away). */
  readonly signal: AbortSignal;
  text(chunk: string): void;
  thought(chunk: string): void;
  toolCall(call: ToolCallStart): string;
  /** A running tool call's notification (progress, log message, live output). */
  toolProgress(toolCallId: string, notification: { type: string; params: unknown }): void;
  toolResult(toolCallId: string, end: ToolCallEnd): void;
  requestPermission(toolCallId: string): Promise<PermissionChoice>;
  elicit(message: string, requestedSchema: unknown): Promise<ElicitationAnswer>;
  /** Calls a tool of one of the session's extensions by its full name; throws when it cannot. */
  callTool(name: string, args: Record<string, unknown>): Promise<ExtensionToolResult>;
  usage(usage: { inputTokens: number; outputTokens: number; contextLimit?: number }): void;
  status(type: "notice" | "progress", message: string): void;
  setTitle(title: string): void;
  /** Ends the prompting client's connection without a closing handshake. */
  dropSocket(): void;
  /** Waits, ending early when the turn is cancelled. */
  sleep(ms: number): Promise<void>;
}

export interface Responder {
  /** Runs one turn; throws `RpcError` for an error answer. Returns the stop reason (default end_turn). */
  respond(turn: TurnContext): Promise<StopReason | void>;
  /** Whether `session/cancel` stops the turn (a scenario may say no). */
  readonly honoursCancel: boolean;
}

export class NoModelLoadedError extends RpcError {
  constructor(message: string) {
    super(INTERNAL_ERROR, message);
  }
}

/** Splits a text into chunks of a few words, keeping every character. */
export function chunkText(text: string, wordsPerChunk = 3): string[] {
  const words = text.match(/\S+\s*/g) ?? [];
  const leading = /^\s*/.exec(text)![0];
  const chunks: string[] = [];
  for (let i = 0; i < words.length; i += wordsPerChunk)
    chunks.push(words.slice(i, i + wordsPerChunk).join(""));
  if (chunks.length && leading) chunks[0] = leading + chunks[0];
  return chunks.length ? chunks : text ? [text] : [];
}

function estimateTokens(text: string): number {
  return Math.max(1, Math.ceil(text.length / 4));
}

/**
 * The built-in responder: a short thought, then a deterministic answer in several chunks, then usage.
 * With the local provider it answers only when the session's model (or, with none chosen, any model) is loaded.
 */
export class DefaultResponder implements Responder {
  readonly honoursCancel = true;

  constructor(private readonly chunkDelayMs = 5) {}

  async respond(turn: TurnContext): Promise<StopReason> {
    let model = turn.model;
    if (turn.provider === "local") {
      if (model === null) model = turn.loadedModelIds[0] ?? null;
      if (model === null)
        throw new NoModelLoadedError("No local model is loaded. Load a model and try again.");
      if (!turn.loadedModelIds.includes(model)) {
        throw new NoModelLoadedError(
          `The model ${path.basename(model)} is not loaded. Load it and try again.`,
        );
      }
    }
    turn.thought("Reading the message.");
    const quoted = turn.promptText.trim().replace(/\s+/g, " ");
    const shown = quoted.length > 200 ? `${quoted.slice(0, 200)}…` : quoted;
    const source = model ? path.basename(model) : turn.provider;
    const answer = shown
      ? `You wrote: "${shown}". This is the engine's built-in answer from ${source}.`
      : `This is the engine's built-in answer from ${source}.`;
    let sent = "";
    for (const chunk of chunkText(answer)) {
      if (turn.signal.aborted) return "cancelled";
      turn.text(chunk);
      sent += chunk;
      await turn.sleep(this.chunkDelayMs);
    }
    if (turn.signal.aborted) return "cancelled";
    turn.usage({ inputTokens: estimateTokens(turn.promptText), outputTokens: estimateTokens(sent) });
    return "end_turn";
  }
}
