/*
 * Runs cutPassages on small block lists and checks the exact passages it returns, or their lengths
 * and endings, for joining, splitting and blank input.
 */
import { cutPassages, PASSAGE_MAX, PASSAGE_TARGET } from "./passages.js";

const page = (number: number) => ({ kind: "page" as const, number });

describe("cutting blocks into passages", () => {
  test("small blocks of one place join up to the target; a new page or heading starts a new passage", () => {
    // The first two texts make 11 + 2 + 12 = 25 characters, far below the target, so they join;
    // the later breaks come from sameSpot alone.
    const passages = cutPassages([
      { text: "First line.", location: page(1), heading: null },
      { text: "Second line.", location: page(1), heading: null },
      { text: "Third line.", location: page(2), heading: null },
      { text: "Under a heading.", location: page(2), heading: "Costs" },
    ]);
    expect(passages).toEqual([
      { text: "First line.\n\nSecond line.", location: page(1), heading: null },
      { text: "Third line.", location: page(2), heading: null },
      { text: "Under a heading.", location: page(2), heading: "Costs" },
    ]);
  });

  test("a long block is split at sentence ends, each piece within the bound and nothing lost", () => {
    const sentence = "The harbour crane lifts forty containers an hour. ";
    // With its trailing space the sentence has 50 characters, so the tidied text has 2999. A
    // window of 1000 ends just after a full stop and its space, which gives three pieces of 999.
    const text = sentence.repeat(60);
    const passages = cutPassages([{ text, location: { kind: "document" }, heading: "Cranes" }]);
    expect(passages.length).toBeGreaterThan(1);
    for (const p of passages) {
      expect(p.text.length).toBeLessThanOrEqual(PASSAGE_MAX);
      expect(p.text.endsWith(".")).toBe(true);
      expect(p.heading).toBe("Cranes");
    }
    expect(passages.map((p) => p.text).join(" ")).toBe(text.trim());
  });

  test("a word longer than the bound is cut hard rather than kept whole", () => {
    const passages = cutPassages([
      { text: "x".repeat(PASSAGE_MAX * 2 + 5), location: page(1), heading: null },
    ]);
    // The last 5 characters stay apart because joining them to a passage of 1000 would pass the
    // target.
    expect(passages.map((p) => p.text.length)).toEqual([PASSAGE_MAX, PASSAGE_MAX, 5]);
  });

  test("blank blocks give nothing, and spacing is tidied", () => {
    expect(cutPassages([{ text: " \n\t ", location: page(1), heading: null }])).toEqual([]);
    // Four line breaks shrink to two, which keeps the paragraph boundary that splitLong tries
    // first.
    const [p] = cutPassages([{ text: "a \t b\r\n\r\n\r\n\r\nc", location: page(1), heading: null }]);
    expect(p.text).toBe("a b\n\nc");
    expect(p.text.length).toBeLessThan(PASSAGE_TARGET);
  });
});
