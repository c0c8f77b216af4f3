/**
 * Citation markers of an answer: "[n]" with one to three digits. The parsed markdown tree has
 * each marker in running text turned into a link to the marker's anchor, which the answer view
 * draws as a citation button. Markers inside code stay as written, and a marker followed at once
 * by "(" is the label of a link the text already has and is left alone.
 */

/** The link target that stands for citation `n` between parsing and drawing. */
const CITATION_ANCHOR = "#veldmar-cite-";

const MARKER = /\[(\d{1,3})\](?!\()/g;
const ANCHOR = /^#veldmar-cite-(\d{1,3})$/;

/** The citation number a link target names, or null for any other target. */
export function citationOfHref(href: string | undefined): number | null {
  const match = href === undefined ? null : ANCHOR.exec(href);
  return match ? Number(match[1]) : null;
}

interface TreeNode {
  type: string;
  value?: string;
  url?: string;
  children?: TreeNode[];
}

/** The nodes that stand for one text: its plain parts and a link per marker. */
function splitText(value: string): TreeNode[] | null {
  const parts: TreeNode[] = [];
  let last = 0;
  for (const match of value.matchAll(MARKER)) {
    const at = match.index;
    if (at > last) parts.push({ type: "text", value: value.slice(last, at) });
    const n = match[1]!;
    parts.push({
      type: "link",
      url: CITATION_ANCHOR + String(Number(n)),
      children: [{ type: "text", value: n }],
    });
    last = at + match[0].length;
  }
  if (parts.length === 0) return null;
  if (last < value.length) parts.push({ type: "text", value: value.slice(last) });
  return parts;
}

function linkIn(node: TreeNode): void {
  const children = node.children;
  if (!children) return;
  const next: TreeNode[] = [];
  for (const child of children) {
    const split = child.type === "text" && typeof child.value === "string" ? splitText(child.value) : null;
    if (split) next.push(...split);
    else {
      linkIn(child);
      next.push(child);
    }
  }
  node.children = next;
}

/** The parser step that links the markers of running text to their anchors. */
export function remarkCitationLinks() {
  return (tree: unknown) => linkIn(tree as TreeNode);
}
