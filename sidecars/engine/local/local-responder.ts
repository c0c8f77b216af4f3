// The local provider's turns: the loaded model writes the answer through node-llama-cpp's chat, with
// the session's system prompt and history. Its text streams as message chunks, its thinking (when
// the model's settings turn thinking on) as thought chunks; the tools of the session's extensions
// are offered as functions, and each call runs as the turn's tool call: shown, permitted, called
// through the MCP host, its result handed back to the model. Every generation is one model request:
// one usage report with the real token counts and one line in the request log. Other providers get
// the built-in answer.
import path from "node:path";
import type {
  ChatHistoryItem,
  ChatModelFunctionCall,
  ChatModelFunctions,
  ChatWrapper,
  LLamaChatGenerateResponseOptions,
  LlamaChat,
  LlamaContextSequence,
  LlamaGrammar,
} from "node-llama-cpp";
import { errorText } from "../../../common/error-text.js";
import type { Log } from "../engine-log.js";
import { governThreads, type LoadedModel, type LocalModels } from "./local-runtime.js";
import { evaluatePrefix, nextTurnPrefix } from "./next-turn.js";
import type { RequestLog, RequestLogLine, ToolPath } from "./request-log.js";
import {
  DefaultResponder,
  NoModelLoadedError,
  type Responder,
  type StopReason,
  type TurnContext,
} from "../turns/responder.js";
import type { SessionStore, StoredMessage } from "../sessions/store.js";
import { argumentsSchema, forcedCallSchema, type OfferedTool } from "./tool-schemas.js";

export interface LocalResponderDeps {
  models: LocalModels;
  store: SessionStore;
  requestLog: RequestLog;
  log: Log;
  /** The tools of a session's running extensions, by their full names. */
  listTools(sessionId: string): Promise<OfferedTool[]>;
  /** A model's settings over the defaults. */
  settingsOf(modelId: string): Record<string, unknown>;
  /** The system prompt of a session that has none of its own. */
  identity?: string | null;
}

type GenerationOptions = Pick<
  LLamaChatGenerateResponseOptions,
  | "temperature"
  | "topK"
  | "topP"
  | "minP"
  | "seed"
  | "repeatPenalty"
  | "signal"
  | "stopOnAbortSignal"
  | "budgets"
>;

type Sampling = Pick<LLamaChatGenerateResponseOptions, "temperature" | "topK" | "topP" | "minP" | "seed">;

/** The sampling a model's settings ask for, in the library's terms. */
export function samplingOptions(settings: Record<string, unknown>): Sampling {
  const s = (settings.sampling ?? {}) as Record<string, unknown>;
  const seed = typeof s.seed === "number" ? { seed: s.seed } : {};
  if (s.type === "Greedy") return { temperature: 0 };
  if (s.type === "Temperature")
    return {
      temperature: Number(s.temperature),
      topK: Number(s.topK),
      topP: Number(s.topP),
      minP: Number(s.minP),
      ...seed,
    };
  // The library has no Mirostat sampler: the default temperature sampling stands in.
  return { temperature: 0.8, topK: 40, topP: 0.95, minP: 0.05, ...seed };
}

function repeatPenaltyOf(
  settings: Record<string, unknown>,
): LLamaChatGenerateResponseOptions["repeatPenalty"] {
  const penalty = Number(settings.repeatPenalty ?? 1);
  const frequency = Number(settings.frequencyPenalty ?? 0);
  const presence = Number(settings.presencePenalty ?? 0);
  if (penalty === 1 && frequency === 0 && presence === 0) return false;
  const lastN = Number(settings.repeatLastN ?? 64);
  return {
    penalty,
    frequencyPenalty: frequency,
    presencePenalty: presence,
    ...(lastN > 0 ? { lastTokens: lastN } : {}),
  };
}

function positive(value: unknown): number | null {
  return typeof value === "number" && value > 0 ? value : null;
}

/** The text a tool result hands back to the model. */
function resultText(content: unknown[], isError: boolean): string {
  const parts = content.map((block) => {
    const b = (block ?? {}) as Record<string, unknown>;
    return b.type === "text" && typeof b.text === "string" ? b.text : JSON.stringify(b);
  });
  const text = parts.join("\n");
  return isError ? `Error: ${text}` : text;
}

/** The session's stored messages as the library's chat history. */
export function chatHistoryOf(
  systemPrompt: string | null,
  messages: readonly StoredMessage[],
): ChatHistoryItem[] {
  const history: ChatHistoryItem[] = [];
  if (systemPrompt?.trim()) history.push({ type: "system", text: systemPrompt });
  const results = new Map<string, string>();
  for (const message of messages)
    for (const part of message.content)
      if (part.type === "toolResult")
        results.set(
          part.toolCallId,
          resultText(
            part.content.map((c) => (c as { content?: unknown }).content ?? c),
            part.status === "failed",
          ),
        );
  for (const message of messages) {
    if (message.role === "user") {
      const text = message.content
        .filter((p): p is { type: "text"; text: string } => p.type === "text")
        .map((p) => p.text)
        .join("\n");
      if (text) history.push({ type: "user", text });
      continue;
    }
    const response: ChatHistoryItem & { type: "model" } = { type: "model", response: [] };
    for (const part of message.content) {
      if (part.type === "text") response.response.push(part.text);
      else if (part.type === "toolCall")
        response.response.push({
          type: "functionCall",
          name: part.title,
          params: part.rawInput ?? {},
          result: results.get(part.toolCallId) ?? "",
        });
    }
    if (response.response.length) history.push(response);
  }
  return history;
}

const TOOLS_WORD = /(?<![\p{L}\p{N}_])tools(?![\p{L}\p{N}_])/u;

/**
 * How tool calling runs for a model's chat format. "native": the model's own chat template carries
 * the tool syntax the format uses — the library read the call syntax out of the template itself, or
 * chose a format made for this template while the template renders tools. "emulator": the format's
 * own function syntax, taught to the model in a system message, stands in — the general format, a
 * model without a template, or a template that knows nothing of tools.
 */
export function toolPathOf(
  wrapper: ChatWrapper,
  kinds: {
    JinjaTemplateChatWrapper: new (...args: never[]) => unknown;
    GeneralChatWrapper: new (...args: never[]) => unknown;
  },
  template: string | null,
): Exclude<ToolPath, "none"> {
  if (wrapper instanceof kinds.JinjaTemplateChatWrapper)
    return (wrapper as { usingJinjaFunctionCallTemplate?: boolean }).usingJinjaFunctionCallTemplate
      ? "native"
      : "emulator";
  if (wrapper instanceof kinds.GeneralChatWrapper || template === null) return "emulator";
  return TOOLS_WORD.test(template) ? "native" : "emulator";
}

/**
 * Passes the model's pieces to the turn a moment after they come, so that sending them overlaps
 * the model's work on the next token instead of holding it up. Each piece still goes out on its
 * own and in order; `flush` sends what waits before anything else of the turn is sent.
 */
class ChunkRelay {
  private waiting: { thought: boolean; text: string }[] = [];
  private scheduled: NodeJS.Immediate | null = null;

  constructor(private readonly turn: TurnContext) {}

  push(thought: boolean, text: string): void {
    this.waiting.push({ thought, text });
    this.scheduled ??= setImmediate(() => this.flush());
  }

  flush(): void {
    if (this.scheduled) clearImmediate(this.scheduled);
    this.scheduled = null;
    const waiting = this.waiting;
    this.waiting = [];
    for (const { thought, text } of waiting) {
      if (thought) this.turn.thought(text);
      else this.turn.text(text);
    }
  }
}

/** Adds a finished call to the model's answer at the end of the history. */
function addFunctionCall(history: ChatHistoryItem[], call: ChatModelFunctionCall): void {
  const last = history.at(-1);
  if (last?.type === "model") history[history.length - 1] = { ...last, response: [...last.response, call] };
  else history.push({ type: "model", response: [call] });
}

interface ModelChat {
  loaded: LoadedModel;
  chat: LlamaChat;
  toolPath: Exclude<ToolPath, "none">;
}

/** The tools a turn offers: as the session's extensions list them, and as the model's functions. */
interface Offered {
  tools: OfferedTool[];
  functions: ChatModelFunctions | undefined;
}

/**
 * How long a model waits after a turn before it gets ready for the session's next prompt: longer
 * than a client that sends its prompts one after the other takes, shorter than a person does.
 */
export const PREPARE_AFTER_MS = 50;

export class LocalResponder implements Responder {
  readonly honoursCancel = true;
  private readonly builtIn = new DefaultResponder();

  constructor(private readonly deps: LocalResponderDeps) {}

  async respond(turn: TurnContext): Promise<StopReason> {
    if (turn.provider !== "local") return this.builtIn.respond(turn);
    const modelId = turn.model ?? turn.loadedModelIds[0] ?? null;
    if (modelId === null)
      throw new NoModelLoadedError("No local model is loaded. Load a model and try again.");
    const loaded = this.deps.models.get(modelId);
    if (!turn.loadedModelIds.includes(modelId) || !loaded)
      throw new NoModelLoadedError(
        `The model ${path.basename(modelId)} is not loaded. Load it and try again.`,
      );
    return loaded.exclusive((evicted) => this.run(turn, loaded, evicted), turn.signal);
  }

  private async run(turn: TurnContext, loaded: LoadedModel, evicted: AbortSignal): Promise<StopReason> {
    const { module } = loaded;
    const settings = this.deps.settingsOf(loaded.id);
    const context = await loaded.contextFor({
      contextSize: loaded.contextSizeFor(positive(settings.contextSize)),
      threads: positive(settings.nThreads),
      batchSize: positive(settings.nBatch),
    });
    const sequence = loaded.sequenceOf(context);
    const template = loaded.model.fileInfo.metadata.tokenizer?.chat_template ?? null;
    const wrapper = module.resolveChatWrapper(loaded.model);
    const offered = await this.offered(turn);
    const chat = new module.LlamaChat({ contextSequence: sequence, chatWrapper: wrapper });
    const modelChat: ModelChat = { loaded, chat, toolPath: toolPathOf(wrapper, module, template) };
    const stopReason = await this.governed(settings, loaded, async () => {
      try {
        return await this.converse(
          turn,
          modelChat,
          offered,
          settings,
          AbortSignal.any([turn.signal, evicted]),
        );
      } finally {
        // The sequence stays with the model, so the next turn reuses what it evaluated.
        chat.dispose({ disposeSequence: false });
      }
    });
    if (stopReason === "end_turn" || stopReason === "max_tokens")
      loaded.prepare(
        (stop) => this.prepareNext(turn.sessionId, loaded, sequence, offered, stop),
        PREPARE_AFTER_MS,
      );
    return stopReason;
  }

  /** Without a thread count of the user's, the threads follow the cores other programs leave free. */
  private async governed<T>(
    settings: Record<string, unknown>,
    loaded: LoadedModel,
    work: () => Promise<T>,
  ): Promise<T> {
    const release = positive(settings.nThreads) === null ? governThreads(loaded.model.llama) : () => {};
    try {
      return await work();
    } finally {
      release();
    }
  }

  private async offered(turn: TurnContext): Promise<Offered> {
    const tools = turn.mode === "chat" ? [] : await this.deps.listTools(turn.sessionId);
    const functions: ChatModelFunctions | undefined = tools.length
      ? Object.fromEntries(
          tools.map((tool) => [tool.name, { description: tool.description, params: argumentsSchema(tool) }]),
        )
      : undefined;
    return { tools, functions };
  }

  /** The session's history as the model reads it, ending with `prompt` when one is given. */
  private historyOf(
    sessionId: string,
    messages: readonly StoredMessage[],
    prompt?: string,
  ): ChatHistoryItem[] {
    const row = this.deps.store.getSession(sessionId);
    // A session's own prompt, even an empty one, replaces the engine's identity.
    return chatHistoryOf(
      row?.systemPrompt ?? this.deps.identity ?? null,
      prompt === undefined
        ? messages
        : [...messages, { id: "", role: "user", created: 0, content: [{ type: "text", text: prompt }] }],
    );
  }

  /**
   * Evaluates ahead what the session's next prompt will start with (next-turn.ts), from the session
   * as it is stored now, with the tools the last turn offered; a turn that comes meanwhile stops it.
   */
  private async prepareNext(
    sessionId: string,
    loaded: LoadedModel,
    sequence: LlamaContextSequence,
    { functions }: Offered,
    stop: AbortSignal,
  ): Promise<void> {
    if (!loaded.holds(sequence) || !this.deps.store.getSession(sessionId)) return;
    try {
      const history = this.historyOf(sessionId, this.deps.store.messages(sessionId));
      const wrapper = loaded.module.resolveChatWrapper(loaded.model);
      const prefix = nextTurnPrefix(wrapper, history, functions, (text) =>
        text.tokenize(loaded.model.tokenizer),
      );
      const settings = this.deps.settingsOf(loaded.id);
      await this.governed(settings, loaded, () => evaluatePrefix(sequence, prefix, stop));
    } catch (error) {
      this.deps.log(`getting ${loaded.id} ready for the next prompt failed: ${errorText(error)}`);
    }
  }

  private async converse(
    turn: TurnContext,
    { loaded, chat, toolPath }: ModelChat,
    { tools, functions }: Offered,
    settings: Record<string, unknown>,
    signal: AbortSignal,
  ): Promise<StopReason> {
    let history = this.historyOf(turn.sessionId, turn.history, turn.promptText);
    history.push({ type: "model", response: [] });

    let forceCall = settings.toolCalling === "required" && tools.length > 0;
    const thinking = settings.enableThinking === true;
    let budget = positive(settings.maxOutputTokens);
    const logLine = this.deps.requestLog.openTurn();
    const relay = new ChunkRelay(turn);
    const base: GenerationOptions = {
      ...samplingOptions(settings),
      repeatPenalty: repeatPenaltyOf(settings),
      signal,
      stopOnAbortSignal: true,
      budgets: thinking ? {} : { thoughtTokens: 0 },
    };

    for (let request = 0; ; request++) {
      if (signal.aborted) return "cancelled";
      if (request > turn.maxTurns) return "max_turn_requests";
      const line: RequestLogLine = {
        sessionId: turn.sessionId,
        modelId: loaded.id,
        path: tools.length ? toolPath : "none",
        chatWrapper: chat.chatWrapper.wrapperName,
        toolCount: tools.length,
        forcedToolCall: forceCall,
      };
      logLine(line);
      // A forced answer is written under a grammar, which the library does not combine with
      // functions: the tools' description goes into the history as the format's system message
      // instead (a format that renders tools only through its template gets none).
      const forcedHistory =
        forceCall && functions
          ? [...chat.chatWrapper.addAvailableFunctionsSystemMessageToHistory(history, functions)]
          : null;
      const inputTokens = forcedHistory
        ? this.promptTokens(chat, forcedHistory, undefined, loaded)
        : this.promptTokens(chat, history, functions, loaded);
      const meter = chat.sequence.tokenMeter.getState();
      const limit = budget !== null ? { maxTokens: budget } : {};
      let calls: { name: string; params: unknown; raw?: ChatModelFunctionCall["rawCall"] }[] = [];
      let stop: string;
      if (forceCall) {
        forceCall = false;
        // The schema is built at run time, so the grammar's parse result is typed here.
        const grammar = (await loaded.model.llama.createGrammarForJsonSchema(
          forcedCallSchema(tools) as never,
        )) as LlamaGrammar & { parse(text: string): unknown };
        const response = await chat.generateResponse(forcedHistory ?? history, {
          ...base,
          ...limit,
          grammar,
        });
        stop = response.metadata.stopReason;
        try {
          const call = grammar.parse(response.response) as { name: string; arguments: unknown };
          calls = [{ name: call.name, params: call.arguments }];
        } catch {
          // A cut answer holds no whole call; the turn ends as the model left it.
        }
      } else {
        const response = await chat
          .generateResponse(history, {
            ...base,
            ...limit,
            ...(functions ? { functions, documentFunctionParams: true } : {}),
            onResponseChunk: (chunk) => {
              if (chunk.type === undefined) relay.push(false, chunk.text);
              else if (chunk.segmentType === "thought" && thinking) relay.push(true, chunk.text);
            },
          })
          .finally(() => relay.flush());
        stop = response.metadata.stopReason;
        // The answer so far stays in the history, so the model goes on after the tools' results.
        history = response.lastEvaluation.cleanHistory.slice();
        calls = (response.functionCalls ?? []).map((c) => ({
          name: c.functionName,
          params: c.params,
          raw: c.raw,
        }));
      }
      const outputTokens = chat.sequence.tokenMeter.getState().usedOutputTokens - meter.usedOutputTokens;
      turn.usage({ inputTokens, outputTokens, contextLimit: chat.context.contextSize });
      if (budget !== null) budget -= outputTokens;

      if (signal.aborted || stop === "abort") return "cancelled";
      if (calls.length === 0) return stop === "maxTokens" ? "max_tokens" : "end_turn";
      const parallel = chat.chatWrapper.settings.functions.parallelism != null;
      for (const [index, call] of calls.entries()) {
        const result = await this.callTool(turn, call.name, call.params);
        if (result === null) return "cancelled";
        addFunctionCall(history, {
          type: "functionCall",
          name: call.name,
          params: call.params,
          result,
          ...(call.raw ? { rawCall: call.raw } : {}),
          ...(parallel && index === 0 ? { startsNewChunk: true } : {}),
        });
      }
      if (budget !== null && budget <= 0) return "max_tokens";
    }
  }

  /** The number of tokens of the prompt the model reads for this request, by its own tokenizer. */
  private promptTokens(
    chat: LlamaChat,
    history: ChatHistoryItem[],
    functions: ChatModelFunctions | undefined,
    loaded: LoadedModel,
  ): number {
    try {
      const { contextText } = chat.chatWrapper.generateContextState({
        chatHistory: history,
        availableFunctions: functions,
        documentFunctionParams: true,
      });
      return Math.min(contextText.tokenize(loaded.model.tokenizer).length, chat.context.contextSize);
    } catch (error) {
      this.deps.log(`the prompt of ${loaded.id} could not be counted: ${errorText(error)}`);
      return 0;
    }
  }

  /**
   * One call the model made, as the turn's tool call: shown, permitted unless the mode allows it,
   * called through the MCP host. Answers the text the model gets back, or null when the turn was
   * cancelled meanwhile.
   */
  private async callTool(turn: TurnContext, name: string, params: unknown): Promise<string | null> {
    const args = (params && typeof params === "object" && !Array.isArray(params) ? params : {}) as Record<
      string,
      unknown
    >;
    const id = turn.toolCall({ title: name, kind: "other", rawInput: args });
    if (turn.mode !== "auto") {
      const choice = await turn.requestPermission(id);
      if (choice === "cancelled" || turn.signal.aborted) {
        turn.toolResult(id, { status: "failed", output: "Cancelled" });
        return null;
      }
      if (choice === "reject_once" || choice === "reject_always") {
        turn.toolResult(id, { status: "failed", output: "The user declined this tool call." });
        return "The user declined this tool call.";
      }
    }
    try {
      const { app, ...result } = await turn.callTool(name, args);
      turn.toolResult(id, {
        status: result.isError ? "failed" : "completed",
        content: result.content,
        rawOutput: result,
        ...(app ? { app } : {}),
      });
      return resultText(result.content, result.isError);
    } catch (error) {
      turn.toolResult(id, { status: "failed", output: errorText(error) });
      return turn.signal.aborted ? null : `Error: ${errorText(error)}`;
    }
  }
}
