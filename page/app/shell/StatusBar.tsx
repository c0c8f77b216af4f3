import type { ModelState } from "../../../common/capability";
import { Link } from "react-router";
import { TIER_LABEL_KEYS, useCurrentCapabilities } from "../../kit/capability";
import { Icon, Meter } from "../../kit/ui";
import { formatPercent, translate, type MessageKey } from "../../kit/messages";
import { PAGE_ENGINE, useEngineConnection, type EngineConnectionSource } from "./engine-connection";

/** Names the status text for the browser's element timing, so a first paint of the shell can be read. */
const SHELL_PAINT_MARK = { elementtiming: "shell" } as Record<string, string>;

const MODEL_STATE_KEYS: Readonly<Record<ModelState, MessageKey>> = Object.freeze({
  "not-loaded": "model.state.notLoaded",
  loading: "model.state.loading",
  ready: "model.state.ready",
  unloading: "model.state.unloading",
});

export interface StatusBarProps {
  /** The engine connection it watches; the page's own by default. */
  engine?: EngineConnectionSource;
}

/** The shell's footer: the model's state, the laptop's tier, the engine when it fails, offline mode. */
export function StatusBar({ engine = PAGE_ENGINE }: StatusBarProps) {
  const { modelState, modelName, loadProgress, tier, offline } = useCurrentCapabilities();
  const connection = useEngineConnection(engine);
  const shown: ModelState = modelName ? modelState : "not-loaded";
  const progressKnown = typeof loadProgress === "number" && Number.isFinite(loadProgress);
  const stateText =
    shown === "loading" && progressKnown
      ? translate("model.state.loadingPercent", { percent: formatPercent(loadProgress) })
      : translate(MODEL_STATE_KEYS[shown]);
  const linkState = modelName ? `${modelName}, ${stateText}` : stateText;
  const tierText = translate(TIER_LABEL_KEYS[tier]);

  return (
    <footer className="vm-status" aria-label={translate("status.label")} data-engine={connection.kind}>
      <Link
        to="/models"
        className={`vm-status-model is-${shown}`}
        aria-label={translate("status.modelLink", { state: linkState })}
      >
        <span className="vm-status-dot" aria-hidden="true" />
        {modelName && (
          <bdi className="vm-status-model-name" dir="auto">
            {modelName}
          </bdi>
        )}
        {/* The time this text is first painted is the shell's first paint, as the browser reports it. */}
        <span className="vm-status-state" role="status" {...SHELL_PAINT_MARK}>
          {stateText}
        </span>
        {shown === "loading" && <Meter value={loadProgress} label={translate("model.state.loading")} />}
      </Link>
      <span
        className={`vm-status-tier is-${tier}`}
        role="img"
        aria-label={translate("status.tier", { tier: tierText })}
      >
        {tierText}
      </span>
      {connection.kind === "failed" && (
        <span className="vm-status-engine" role="alert">
          <Icon name="alert" />
          <span>{connection.message}</span>
        </span>
      )}
      <Link to="/settings/privacy" className={offline ? "vm-status-offline is-on" : "vm-status-offline"}>
        <Icon name={offline ? "cloudOff" : "cloud"} />
        <span>{translate(offline ? "status.offline.on" : "status.offline.off")}</span>
      </Link>
    </footer>
  );
}
