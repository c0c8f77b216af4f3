import { Icon, type IconName } from "./icons";

/** A file name's extension: a dot and 1 to 8 ASCII letters or digits at its end. */
const FILE_EXTENSION_PATTERN = /\.[A-Za-z0-9]{1,8}$/;

/** The stem and extension of a name; a name that is only an extension is not split. */
function splitFileName(name: string): { stem: string; extension: string } {
  const extension = FILE_EXTENSION_PATTERN.exec(name)?.[0] ?? "";
  if (extension === "" || name.length <= extension.length) return { stem: name, extension: "" };
  return { stem: name.slice(0, -extension.length), extension };
}

/** A file name whose extension stays at its end, also inside right-to-left text. */
export function FileName({ name }: { name: string }) {
  const { stem, extension } = splitFileName(name);
  return (
    <bdi className="vm-file-name" dir="ltr">
      <bdi dir="auto">{stem}</bdi>
      {extension}
    </bdi>
  );
}

export function FileChip({ name, icon = "file" }: { name: string; icon?: IconName }) {
  return (
    <span className="vm-file-chip" title={name}>
      <Icon name={icon} />
      <span className="vm-file-chip-name">
        <FileName name={name} />
      </span>
    </span>
  );
}
