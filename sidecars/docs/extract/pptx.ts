// Presentations: each slide's text in the order the presentation lists the slides, the slide's
// title as the heading of the rest of its text.
import { BlockCollector, type ExtractedBlock } from "./blocks";
import { mainPartName, partRelationships } from "./office";
import type { ZipArchive } from "./zip";
import { attribute, childElements, descendants, firstChild, localName, parseXml, type XmlNode } from "./xml";

/** Throws when the package has no presentation part. */
export function pptxBlocks(zip: ZipArchive): ExtractedBlock[] {
  const part = mainPartName(zip, "ppt/presentation.xml");
  const xml = zip.readText(part);
  if (xml === null) throw new Error("the package has no presentation part");
  const targets = partRelationships(zip, part);
  const slides = descendants(parseXml(xml), "sldId")
    .map((entry) => targets.get(attribute(entry, "id", true) ?? ""))
    .filter((name): name is string => name !== undefined);
  const collector = new BlockCollector();
  slides.forEach((slidePart, index) => {
    const slideXml = zip.readText(slidePart);
    if (slideXml === null) return;
    const location = { kind: "slide", number: index + 1 } as const;
    const titles: string[] = [];
    const body: string[] = [];
    collectShapes(parseXml(slideXml), titles, body);
    collector.clearHeading();
    collector.setHeading(titles.join(" "), location);
    for (const paragraph of body) collector.add(paragraph, location);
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
