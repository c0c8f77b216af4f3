/*
 * Offers the theme choice and two startup switches whose values the host keeps. The theme is read
 * from and written to the shared theme hook, while each switch loads and saves through the app
 * service. Both switches report to a single failure flag, which shows one notice below them. That
 * notice is exported because the privacy page shows it too.
 */
import { useId, useState } from "react";
import { useTheme, type ThemePreference } from "../agent-client";
import { Notice, SettingsCard, classes } from "../kit/ui";
import { translate, type MessageKey } from "../kit/messages";
import { useServices } from "../kit/services";
import { HostSettingSwitch, useHostSwitch } from "./host-switch";

/**
 * Narrower than ThemePreference, which has at least one further value that this control folds into
 * "dark".
 */
type ThemeOption = "system" | "light" | "dark";

/**
 * The order here is the order of the segments on screen.
 */
const THEME_OPTIONS: ReadonlyArray<{ value: ThemeOption; labelKey: MessageKey }> = [
  { value: "system", labelKey: "settings.theme.system" },
  { value: "light", labelKey: "settings.theme.light" },
  { value: "dark", labelKey: "settings.theme.dark" },
];

/** The option a preference shows as: the chat views' own dark theme counts as "Dark". */
function themeOptionOf(preference: ThemePreference): ThemeOption {
  // "system" and "light" pass through unchanged; whatever else the preference holds falls to the
  // line below, so one segment is marked in every case.
  if (preference === "system" || preference === "light") return preference;
  return "dark";
}

/** Three exclusive choices drawn as one segmented control; a choice applies at once. */
function ThemeChoice() {
  const { userThemePreference, setUserThemePreference } = useTheme();
  // Radio buttons exclude one another by sharing a name; a generated one keeps this group apart
  // from other groups on the page.
  const name = useId();
  const chosen = themeOptionOf(userThemePreference);
  return (
    <fieldset className="vm-fieldset vm-theme-choice">
      <legend className="vm-setting-label">{translate("settings.theme")}</legend>
      <div className="vm-segmented">
        {THEME_OPTIONS.map(({ value, labelKey }) => (
          <label key={value} className={classes(value === chosen && "is-on")}>
            <input
              type="radio"
              className="sr-only"
              name={name}
              value={value}
              checked={value === chosen}
              onChange={() => void setUserThemePreference(value)}
            />
            {translate(labelKey)}
          </label>
        ))}
      </div>
    </fieldset>
  );
}

/** The notice under host-backed switches after the host refused a change. */
export function SaveFailedNotice() {
  return (
    <Notice title={translate("settings.saveFailed.title")}>{translate("settings.saveFailed.body")}</Notice>
  );
}

export function GeneralSettings() {
  const { app } = useServices();
  const [saveFailed, setSaveFailed] = useState(false);
  // Shared by both switches: starting a change on either one hides the failure notice, even if the
  // other switch caused it.
  const feedback = { onChangeStart: () => setSaveFailed(false), onSaveFailed: () => setSaveFailed(true) };
  // The hook reads the value back after a successful save, so the switch moves when the host
  // confirms and not on the click.
  const startWithWindows = useHostSwitch({
    load: () => app.getStartWithWindows(),
    save: (value) => app.setStartWithWindows(value),
    loadLabel: "start with windows",
    saveLabel: "set start with windows",
    ...feedback,
  });
  const reloadLastModel = useHostSwitch({
    load: () => app.getReloadLastModel(),
    save: (value) => app.setReloadLastModel(value),
    loadLabel: "reload last model",
    saveLabel: "set reload last model",
    ...feedback,
  });
  // Replaces a switch's description when its value could not be loaded or read back.
  const unavailable = translate("settings.notAvailableYet");
  return (
    <>
      <SettingsCard title={translate("settings.appearance")} id="settings-appearance">
        <ThemeChoice />
      </SettingsCard>
      <SettingsCard title={translate("settings.startup")} id="settings-startup">
        <HostSettingSwitch
          setting={startWithWindows}
          label={translate("settings.startWithWindows")}
          description={translate("settings.startWithWindows.desc")}
          unavailable={unavailable}
        />
        <HostSettingSwitch
          setting={reloadLastModel}
          label={translate("settings.reloadLastModel")}
          description={translate("settings.reloadLastModel.desc")}
          unavailable={unavailable}
        />
        {saveFailed && <SaveFailedNotice />}
      </SettingsCard>
    </>
  );
}
