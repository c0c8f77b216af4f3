import { useEffect, useState, type ReactNode } from "react";
import { MODELS_CHANNELS } from "../../../common/ipc/models-channels";
import { bridgeOrNull } from "../../bridge/bridge-access";
import { invokeProduct } from "../../bridge/product-channels";
import { FirstRunWizard } from "./FirstRunWizard";
import { readFirstRunDone } from "./read-first-run-done";

/** How long the gate waits for the host's answer before it shows the shell anyway. */
export const FIRST_RUN_WAIT_MS = 4000;

type GateView = "checking" | "wizard" | "shell";

export interface FirstRunGateProps {
  /** The brand lock-up the splash holds; the frame that owns it passes it in. */
  brand?: ReactNode;
  /** The page's content, the routes. */
  children?: ReactNode;
}

/**
 * Decides once per page load whether the page opens on the first-run wizard or on its content.
 * While it asks the host it shows a splash; the first of the answer, a failure and the 4 s timer
 * decides, and whatever comes later is dropped. Without the product bridge the content shows at once.
 */
export function FirstRunGate({ brand, children }: FirstRunGateProps) {
  const [view, setView] = useState<GateView>(() => (bridgeOrNull() ? "checking" : "shell"));

  useEffect(() => {
    if (!bridgeOrNull()) return;
    let decided = false;
    const decide = (next: GateView) => {
      if (decided) return;
      decided = true;
      clearTimeout(timer);
      setView(next);
    };
    const timer = setTimeout(() => decide("shell"), FIRST_RUN_WAIT_MS);
    invokeProduct(MODELS_CHANNELS.firstRunGet).then(
      (answer) => decide(readFirstRunDone(answer) ? "shell" : "wizard"),
      () => decide("shell"),
    );
    return () => {
      decided = true;
      clearTimeout(timer);
    };
  }, []);

  if (view === "checking") {
    return (
      <div className="vm-splash" aria-busy="true">
        {brand}
      </div>
    );
  }
  if (view === "wizard") return <FirstRunWizard onFinish={() => setView("shell")} />;
  return <>{children}</>;
}
