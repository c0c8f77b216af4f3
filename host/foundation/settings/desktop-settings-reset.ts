import { readJsonFile, writeJsonAtomic, type JsonFileSystem } from "../base/json-file";
import { isRecord } from "../../../common/is-record";

/**
 * Rewrites the shell's settings file with the two values the product fixes: `language` "en" and the
 * external engine off (its other fields, such as the address, are kept). Every other key stays as
 * it was; a missing or unreadable file starts from spell-checking off and `language` "en". The file
 * is written beside itself and renamed over the old one, so a crash mid-write leaves the user's
 * settings whole; a file-system error is raised.
 */
export function resetDesktopSettings(file: string, fsImpl?: JsonFileSystem): void {
  const read = readJsonFile(file);
  const settings: Record<string, unknown> =
    read.state === "ok" && isRecord(read.value)
      ? { ...read.value }
      : { spellcheckEnabled: false, language: "en" };
  settings.language = "en";
  const external = settings.externalTarnod;
  settings.externalTarnod = isRecord(external) ? { ...external, enabled: false } : { enabled: false };
  writeJsonAtomic(file, settings, { fsImpl });
}
