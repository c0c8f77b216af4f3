/*
 * Runs chat creation against a stubbed engine client and checks what reaches session creation, the
 * consent prompt, the page events and the log. The setup function builds the dependencies around
 * shared arrays and spies, so a test calls a creation method first and then reads what those
 * recorded. The recipe tests follow the order of the code: find the recipe, ask for trust, open
 * the parameter scope, choose extensions, create the session. The view setter is tested apart,
 * with a spy for the router's navigate function.
 */
import {
  chatCreation,
  makeViewNavigator,
  RecipeDeclinedError,
  RecipeParameterScopesUnsupportedError,
  type ChatCreationDeps,
  type RecipeSessionOptions,
} from "./chat-creation";
import { stubClient, type StubAnswer } from "../testing/stub-client";

const MEMORY = { type: "builtin", name: "memory" };
/**
 * An MCP extension has no name at its top level. The lookup has to read the server's name, so
 * choosing "Files" finds this record.
 */
const FILES = {
  type: "mcp",
  server: { type: "http", name: "Files", url: "http://127.0.0.1:9/mcp", headers: [] },
};
const DEVELOPER = { type: "builtin", name: "developer" };
const RECIPE = { version: "1.0.0", title: "Tidy", description: "Tidies a folder" };

/**
 * The arguments of one call to createSession, kept so that tests can compare them or show that no
 * call was made.
 */
interface Made {
  workingDir: string;
  extensions: unknown;
  recipe: RecipeSessionOptions;
}

/**
 * Without options the recipe is new to the host, the user consents, there is no parameter scope,
 * and creation succeeds. The given answers are spread after the default ones, so a test can
 * replace a single engine method and keep the rest.
 */
function setup(
  options: {
    answers?: Record<string, StubAnswer>;
    accepted?: boolean;
    consent?: boolean;
    scope?: boolean;
    scopesSupported?: boolean;
    createFails?: boolean;
    /** What the engine announced under `agentCapabilities._meta.tarno`. */
    tarno?: Record<string, unknown>;
  } = {},
) {
  const made: Made[] = [];
  const events: [string, unknown][] = [];
  const logged: unknown[][] = [];
  const bridge = {
    hasAcceptedRecipeBefore: vi.fn(async () => options.accepted ?? false),
    recordRecipeHash: vi.fn(async () => true),
  };
  // Consent is a spy of its own, so a test can tell "not asked" from "asked and agreed", which
  // both end in a created session.
  const consent = vi.fn(async () => options.consent ?? true);
  const finish = vi.fn();
  const stub = stubClient({
    "_tarno/unstable/config/extensions/list": () => ({
      extensions: [MEMORY, FILES, DEVELOPER].map((extension) => ({ extension, enabled: true })),
    }),
    "_tarno/unstable/recipes/list": () => ({
      recipes: [{ id: "tidy", recipe: RECIPE, file_path: "/r/tidy.yaml", last_modified: "t" }],
    }),
    "_tarno/unstable/recipes/decode": () => ({ recipe: RECIPE }),
    "_tarno/unstable/recipes/scan": () => ({ has_security_warnings: true }),
    ...options.answers,
  });
  // The capabilities are read from this answer. It is a spy because one test has to show that it
  // is never requested.
  const getInitializeResponse = vi.fn(
    async () => ({ protocolVersion: 1, agentCapabilities: { _meta: { tarno: options.tarno ?? {} } } }) as any,
  );
  const deps: ChatCreationDeps<{ id: string }> = {
    createSession: async (workingDir, extensions, recipe) => {
      // Recorded before the possible throw, so a creation that fails still leaves its arguments
      // for the test to read.
      made.push({ workingDir, extensions, recipe });
      if (options.createFails) throw new Error("session/new failed");
      return { id: "new-1" };
    },
    // With the scope option each call hands out the same finish spy. Without it the result is
    // undefined, as for a page that has no scope to give.
    openConfiguredRecipeParameterScope: () =>
      options.scope ? { id: "configured_recipe_parameters_1", finish } : undefined,
    getClient: stub.getClient,
    getInitializeResponse,
    bridge,
    requestConsent: consent,
    emit: (event, detail) => events.push([event, detail]),
    log: (...args) => logged.push(args),
  };
  return {
    ...chatCreation(deps),
    made,
    events,
    logged,
    bridge,
    consent,
    finish,
    stub,
    getInitializeResponse,
  };
}

describe("the extensions of a new chat", () => {
  // The stubbed configuration lists memory, Files, developer in that order. Choosing developer,
  // Files and nowhere filters that list by a set of names, which gives Files then developer;
  // nowhere matches nothing and raises no error. An empty extensionConfigs stays an empty list,
  // while allExtensions with nothing enabled becomes undefined, so the two mean different things
  // to the engine.
  test.each([
    ["no choice: the engine's own", {}, undefined, false],
    ["an empty list: none", { extensionConfigs: [] }, [], false],
    [
      "names: the engine's records of those names, in the engine's order, unknown names dropped",
      { extensionConfigs: [{ name: "developer" }, { name: "Files" }, { name: "nowhere" }] },
      [FILES, DEVELOPER],
      true,
    ],
    [
      "every extension with its switch: the enabled ones",
      {
        allExtensions: [
          { name: "memory", enabled: true },
          { name: "developer", enabled: false },
        ],
      },
      [MEMORY],
      true,
    ],
    [
      "every extension switched off: the engine's own",
      { allExtensions: [{ name: "memory", enabled: false }] },
      undefined,
      false,
    ],
  ])("%s", async (_name, options, extensions, readsConfig) => {
    const s = setup();
    expect(await s.createChatSession("/work", options)).toEqual({ id: "new-1" });
    expect(s.made).toEqual([{ workingDir: "/work", extensions, recipe: {} }]);
    // The configuration is fetched just when at least one name was chosen. Both the undefined and
    // the empty choice return before the client is requested.
    expect(s.stub.paramsOf("_tarno/unstable/config/extensions/list")).toHaveLength(readsConfig ? 1 : 0);
  });
});

describe("a chat from a recipe", () => {
  test("a recipe the host accepted before is neither scanned nor asked about", async () => {
    // The host's yes returns from the trust step ahead of the scan, so the stub's security warning
    // never matters here.
    const s = setup({ accepted: true });
    await s.createChatSession("/work", { recipeId: "tidy" });
    expect(s.bridge.hasAcceptedRecipeBefore).toHaveBeenCalledWith(RECIPE);
    expect(s.stub.paramsOf("_tarno/unstable/recipes/scan")).toEqual([]);
    expect(s.consent).not.toHaveBeenCalled();
    expect(s.made[0].recipe).toEqual({ recipeId: "tidy" });
  });

  test("a new recipe is scanned, the user asked with its warnings, and the accepted recipe recorded", async () => {
    const s = setup();
    // A link is decoded by the engine instead of being looked up in the library. The decoded
    // recipe serves the trust step, and the session is still created from the link itself.
    await s.createChatSession("/work", { recipeDeeplink: "tarno://recipe?config=x" });
    expect(s.stub.paramsOf("_tarno/unstable/recipes/decode")).toEqual([
      { deeplink: "tarno://recipe?config=x" },
    ]);
    // The true is the scan's has_security_warnings, passed on unchanged. A warning does not block
    // the recipe; the user's answer decides.
    expect(s.consent).toHaveBeenCalledWith(RECIPE, true);
    expect(s.bridge.recordRecipeHash).toHaveBeenCalledWith(RECIPE);
    expect(s.made[0].recipe).toEqual({ recipeDeeplink: "tarno://recipe?config=x" });
  });

  test("a refused recipe creates nothing", async () => {
    const s = setup({ consent: false });
    // The refusal is thrown in the trust step, before a scope is opened or a session is created.
    await expect(s.createChatSession("/work", { recipeId: "tidy" })).rejects.toBeInstanceOf(
      RecipeDeclinedError,
    );
    // A second setup checks the message text. The assertions after it look at the first setup's
    // records.
    await expect(setup({ consent: false }).createChatSession("/w", { recipeId: "tidy" })).rejects.toThrow(
      "Recipe was not trusted by the user",
    );
    expect(s.made).toEqual([]);
    expect(s.bridge.recordRecipeHash).not.toHaveBeenCalled();
  });

  test("a recipe id the library does not hold fails with its own text", async () => {
    const s = setup();
    await expect(s.createChatSession("/work", { recipeId: "gone" })).rejects.toThrow(
      "Recipe gone was not found in the recipe library",
    );
  });

  test("a failed scan is written to the diagnostic output and reaches the caller as the engine's text", async () => {
    const s = setup({
      answers: {
        "_tarno/unstable/recipes/scan": () => {
          // The message is generic and the useful text sits in data. The recipe library turns that
          // text into the message, so the log and the caller both see "scanner unavailable".
          throw Object.assign(new Error("Internal error"), { code: -32603, data: "scanner unavailable" });
        },
      },
    });
    await expect(s.createChatSession("/work", { recipeId: "tidy" })).rejects.toThrow("scanner unavailable");
    expect(s.logged).toEqual([
      ["Failed to scan recipe:", expect.objectContaining({ message: "scanner unavailable" })],
    ]);
  });

  // All three outcomes expect exactly one finish call, because the scope is released in a finally
  // block that also runs when the capability check or the creation throws.
  test.each([
    ["without the engine's scope capability it fails", {}, false, "unsupported"],
    ["with it the scope's id travels with the new session", { recipeParameterScopes: {} }, false, "created"],
    ["a failed creation still finishes the scope", { recipeParameterScopes: {} }, true, "failed"],
  ])("a recipe link with configured parameters: %s", async (_name, tarno, createFails, outcome) => {
    // Accepting the recipe beforehand skips the scan and the consent, which leaves the scope check
    // and the creation as the steps that decide the outcome.
    const s = setup({ scope: true, accepted: true, createFails, tarno });
    const link = { recipeDeeplink: "tarno://recipe?config=x" };
    // Settles either way into one word, so success, the missing capability and an ordinary failure
    // can share a table.
    const result = await s.createChatSession("/w", link).then(
      () => "created",
      (e: unknown) => (e instanceof RecipeParameterScopesUnsupportedError ? "unsupported" : "failed"),
    );
    expect(result).toBe(outcome);
    expect(s.finish).toHaveBeenCalledTimes(1);
    // An unsupported link stops before creation. In the "failed" row the arguments were recorded
    // before the throw, so the scope's id can be checked there too.
    if (outcome === "unsupported") expect(s.made).toEqual([]);
    else
      expect(s.made[0].recipe).toEqual({
        recipeDeeplink: link.recipeDeeplink,
        recipeParameterScopeId: "configured_recipe_parameters_1",
      });
  });

  test("the unsupported-link error tells the user to update", () => {
    expect(new RecipeParameterScopesUnsupportedError()).toMatchObject({
      name: "RecipeParameterScopesUnsupportedError",
      message: "This link cannot be opened by this version of Veldmar. Update Veldmar and try again.",
    });
  });

  test("without a scope (a second link in the page's life) the capability is not checked", async () => {
    const s = setup({ accepted: true, scope: false });
    // With no scope the condition stops at its first operand, so even an engine that announces
    // nothing can open the link.
    await s.createChatSession("/w", { recipeDeeplink: "tarno://recipe?config=x" });
    expect(s.getInitializeResponse).not.toHaveBeenCalled();
    expect(s.made[0].recipe).toEqual({ recipeDeeplink: "tarno://recipe?config=x" });
  });
});

describe("starting a chat with a first message", () => {
  test("announces the chat and takes the page to it with the message to send", async () => {
    const s = setup();
    const views: unknown[] = [];
    const record = await s.startChatWithMessage(
      "Explain this error",
      (view, state) => views.push([view, state]),
      "/w",
      {
        extensionConfigs: [],
      },
    );
    expect(record).toEqual({ id: "new-1" });
    const initialMessage = { msg: "Explain this error", images: [] };
    // The order matters in this comparison: the session is announced before it is added as an
    // active one, and both carry the id of the record just created.
    expect(s.events).toEqual([
      ["session-created", { session: record }],
      ["add-active-session", { sessionId: "new-1", initialMessage }],
    ]);
    expect(views).toEqual([["pair", { disableAnimation: true, initialMessage, resumeSessionId: "new-1" }]]);
  });

  test("an empty text carries no initial message", async () => {
    const s = setup();
    const views: any[] = [];
    await s.startChatWithMessage("", (view, state) => views.push(state), "/w");
    // An empty string counts as no message, yet both events are still sent and the page still
    // moves to the chat.
    expect(s.events[1]).toEqual(["add-active-session", { sessionId: "new-1", initialMessage: undefined }]);
    expect(views[0].initialMessage).toBeUndefined();
  });
});

describe("the view setter", () => {
  // The id is percent-encoded, so "a b" becomes a%20b. A pair view without an id keeps the bare
  // route, and a name that matches no route, such as "somewhere", falls back to the root, as
  // "chat" does.
  test.each([
    ["chat", undefined, "/"],
    ["pair", { resumeSessionId: "a b" }, "/pair?resumeSessionId=a%20b"],
    ["pair", {}, "/pair"],
    ["settings", undefined, "/settings"],
    ["extensions", undefined, "/extensions"],
    ["permission", undefined, "/permission"],
    ["ConfigureProviders", undefined, "/configure-providers"],
    ["somewhere", undefined, "/"],
  ])("%s goes to its route", (view, state, route) => {
    const navigate = vi.fn();
    makeViewNavigator(navigate)(view, state);
    expect(navigate).toHaveBeenCalledWith(route, { state });
  });
});
