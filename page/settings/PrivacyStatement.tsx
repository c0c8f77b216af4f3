/*
 * Lists the main privacy points and a table of the folders where each kind of data is kept. The
 * folders come from the host's info where it names them, and otherwise from paths built on the
 * default data root. Paths are only joined as text for display; the disk is not touched.
 */
import { Icon, type IconName } from "../kit/ui";
import { translate, type MessageKey } from "../kit/messages";
import { DEFAULT_DATA_ROOT, type AppInfoView } from "../kit/services";

/**
 * Adds parts to a folder with the folder's own separator: a path the host wrote with forward
 * slashes goes on with them, any other with backslashes.
 */
export function joinPlace(folder: string, ...parts: string[]): string {
  // "/srv/app" goes on with "/", while "C:\app", a mixed path such as "C:\app/x" and a bare name
  // all go on with "\".
  const separator = folder.includes("/") && !folder.includes("\\") ? "/" : "\\";
  // Drops one trailing separator so that none is doubled: "C:\app\" with "data" gives
  // "C:\app\data".
  const base = folder.endsWith(separator) ? folder.slice(0, -1) : folder;
  return [base, ...parts].join(separator);
}

/** Where each kind of thing is kept: the host's folder where it named one, else the default place. */
function storePlaces(info: AppInfoView | null): Array<{ whatKey: MessageKey; where: string }> {
  // The chats, documents and undo rows all build on this folder, so a host that names it moves all
  // three; the other rows fall back separately. Only null or undefined triggers a fallback.
  const data = info?.dataFolder ?? joinPlace(DEFAULT_DATA_ROOT, "data");
  return [
    { whatKey: "privacy.store.chats", where: data },
    { whatKey: "privacy.store.documents", where: joinPlace(data, "documents") },
    { whatKey: "privacy.store.undo", where: joinPlace(data, "tasks", "undo") },
    {
      whatKey: "privacy.store.settings",
      where: info?.configFolder ?? joinPlace(DEFAULT_DATA_ROOT, "config"),
    },
    {
      whatKey: "privacy.store.logs",
      where: info?.logsFolder ?? joinPlace(DEFAULT_DATA_ROOT, "state", "logs"),
    },
    { whatKey: "privacy.store.models", where: info?.modelsFolder ?? joinPlace(DEFAULT_DATA_ROOT, "models") },
  ];
}

const POINTS: ReadonlyArray<{ icon: IconName; textKey: MessageKey }> = [
  { icon: "laptop", textKey: "privacy.point.local" },
  { icon: "cloudOff", textKey: "privacy.point.network" },
  { icon: "shieldCheck", textKey: "privacy.point.account" },
];

/**
 * Null info is a normal input and still gives a full table.
 */
export function PrivacyStatement({ info }: { info: AppInfoView | null }) {
  return (
    <div className="vm-privacy">
      <ul className="vm-privacy-points">
        {POINTS.map(({ icon, textKey }) => (
          <li key={textKey}>
            <Icon name={icon} className="vm-privacy-point-icon" />
            <span>{translate(textKey)}</span>
          </li>
        ))}
      </ul>
      <table className="vm-table vm-privacy-store">
        <caption className="vm-table-caption">{translate("privacy.store.caption")}</caption>
        <thead>
          <tr>
            <th scope="col">{translate("privacy.store.what")}</th>
            <th scope="col">{translate("privacy.store.where")}</th>
          </tr>
        </thead>
        <tbody>
          {storePlaces(info).map(({ whatKey, where }) => (
            <tr key={whatKey}>
              <td>{translate(whatKey)}</td>
              <td>
                <span className="vm-path" dir="ltr">
                  {where}
                </span>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      <p className="vm-muted">{translate("privacy.yourFiles")}</p>
    </div>
  );
}
