/*
 * Checks the search a workflow step makes in a document library: the library is looked up by the
 * text the step gives, the query goes to the documents controller, and the passages come back as
 * text, source, page and score. The first group uses a small fake controller that records
 * searches, which isolates the lookup, the mapping and the failure texts. The second group puts
 * the real `DocsController` over a fake service, so the request body and the controller's own
 * failures are covered too.
 */
import { describe, expect, it } from "vitest";
import type { DocsLibrary, DocsPassage, DocsSearchResult } from "../../../common/ipc/docs-channels";
import { DocsController, type DocsControllerDeps } from "../../docs/docs-controller";
import { ServiceError } from "../../docs/docs-service-supervisor";
import {
  LibraryNotFound,
  RunStopped,
  StopToken,
  createLibrarySearch,
  type LibraryController,
} from "./runner-environment";

/**
 * "my papers" is the id of the second library and, once trimmed, the name of the third. This
 * overlap is what lets the tests tell a match by id from a match by name.
 */
const LIBRARIES: DocsLibrary[] = [
  { id: "lib-1", name: "Work" },
  { id: "my papers", name: "Not this one" },
  { id: "lib-3", name: " my papers " },
];

/**
 * The default score has six decimals so that rounding to three is visible: 0.123456 must come out
 * as 0.123.
 */
function passage(location: DocsPassage["location"], extra: Partial<DocsPassage> = {}): DocsPassage {
  return {
    text: "Some text",
    file_name: "report.pdf",
    file_path: "/docs/report.pdf",
    location,
    heading: null,
    score: 0.123456,
    ...extra,
  };
}

/**
 * An `Error` as the result makes `search` reject with that same object; anything else is its
 * answer. The argument is recorded first, so a failed search is still counted.
 */
function controller(result: DocsSearchResult | Error = { found: true, passages: [] }) {
  const searches: unknown[] = [];
  const docs: LibraryController & { searches: unknown[] } = {
    searches,
    libraries: async () => LIBRARIES,
    search: async (argument: unknown) => {
      searches.push(argument);
      if (result instanceof Error) throw result;
      return result;
    },
  };
  return docs;
}

/**
 * A new token for each call that is never stopped, for tests in which stopping plays no part.
 */
const signal = () => new StopToken().signal;

describe("library search", () => {
  it("finds a library by id first, else by trimmed name in any case", async () => {
    const docs = controller();
    const search = createLibrarySearch(() => docs);
    await search.search({ library: "lib-1", query: "q", limit: 4, signal: signal() });
    await search.search({ library: " WORK ", query: "q", limit: 4, signal: signal() });
    // As written, with its spaces and capitals, this equals no id, so the name decides: trimmed
    // and in lower case it is "my papers", which leads to "lib-3".
    await search.search({ library: "  My Papers ", query: "q", limit: 4, signal: signal() });
    // The same words exactly as the id is written. The id wins over the name, so this search goes
    // to the second library and not to "lib-3".
    await search.search({ library: "my papers", query: "q", limit: 4, signal: signal() });
    expect(docs.searches).toEqual([
      { query: "q", libraryIds: ["lib-1"], limit: 4 },
      { query: "q", libraryIds: ["lib-1"], limit: 4 },
      { query: "q", libraryIds: ["lib-3"], limit: 4 },
      { query: "q", libraryIds: ["my papers"], limit: 4 },
    ]);
  });

  it("fails with LibraryNotFound naming the library as written", async () => {
    const search = createLibrarySearch(() => controller());
    // One promise serves both checks below, so a single search has to give both the error type and
    // the text.
    const failure = search.search({ library: "Nope", query: "q", limit: 4, signal: signal() });
    await expect(failure).rejects.toBeInstanceOf(LibraryNotFound);
    await expect(failure).rejects.toThrow(
      'There is no document library called "Nope". Pick one of your libraries.',
    );
  });

  it("turns passages into sources, pages and rounded scores, at most the limit", async () => {
    // Six passages against a limit of 5: the last one, on page 9, must be missing from the result
    // even though the controller returned it.
    const docs = controller({
      found: true,
      passages: [
        passage({ kind: "page", number: 3 }),
        passage({ kind: "slide", number: 2 }, { score: 0.5 }),
        passage({ kind: "sheet", name: "Costs" }, { score: 1 }),
        passage({ kind: "document" }, { heading: "Summary", score: 0.9996 }),
        passage({ kind: "document" }),
        passage({ kind: "page", number: 9 }),
      ],
    });
    const found = await createLibrarySearch(() => docs).search({
      library: "Work",
      query: "q",
      limit: 5,
      signal: signal(),
    });
    // Each kind of location gives its own ending to the source, and a plain document uses its
    // heading, or nothing when that is null. A page number is expected for the kind "page" alone,
    // not for slides. The score 0.9996 rounds up to 1.
    expect(found).toEqual([
      { text: "Some text", source: "report.pdf, page 3", page: 3, score: 0.123 },
      { text: "Some text", source: "report.pdf, slide 2", score: 0.5 },
      { text: "Some text", source: "report.pdf, sheet Costs", score: 1 },
      { text: "Some text", source: "report.pdf, section Summary", score: 1 },
      { text: "Some text", source: "report.pdf", score: 0.123 },
    ]);
  });

  it("answers an empty list when nothing was found", async () => {
    // A passage is supplied although `found` is false, so the empty answer has to come from the
    // flag and not from an empty list.
    const docs = controller({ found: false, passages: [passage({ kind: "page", number: 1 })] });
    await expect(
      createLibrarySearch(() => docs).search({ library: "Work", query: "q", limit: 5, signal: signal() }),
    ).resolves.toEqual([]);
  });

  it.each([
    ["embedding-missing", "The reading model for documents is not on this laptop yet."],
    ["not-installed", "The documents service is missing from this installation."],
    ["service-stopped", "The documents service stopped."],
    ["service-start-failed", "The documents service could not start."],
  ])("gives the documents failure %s its text", async (code, text) => {
    // The failure is an ordinary `Error` with a `code`, so the text must be chosen by that
    // property and not by the error's class.
    const docs = controller(Object.assign(new Error(code), { code }));
    const failure = createLibrarySearch(() => docs).search({
      library: "Work",
      query: "q",
      limit: 5,
      signal: signal(),
    });
    // `toThrow` with a string looks for a part of the message, so the table can hold just the
    // opening sentence of each text.
    await expect(failure).rejects.toThrow(text);
  });

  it("passes other failures on unchanged", async () => {
    const odd = Object.assign(new Error("invalid"), { code: "invalid" });
    const docs = controller(odd);
    // `toBe` compares identity: a code without a text of its own must hand back the same error
    // object, not a copy or a wrapper.
    await expect(
      createLibrarySearch(() => docs).search({ library: "Work", query: "q", limit: 5, signal: signal() }),
    ).rejects.toBe(odd);
  });

  it("fails with the start-failed text before the documents side is there", async () => {
    // The controller is passed as a function, and null stands for a documents side that is not
    // there yet. The step then gets a readable failure instead of a type error.
    await expect(
      createLibrarySearch(() => null).search({ library: "Work", query: "q", limit: 5, signal: signal() }),
    ).rejects.toThrow("The documents service could not start.");
  });

  it("asks nothing once stopped, and ends a hanging search at once on a stop", async () => {
    const stop = new StopToken();
    // Stopped before the search begins, so the wait must fail and the fake must have recorded no
    // search.
    stop.stop();
    const docs = controller();
    await expect(
      createLibrarySearch(() => docs).search({ library: "Work", query: "q", limit: 5, signal: stop.signal }),
    ).rejects.toBeInstanceOf(RunStopped);
    expect(docs.searches).toEqual([]);

    const later = new StopToken();
    let asked!: () => void;
    // Resolves at the moment `search` is called. Waiting for it below makes sure the stop arrives
    // during the search and not earlier, while the libraries are still being fetched.
    const searching = new Promise<void>((resolve) => (asked = resolve));
    const hanging: LibraryController = {
      libraries: async () => LIBRARIES,
      search: () => {
        asked();
        // This promise never settles, so nothing but the stop can end the wait; without that the
        // test would run into its time limit.
        return new Promise<DocsSearchResult>(() => {});
      },
    };
    const failure = createLibrarySearch(() => hanging).search({
      library: "Work",
      query: "q",
      limit: 5,
      signal: later.signal,
    });
    await searching;
    later.stop();
    await expect(failure).rejects.toBeInstanceOf(RunStopped);
  });
});

describe("library search over the documents controller", () => {
  /** A controller whose service answers the libraries and one search, and whose reading model may be missing. */
  function realController(embedding: "present" | "absent", ensure?: () => Promise<never>) {
    const requests: { method: string; path: string; body?: unknown }[] = [];
    const service = {
      request: async (method: string, path: string, body?: unknown) => {
        requests.push({ method, path, body });
        // The path alone decides the answer: the library list for this one, the same single
        // passage for every other request.
        if (path === "/v1/libraries") return { libraries: LIBRARIES };
        return { found: true, passages: [passage({ kind: "page", number: 2 })] };
      },
    };
    // Holds just the parts these tests need. The cast switches off the type check, so a further
    // dependency used by the controller on this path has to be added here by hand.
    const deps = {
      supervisor: {
        ensure: ensure ?? (async () => service),
        state: () => ({ state: "running", restarted: false }),
      },
      embedding: { status: () => ({ state: embedding }) },
      // The configured passage limit of 8 differs from the 3 the test asks for, which shows that
      // the limit of the request is the one sent.
      config: () => ({ relevanceThreshold: 0.3, passageLimit: 8 }),
    } as unknown as DocsControllerDeps;
    return { controller: new DocsController(deps), requests };
  }

  it("searches the one library the request names", async () => {
    const { controller, requests } = realController("present");
    const found = await createLibrarySearch(() => controller).search({
      library: "work",
      query: "budget",
      limit: 3,
      signal: signal(),
    });
    expect(found).toEqual([{ text: "Some text", source: "report.pdf, page 2", page: 2, score: 0.123 }]);
    // The last request is compared because the library list is fetched before the search. The name
    // "work" has become the id "lib-1" by then, and the body carries it as `library_ids`.
    expect(requests.at(-1)).toEqual({
      method: "POST",
      path: "/v1/search",
      body: { query: "budget", library_ids: ["lib-1"], limit: 3 },
    });
  });

  it("gives the reading-model text when the reading model is missing", async () => {
    // The service would still answer here; the reported state of the reading model is the one
    // thing that differs from the successful case.
    const { controller } = realController("absent");
    await expect(
      createLibrarySearch(() => controller).search({
        library: "Work",
        query: "q",
        limit: 3,
        signal: signal(),
      }),
    ).rejects.toThrow(
      "The reading model for documents is not on this laptop yet. Get it on the Documents screen, then try again.",
    );
  });

  it("gives the service's own failure its text", async () => {
    // Replaces `ensure`, so the failure arises while the controller is obtaining its service,
    // before any request is made. The error's code must survive the way through the controller for
    // the text to be found.
    const { controller } = realController("present", async () => {
      throw new ServiceError("service-stopped");
    });
    await expect(
      createLibrarySearch(() => controller).search({
        library: "Work",
        query: "q",
        limit: 3,
        signal: signal(),
      }),
    ).rejects.toThrow("The documents service stopped. Open the Documents screen and press Try again.");
  });
});
