// Workbooks, read as a stream: each sheet's cells as rows of text, sheets in the workbook's order.
// Cells give the values the file holds (shared strings, inline strings, the last computed result
// of a formula) shown through the cell's number format (dates, times, percentages, currency); no
// formula is evaluated.
import { BlockCollector, MAX_TEXT_CHARS, TextLimitError, type ExtractedBlock } from "./blocks";
import { formatNumber, type NumberFormats } from "./number-format";
import { mainPartName, partRelationships, partsOfType } from "./office";
import type { ZipArchive } from "./zip";
import { attribute, attributeOf, descendants, localOf, readTree, rootElement, streamPart } from "./xml";

/** Throws when the package has no workbook part. */
export function xlsxBlocks(zip: ZipArchive, maxChars = MAX_TEXT_CHARS): ExtractedBlock[] {
  const part = mainPartName(zip, "xl/workbook.xml");
  const workbook = readTree(zip, part);
  if (workbook === null) throw new Error("the package has no workbook part");
  const root = rootElement(workbook, "workbook");
  // The 1904 flag is kept in the workbook part but matters only when a cell's number is shown as a
  // date, so it travels inside the number formats. Either "1" or "true" turns it on; a missing
  // attribute leaves it off.
  const date1904 = descendants([root], "workbookPr").some((pr) =>
    /^(1|true)$/.test(attribute(pr, "date1904") ?? ""),
  );
  const targets = partRelationships(zip, part);
  // Shared strings and formats must be read before any sheet, because cells refer to both by
  // index.
  const shared = readSharedStrings(
    zip,
    partsOfType(zip, part, "sharedStrings")[0] ?? "xl/sharedStrings.xml",
    maxChars,
  );
  const formats = readNumberFormats(zip, partsOfType(zip, part, "styles")[0] ?? "xl/styles.xml", date1904);
  const collector = new BlockCollector(maxChars);
  for (const sheet of descendants([root], "sheet")) {
    const name = attribute(sheet, "name") ?? "";
    // The prefixed attribute (such as r:id) holds the relationship id that leads to the sheet's
    // part. A sheet whose id has no target is skipped and the others are still read.
    const sheetPart = targets.get(attribute(sheet, "id", true) ?? "");
    if (!sheetPart) continue;
    const location = { kind: "sheet", name } as const;
    readSheet(zip, sheetPart, shared, formats, (cells) => collector.add(cells.join(" | "), location));
  }
  return collector.finish();
}

/** Streams a sheet, calling `onRow` with each row's shown, non-empty cells. */
function readSheet(
  zip: ZipArchive,
  part: string,
  shared: string[],
  formats: NumberFormats,
  onRow: (cells: string[]) => void,
): void {
  let row: string[] | null = null;
  // Non-null only between a cell's start and end tags, so text elsewhere in the sheet, such as
  // line breaks between elements, is dropped.
  let cell: { type: string; style: number; value: string; inline: string } | null = null;
  let inValue = false;
  let inInline = 0;
  let inInlineText = false;
  let phonetic = 0;
  streamPart(zip, part, {
    open(name, attributes) {
      const local = localOf(name);
      if (local === "row") row = [];
      else if (local === "c") {
        // A cell without a type counts as a number, and a missing or non-numeric style falls back
        // to style 0.
        cell = { type: attributes.t ?? "n", style: Number(attributes.s ?? 0) || 0, value: "", inline: "" };
      } else if (cell && local === "v") inValue = true;
      else if (cell && local === "is") inInline += 1;
      else if (inInline && local === "rPh") phonetic += 1;
      else if (inInline && local === "t") inInlineText = true;
    },
    close(name) {
      const local = localOf(name);
      if (local === "row") {
        if (row) onRow(row);
        row = null;
      } else if (local === "c") {
        const text = cell ? cellText(cell, shared, formats).trim() : "";
        // Empty cells leave no gap, so a row holding "A", nothing and "C" comes out as "A | C" and
        // positions do not tell columns.
        if (text && row) row.push(text);
        cell = null;
      } else if (local === "v") inValue = false;
      else if (local === "is") inInline -= 1;
      else if (local === "rPh") phonetic -= 1;
      else if (local === "t") inInlineText = false;
    },
    text(text) {
      if (!cell) return;
      if (inValue) cell.value += text;
      else if (inInlineText && phonetic === 0) cell.inline += text;
      // Checked after each piece of text, so an oversized cell stops the whole read soon after
      // 131,072 characters instead of growing until its end tag.
      if (cell.value.length + cell.inline.length > 32768 * 4)
        throw new TextLimitError("a cell is longer than a spreadsheet allows");
    },
  });
}

/**
 * Turns a finished cell into its shown text according to its type. Inline strings come first
 * because their text is gathered apart from the value, which may be empty.
 */
function cellText(
  cell: { type: string; style: number; value: string; inline: string },
  shared: string[],
  formats: NumberFormats,
): string {
  if (cell.type === "inlineStr") return cell.inline;
  const value = cell.value;
  if (value === "") return "";
  // The value is a zero-based index: "3" picks the fourth shared string. An index outside the list
  // gives an empty text, which drops the cell.
  if (cell.type === "s") return shared[Number(value)] ?? "";
  if (cell.type === "b") return value === "1" ? "TRUE" : "FALSE";
  if (cell.type === "n" || cell.type === "") return formatNumber(value, cell.style, formats);
  // Other types, such as a formula's text result or an error like "#N/A", are shown as stored.
  return value;
}

/** The shared strings in order: each item's text runs, without the phonetic guides. */
function readSharedStrings(zip: ZipArchive, part: string, maxChars: number): string[] {
  const strings: string[] = [];
  let item: string | null = null;
  let inText = false;
  let phonetic = 0;
  let total = 0;
  streamPart(zip, part, {
    open(name) {
      const local = localOf(name);
      if (local === "si") item = "";
      else if (local === "rPh") phonetic += 1;
      else if (local === "t") inText = true;
    },
    close(name) {
      const local = localOf(name);
      if (local === "si") {
        // Empty items are pushed too, since leaving one out would shift the index of every later
        // string.
        strings.push(item ?? "");
        item = null;
      } else if (local === "rPh") phonetic -= 1;
      else if (local === "t") inText = false;
    },
    text(text) {
      if (item === null || !inText || phonetic > 0) return;
      item += text;
      total += text.length;
      // The cap covers all the strings together, as they stay in memory while the sheets are read.
      if (total > maxChars) throw new TextLimitError("the shared strings hold more text than a file may");
    },
  });
  return strings;
}

/** The number format of each cell style, from the styles part's own formats and the built-in ones. */
function readNumberFormats(zip: ZipArchive, part: string, date1904: boolean): NumberFormats {
  const codes = new Map<number, string>();
  const styles: number[] = [];
  // Other lists in the styles part also hold "xf" elements; only those inside "cellXfs" are what a
  // cell's style index counts.
  let inCellStyles = 0;
  streamPart(zip, part, {
    open(name, attributes) {
      const local = localOf(name);
      if (local === "numFmt") {
        const id = Number(attributeOf(attributes, "numFmtId"));
        const code = attributeOf(attributes, "formatCode");
        if (Number.isInteger(id) && code !== undefined) codes.set(id, code);
      } else if (local === "cellXfs") inCellStyles += 1;
      else if (local === "xf" && inCellStyles)
        styles.push(Number(attributeOf(attributes, "numFmtId") ?? 0) || 0);
    },
    close(name) {
      if (localOf(name) === "cellXfs") inCellStyles -= 1;
    },
  });
  // Without a styles part both collections stay empty, and the caller still gets a usable object.
  return { codes, styles, date1904 };
}
