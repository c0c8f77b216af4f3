// Word-processing documents: the body's paragraphs and tables in order, headings from the
// paragraph styles (the built-in heading styles, a title style, or an outline level).
import { BlockCollector, type ExtractedBlock } from "./blocks";
import { mainPartName } from "./office";
import type { ZipArchive } from "./zip";
import { attribute, childElements, descendants, firstChild, localName, parseXml, type XmlNode } from "./xml";

const DOCUMENT = { kind: "document" } as const;

/** Throws when the package has no document part. */
export function docxBlocks(zip: ZipArchive): ExtractedBlock[] {
  const part = mainPartName(zip, "word/document.xml");
  const xml = zip.readText(part);
  if (xml === null) throw new Error("the package has no document part");
  const headingStyles = readHeadingStyles(zip.readText(part.replace(/[^/]*$/, "styles.xml")));
  const body = descendants(parseXml(xml), "body")[0];
  if (!body) throw new Error("the document part has no body");
  const collector = new BlockCollector();
  walk(body.children, collector, headingStyles);
  return collector.finish();
}

function walk(nodes: XmlNode[], collector: BlockCollector, headingStyles: Set<string>): void {
  for (const node of nodes) {
    if (node.name === "#text") continue;
    const name = localName(node);
    if (name === "p") {
      const text = paragraphText(node);
      if (isHeading(node, headingStyles)) collector.setHeading(text, DOCUMENT);
      else collector.add(text, DOCUMENT);
    } else if (name === "tbl") {
      for (const row of descendants([node], "tr")) {
        const cells = childElements(row, "tc").map((cell) =>
          descendants(cell.children, "p").map(paragraphText).join(" ").trim(),
        );
        collector.add(cells.filter(Boolean).join(" | "), DOCUMENT);
      }
    } else if (name !== "sectPr") {
      walk(node.children, collector, headingStyles);
    }
  }
}

/** Text of a paragraph's runs: tabs and breaks kept, deleted text and field codes left out. */
function paragraphText(paragraph: XmlNode): string {
  let text = "";
  const visit = (nodes: XmlNode[]) => {
    for (const node of nodes) {
      if (node.name === "#text") continue;
      const name = localName(node);
      if (name === "t") text += node.children.map((child) => child.text).join("");
      else if (name === "tab") text += "\t";
      else if (name === "br" || name === "cr") text += "\n";
      else if (
        name === "pPr" ||
        name === "rPr" ||
        name === "delText" ||
        name === "instrText" ||
        name === "Fallback"
      ) {
        continue;
      } else visit(node.children);
    }
  };
  visit(paragraph.children);
  return text;
}

function isHeading(paragraph: XmlNode, headingStyles: Set<string>): boolean {
  const properties = firstChild(paragraph, "pPr");
  if (!properties) return false;
  const style = firstChild(properties, "pStyle");
  const styleId = style ? attribute(style, "val", true) : undefined;
  if (styleId && (headingStyles.has(styleId) || /^(heading\s?[1-9]|title)$/i.test(styleId))) return true;
  const outline = firstChild(properties, "outlineLvl");
  const level = outline ? Number(attribute(outline, "val", true)) : NaN;
  return level >= 0 && level <= 8;
}

/** The ids of paragraph styles named as headings or titles, or with an outline level, by inheritance too. */
function readHeadingStyles(stylesXml: string | null): Set<string> {
  const headings = new Set<string>();
  if (stylesXml === null) return headings;
  const basedOn = new Map<string, string>();
  for (const style of descendants(parseXml(stylesXml), "style")) {
    const id = attribute(style, "styleId", true);
    if (!id || attribute(style, "type", true) !== "paragraph") continue;
    const nameNode = firstChild(style, "name");
    const name = nameNode ? (attribute(nameNode, "val", true) ?? "") : "";
    const properties = firstChild(style, "pPr");
    const outline = properties ? firstChild(properties, "outlineLvl") : undefined;
    const level = outline ? Number(attribute(outline, "val", true)) : NaN;
    if (/^(heading\s?[1-9]|title)$/i.test(name) || (level >= 0 && level <= 8)) headings.add(id);
    const parent = firstChild(style, "basedOn");
    const parentId = parent ? attribute(parent, "val", true) : undefined;
    if (parentId) basedOn.set(id, parentId);
  }
  for (const [id] of basedOn) {
    let at: string | undefined = id;
    for (let depth = 0; at && depth < 20; depth++, at = basedOn.get(at)) {
      if (headings.has(at)) {
        headings.add(id);
        break;
      }
    }
  }
  return headings;
}
