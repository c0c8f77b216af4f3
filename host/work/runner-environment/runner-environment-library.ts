import type { DocsLibrary, DocsPassage, DocsSearchResult } from "../../../common/ipc/docs-channels";
import type { DocsController } from "../../docs/docs-controller";
import { LibraryNotFound, stopReason, untilStopped } from "./runner-environment-errors";

/** One passage a retrieve step gets: its text, where it comes from, and its score. */
export interface RetrievedPassage {
  text: string;
  /** The file name, then ", page 3", ", slide 2", ", sheet Costs" or ", section <heading>". */
  source: string;
  /** Present only for page locations. */
  page?: number;
  score: number;
}

/** What a documents failure with one of these codes tells the person running the workflow. */
export const DOCS_ERROR_TEXTS: Readonly<Record<string, string>> = {
  "embedding-missing":
    "The reading model for documents is not on this laptop yet. Get it on the Documents screen, then try again.",
  "not-installed": "The documents service is missing from this installation. Repair Veldmar, then try again.",
  "service-stopped": "The documents service stopped. Open the Documents screen and press Try again.",
  "service-start-failed":
    "The documents service could not start. Open the Documents screen and press Try again.",
};

export interface SearchRequest {
  /** A library's id or its name. */
  library: string;
  query: string;
  limit: number;
  signal: AbortSignal;
}

export interface LibrarySearch {
  search(request: SearchRequest): Promise<RetrievedPassage[]>;
}

export type LibraryController = Pick<DocsController, "libraries" | "search">;

function passageOf(passage: DocsPassage): RetrievedPassage {
  const location = passage.location;
  const name = String(passage.file_name ?? "");
  const score = Math.round(Number(passage.score) * 1000) / 1000;
  const text = String(passage.text ?? "");
  switch (location?.kind) {
    case "page":
      return { text, source: `${name}, page ${location.number}`, page: location.number, score };
    case "slide":
      return { text, source: `${name}, slide ${location.number}`, score };
    case "sheet":
      return { text, source: `${name}, sheet ${location.name}`, score };
    default: {
      const heading = typeof passage.heading === "string" && passage.heading !== "" ? passage.heading : null;
      return { text, source: heading === null ? name : `${name}, section ${heading}`, score };
    }
  }
}

function findLibrary(libraries: readonly DocsLibrary[], requested: string): DocsLibrary | undefined {
  const wanted = requested.trim();
  const byId = libraries.find((library) => library?.id === wanted);
  if (byId) return byId;
  const lower = wanted.toLocaleLowerCase();
  return libraries.find(
    (library) => typeof library?.name === "string" && library.name.trim().toLocaleLowerCase() === lower,
  );
}

/** A documents failure with a known code becomes a plain error with its text; others pass unchanged. */
function documentsFailure(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string" && Object.prototype.hasOwnProperty.call(DOCS_ERROR_TEXTS, code)) {
    return new Error(DOCS_ERROR_TEXTS[code]);
  }
  return error;
}

/**
 * The library search of workflow runs over the documents controller, which is asked for at every
 * call, so the search works once the documents side is registered. Every wait on the controller
 * ends at once when the signal fires.
 */
export function createLibrarySearch(controller: () => LibraryController | null | undefined): LibrarySearch {
  return {
    async search({ library, query, limit, signal }) {
      const docs = controller();
      if (!docs) throw new Error(DOCS_ERROR_TEXTS["service-start-failed"]);
      if (signal.aborted) throw stopReason(signal);
      try {
        const libraries = await untilStopped(docs.libraries(), signal);
        const chosen = findLibrary(Array.isArray(libraries) ? libraries : [], String(library));
        if (!chosen) throw new LibraryNotFound(String(library));
        const result: DocsSearchResult = await untilStopped(
          docs.search({ query, libraryIds: [chosen.id], limit }),
          signal,
        );
        if (!result?.found || !Array.isArray(result.passages)) return [];
        return result.passages.slice(0, Math.max(0, limit)).map(passageOf);
      } catch (error) {
        throw documentsFailure(error);
      }
    },
  };
}
