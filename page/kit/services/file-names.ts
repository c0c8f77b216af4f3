/** The last part of a Windows or POSIX path; the whole text when it has no part. */
export function baseName(path: string): string {
  const parts = path.split(/[/\\]/).filter((part) => part !== "");
  return parts.length > 0 ? parts[parts.length - 1]! : path;
}

const MAX_NAME_LENGTH = 80;

/** A title made fit to be a file name: no characters a file system refuses, at most 80 long. */
export function safeFileName(title: string, fallback: string): string {
  const name = title
    .replace(/[<>:"/\\|?*]/g, " ")
    .replace(/\s+/g, " ")
    .trim()
    .slice(0, MAX_NAME_LENGTH)
    .trim();
  return name === "" ? fallback : name;
}
