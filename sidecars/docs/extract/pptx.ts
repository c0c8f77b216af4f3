// Presentations: each slide's text in the order the presentation lists the slides, the slide's
// title as the heading of the rest of its text, and the slide's speaker notes after it.
import { BlockCollector, MAX_TEXT_CHARS, type ExtractedBlock } from "./blocks";
import { mainPartName, partRelationships, partsOfType } from "./office";
import type { ZipArchive } from "./zip";
import {
  attribute,
  rootElement,
  childElements,
  descendants,
  firstChild,
  localName,
  readTree,
  type XmlNode,
} from "./xml";

/** Throws when the package has no presentation part. */
export function pptxBlocks(zip: ZipArchive, maxChars = MAX_TEXT_CHARS): ExtractedBlock[] {
  const part = mainPartName(zip, "ppt/presentation.xml");
  const xml = readTree(zip, part);
  if (xml === null) throw new Error("the package has no presentation part");
  const targets = partRelationships(zip, part);
  const slides = descendants([rootElement(xml, "presentation")], "sldId")
    .map((entry) => targets.get(attribute(entry, "id", true) ?? ""))
    .filter((name): name is string => name !== undefined);
  const collector = new BlockCollector(maxChars);
  slides.forEach((slidePart, index) => {
    const slideXml = readTree(zip, slidePart);
    if (slideXml === null) return;
    const location = { kind: "slide", number: index + 1 } as const;
    const titles: string[] = [];
    const body: string[] = [];
    collectShapes(slideXml, titles, body);
    collector.clearHeading();
    collector.setHeading(titles.join(" "), location);
    for (const paragraph of body) collector.add(paragraph, location);
    for (const paragraph of speakerNotes(zip, slidePart)) collector.add(paragraph, location);
  });
  return collector.finish();
}

/** Walks the shape tree in order: text of title placeholders to `titles`, every other paragraph to `body`. */
function collectShapes(nodes: XmlNode[], titles: string[], body: string[]): void {
  for (const node of nodes) {
    if (node.name === "#text") continue;
    const name = localName(node);
    if (name === "Fallback") continue;
    if (name === "txBody") {
      const target = isTitleShape(node) ? titles : body;
      for (const paragraph of childElements(node, "p")) target.push(paragraphText(paragraph));
    } else if (name === "sp") {
      const title = isTitleShape(node);
      for (const textBody of descendants(node.children, "txBody")) {
        const target = title ? titles : body;
        for (const paragraph of childElements(textBody, "p")) target.push(paragraphText(paragraph));
      }
    } else if (name === "tr") {
      // A table row: its cells on one line.
      const cells = childElements(node, "tc").map((cell) =>
        descendants(cell.children, "p").map(paragraphText).join(" ").trim(),
      );
      body.push(cells.filter(Boolean).join(" | "));
    } else {
      collectShapes(node.children, titles, body);
    }
  }
}

/** Placeholders of a notes page that are not the notes: the slide's picture, number, date, header, footer. */
const NOT_NOTES = new Set(["sldImg", "sldNum", "dt", "hdr", "ftr"]);

/** The paragraphs of the notes page's text (not its slide picture, number, date, header or footer). */
function speakerNotes(zip: ZipArchive, slidePart: string): string[] {
  const notesPart = partsOfType(zip, slidePart, "notesSlide")[0];
  const tree = notesPart ? readTree(zip, notesPart) : null;
  if (!tree) return [];
  const paragraphs: string[] = [];
  for (const shape of descendants(tree, "sp")) {
    const placeholder = descendants(firstChild(shape, "nvSpPr")?.children ?? [], "ph")[0];
    if (placeholder && NOT_NOTES.has(attribute(placeholder, "type") ?? "body")) continue;
    for (const textBody of descendants(shape.children, "txBody"))
      for (const paragraph of childElements(textBody, "p")) paragraphs.push(paragraphText(paragraph));
  }
  return paragraphs;
}

function isTitleShape(shape: XmlNode): boolean {
  if (localName(shape) !== "sp") return false;
  const placeholder = descendants(firstChild(shape, "nvSpPr")?.children ?? [], "ph")[0];
  const type = placeholder ? attribute(placeholder, "type") : undefined;
  return type === "title" || type === "ctrTitle";
}

function paragraphText(paragraph: XmlNode): string {
  let text = "";
  const visit = (nodes: XmlNode[]) => {
    for (const node of nodes) {
      if (node.name === "#text") continue;
      const name = localName(node);
      if (name === "t") text += node.children.map((child) => child.text).join("");
      else if (name === "br") text += "\n";
      else if (name !== "pPr" && name !== "rPr" && name !== "endParaRPr") visit(node.children);
    }
  };
  visit(paragraph.children);
  return text;
}
