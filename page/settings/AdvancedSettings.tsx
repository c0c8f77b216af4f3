/*
 * Shows the tier, profile, model name and attachment limit as read-only facts, and below them the
 * switch for demonstration mode. The facts come from the current capabilities and a shared
 * constant. The switch keeps no state of its own: a change goes to storage, and the page reloads
 * to start with it.
 */
import { PROFILE_LABEL_KEYS, TIER_LABEL_KEYS, useCurrentCapabilities } from "../kit/capability";
import { SettingSwitch, SettingsCard } from "../kit/ui";
import { formatNumber, translate, type MessageKey } from "../kit/messages";
import { DEMO_STORAGE_KEY, logError, useServices } from "../kit/services";
import { ATTACHMENT_LIMIT } from "../chat-screen";

/** The page's storage and its reload, as the demonstration switch uses them. */
export interface DemoSwitchEnvironment {
  /**
   * A function rather than the object itself, because merely reading window.localStorage can throw
   * when the browser blocks storage; called inside the try below, such an error is caught.
   */
  storage: () => Pick<Storage, "setItem" | "removeItem">;
  reload: () => void;
}

const pageEnvironment: DemoSwitchEnvironment = {
  storage: () => window.localStorage,
  reload: () => window.location.reload(),
};

/** Stores the demonstration choice for the next start and reloads the page, whether or not storing worked. */
export function switchDemoMode(on: boolean, environment: DemoSwitchEnvironment = pageEnvironment): void {
  try {
    const storage = environment.storage();
    // On is stored as "1"; off removes the key instead of storing another value.
    if (on) storage.setItem(DEMO_STORAGE_KEY, "1");
    else storage.removeItem(DEMO_STORAGE_KEY);
  } catch (error) {
    logError("demo mode", error);
  }
  environment.reload();
}

/**
 * Without an environment, undefined reaches switchDemoMode and its default, the real page,
 * applies.
 */
export function AdvancedSettings({ environment }: { environment?: DemoSwitchEnvironment }) {
  const { demo } = useServices();
  const { tier, profile, modelName } = useCurrentCapabilities();
  // The token figure is the character limit divided by four and rounded: a limit of 10 characters
  // would show as 3 tokens, since 2.5 rounds up.
  const facts: Array<[MessageKey, string]> = [
    ["advanced.tier", translate(TIER_LABEL_KEYS[tier])],
    ["advanced.profile", translate(PROFILE_LABEL_KEYS[profile])],
    ["advanced.model", modelName ?? translate("model.state.notLoaded")],
    [
      "advanced.attachmentLimit",
      translate("advanced.attachmentLimit.value", {
        characters: formatNumber(ATTACHMENT_LIMIT),
        tokens: formatNumber(Math.round(ATTACHMENT_LIMIT / 4)),
      }),
    ],
  ];
  return (
    <>
      <SettingsCard title={translate("advanced.title")} id="settings-technical">
        <p className="vm-muted">{translate("advanced.lead")}</p>
        <dl className="vm-facts">
          {facts.map(([term, value]) => (
            <div key={term} className="vm-fact">
              <dt>{translate(term)}</dt>
              <dd>{value}</dd>
            </div>
          ))}
        </dl>
        <p className="vm-muted">{translate("advanced.context")}</p>
      </SettingsCard>
      <SettingsCard title={translate("advanced.demo.title")} id="settings-demo">
        <SettingSwitch
          label={translate("advanced.demo.label")}
          description={translate("advanced.demo.desc")}
          checked={demo}
          onChange={(on) => switchDemoMode(on, environment)}
        />
      </SettingsCard>
    </>
  );
}
