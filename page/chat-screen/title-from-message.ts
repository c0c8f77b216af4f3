/** The automatic title of a conversation, made from its first question. */

const TITLE_LIMIT = 50;

/** True for a name the engine gives a conversation nobody has titled yet. */
export function isPlaceholderTitle(name: string | undefined | null): boolean {
  const plain = (name ?? "").trim().toLowerCase();
  return plain === "" || plain === "new chat";
}

const TRAILING = /[\s,;:.-]+$/u;

/**
 * The first non-blank line of the text with its white space folded; a longer line is cut at its
 * last blank past the middle of the limit (else at the limit) and ends in an ellipsis.
 */
export function titleFromMessage(text: string, limit: number = TITLE_LIMIT): string {
  const line = text.split(/\r?\n/u).find((candidate) => candidate.trim() !== "") ?? "";
  const folded = line.replace(/\s+/gu, " ").trim();
  if (folded.length <= limit) return folded;
  const head = folded.slice(0, limit + 1);
  const lastBlank = head.lastIndexOf(" ");
  const cut = lastBlank > limit / 2 ? head.slice(0, lastBlank) : folded.slice(0, limit);
  return `${cut.replace(TRAILING, "")}…`;
}
