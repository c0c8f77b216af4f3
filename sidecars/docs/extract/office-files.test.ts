// Files written by a real office suite (in testing/office, each beside the flat document it was
// converted from with `soffice --headless --convert-to`): the text they carry, where it stands.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { extractDocument, type ExtractedBlock } from "./extract";
import { formatNumber } from "./number-format";

/**
 * Resolved from this module's own location, so the tests do not depend on the directory they are
 * started in.
 */
const office = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "testing", "office");

async function texts(name: string): Promise<string[]> {
  return (await blocks(name)).map((block) => block.text);
}

async function blocks(name: string): Promise<ExtractedBlock[]> {
  const result = await extractDocument(path.join(office, name));
  // Throwing names the file and the reason, where a failed read would otherwise surface as a
  // confusing mismatch of texts.
  if (!result.ok) throw new Error(`${name}: ${result.reason}`);
  return result.blocks;
}

describe("a word-processing file", () => {
  test("reads the header, footnotes and endnotes after their paragraph, text boxes apart, and the footer", async () => {
    // The whole list is compared, so order and block boundaries are both fixed: notes follow the
    // paragraph they belong to, the text box is a block of its own, and the inner table's row
    // comes ahead of the outer one. The hyphen and line break in "man-\nagement" are kept here,
    // unlike in the PDF below.
    expect(await texts("word-features.docx")).toEqual([
      "Harbour authority running header",
      "Ships moor at the east quay before dusk.",
      "Footnote about tugboats.",
      "Endnote about lanterns.",
      "Anchorage fees apply.",
      "Textbox warning",
      "The north-west gate stays shut.",
      "Inner one | Inner two",
      "Outer left | Outer right",
      "Tab separated and broken\nline.",
      "Cargo man-\nagement is handled by the port office.",
      "Confidential footer line",
    ]);
    const body = await blocks("word-features.docx");
    // Block 0 is the running header, so 1 is the first body paragraph. "Berth rules" is missing
    // from the texts above because it is carried as a heading, not as a block.
    expect(body[1].heading).toBe("Berth rules");
  });
});

describe("a presentation", () => {
  test("reads each slide's speaker notes with the slide", async () => {
    // Notes carry the number of their slide, counted from 1, and come after the slide's own text.
    expect((await blocks("speaker-notes.pptx")).map((b) => [b.text, b.location])).toEqual([
      ["Winter schedule", { kind: "slide", number: 1 }],
      ["Ferries leave hourly.", { kind: "slide", number: 1 }],
      ["Remind the crew about the ice breaker.", { kind: "slide", number: 1 }],
      ["Summer schedule", { kind: "slide", number: 2 }],
      ["Mention the extra night crossing.", { kind: "slide", number: 2 }],
    ]);
  });
});

describe("a workbook", () => {
  test("shows dates, times, percentages and currency as formatted, and decodes character references", async () => {
    // A line break inside a cell stays within its row, so the last entry is one row of two cells,
    // not several rows.
    expect(await texts("number-formats.xlsx")).toEqual([
      "Arrival | Time | Share | Toll | Tonnes | Plain",
      "2019-04-01 | 22:30 | 12.5% | € 1,234.50 | 98,765.43 | 0.1",
      "Pierseven\nsecond line | Dock\nside",
    ]);
  });

  // Serials 59 and 61 stand either side of the 29 February 1900 that the serial count includes. In
  // the negative currency case the minus comes from the format's second section.
  test.each([
    ["43556", "yyyy-mm-dd", "2019-04-01"],
    ["43556", "dd/mm/yyyy", "01/04/2019"],
    ["43556", "d mmmm yyyy", "1 April 2019"],
    ["43556.75", "yyyy-mm-dd hh:mm", "2019-04-01 18:00"],
    ["0.9375", "h:mm AM/PM", "10:30 PM"],
    ["0.9375", "hh:mm:ss", "22:30:00"],
    ["1.5", "[h]:mm", "36:00"],
    ["59", "yyyy-mm-dd", "1900-02-28"],
    ["61", "yyyy-mm-dd", "1900-03-01"],
    ["0.5", "0%", "50%"],
    ["0.12345", "0.00%", "12.35%"],
    ["-1234.5", '"$"#,##0.00;[Red]-"$"#,##0.00', "-$1,234.50"],
    ["1234.5", "#,##0.00 [$€-407]", "1,234.50 €"],
    ["1234567", "#,##0", "1,234,567"],
    ["0.1", "General", "0.1"],
    ["3.14159", "0.00", "3.14"],
    ["12345", "0.00E+00", "1.23E+04"],
  ])("%s in the format %s shows as %s", (value, code, shown) => {
    // Style 1 leads to id 200, which is the code under test; style 0 leads to General.
    expect(formatNumber(value, 1, { codes: new Map([[200, code]]), styles: [0, 200], date1904: false })).toBe(
      shown,
    );
  });
});

describe("a PDF", () => {
  test("joins a word split by a hyphen at a line's end", async () => {
    const text = (await texts("hyphenated.pdf")).join("\n");
    expect(text).toContain("Cargo management is handled by the port office.");
    // A hyphen that belongs to the word must survive the joining.
    expect(text).toContain("The north-west gate stays shut.");
  });
});

describe("a CSV file", () => {
  test("a German export whose header ties commas and semicolons is split on the semicolons", async () => {
    // The decimal commas must stay inside their cells: splitting "1,50;Kiel" on commas would also
    // give two columns, but the wrong ones.
    expect(await texts("semicolons.csv")).toEqual([
      "Gewicht (kg, netto) | Hafen",
      "1,50 | Kiel",
      "22,25 | Rostock",
    ]);
  });
});

describe("a web page", () => {
  // The last case also checks that character references are decoded while an unknown name is left
  // as written.
  test.each([
    // Pages in the code pages their <meta> declares (written with iconv); the first has no </head>.
    ["cyrillic-1251.html", ["Портовый кран поднимает контейнеры."]],
    ["japanese-sjis.html", ["この起重機は港で使われています。"]],
    ["central-8859-2.html", ["Žluťoučký kůň přeplaval záliv.", "♥ ½ → ΑΩ &NotANamedRef;"]],
  ])("%s is decoded by its declared charset", async (name, expected) => {
    expect(await texts(name)).toEqual(expected);
  });

  test("a suite's HTML export keeps each table row whole though its cells hold paragraphs", async () => {
    const text = await texts("word-features.html");
    expect(text).toContain("Outer left | Outer right");
    expect(text).toContain("Inner one | Inner two");
    // Searching by substring also catches the inner row being repeated inside the text of the
    // outer row that holds it.
    expect(text.filter((t) => t.includes("Inner one"))).toHaveLength(1);
  });
});
