import type { Recipe } from "../../../common/engine/schemas";
import { getAcpClient, type AcpClient } from "../connection/acp-client";

/**
 * The engine's recipe calls that a new chat made from a recipe needs: decoding a recipe link,
 * scanning a recipe for security warnings, and the recipe library; and the consent requests that
 * wait for the user to trust a recipe.
 */

export interface RecipeLibraryEntry {
  id: string;
  recipe: Recipe;
  file_path: string;
  last_modified: string;
  schedule_cron?: string | null;
  slash_command?: string | null;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const nonEmptyText = (value: unknown) => (typeof value === "string" && value !== "" ? value : undefined);

/**
 * A failed recipe call as an error for the user: the text `data` of the error (or of its `error`
 * member when that is an object), else its text message; else the error itself, or `fallback`.
 */
export function recipeCallError(error: unknown, fallback: string): Error {
  const source = isRecord(error) && isRecord(error.error) ? error.error : error;
  const data = isRecord(source) ? nonEmptyText(source.data) : undefined;
  if (data) return new Error(data);
  const message = isRecord(source) ? nonEmptyText(source.message) : undefined;
  if (message) return source === error && error instanceof Error ? error : new Error(message);
  return error instanceof Error ? error : new Error(fallback);
}

export function recipeLibrary(getClient: () => Promise<AcpClient> = getAcpClient) {
  let listing: Promise<RecipeLibraryEntry[]> | null = null;

  async function call<T>(fallback: string, run: (client: AcpClient) => Promise<T>): Promise<T> {
    try {
      return await run(await getClient());
    } catch (error) {
      throw recipeCallError(error, fallback);
    }
  }

  return {
    async decodeRecipe(deeplink: string): Promise<Recipe> {
      return call(
        "Failed to decode recipe",
        async (c) => (await c.tarno.recipesDecode_unstable({ deeplink })).recipe,
      );
    },

    async scanRecipe(recipe: Recipe): Promise<{ has_security_warnings: boolean }> {
      return call("Failed to scan recipe", (c) => c.tarno.recipesScan_unstable({ recipe }));
    },

    /** The library's entries; calls made while one is in flight share it. */
    listRecipes(): Promise<RecipeLibraryEntry[]> {
      if (!listing) {
        const running = call(
          "Failed to list recipes",
          async (c) => (await c.tarno.recipesList_unstable({})).recipes,
        );
        listing = running;
        const forget = () => {
          if (listing === running) listing = null;
        };
        running.then(forget, forget);
      }
      return listing;
    },
  };
}

export type RecipeLibrary = ReturnType<typeof recipeLibrary>;

// Consent

export interface RecipeConsentRequest {
  id: string;
  recipe: Recipe;
  hasSecurityWarnings: boolean;
}

/**
 * The recipes waiting for the user's trust. A request stays until it is answered; a screen lists
 * them and answers each (true trusts the recipe).
 */
export class RecipeConsentRequests {
  private readonly waiting = new Map<
    string,
    { request: RecipeConsentRequest; answer: (ok: boolean) => void }
  >();
  private readonly listeners = new Set<() => void>();

  constructor(private readonly randomUUID: () => string = () => crypto.randomUUID()) {}

  /** Parks a request and completes with the user's answer. */
  request(recipe: Recipe, hasSecurityWarnings: boolean): Promise<boolean> {
    const request: RecipeConsentRequest = {
      id: `recipe_consent_${this.randomUUID()}`,
      recipe,
      hasSecurityWarnings,
    };
    const answered = new Promise<boolean>((resolve) =>
      this.waiting.set(request.id, { request, answer: resolve }),
    );
    for (const listener of [...this.listeners]) listener();
    return answered;
  }

  pending(): RecipeConsentRequest[] {
    return [...this.waiting.values()].map((entry) => entry.request);
  }

  /** Answers a waiting request; false when none waits under that id. */
  answer(id: string, accepted: boolean): boolean {
    const entry = this.waiting.get(id);
    if (!entry) return false;
    this.waiting.delete(id);
    entry.answer(accepted);
    return true;
  }

  /** Called without arguments whenever a request is added; answers the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

const recipeConsentRequests = new RecipeConsentRequests();

export function requestRecipeConsent(recipe: Recipe, hasSecurityWarnings: boolean): Promise<boolean> {
  return recipeConsentRequests.request(recipe, hasSecurityWarnings);
}
