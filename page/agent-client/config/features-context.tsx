/*
 * Asks the engine for its capabilities once per mounted provider and shares the result through a
 * React context. Until the answer arrives, consumers see local inference off and loading on; a
 * failure is logged and leaves it off.
 */
import { createContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { agentContextServices } from "./context-services";

/** What the engine said about itself when the page connected; read once, when mounted. */

export interface FeaturesValue {
  localInference: boolean;
  /** True until the engine's answer, or a failure, has arrived. */
  isLoading: boolean;
}

export const FeaturesContext = createContext<FeaturesValue>({ localInference: false, isLoading: true });

export function FeaturesProvider({ children }: { children?: ReactNode }) {
  const [localInference, setLocalInference] = useState(false);
  const [isLoading, setIsLoading] = useState(true);
  const started = useRef(false);

  useEffect(() => {
    // A ref outlives a repeated effect run, as in React's strict mode, so the second run asks
    // nothing.
    if (started.current) return;
    started.current = true;
    void (async () => {
      try {
        const capabilities = await agentContextServices().getAgentCapabilities();
        setLocalInference(capabilities.localInference === true);
      } catch (error) {
        console.error("[FeaturesContext] Failed to fetch features:", error);
      } finally {
        // Runs after success and failure alike, and after the flag is set, so loading never ends
        // on an outdated flag.
        setIsLoading(false);
      }
    })();
  }, []);

  const value = useMemo(() => ({ localInference, isLoading }), [localInference, isLoading]);
  return <FeaturesContext.Provider value={value}>{children}</FeaturesContext.Provider>;
}
