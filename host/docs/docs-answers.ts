import type { EngineSessionClient } from "../shell/engine/engine-session-client";
import type { DocsLocation, DocsSearchResult } from "./docs-service-records";

/**
 * Answers to document questions: the passages the documents service finds, written up by the
 * loaded model in a hidden session and cited by number; "not found" when they do not hold the
 * answer; general knowledge only when asked for.
 *
 * INTERFACE STUB: the surface the documents controller uses; the pipeline comes next.
 */

export interface DocsCitation {
  n: number;
  fileName: string;
  path: string;
  location: DocsLocation;
  heading: string | null;
  passage: string;
}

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
}

export function createDocsAnswers(_deps: DocsAnswersDeps): DocsAnswers {
  throw new Error("not built yet");
}
