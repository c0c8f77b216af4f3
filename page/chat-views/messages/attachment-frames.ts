/**
 * A user message that carries files holds each file's text between two boundary lines, with a line
 * before it that names the file and a line after it that ends it. The bubble shows the typed text
 * and one chip per file in place of those blocks; the message itself is left as it was sent.
 */

export interface FramedMessage {
  /** The message without its file blocks. */
  text: string;
  /** The names of the framed files, in order. */
  files: string[];
}

// The name line, a blank line, the opening boundary, the file's text, the closing boundary, a
// blank line and the closing line; the boundary is the same random token at both ends.
const FRAME =
  /(^|\n\n)([^\n]*)\n\n<<<(vm-attachment-[0-9a-f]{24})\n[\s\S]*?\n?\3>>>(?:\n\n[^\n]*)?(?=\n\n|$)/g;

/** The name in the name line: its first text in double quotes, else the whole line. */
function nameOf(line: string): string {
  const quoted = /"([^"]*)"/.exec(line);
  return (quoted?.[1] ?? line).trim();
}

export function splitAttachmentFrames(message: string): FramedMessage {
  if (!message.includes("<<<vm-attachment-")) return { text: message, files: [] };
  const files: string[] = [];
  const text = message.replace(FRAME, (_whole, before: string, line: string) => {
    files.push(nameOf(line));
    return before === "" ? "" : "\n\n";
  });
  return { text: text.trim(), files };
}
