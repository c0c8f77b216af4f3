// Workbooks: each sheet's cells as rows of text, sheets in the workbook's order. Cells give the
// values the file holds (shared strings, inline strings, the last computed result of a formula);
// no formula is evaluated.
import { BlockCollector, type ExtractedBlock } from "./blocks";
import { mainPartName, partRelationships, partsOfType } from "./office";
import type { ZipArchive } from "./zip";
import { attribute, childElements, descendants, firstChild, localName, parseXml, type XmlNode } from "./xml";

/** Throws when the package has no workbook part. */
export function xlsxBlocks(zip: ZipArchive): ExtractedBlock[] {
  const part = mainPartName(zip, "xl/workbook.xml");
  const xml = zip.readText(part);
  if (xml === null) throw new Error("the package has no workbook part");
  const targets = partRelationships(zip, part);
  const sharedPart = partsOfType(zip, part, "sharedStrings")[0] ?? "xl/sharedStrings.xml";
  const sharedXml = zip.readText(sharedPart);
  const shared = sharedXml === null ? [] : descendants(parseXml(sharedXml), "si").map(stringItemText);
  const collector = new BlockCollector();
  for (const sheet of descendants(parseXml(xml), "sheet")) {
    const name = attribute(sheet, "name") ?? "";
    const sheetPart = targets.get(attribute(sheet, "id", true) ?? "");
    const sheetXml = sheetPart ? zip.readText(sheetPart) : null;
    if (sheetXml === null) continue;
    const location = { kind: "sheet", name } as const;
    for (const row of descendants(parseXml(sheetXml), "row")) {
      const cells = childElements(row, "c")
        .map((cell) => cellText(cell, shared).trim())
        .filter(Boolean);
      collector.add(cells.join(" | "), location);
    }
  }
  return collector.finish();
}

function cellText(cell: XmlNode, shared: string[]): string {
  const type = attribute(cell, "t") ?? "n";
  if (type === "inlineStr") {
    const inline = firstChild(cell, "is");
    return inline ? stringItemText(inline) : "";
  }
  const valueNode = firstChild(cell, "v");
  const value = valueNode ? valueNode.children.map((child) => child.text).join("") : "";
  if (value === "") return "";
  if (type === "s") return shared[Number(value)] ?? "";
  if (type === "b") return value === "1" ? "TRUE" : "FALSE";
  return value;
}

/** A shared or inline string: its text runs, without the phonetic guides. */
function stringItemText(item: XmlNode): string {
  let text = "";
  const visit = (nodes: XmlNode[]) => {
    for (const node of nodes) {
      if (node.name === "#text") continue;
      const name = localName(node);
      if (name === "t") text += node.children.map((child) => child.text).join("");
      else if (name !== "rPh" && name !== "rPr") visit(node.children);
    }
  };
  visit(item.children);
  return text;
}
