/*
 * Puts together the privacy page: the statement of where data is kept, the offline switch, the
 * support bundle and the deletion of all data. It loads the app info for the statement and keeps
 * the failure flag for the switch, while the last two rows manage their own state.
 */
import { useState } from "react";
import { SettingsCard } from "../kit/ui";
import { translate } from "../kit/messages";
import { useAsyncValue, useServices } from "../kit/services";
import { DeleteAllDataRow } from "./DeleteAllDataRow";
import { SaveFailedNotice } from "./GeneralSettings";
import { HostSettingSwitch, useHostSwitch } from "./host-switch";
import { PrivacyStatement } from "./PrivacyStatement";
import { SupportBundleRow } from "./SupportBundleRow";

export function PrivacySettings() {
  const { app } = useServices();
  // While the info loads, or if loading fails, the statement gets null and lists the default
  // folders instead.
  const [info] = useAsyncValue(() => app.info(), "app info");
  const [saveFailed, setSaveFailed] = useState(false);
  // Follows the same load, save and read-back path as the startup switches, but with a failure
  // flag of its own.
  const offline = useHostSwitch({
    load: () => app.getOffline(),
    save: (value) => app.setOffline(value),
    loadLabel: "offline",
    saveLabel: "set offline",
    onChangeStart: () => setSaveFailed(false),
    onSaveFailed: () => setSaveFailed(true),
  });
  return (
    <>
      <SettingsCard title={translate("privacy.title")} id="settings-privacy-statement">
        <PrivacyStatement info={info.state === "ready" ? info.value : null} />
      </SettingsCard>
      <SettingsCard title={translate("settings.network")} id="settings-network">
        <HostSettingSwitch
          setting={offline}
          label={translate("offline.label")}
          description={translate("offline.desc")}
          unavailable={translate("offline.unavailable")}
        />
        {saveFailed && <SaveFailedNotice />}
      </SettingsCard>
      <SettingsCard title={translate("settings.support")} id="settings-support">
        <SupportBundleRow />
      </SettingsCard>
      <SettingsCard title={translate("settings.yourData")} id="settings-your-data">
        <DeleteAllDataRow />
      </SettingsCard>
    </>
  );
}
