/*
 * Shows the product name, version and publisher as a list of facts, with a button that asks the
 * app service to open the notices. The version text falls through three sources: the app service's
 * info once it has loaded, the desktop shell, then a translated "unknown" text. A failed attempt
 * to open the notices is logged and shown under the button.
 */
import { useState } from "react";
import { desktopBridge } from "../bridge/bridge-globals";
import { Button, Notice, SettingsCard } from "../kit/ui";
import { translate, type MessageKey } from "../kit/messages";
import { logError, useAsyncValue, useServices } from "../kit/services";

/** The shell's own version text, or "" when it has none or cannot say. */
function shellVersion(): string {
  try {
    // With no bridge the optional call yields undefined, which the type check below turns into "".
    const version = desktopBridge()?.getVersion();
    return typeof version === "string" ? version : "";
  } catch {
    return "";
  }
}

export function AboutSettings() {
  const { app } = useServices();
  const [info] = useAsyncValue(() => app.info(), "app info");
  const [noticesFailed, setNoticesFailed] = useState(false);
  const fromHost = info.state === "ready" ? info.value.version : "";
  // Uses || rather than ?? because both sources report "no version" as an empty string, which must
  // fall through.
  const version = fromHost || shellVersion() || translate("about.versionUnknown");

  async function openNotices() {
    // Hides the notice of an earlier failure while the new attempt runs.
    setNoticesFailed(false);
    try {
      await app.openNotices();
    } catch (error) {
      logError("open notices", error);
      setNoticesFailed(true);
    }
  }

  const facts: Array<[MessageKey, string]> = [
    ["about.product", translate("app.productName")],
    ["about.version", version],
    ["about.publisher", translate("app.publisher")],
  ];
  return (
    <SettingsCard title={translate("about.title")} id="settings-about">
      <dl className="vm-facts">
        {facts.map(([term, value]) => (
          <div key={term} className="vm-fact">
            <dt>{translate(term)}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      <p className="vm-muted">{translate("about.tagline")}</p>
      <Button icon="file" onClick={() => void openNotices()}>
        {translate("about.notices")}
      </Button>
      {noticesFailed && (
        <Notice title={translate("about.notices.failed.title")}>
          {translate("about.notices.failed.body")}
        </Notice>
      )}
    </SettingsCard>
  );
}
