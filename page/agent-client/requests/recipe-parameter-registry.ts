import type {
  RecipeParameter,
  RecipeParamsResponse,
  RequestRecipeParams,
} from "../connection/engine-records";
import { randomUUID as defaultRandomUUID } from "../connection/random-ids";
import type { RequestConnection } from "../connection/request-connection";

/** A recipe-parameter request waiting for a view that answers it. */
export interface PendingRecipeParameterRequest {
  id: string;
  sessionId: string;
  parameters: RecipeParameter[];
  /** Parameter key to text. */
  initialValues: Record<string, string>;
  /** Whether `initialValues` came from the window's configured parameters. */
  usesConfiguredParameters: boolean;
}

export interface ConfiguredRecipeParameterScope {
  id: string;
  /** Called once session creation has ended, whether it succeeded or failed. */
  finish: () => void;
}

export interface RecipeParameterRegistryOptions {
  /** The window configuration's `recipeParameters`, read once when a scope opens. */
  readConfiguredParameters: () => unknown;
  randomUUID?: () => string;
}

export interface RecipeParameterRegistry {
  /**
   * The client handler of the engine's recipe-parameter request: settles with the answer to send.
   * Without a listener nothing in the page could answer, so the request is cancelled at once.
   */
  requestRecipeParameters(
    request: RequestRecipeParams,
    connection: RequestConnection,
  ): Promise<RecipeParamsResponse>;
  /** Calls `listener` whenever the parked requests change; gives a function that stops it. */
  subscribe(listener: () => void): () => void;
  getPendingRequests(): PendingRecipeParameterRequest[];
  /** Answers a parked request; false when none is waiting under that id. */
  respondToRecipeParameters(id: string, response: RecipeParamsResponse): boolean;
  openConfiguredRecipeParameterScope(): ConfiguredRecipeParameterScope | undefined;
  configuredRecipeParameterValues(request: RequestRecipeParams): {
    values: Record<string, string>;
    fromScope: boolean;
  };
}

type Scope =
  | { status: "uninitialized" }
  | { status: "consumed" }
  | { status: "active"; scopeId: string; values: Record<string, string>; sessionId?: string };

interface Parked extends PendingRecipeParameterRequest {
  settle: (answer: RecipeParamsResponse) => void;
  stopWatching: () => void;
}

const CANCEL: RecipeParamsResponse = { action: "cancel", values: {} };

function textValues(configured: unknown): Record<string, string> {
  const values: Record<string, string> = {};
  if (typeof configured !== "object" || configured === null || Array.isArray(configured)) return values;
  for (const [key, value] of Object.entries(configured)) if (typeof value === "string") values[key] = value;
  return values;
}

function publicView({
  settle: _settle,
  stopWatching: _stop,
  ...request
}: Parked): PendingRecipeParameterRequest {
  return { ...request, parameters: [...request.parameters], initialValues: { ...request.initialValues } };
}

/**
 * Holds the engine's requests for a recipe's parameters, and the window's configured parameters
 * that pre-fill the requests of the one session created from a recipe link.
 */
export function createRecipeParameterRegistry({
  readConfiguredParameters,
  randomUUID = defaultRandomUUID,
}: RecipeParameterRegistryOptions): RecipeParameterRegistry {
  const parked = new Map<string, Parked>();
  const listeners = new Set<() => void>();
  let scope: Scope = { status: "uninitialized" };

  const notify = () => {
    for (const listener of [...listeners]) listener();
  };

  function take(id: string): Parked | undefined {
    const entry = parked.get(id);
    if (!entry) return undefined;
    parked.delete(id);
    entry.stopWatching();
    return entry;
  }

  const registry: RecipeParameterRegistry = {
    requestRecipeParameters(request, connection) {
      const { values, fromScope } = registry.configuredRecipeParameterValues(request);
      if (listeners.size === 0) return Promise.resolve(CANCEL);
      const id = `acp_recipe_params_${randomUUID()}`;
      return new Promise((settle) => {
        const entry: Parked = {
          id,
          sessionId: request.sessionId,
          parameters: request.parameters,
          initialValues: values,
          usesConfiguredParameters: fromScope,
          settle,
          stopWatching: () => {},
        };
        parked.set(id, entry);
        notify();
        entry.stopWatching = connection.onClose(() => {
          if (parked.get(id) !== entry) return;
          take(id);
          settle(CANCEL);
          notify();
        });
      });
    },

    subscribe(listener) {
      const own = () => listener();
      listeners.add(own);
      return () => {
        listeners.delete(own);
      };
    },

    getPendingRequests() {
      return [...parked.values()].map(publicView);
    },

    respondToRecipeParameters(id, response) {
      const entry = take(id);
      if (!entry) return false;
      entry.settle(response);
      notify();
      return true;
    },

    openConfiguredRecipeParameterScope() {
      if (scope.status !== "uninitialized") return undefined;
      const values = textValues(readConfiguredParameters());
      if (Object.keys(values).length === 0) {
        scope = { status: "consumed" };
        return undefined;
      }
      const scopeId = `configured_recipe_parameters_${randomUUID()}`;
      scope = { status: "active", scopeId, values };
      return {
        id: scopeId,
        finish: () => {
          if (scope.status !== "active" || scope.scopeId !== scopeId) return;
          const boundSession = scope.sessionId;
          scope = { status: "consumed" };
          let cleared = false;
          for (const entry of parked.values()) {
            if (entry.sessionId !== boundSession || !entry.usesConfiguredParameters) continue;
            entry.initialValues = {};
            cleared = true;
          }
          if (cleared) notify();
        },
      };
    },

    configuredRecipeParameterValues(request) {
      if (
        scope.status !== "active" ||
        !request.parameterScopeId ||
        request.parameterScopeId !== scope.scopeId
      ) {
        return { values: {}, fromScope: false };
      }
      scope.sessionId ??= request.sessionId;
      if (scope.sessionId !== request.sessionId) return { values: {}, fromScope: false };
      const fileKeys = new Set(request.parameters.filter((p) => p.input_type === "file").map((p) => p.key));
      const values: Record<string, string> = {};
      for (const [key, value] of Object.entries(scope.values)) if (!fileKeys.has(key)) values[key] = value;
      return { values, fromScope: true };
    },
  };
  return registry;
}
