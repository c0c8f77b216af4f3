import type { EngineSessionClient } from "../shell/engine/engine-session-client";
import {
  buildCitations,
  citedNumbers,
  cleanCitations,
  isNotFoundAnswer,
  type DocsCitation,
} from "./docs-citations";
import { DocsError } from "./docs-error";
import { fitPassagesToBudget } from "./docs-passage-budget";
import { ANSWER_SYSTEM_PROMPT, GENERAL_SYSTEM_PROMPT, buildQuestionPrompt } from "./docs-prompts";
import type { DocsPassage, DocsSearchResult } from "./docs-service-records";
import { isRecord } from "../../common/is-record";

/**
 * Answers to document questions: the passages the documents service finds, written up by the
 * loaded model in a hidden session and cited by number; "not found" when they do not hold the
 * answer; general knowledge only when asked for.
 */

export type { DocsCitation } from "./docs-citations";

export type DocsAnswer =
  | { kind: "answer"; text: string; citations: DocsCitation[] }
  | { kind: "not-found" }
  | { kind: "general"; text: string };

/** What the answers read of `documents.json` at each question. */
export interface DocsAnswerConfig {
  passageLimit: number;
  promptCharacters: number;
}

export interface DocsAnswersDeps {
  /** The documents part's own engine session client. */
  backend: Pick<EngineSessionClient, "available" | "generate">;
  /** The loaded model's file path while the model slot is "ready", else null. */
  loadedModelPath: () => string | null;
  /** Marks model activity (the models handle's touch). */
  touch: () => void;
  /** The answers' working folder, created when missing. */
  workDir: () => Promise<string> | string;
  /** `documents.json` read anew. */
  config: () => DocsAnswerConfig;
  /** Whether the reading model is present (its status state "present"). */
  embeddingPresent: () => boolean;
  /** POST /v1/search through a running service (starting it when needed). */
  search: (request: { query: string; library_ids: string[]; limit: number }) => Promise<DocsSearchResult>;
}

export interface DocsAnswers {
  /** `veldmar:docs:ask`: checks, search, prompt, answer. */
  ask(request: unknown): Promise<DocsAnswer>;
  /** `veldmar:docs:cancelAsk`. */
  cancelAsk(request: unknown): { cancelled: boolean };
  /** Runs `write` when an engine connection can be opened; else DocsError "engine-unavailable". */
  generate<T>(write: () => Promise<T>): Promise<T>;
  /** Stops every running question (the host is quitting). */
  abortAll(): void;
}

export const REQUEST_ID_LIMIT = 100;
export const QUESTION_LIMIT = 4000;

/** The failure of a stopped question; the channel answers it as "cancelled". */
export function stoppedError(): Error {
  const error = new Error("stopped");
  error.name = "AbortError";
  return error;
}

/** A text that is not blank and at most `limit` characters long (before trimming), trimmed. */
function checkedText(value: unknown, limit: number): string {
  if (typeof value !== "string" || value.length > limit || value.trim() === "")
    throw new DocsError("invalid");
  return value.trim();
}

function checkedLibraryIds(value: unknown): string[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || !value.every((id) => typeof id === "string")) throw new DocsError("invalid");
  return [...(value as string[])];
}

export function createDocsAnswers(deps: DocsAnswersDeps): DocsAnswers {
  /** The running questions: request id to the handle that stops it. */
  const running = new Map<string, AbortController>();

  async function generate<T>(write: () => Promise<T>): Promise<T> {
    if (!(await deps.backend.available())) throw new DocsError("engine-unavailable");
    return write();
  }

  /** One hidden turn; a cancel at any point before or during it fails the question with "stopped". */
  async function runTurn(
    signal: AbortSignal,
    request: { modelId: string; systemPrompt: string; prompt: string; streaming: boolean },
  ): Promise<string> {
    const workDir = await deps.workDir();
    if (signal.aborted) throw stoppedError();
    const result = await deps.backend.generate({
      modelId: request.modelId,
      systemPrompt: request.systemPrompt,
      prompt: request.prompt,
      workDir,
      signal,
      ...(request.streaming ? { onText: () => deps.touch() } : {}),
    });
    if (result.cancelled || signal.aborted) throw stoppedError();
    return result.text.trim();
  }

  async function answerFromPassages(
    signal: AbortSignal,
    modelId: string,
    question: string,
    passages: DocsPassage[],
  ): Promise<DocsAnswer> {
    const reply = await runTurn(signal, {
      modelId,
      systemPrompt: ANSWER_SYSTEM_PROMPT,
      prompt: buildQuestionPrompt(question, passages),
      streaming: true,
    });
    if (isNotFoundAnswer(reply)) return { kind: "not-found" };
    const text = cleanCitations(reply, passages.length);
    return { kind: "answer", text, citations: buildCitations(citedNumbers(text), passages) };
  }

  async function answerFromGeneralKnowledge(
    signal: AbortSignal,
    modelId: string,
    question: string,
  ): Promise<DocsAnswer> {
    const text = await runTurn(signal, {
      modelId,
      systemPrompt: GENERAL_SYSTEM_PROMPT,
      prompt: question,
      streaming: false,
    });
    return { kind: "general", text };
  }

  async function ask(request: unknown): Promise<DocsAnswer> {
    const input = isRecord(request) ? request : {};
    const requestId = checkedText(input.requestId, REQUEST_ID_LIMIT);
    const question = checkedText(input.question, QUESTION_LIMIT);
    const libraryIds = checkedLibraryIds(input.libraryIds);
    const modelId = deps.loadedModelPath();
    if (!modelId) throw new DocsError("no-model");
    if (running.has(requestId)) throw new DocsError("busy");

    const abort = new AbortController();
    running.set(requestId, abort);
    try {
      deps.touch();
      if (input.generalKnowledge === true) {
        return await generate(() => answerFromGeneralKnowledge(abort.signal, modelId, question));
      }
      if (!deps.embeddingPresent()) throw new DocsError("embedding-missing");
      const found = await deps.search({
        query: question,
        library_ids: libraryIds,
        limit: deps.config().passageLimit,
      });
      if (abort.signal.aborted) throw stoppedError();
      const passages = Array.isArray(found?.passages) ? found.passages : [];
      if (found?.found === false || passages.length === 0) return { kind: "not-found" };
      const kept = fitPassagesToBudget(passages, deps.config());
      return await generate(() => answerFromPassages(abort.signal, modelId, question, kept));
    } finally {
      if (running.get(requestId) === abort) running.delete(requestId);
    }
  }

  function cancelAsk(request: unknown): { cancelled: boolean } {
    // The id exactly as given: the question is found only under the id it runs with.
    const requestId = isRecord(request) ? request.requestId : undefined;
    const abort = typeof requestId === "string" ? running.get(requestId) : undefined;
    if (!abort) return { cancelled: false };
    abort.abort();
    return { cancelled: true };
  }

  function abortAll(): void {
    for (const abort of running.values()) abort.abort();
  }

  return { ask, cancelAsk, generate, abortAll };
}
