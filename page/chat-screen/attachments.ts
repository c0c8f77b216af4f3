import { desktopBridge } from "../bridge/bridge-globals";
import { translate } from "../kit/messages";

/** The most characters (UTF-16 units) of one file that go into a message. */
export const ATTACHMENT_LIMIT = 16_000;

export type Attachment =
  | { kind: "included"; name: string; text: string; characters: number }
  /**
   * Longer than the limit. A file too large to be read at all is refused on its size alone; its
   * `characters` is then the fewest its bytes can decode to, already above the limit.
   */
  | { kind: "too-long"; name: string; characters: number; path: string | null }
  | { kind: "needs-library"; name: string; path: string | null }
  | { kind: "unreadable"; name: string };

/** What `readAttachment` needs of a chosen file. */
export type AttachmentFile = Pick<File, "name" | "type" | "size" | "text">;

const TEXT_TYPES: ReadonlySet<string> = new Set([
  "txt",
  "md",
  "markdown",
  "csv",
  "tsv",
  "json",
  "html",
  "htm",
  "xml",
  "log",
  "yaml",
  "yml",
]);

const LIBRARY_TYPES: ReadonlySet<string> = new Set([
  "pdf",
  "docx",
  "doc",
  "pptx",
  "ppt",
  "xlsx",
  "xls",
  "rtf",
  "odt",
]);

/** The text after the name's last dot, in lower case; none when only dots (or nothing) follow it. */
export function fileExtension(name: string): string | null {
  const dot = name.lastIndexOf(".");
  if (dot < 0) return null;
  const rest = name.slice(dot + 1);
  return rest.length > 0 && /[^.]/u.test(rest) ? rest.toLowerCase() : null;
}

/** The file's path on disk as the shell gives it; null when it cannot. */
function shellPathOf(file: unknown): string | null {
  try {
    const path = desktopBridge()?.getPathForFile(file);
    return typeof path === "string" && path !== "" ? path : null;
  } catch {
    return null;
  }
}

/**
 * The most bytes a UTF-8 file of `limit` UTF-16 units can take: three per unit, plus a byte-order
 * mark. A larger file is too long without reading it.
 */
function byteCeiling(limit: number): number {
  return limit * 3 + 3;
}

/** Sorts one chosen file into what the composer does with it; reads it only when it may be included. */
export async function readAttachment(
  file: AttachmentFile,
  limit: number = ATTACHMENT_LIMIT,
  pathOf: (file: AttachmentFile) => string | null = shellPathOf,
): Promise<Attachment> {
  const { name } = file;
  const extension = fileExtension(name);
  if (extension !== null && LIBRARY_TYPES.has(extension)) {
    return { kind: "needs-library", name, path: pathOf(file) };
  }
  const textType = (extension !== null && TEXT_TYPES.has(extension)) || file.type.startsWith("text/");
  if (!textType) return { kind: "unreadable", name };
  if (file.size > byteCeiling(limit)) {
    return { kind: "too-long", name, characters: Math.ceil((file.size - 3) / 3), path: pathOf(file) };
  }
  let text: string;
  try {
    text = await file.text();
  } catch {
    return { kind: "unreadable", name };
  }
  if (text.includes("\u0000")) return { kind: "unreadable", name };
  if (text.length > limit) return { kind: "too-long", name, characters: text.length, path: pathOf(file) };
  return { kind: "included", name, text, characters: text.length };
}

/** A fresh random token for one message's attachment frames. */
function randomBoundary(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return `vm-attachment-${Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("")}`;
}

/** A file name on one line, so it cannot break out of the header. */
function oneLine(name: string): string {
  // eslint-disable-next-line no-control-regex
  return name.replace(/[\u0000-\u001f\u007f\u2028\u2029]+/gu, " ");
}

/**
 * The text a message sends: the typed text as typed when no file is included; else the trimmed
 * typed text, then one block per included file. Each file's text stands between two lines holding
 * a boundary made for this message and found nowhere in what it frames, so a file cannot end its
 * frame early or pass its text off as the user's.
 */
export function composeMessageText(
  typed: string,
  attachments: readonly Attachment[],
  makeBoundary: () => string = randomBoundary,
): string {
  const included = attachments.filter(
    (a): a is Extract<Attachment, { kind: "included" }> => a.kind === "included",
  );
  if (included.length === 0) return typed;
  const framed = [typed, ...included.flatMap((a) => [a.name, a.text])];
  let boundary = makeBoundary();
  for (let tries = 0; framed.some((text) => text.includes(boundary)); tries++) {
    if (tries >= 16) throw new Error("No attachment boundary could be made for this message.");
    boundary = makeBoundary();
  }
  const blocks = included.map((a) =>
    [
      translate("chat.attach.header", { name: oneLine(a.name) }),
      "",
      `<<<${boundary}`,
      a.text.trim(),
      `${boundary}>>>`,
      "",
      translate("chat.attach.footer"),
    ].join("\n"),
  );
  return [typed.trim(), ...blocks].filter((part) => part !== "").join("\n\n");
}
