/*
 * Draws a read-only models page from the shared capability state alone: name, load state and tier
 * of the current model, followed by an empty-state message. Nothing here calls the host or changes
 * a model. The state text is chosen first, then placed in the fact list, and a meter joins it only
 * while loading.
 */
import { EmptyState, Meter, ScreenHeader, SettingsCard } from "../kit/ui";
import { formatPercent, translate } from "../kit/messages";
import { TIER_LABEL_KEYS, useCurrentCapabilities } from "../kit/capability";

/** The models route of a page built without its models module: the current model as the page knows it. */
export function ModelsFallbackScreen() {
  const { modelName, modelState, loadProgress, tier } = useCurrentCapabilities();
  let stateText: string;
  // The type check, not a truth test, lets a progress of 0 still show as a percentage. Loading
  // without a number falls to the plain loading text, and a state matched by no branch reads as
  // not loaded.
  if (modelState === "loading" && typeof loadProgress === "number") {
    stateText = translate("model.state.loadingPercent", { percent: formatPercent(loadProgress) });
  } else if (modelState === "loading") stateText = translate("model.state.loading");
  else if (modelState === "ready") stateText = translate("model.state.ready");
  else if (modelState === "unloading") stateText = translate("model.state.unloading");
  else stateText = translate("model.state.notLoaded");
  return (
    <div className="vm-screen vm-screen-pad veldmar-models">
      <ScreenHeader title={translate("nav.models")} lead={translate("models.lead")} />
      <SettingsCard id="veldmar-models-fallback-current" title={translate("models.current")}>
        <dl className="vm-facts">
          <dt>{translate("models.name")}</dt>
          <dd>{modelName ?? translate("model.state.notLoaded")}</dd>
          <dt>{translate("models.state")}</dt>
          <dd>{stateText}</dd>
          <dt>{translate("models.tier")}</dt>
          <dd>{translate(TIER_LABEL_KEYS[tier])}</dd>
        </dl>
        {modelState === "loading" && <Meter value={loadProgress} label={translate("model.state.loading")} />}
      </SettingsCard>
      <EmptyState icon="box" title={translate("models.empty.title")} status={translate("models.unavailable")}>
        {translate("models.empty.body")}
      </EmptyState>
    </div>
  );
}
