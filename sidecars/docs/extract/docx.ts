// Word-processing documents, read as a stream: the headers, then the body's paragraphs and tables
// in order, then the footers. Headings come from the paragraph styles (the built-in heading styles,
// a title style, or an outline level). A text box's paragraphs stand after the paragraph that holds
// it, a footnote or endnote after the paragraph that cites it, a nested table's rows before the row
// of the table around it, each as blocks of their own.
import { BlockCollector, MAX_TEXT_CHARS, TextLimitError, type ExtractedBlock } from "./blocks";
import { mainPartName, partsOfType } from "./office";
import type { ZipArchive } from "./zip";
import { attributeOf, localOf, streamPart } from "./xml";

const DOCUMENT = { kind: "document" } as const;

/** Elements whose content is never shown text. */
const SKIPPED = new Set(["delText", "instrText", "Fallback", "delInstrText"]);

/** What a story hands on: a paragraph (with whether it is a heading) or a table row. */
interface StorySink {
  paragraph(text: string, heading: boolean): void;
  row(text: string): void;
}

interface Paragraph {
  text: string;
  styleId: string | null;
  outline: number | null;
  /** Blocks that follow the paragraph: its text boxes' paragraphs and the notes it cites. */
  after: { text: string; heading: boolean }[];
  notes: string[];
}

type Container = { kind: "story" } | { kind: "cell"; paragraphs: string[] } | { kind: "box" };

/**
 * Reads one part (the body, a header, a footer or a notes part) and calls the sink for every
 * paragraph and row at the level of the story itself. `onNote` gives a cited note's paragraphs.
 */
function readStory(
  zip: ZipArchive,
  part: string,
  sink: StorySink,
  headingStyles: Set<string>,
  notes: (ref: string) => string[],
  hooks: {
    open?: (name: string, attributes: Record<string, string>) => void;
    close?: (name: string) => void;
  } = {},
): boolean {
  const paragraphs: Paragraph[] = [];
  const containers: Container[] = [{ kind: "story" }];
  const rows: string[][] = [];
  let skip = 0;
  let inText = 0;
  let inProperties = 0;
  const current = () => paragraphs[paragraphs.length - 1];
  const append = (text: string) => {
    const p = current();
    if (!p) return;
    p.text += text;
    if (p.text.length > MAX_TEXT_CHARS) throw new TextLimitError("a paragraph is longer than a file may be");
  };
  const isHeading = (p: Paragraph) =>
    (p.styleId !== null && (headingStyles.has(p.styleId) || /^(heading\s?[1-9]|title)$/i.test(p.styleId))) ||
    (p.outline !== null && p.outline >= 0 && p.outline <= 8);
  const container = () => containers[containers.length - 1];

  return streamPart(zip, part, {
    open(name, attributes) {
      if (skip > 0) {
        skip += 1;
        return;
      }
      const local = localOf(name);
      if (SKIPPED.has(local)) {
        skip = 1;
        return;
      }
      hooks.open?.(name, attributes);
      switch (local) {
        case "p":
          paragraphs.push({ text: "", styleId: null, outline: null, after: [], notes: [] });
          break;
        case "pPr":
          inProperties += 1;
          break;
        case "pStyle":
          if (inProperties && current()) current().styleId = attributeOf(attributes, "val", true) ?? null;
          break;
        case "outlineLvl":
          if (inProperties && current()) current().outline = Number(attributeOf(attributes, "val", true));
          break;
        case "t":
          inText += 1;
          break;
        case "tab":
          if (!inProperties) append("\t");
          break;
        case "br":
        case "cr":
          append("\n");
          break;
        case "noBreakHyphen":
          append("-");
          break;
        case "footnoteReference":
        case "endnoteReference": {
          const id = attributeOf(attributes, "id", true);
          if (id && current()) current().notes.push(`${local === "footnoteReference" ? "f" : "e"}:${id}`);
          break;
        }
        case "tr":
          rows.push([]);
          break;
        case "tc":
          containers.push({ kind: "cell", paragraphs: [] });
          break;
        case "txbxContent":
          containers.push({ kind: "box" });
          break;
      }
    },
    close(name) {
      if (skip > 0) {
        skip -= 1;
        return;
      }
      const local = localOf(name);
      hooks.close?.(name);
      switch (local) {
        case "p": {
          const p = paragraphs.pop();
          if (!p) break;
          const heading = isHeading(p);
          const cited = p.notes.flatMap(notes).map((text) => ({ text, heading: false }));
          const where = container();
          const outer = current();
          if (where.kind === "box" && outer) {
            outer.after.push({ text: p.text, heading }, ...p.after, ...cited);
          } else if (where.kind === "cell") {
            where.paragraphs.push(p.text);
            for (const block of [...p.after, ...cited]) sink.paragraph(block.text, block.heading);
          } else {
            sink.paragraph(p.text, heading);
            for (const block of [...p.after, ...cited]) sink.paragraph(block.text, block.heading);
          }
          break;
        }
        case "pPr":
          inProperties -= 1;
          break;
        case "t":
          inText -= 1;
          break;
        case "tc": {
          const cell = containers.pop();
          const row = rows[rows.length - 1];
          if (cell?.kind === "cell" && row) row.push(cell.paragraphs.join(" ").trim());
          break;
        }
        case "txbxContent":
          containers.pop();
          break;
        case "tr": {
          const row = rows.pop();
          if (row) sink.row(row.filter(Boolean).join(" | "));
          break;
        }
      }
    },
    text(text) {
      if (skip === 0 && inText > 0) append(text);
    },
  });
}

/** The paragraphs of every footnote or endnote in a notes part, by "f:id" or "e:id". */
function readNotes(
  zip: ZipArchive,
  part: string | undefined,
  prefix: "f" | "e",
  into: Map<string, string[]>,
) {
  if (!part) return;
  let id: string | null = null;
  const sink: StorySink = {
    paragraph: (text) => id !== null && into.get(id)?.push(text),
    row: (text) => id !== null && into.get(id)?.push(text),
  };
  readStory(zip, part, sink, new Set(), () => [], {
    open(name, attributes) {
      const local = localOf(name);
      if (local !== "footnote" && local !== "endnote") return;
      const type = attributeOf(attributes, "type", true);
      // The separator lines between the text and its notes are not notes.
      id = type && type !== "normal" ? null : `${prefix}:${attributeOf(attributes, "id", true) ?? ""}`;
      if (id !== null) into.set(id, []);
    },
    close(name) {
      const local = localOf(name);
      if (local === "footnote" || local === "endnote") id = null;
    },
  });
}

/** Throws when the package has no document part. */
export function docxBlocks(zip: ZipArchive, maxChars = MAX_TEXT_CHARS): ExtractedBlock[] {
  const part = mainPartName(zip, "word/document.xml");
  if (!zip.has(part)) throw new Error("the package has no document part");
  const headingStyles = readHeadingStyles(
    zip,
    partsOfType(zip, part, "styles")[0] ?? part.replace(/[^/]*$/, "styles.xml"),
  );
  const notes = new Map<string, string[]>();
  readNotes(zip, partsOfType(zip, part, "footnotes")[0], "f", notes);
  readNotes(zip, partsOfType(zip, part, "endnotes")[0], "e", notes);
  const collector = new BlockCollector(maxChars);
  const sink: StorySink = {
    paragraph: (text, heading) =>
      heading ? collector.setHeading(text, DOCUMENT) : collector.add(text, DOCUMENT),
    row: (text) => collector.add(text, DOCUMENT),
  };
  // A header or footer repeated by every section is read once.
  const margins = (kind: "header" | "footer") => {
    const seen = new Set<string>();
    for (const name of partsOfType(zip, part, kind)) {
      const texts: string[] = [];
      readStory(
        zip,
        name,
        { paragraph: (t) => texts.push(t), row: (t) => texts.push(t) },
        headingStyles,
        () => [],
      );
      const key = texts.join("\n").trim();
      if (!key || seen.has(key)) continue;
      seen.add(key);
      for (const text of texts) collector.add(text, DOCUMENT);
    }
  };
  margins("header");
  let sawBody = false;
  readStory(zip, part, sink, headingStyles, (ref) => notes.get(ref) ?? [], {
    open: (name) => {
      if (localOf(name) === "body") sawBody = true;
    },
  });
  if (!sawBody) throw new Error("the document part has no body");
  margins("footer");
  return collector.finish();
}

/** The ids of paragraph styles named as headings or titles, or with an outline level, by inheritance too. */
function readHeadingStyles(zip: ZipArchive, part: string): Set<string> {
  const headings = new Set<string>();
  const basedOn = new Map<string, string>();
  let style: { id: string; name: string; level: number; parent: string | null } | null = null;
  streamPart(zip, part, {
    open(name, attributes) {
      const local = localOf(name);
      if (local === "style") {
        const id = attributeOf(attributes, "styleId", true);
        style =
          id && attributeOf(attributes, "type", true) === "paragraph"
            ? { id, name: "", level: NaN, parent: null }
            : null;
      } else if (style && local === "name") style.name = attributeOf(attributes, "val", true) ?? "";
      else if (style && local === "outlineLvl") style.level = Number(attributeOf(attributes, "val", true));
      else if (style && local === "basedOn") style.parent = attributeOf(attributes, "val", true) ?? null;
    },
    close(name) {
      if (localOf(name) !== "style" || !style) return;
      const { id, level, parent } = style;
      if (/^(heading\s?[1-9]|title)$/i.test(style.name) || (level >= 0 && level <= 8)) headings.add(id);
      if (parent) basedOn.set(id, parent);
      style = null;
    },
  });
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
