/*
 * Checks that cutting a markdown text into pieces does not change what is drawn. Each sample text
 * is rendered once as a single piece and once through the component that cuts it, and the
 * resulting HTML is compared as strings. Further tests look at the cuts themselves, and feed
 * growing prefixes so that each result builds on the one before, as happens with a streamed
 * answer. The sample table is shared by all the tests, some of which pick entries by position or
 * by name.
 */
import { MarkdownContent, MarkdownPiece } from "./MarkdownContent";
import { nextMarkdownBlocks, splitMarkdownBlocks, type MarkdownBlocks } from "./markdown-blocks";
import { renderWithIntl } from "../testing/render-with-intl";

/** The drawing of a text parsed as one piece, the way a whole text was always parsed. */
function whole(text: string): string {
  // The HTML is read into a string before unmounting, because unmounting empties the container.
  const view = renderWithIntl(<MarkdownPiece text={text} />);
  const html = view.container.innerHTML;
  view.unmount();
  return html;
}

function inPieces(text: string): string {
  const view = renderWithIntl(<MarkdownContent content={text} />);
  // Takes the inside of the wrapper element, so the wrapper's own tag is not part of the
  // comparison with the single piece. If the wrapper is absent, the read throws and the test
  // fails.
  const html = view.container.querySelector(".vm-markdown")!.innerHTML;
  view.unmount();
  return html;
}

// Texts where a careless cut would change what is drawn: lists that continue past a blank line,
// code and math with blank lines inside, references that reach across the text, both directions.
const TEXTS: [string, string][] = [
  ["paragraphs and headings", "# Title\n\nFirst para\nwith a break.\n\n## Two\n\nLast **bold** one."],
  ["a loose list", "- one\n\n- two\n\n  more of two\n\n- three\n\nAfter the list."],
  ["an ordered list over blank lines", "1. a\n\n2. b\n\n10) c\n\nText 2024 was long."],
  [
    "code with blank lines",
    "Intro\n\n```js\nconst a = 1;\n\n\nconst b = 2;\n```\n\nAfter\n\n~~~\nx\n\ny\n~~~\n",
  ],
  ["an indented fence", "Intro\n\n  ```\n  a\n\n  b\n  ```\n\nEnd"],
  ["a long fence", "````md\n```\ninner\n\n```\n````\n\nEnd"],
  ["display math", "Look:\n\n$$\na^2\n\nb^2\n$$\n\nand $$x$$ inline.\n\nDone"],
  ["a table", "| a | b |\n|---|---|\n| 1 | 2 |\n\n| c |\n|---|\n| 3 |\n\nText"],
  ["quotes", "> one\n\n> two\n>\n> three\n\nplain"],
  ["indented code", "Para\n\n    code line\n\n    more code\n\nPara again"],
  ["rules and setext", "Top\n===\n\n---\n\n***\n\nUnder\n---\n\nEnd"],
  ["html lines", "Hi\n\n<div>raw</div>\n\n<!-- note -->\n\nBye"],
  ["reference links", "See [the site][s].\n\nMore text.\n\n[s]: https://example.com"],
  ["footnotes", "A claim[^1].\n\nMore.\n\n[^1]: The source."],
  ["two directions", "שלום עולם, מה שלומך?\n\nHello world.\n\n- עברית\n- English\n\nمرحبا بالعالم"],
  ["nested lists", "- a\n  - b\n\n    para in b\n\nc\n\n* d\n\n+ e"],
  ["a text that ends mid-fence", "Start\n\n```py\nprint(1)\n\nprint(2)"],
];

describe("markdown drawn in pieces", () => {
  it.each(TEXTS)("draws %s exactly as one piece would", (_name, text) => {
    // Joining the pieces must give back every character, blank lines included. This catches lost
    // text that the comparison of the drawings might hide, as extra blank lines leave no mark in
    // the HTML.
    expect(splitMarkdownBlocks(text).join("")).toBe(text);
    expect(inPieces(text)).toBe(whole(text));
  });

  it("cuts a long answer into many pieces, and keeps document-wide texts whole", () => {
    // Entries are picked by index, so adding one earlier in the table shifts these checks. The
    // first text is cut before `First para`, `## Two` and `Last`, which makes four pieces. In the
    // list, `- two` starts with a list marker and `more of two` is indented, so the first cut
    // comes at `After the list.`
    expect(splitMarkdownBlocks(TEXTS[0]![1]).length).toBe(4);
    expect(splitMarkdownBlocks(TEXTS[1]![1])).toEqual([
      "- one\n\n- two\n\n  more of two\n\n- three\n\n",
      "After the list.",
    ]);
    expect(splitMarkdownBlocks(TEXTS[12]![1])).toHaveLength(1);
    expect(splitMarkdownBlocks(TEXTS[13]![1])).toHaveLength(1);
  });

  it("cuts a text that grows a few characters at a time as it would cut the whole", () => {
    // Texts with footnotes or link definitions are left out: one of them would make the joined
    // text a single piece, and the reuse of earlier cuts would go untested.
    const text = TEXTS.map(([, t]) => t)
      .filter((t) => !/\[\^|\]:/.test(t))
      .join("\n\n");
    // A step of one stops after every character, including halfway through a marker, such as `2`
    // before it becomes `2.`; the larger steps let several characters, line breaks among them,
    // arrive at once.
    for (const step of [1, 3, 7]) {
      let cut: MarkdownBlocks | null = null;
      for (let end = 0; end <= text.length; end += step) {
        const prefix = text.slice(0, end);
        // Each result is handed to the next call, so an error in a kept piece would carry forward
        // and show up at a later prefix.
        cut = nextMarkdownBlocks(prefix, cut);
        expect(cut.blocks, `at ${end} in steps of ${step}`).toEqual(splitMarkdownBlocks(prefix));
      }
    }
    // A definition arriving at the end makes the text one piece again; a shorter text starts over.
    const defined = nextMarkdownBlocks(`${text}\n\n[x]: /y`, nextMarkdownBlocks(text, null));
    expect(defined.blocks).toEqual([`${text}\n\n[x]: /y`]);
    expect(nextMarkdownBlocks("Other\n\nText", defined).blocks).toEqual(["Other\n\n", "Text"]);
  });

  it("draws a streamed answer's final text as the whole text, with each block's direction", () => {
    const text = TEXTS.filter(([name]) => name !== "footnotes" && name !== "reference links")
      .map(([, t]) => t)
      .join("\n\n");
    const view = renderWithIntl(<MarkdownContent content="" />);
    // Rerenders one mounted view instead of making a new one for each prefix. The loop stops short
    // of the full length, so the complete text gets its own rerender after it.
    for (let end = 0; end < text.length; end += 50)
      view.rerender(<MarkdownContent content={text.slice(0, end)} />);
    view.rerender(<MarkdownContent content={text} />);
    const streamed = view.container.querySelector(".vm-markdown")!.innerHTML;
    view.unmount();
    expect(streamed).toBe(whole(text));
    expect(streamed).toContain('<p dir="rtl">שלום עולם');
  });
});
