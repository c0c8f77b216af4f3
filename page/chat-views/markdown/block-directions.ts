import type { Element, ElementContent, Root, RootContent } from "hast";
import { detectTextDirection } from "./text-direction";

/**
 * A step over the finished element tree of a message that gives each block its own writing
 * direction, so a Hebrew paragraph reads right to left beside an English one.
 */

/** The elements that get a "dir" attribute of their own. */
const DIRECTION_BLOCKS: ReadonlySet<string> = new Set([
  "p",
  "h1",
  "h2",
  "h3",
  "h4",
  "h5",
  "h6",
  "li",
  "blockquote",
  "dd",
  "dt",
  "td",
  "th",
  "figcaption",
  "caption",
  "summary",
]);

/** The classes the typesetter puts on a typeset formula (and on one it could not typeset). */
const MATH_CLASSES = new Set(["katex", "katex-display", "katex-error"]);

function isTypesetMath(element: Element): boolean {
  const classes = element.properties?.className;
  return Array.isArray(classes) && classes.some((name) => MATH_CLASSES.has(String(name)));
}

type Node = Root | RootContent | ElementContent;

/**
 * The text that decides a block's direction: code and typeset math count for nothing, and nested
 * blocks (but paragraphs) are left to decide their own direction.
 */
function blockDirectionText(node: Node): string {
  if (node.type === "text") return node.value;
  if (node.type !== "element" && node.type !== "root") return "";
  if (node.type === "element") {
    if (node.tagName === "code" || node.tagName === "pre" || isTypesetMath(node)) return "";
  }
  let text = "";
  for (const child of node.children) {
    if (child.type === "element" && child.tagName !== "p" && DIRECTION_BLOCKS.has(child.tagName)) continue;
    text += blockDirectionText(child);
  }
  return text;
}

function visit(node: Node): void {
  if (node.type !== "element" && node.type !== "root") return;
  if (node.type === "element" && DIRECTION_BLOCKS.has(node.tagName)) {
    const dir = detectTextDirection(blockDirectionText(node));
    if (dir) node.properties = { ...node.properties, dir };
  }
  for (const child of node.children) visit(child);
}

/** The element-tree step (a rehype plugin): sets "dir" on every direction block that has letters. */
export function applyBlockDirections() {
  return (tree: Root): void => visit(tree);
}
