/**
 * The pass that runs over a message before the markdown parser: every line that looks like HTML is
 * put into an `html` code block of its own, so the reader sees the markup as written instead of
 * losing it (the markdown view never turns raw HTML into elements). Lines inside fenced code blocks
 * are never touched.
 */

/** Tag names whose opening tag marks a line as HTML (matched in any letter case). */
const HTML_LINE_TAGS: readonly string[] = [
  "script",
  "style",
  "iframe",
  "object",
  "embed",
  "form",
  "input",
  "button",
  "link",
  "meta",
  "base",
  "br",
  "hr",
  "img",
  "div",
  "span",
  "p",
  "h1",
  "h2",
  "h3",
  "h4",
  "h5",
  "h6",
  "a",
  "strong",
  "em",
  "b",
  "i",
  "u",
  "s",
  "pre",
  "code",
  "blockquote",
  "section",
  "article",
  "header",
  "footer",
  "nav",
  "aside",
  "main",
  "table",
  "tr",
  "td",
  "th",
  "ul",
  "ol",
  "li",
];

// "<" and a listed name, then optionally a blank and anything but ">", then optional blanks, an
// optional "/" and ">". A closing tag ("</div>") has "/" after "<" and so never matches.
const OPENING_TAG = new RegExp(`<(?:${HTML_LINE_TAGS.join("|")})(?:\\s[^>]*)?\\s*/?>`, "i");

/** Removes code spans: first stretches between triple backticks, then between single ones. */
function withoutCodeSpans(line: string): string {
  return line.replace(/```[\s\S]*?```/g, "").replace(/`[^`]*`/g, "");
}

/** Whether a line, outside its code spans, holds a whole HTML comment or a listed opening tag. */
export function looksLikeHtml(line: string): boolean {
  const text = withoutCodeSpans(line);
  const comment = text.indexOf("<!--");
  if (comment >= 0 && text.indexOf("-->", comment + 4) >= 0) return true;
  return OPENING_TAG.test(text);
}

interface Fence {
  char: "`" | "~";
  length: number;
}

/**
 * The fence a line opens: three or more backticks or tildes at the start of the trimmed line (a
 * backtick fence's info text holds no backtick, else the line is an inline code span).
 */
function openingFence(trimmed: string): Fence | null {
  const m = /^(`{3,}|~{3,})(.*)$/.exec(trimmed);
  if (!m) return null;
  const char = m[1][0] as Fence["char"];
  if (char === "`" && m[2].includes("`")) return null;
  return { char, length: m[1].length };
}

/** Whether a trimmed line closes the fence: the same character, at least as many, nothing after. */
function closesFence(trimmed: string, fence: Fence): boolean {
  const m = /^(`{3,}|~{3,})$/.exec(trimmed);
  return m !== null && m[1][0] === fence.char && m[1].length >= fence.length;
}

/** A backtick fence longer than any backtick run in the line, so the line cannot close it early. */
function fenceFor(line: string): string {
  const longest = Math.max(0, ...(line.match(/`+/g) ?? []).map((run) => run.length));
  return "`".repeat(Math.max(3, longest + 1));
}

/** Puts every HTML-looking line outside fenced code blocks into an `html` code block of its own. */
export function fenceHtmlLines(text: string): string {
  let open: Fence | null = null;
  const out: string[] = [];
  for (const line of text.split("\n")) {
    const trimmed = line.trim();
    if (open) {
      if (closesFence(trimmed, open)) open = null;
      out.push(line);
      continue;
    }
    open = openingFence(trimmed);
    if (!open && looksLikeHtml(line)) {
      const fence = fenceFor(line);
      out.push(`${fence}html`, line, fence);
    } else {
      out.push(line);
    }
  }
  return out.join("\n");
}
