/*
 * Keeps the default model and provider in React state and shares them through a context, with the
 * functions that change and display them. On mount the engine's default is read once; if either
 * half is missing, the window's configuration supplies both, and a complete pair is saved back. A
 * change with a session id goes to that session and its record and leaves the state alone; without
 * one, the default is saved first and the state follows. A failed change becomes a toast and the
 * answer false. The display texts ask the engine anew instead of reading the state.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from "react";
import { createIntl, IntlContext, type IntlShape, type MessageDescriptor } from "react-intl";
import { agentContextServices } from "./context-services";
import {
  modelDisplayName,
  modelSubtext,
  providerMetadata,
  readDefaultModel,
  saveDefaultModel,
  setSessionModel,
  updateSessionModelMetadata,
  windowConfigText,
} from "./model-operations";
import { toastSink } from "../chat-store/toast-sink";

/**
 * The engine's default model and provider for the page, the change of a session's model or of the
 * default, and the texts that show the current choice.
 */

const modelAndProviderMessages = {
  modelChangedTitle: { id: "modelAndProviderContext.modelChangedTitle", defaultMessage: "Model changed" },
  switchModelSuccess: {
    id: "modelAndProviderContext.switchModelSuccess",
    defaultMessage: "Successfully switched models -- using {model} from {provider}",
  },
  modelChangeFailed: {
    id: "modelAndProviderContext.modelChangeFailed",
    defaultMessage: "{provider}/{model} failed",
  },
  selectModel: { id: "modelAndProviderContext.selectModel", defaultMessage: "Select Model" },
} as const satisfies Record<string, MessageDescriptor>;

/** The model a change switches to. */
export interface ModelChoice {
  /** The model's id as the engine knows it. */
  name: string;
  /** The provider's id. */
  provider: string;
  /**
   * Shown in the success toast instead of the name; an empty alias falls back to the name.
   */
  alias?: string;
  /**
   * Shown in the success toast instead of the provider's id, with the same fallback when empty.
   */
  subtext?: string;
  /**
   * Of these keys a change reads thinking_effort alone, and only when it is for a session.
   */
  request_params?: { thinking_effort?: unknown; [key: string]: unknown };
}

/**
 * Either half can be undefined: with no complete engine default, the window may configure one of
 * them or neither.
 */
export interface ModelAndProvider {
  model: string | undefined;
  provider: string | undefined;
}

export interface ModelAndProviderContextValue {
  /**
   * Null until the first refresh has finished, and afterwards when no default model is known or
   * the read failed.
   */
  currentModel: string | null;
  currentProvider: string | null;
  changeModel(sessionId: string | null | undefined, choice: ModelChoice): Promise<boolean>;
  getCurrentModelAndProvider(): Promise<ModelAndProvider>;
  getFallbackModelAndProvider(): Promise<ModelAndProvider>;
  getCurrentModelAndProviderForDisplay(): Promise<ModelAndProvider>;
  getCurrentModelDisplayName(): Promise<string>;
  getCurrentProviderDisplayName(): Promise<string>;
  refreshCurrentModelAndProvider(): Promise<void>;
}

/**
 * The undefined default lets useModelAndProvider tell a missing provider from one whose state is
 * still empty.
 */
export const ModelAndProviderContext = createContext<ModelAndProviderContextValue | undefined>(undefined);

const READ_DEFAULT_FAILED = "Failed to read default model or provider";

/** Used when the page mounts the provider outside a text provider: the English defaults. */
const FALLBACK_INTL = createIntl({ locale: "en-GB", defaultLocale: "en-GB", messages: {} });

/** The window's configured default provider and model, saved as the engine's default when both are set. */
async function fallbackModelAndProvider(): Promise<ModelAndProvider> {
  const provider = windowConfigText("TARNO_DEFAULT_PROVIDER");
  const model = windowConfigText("TARNO_DEFAULT_MODEL");
  // A half pair is returned but not saved, so the engine never gets a default with a missing model
  // or provider from here.
  if (provider !== undefined && model !== undefined) {
    try {
      await saveDefaultModel(provider, model);
    } catch (error) {
      // A failed save does not stop the page from using the configured pair; the next read without
      // a complete engine default tries the save again.
      console.error("[getFallbackModelAndProvider] Failed to write to config", error);
    }
  }
  return { model, provider };
}

async function currentModelAndProvider(): Promise<ModelAndProvider> {
  let defaults;
  try {
    defaults = await readDefaultModel();
  } catch (error) {
    // The cause goes to the console, while callers get a fixed message that does not carry the
    // engine's own text.
    console.error(READ_DEFAULT_FAILED, error);
    throw new Error(READ_DEFAULT_FAILED);
  }
  // Both halves must come from the engine. With provider "other" and no model, "other" is dropped
  // and the window's pair is used, which avoids joining a provider with a model configured for
  // another.
  if (!defaults.modelId || !defaults.providerId) return fallbackModelAndProvider();
  return { model: defaults.modelId, provider: defaults.providerId };
}

async function currentModelAndProviderForDisplay(): Promise<ModelAndProvider> {
  // Outside the try on purpose of control flow: a failed read of the default rejects to the
  // caller, while a failed provider lookup below just leaves the provider's id in place of its
  // name.
  const current = await currentModelAndProvider();
  try {
    const metadata = await providerMetadata(String(current.provider));
    return { model: current.model, provider: metadata.display_name };
  } catch {
    return current;
  }
}

export function ModelAndProviderProvider({ children }: { children?: ReactNode }) {
  // Reads the context directly because react-intl's useIntl throws when there is no IntlProvider
  // above.
  const intl: IntlShape = (useContext(IntlContext) as IntlShape | null | undefined) ?? FALLBACK_INTL;
  const [currentModel, setCurrentModel] = useState<string | null>(null);
  const [currentProvider, setCurrentProvider] = useState<string | null>(null);

  const changeModel = useCallback(
    async (sessionId: string | null | undefined, choice: ModelChoice) => {
      // Names the branch that was running when an error is caught; it appears in the console line,
      // not in the toast.
      let step = "agent";
      try {
        if (sessionId) {
          const effort = choice.request_params?.thinking_effort;
          // A null effort is turned into undefined, so both count as no effort given.
          const chosen = await setSessionModel(sessionId, choice.provider, choice.name, effort ?? undefined);
          // Reached once the session's requests have succeeded. After a refusal the record keeps
          // its old values, even if the engine has already taken some of the options.
          updateSessionModelMetadata(sessionId, chosen);
        } else {
          step = "config";
          // Saving comes before the two state updates, so a refused save leaves the old default on
          // screen.
          await saveDefaultModel(choice.provider, choice.name);
          setCurrentProvider(choice.provider);
          setCurrentModel(choice.name);
        }
        toastSink().success({
          title: intl.formatMessage(modelAndProviderMessages.modelChangedTitle),
          msg: intl.formatMessage(modelAndProviderMessages.switchModelSuccess, {
            model: choice.alias || choice.name,
            provider: choice.subtext || choice.provider,
          }),
        });
        return true;
      } catch (error) {
        console.error(`Failed to change model at ${step} step -- ${choice.name} ${choice.provider}`, error);
        toastSink().error({
          title: intl.formatMessage(modelAndProviderMessages.modelChangeFailed, {
            provider: choice.provider,
            model: choice.name,
          }),
          msg: String(error),
          traceback: agentContextServices().describeError(error),
        });
        // The promise resolves to false instead of rejecting, so callers have to look at the
        // answer to learn of a failure.
        return false;
      }
    },
    [intl],
  );

  const getCurrentModelDisplayName = useCallback(async () => {
    try {
      // Asks the engine alone and does not apply the window's fallback; a missing model id is
      // looked up as an empty name.
      return modelDisplayName((await readDefaultModel()).modelId ?? "");
    } catch {
      return intl.formatMessage(modelAndProviderMessages.selectModel);
    }
  }, [intl]);

  const getCurrentProviderDisplayName = useCallback(async () => {
    try {
      // A predefined subtext wins and saves the provider lookup. Without one, the display pair is
      // fetched, which reads the default a second time and may use the window's fallback.
      const subtext = modelSubtext((await readDefaultModel()).modelId ?? "");
      if (subtext) return subtext;
      return (await currentModelAndProviderForDisplay()).provider ?? "";
    } catch {
      return "";
    }
  }, []);

  const refreshCurrentModelAndProvider = useCallback(async () => {
    try {
      const { model, provider } = await currentModelAndProvider();
      setCurrentModel(model ?? null);
      setCurrentProvider(provider ?? null);
    } catch (error) {
      console.error("Failed to refresh current model and provider:", error);
    }
  }, []);

  // Limits the automatic refresh to one per mounted component, also when React's strict mode runs
  // the effect twice in development. Later refreshes go through the context function.
  const refreshed = useRef(false);
  useEffect(() => {
    if (refreshed.current) return;
    refreshed.current = true;
    void refreshCurrentModelAndProvider();
  }, [refreshCurrentModelAndProvider]);

  // Memoised so that consumers re-render when the state or a callback changes, not at each render
  // of the provider. The three module-level functions are constant and so need no place in the
  // dependency list.
  const value = useMemo<ModelAndProviderContextValue>(
    () => ({
      currentModel,
      currentProvider,
      changeModel,
      getCurrentModelAndProvider: currentModelAndProvider,
      getFallbackModelAndProvider: fallbackModelAndProvider,
      getCurrentModelAndProviderForDisplay: currentModelAndProviderForDisplay,
      getCurrentModelDisplayName,
      getCurrentProviderDisplayName,
      refreshCurrentModelAndProvider,
    }),
    [
      currentModel,
      currentProvider,
      changeModel,
      getCurrentModelDisplayName,
      getCurrentProviderDisplayName,
      refreshCurrentModelAndProvider,
    ],
  );

  return <ModelAndProviderContext.Provider value={value}>{children}</ModelAndProviderContext.Provider>;
}

export function useModelAndProvider(): ModelAndProviderContextValue {
  const value = useContext(ModelAndProviderContext);
  if (!value) throw new Error("useModelAndProvider must be used within a ModelAndProviderProvider");
  return value;
}
