import {
  createFileAdapter,
  type FileAdapter,
  type RetrievedPassage,
} from "../runner-environment/runner-environment";
import { createTextExtractor } from "../runner-environment/text-extraction";
import type { RunEnvironment, RunEvent, RunQuestion } from "../workflows/workflow-runner";
import { parseWorkflow, type Workflow } from "../workflows/workflow-format";

/**
 * A run environment for tests: the real file adapter and text extractor on the disk, a model that
 * answers by a function of the prompt, a search that answers from a list, an interaction that
 * answers from tables, and a clock that moves on by one millisecond per reading.
 */

export type FakeReply = string | Error | Promise<string>;

export interface FakeEnvironmentOptions {
  reply?: (prompt: string, maxOutputTokens: number) => FakeReply;
  passages?: RetrievedPassage[] | ((query: string) => Promise<RetrievedPassage[]>);
  answers?: Record<string, string | null>;
  overwrite?: boolean | (() => Promise<boolean>);
  files?: FileAdapter;
  extractText?: (path: string, signal?: AbortSignal) => Promise<unknown>;
  estimator?: (text: string) => number;
}

export interface FakeEnvironment {
  env: RunEnvironment;
  prompts: { prompt: string; maxOutputTokens: number }[];
  questions: RunQuestion[];
  shown: { title: string; content: string }[];
  overwriteAsked: string[];
  searches: { library: string; query: string; limit: number }[];
}

/** A promise that settles only when the signal fires, then with its abort reason. */
export function hang<T>(signal: AbortSignal): Promise<T> {
  return new Promise<T>((_resolve, reject) => {
    signal.addEventListener("abort", () => reject(new Error("aborted by signal")), { once: true });
  });
}

export function fakeEnvironment(options: FakeEnvironmentOptions = {}): FakeEnvironment {
  const prompts: FakeEnvironment["prompts"] = [];
  const questions: RunQuestion[] = [];
  const shown: FakeEnvironment["shown"] = [];
  const overwriteAsked: string[] = [];
  const searches: FakeEnvironment["searches"] = [];
  const extractor = createTextExtractor();
  let tick = Date.UTC(2026, 0, 5, 9, 0, 0);
  const env: RunEnvironment = {
    model: {
      complete: async ({ prompt, maxOutputTokens }) => {
        prompts.push({ prompt, maxOutputTokens });
        const reply = options.reply ? options.reply(prompt, maxOutputTokens) : "ok";
        if (reply instanceof Error) throw reply;
        return reply;
      },
    },
    search: {
      search: async ({ library, query, limit }) => {
        searches.push({ library, query, limit });
        const passages = options.passages ?? [];
        return typeof passages === "function" ? passages(query) : passages;
      },
    },
    extractor: {
      extractText: options.extractText ?? ((path, signal) => extractor.extractText(path, signal)),
    },
    files: options.files ?? createFileAdapter(),
    interaction: {
      ask: async (question) => {
        questions.push(question);
        const answers = options.answers ?? {};
        return Object.prototype.hasOwnProperty.call(answers, question.id) ? answers[question.id] : null;
      },
      confirmOverwrite: async (path) => {
        overwriteAsked.push(path);
        const overwrite = options.overwrite ?? false;
        return typeof overwrite === "function" ? overwrite() : overwrite;
      },
      show: (title, content) => {
        shown.push({ title, content });
      },
    },
    clock: { now: () => new Date((tick += 1)) },
    newId: () => "0f3a9c2e-1111-4222-8333-444455556666",
  };
  if (options.estimator) env.estimator = options.estimator;
  return { env, prompts, questions, shown, overwriteAsked, searches };
}

/** The workflow of a YAML text; a text with issues fails the test at once. */
export function workflowOf(text: string): Workflow {
  const result = parseWorkflow(text);
  if (!result.ok)
    throw new Error(
      `workflow has issues:\n${result.issues.map((i) => `${i.where}: ${i.message}`).join("\n")}`,
    );
  return result.workflow;
}

/** Collects a run's events. */
export function eventLog(): { events: RunEvent[]; onEvent: (event: RunEvent) => void } {
  const events: RunEvent[] = [];
  return { events, onEvent: (event) => events.push(event) };
}
