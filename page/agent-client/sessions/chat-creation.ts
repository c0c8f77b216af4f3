import type { InitializeResponse } from "@agentclientprotocol/sdk/unstable";
import type { EngineExtensionConfig, Recipe } from "../../../common/engine/schemas";
import type { DesktopBridge } from "../../../common/ipc/desktop-bridge";
import { desktopBridge } from "../../bridge/bridge-globals";
import { getAcpClient, type AcpClient } from "../connection/acp-client";
import { recipeLibrary, requestRecipeConsent, type RecipeLibrary } from "./recipe-library";
import { sessionLibrary } from "./session-library";

/**
 * A new chat: the recipe it starts from is trusted first (the user is asked unless the host has
 * accepted that recipe before), the extensions chosen for it are looked up in the engine's
 * configuration, and the session is created through the session actions. Also the start of a chat
 * with a first message, and the view setter that takes the page to it.
 */

export class RecipeParameterScopesUnsupportedError extends Error {
  override readonly name = "RecipeParameterScopesUnsupportedError";
  readonly code = "recipe-scopes-unsupported";
  constructor() {
    super("This link cannot be opened by this version of Veldmar. Update Veldmar and try again.");
  }
}

export class RecipeDeclinedError extends Error {
  override readonly name = "RecipeDeclinedError";
  readonly code = "recipe-declined";
  constructor() {
    super("Recipe was not trusted by the user");
  }
}

/** An extension as the chat interface names it. */
export interface NamedExtension {
  name: string;
  [key: string]: unknown;
}

export interface ChatCreationOptions {
  /** The extensions to enable, by name; an empty list starts the chat without extensions. */
  extensionConfigs?: NamedExtension[];
  /** Every known extension with its switch; the enabled ones are used when `extensionConfigs` is absent. */
  allExtensions?: (NamedExtension & { enabled: boolean })[];
  /** A recipe of the engine's recipe library. */
  recipeId?: string;
  /** A recipe link. */
  recipeDeeplink?: string;
}

export interface RecipeSessionOptions {
  recipeId?: string;
  recipeDeeplink?: string;
  recipeParameterScopeId?: string;
}

/** Creates the engine session and the chat's record of it (the session actions' `createSession`). */
export type CreateSession<R> = (
  workingDir: string,
  extensions: EngineExtensionConfig[] | undefined,
  recipe: RecipeSessionOptions,
) => Promise<R>;

/** The configured recipe parameter scope, opened at most once in a page's life. */
export interface RecipeParameterScope {
  id: string;
  finish(): void;
}

/** A user turn as the chat screens submit it. */
export interface InitialMessage {
  msg: string;
  images: never[];
}

export type ViewSetter = (view: string, state?: Record<string, unknown>) => void;

export interface ChatCreationDeps<R extends { id: string }> {
  createSession: CreateSession<R>;
  /** Gives a scope only when the window's start configuration carries recipe parameters. */
  openConfiguredRecipeParameterScope?: () => RecipeParameterScope | null | undefined;
  getClient?: () => Promise<AcpClient>;
  /** The connection's `initialize` answer, where the engine's capabilities are read. */
  getInitializeResponse?: () => Promise<InitializeResponse>;
  recipes?: RecipeLibrary;
  bridge?: Pick<DesktopBridge, "hasAcceptedRecipeBefore" | "recordRecipeHash"> | null;
  requestConsent?: (recipe: Recipe, hasSecurityWarnings: boolean) => Promise<boolean>;
  /** Sends one of the chat's page-wide events. */
  emit?: (event: string, detail: unknown) => void;
  /** The page's diagnostic output. */
  log?: (...args: unknown[]) => void;
}

/** The engine's name of a configured extension: an MCP extension's is its server's. */
function configuredName(extension: EngineExtensionConfig): string {
  return extension.type === "mcp" ? extension.server.name : extension.name;
}

/** The extensions the options choose: a list of names, or none when the engine's own choice holds. */
function chosenExtensions(options: ChatCreationOptions): NamedExtension[] | undefined {
  if (options.extensionConfigs) return options.extensionConfigs;
  if (!options.allExtensions) return undefined;
  const enabled = options.allExtensions
    .filter((extension) => extension.enabled === true)
    .map(({ enabled: _enabled, ...rest }) => rest as NamedExtension);
  return enabled.length > 0 ? enabled : undefined;
}

function pageEvent(event: string, detail: unknown): void {
  if (typeof globalThis.dispatchEvent === "function" && typeof CustomEvent === "function")
    globalThis.dispatchEvent(new CustomEvent(event, { detail }));
}

export function chatCreation<R extends { id: string }>(deps: ChatCreationDeps<R>) {
  const getClient = deps.getClient ?? getAcpClient;
  const recipes = deps.recipes ?? recipeLibrary(getClient);
  const library = sessionLibrary({ getClient, getInitializeResponse: deps.getInitializeResponse });
  const bridge = () => (deps.bridge === undefined ? desktopBridge() : deps.bridge);
  const requestConsent = deps.requestConsent ?? requestRecipeConsent;
  const emit = deps.emit ?? pageEvent;
  const log = deps.log ?? ((...args: unknown[]) => console.error(...args));
  const openScope = deps.openConfiguredRecipeParameterScope ?? (() => undefined);

  async function findRecipe(options: ChatCreationOptions): Promise<Recipe | undefined> {
    if (options.recipeId) {
      const entry = (await recipes.listRecipes()).find((e) => e.id === options.recipeId);
      if (!entry) throw new Error(`Recipe ${options.recipeId} was not found in the recipe library`);
      return entry.recipe;
    }
    if (options.recipeDeeplink) return recipes.decodeRecipe(options.recipeDeeplink);
    return undefined;
  }

  async function ensureRecipeTrusted(options: ChatCreationOptions): Promise<void> {
    const recipe = await findRecipe(options);
    if (!recipe) return;
    const host = bridge();
    if (host && (await host.hasAcceptedRecipeBefore(recipe)) === true) return;
    let scan: { has_security_warnings: boolean };
    try {
      scan = await recipes.scanRecipe(recipe);
    } catch (error) {
      log("Failed to scan recipe:", error);
      throw error;
    }
    if (!(await requestConsent(recipe, scan.has_security_warnings))) throw new RecipeDeclinedError();
    await host?.recordRecipeHash(recipe);
  }

  async function extensionsToEnable(
    options: ChatCreationOptions,
  ): Promise<EngineExtensionConfig[] | undefined> {
    const chosen = chosenExtensions(options);
    if (!chosen || chosen.length === 0) return chosen === undefined ? undefined : [];
    const names = new Set(chosen.map((extension) => extension.name));
    const client = await getClient();
    const { extensions } = await client.tarno.configExtensionsList_unstable({});
    return extensions
      .map((entry) => entry.extension)
      .filter((extension) => names.has(configuredName(extension)));
  }

  async function createChatSession(workingDir: string, options: ChatCreationOptions = {}): Promise<R> {
    await ensureRecipeTrusted(options);
    const scope = options.recipeDeeplink ? openScope() : undefined;
    try {
      if (scope && !(await library.getAgentCapabilities()).recipeParameterScopes)
        throw new RecipeParameterScopesUnsupportedError();
      const extensions = await extensionsToEnable(options);
      return await deps.createSession(workingDir, extensions, {
        ...(options.recipeId !== undefined ? { recipeId: options.recipeId } : {}),
        ...(options.recipeDeeplink !== undefined ? { recipeDeeplink: options.recipeDeeplink } : {}),
        ...(scope ? { recipeParameterScopeId: scope.id } : {}),
      });
    } finally {
      scope?.finish();
    }
  }

  /** Creates the chat, announces it, and takes the page to it with the first message to send. */
  async function startChatWithMessage(
    message: string,
    setView: ViewSetter,
    workingDir: string,
    options?: ChatCreationOptions,
  ): Promise<R> {
    const session = await createChatSession(workingDir, options);
    emit("session-created", { session });
    const initialMessage: InitialMessage | undefined = message ? { msg: message, images: [] } : undefined;
    emit("add-active-session", { sessionId: session.id, initialMessage });
    setView("pair", { disableAnimation: true, initialMessage, resumeSessionId: session.id });
    return session;
  }

  return { createChatSession, startChatWithMessage };
}

const NAMED_VIEWS = new Set([
  "settings",
  "sessions",
  "schedules",
  "recipes",
  "skills",
  "permission",
  "extensions",
]);

/** A view setter over the router's `navigate`: each view's route, with the state carried along. */
export function makeViewNavigator(navigate: (to: string, options: { state?: unknown }) => void): ViewSetter {
  return (view, state) => {
    let route = "/";
    if (view === "pair") {
      const id = state?.resumeSessionId;
      route = typeof id === "string" && id ? `/pair?resumeSessionId=${encodeURIComponent(id)}` : "/pair";
    } else if (NAMED_VIEWS.has(view)) route = `/${view}`;
    else if (view === "ConfigureProviders") route = "/configure-providers";
    navigate(route, { state });
  };
}
