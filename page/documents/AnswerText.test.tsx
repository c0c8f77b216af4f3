import { fireEvent, render, screen, within } from "@testing-library/react";
import { AnswerText, AnswerWithSources, citationLocationLabel, openLocationLabel } from "./AnswerText";
import type { DocsPageCitation } from "./documents-service";

/**
 * Page and location agree and are one above `n`, so citation 1 is on page 2 and a label that
 * printed `n` by mistake would show. `change` is spread last and replaces whole fields.
 */
const citation = (n: number, change: Partial<DocsPageCitation> = {}): DocsPageCitation => ({
  n,
  fileName: `File ${n}.pdf`,
  path: `C:\\Files\\File ${n}.pdf`,
  page: n + 1,
  location: { kind: "page", number: n + 1 },
  heading: null,
  passage: `Passage ${n} text.`,
  ...change,
});

/**
 * Draws "cite 2" rather than "2", so the text content tells a replaced marker from one left as
 * "[2]".
 */
const marker = (n: number) => <button key={`b${n}`}>{`cite ${n}`}</button>;
const markers = () => screen.queryAllByRole("button").map((button) => button.textContent);

describe("answer text", () => {
  it("shows a marker as a citation only when citations are drawn", () => {
    const { container, rerender } = render(<AnswerText text="Paid monthly [2]." renderCitation={marker} />);
    expect(markers()).toEqual(["cite 2"]);
    expect(container.querySelector("p")!.textContent).toBe("Paid monthly cite 2.");
    // Without `renderCitation` the citation plugin is left out of the parser's list, so the same
    // text keeps its brackets.
    rerender(<AnswerText text="Paid monthly [2]." />);
    expect(markers()).toEqual([]);
    expect(container.textContent).toBe("Paid monthly [2].");
  });

  // Columns are the case, the markdown, the buttons expected and the whole text, where null skips
  // the text check. "[2](the annex)" is no markdown link, because an unquoted blank cannot stand
  // in a link's address, and it must not become a citation either.
  it.each([
    ["adjacent markers", "Both [1][2] agree.", ["cite 1", "cite 2"], "Both cite 1cite 2 agree."],
    ["a grouped list of markers", "See [1], [3] and [12].", ["cite 1", "cite 3", "cite 12"], null],
    ["a marker before a bracket", "Read [2](the annex).", [], "Read [2](the annex)."],
    ["a four-digit number", "Year [2024].", [], "Year [2024]."],
    ["a marker in inline code", "Type `[2]` here [1].", ["cite 1"], "Type [2] here cite 1."],
    ["a marker in a code block", "```\nlist[2] = 0\n```", [], "list[2] = 0\n"],
    ["a marker in a link's label", "[the rule [3]](https://example.org)", ["cite 3"], "the rule cite 3"],
  ])("%s", (_name, text, expected, shown) => {
    const { container } = render(<AnswerText text={text} renderCitation={marker} />);
    expect(markers()).toEqual(expected);
    if (shown !== null) expect(container.textContent).toBe(shown);
  });

  it("shows links as their labels and images as their alternative text, loading nothing", () => {
    const { container } = render(
      <AnswerText
        text={"Go to [the site](https://example.org) ![a chart](https://example.org/c.png) ![](x.png)"}
      />,
    );
    expect(container.querySelector("a")).toBeNull();
    expect(container.querySelector("img")).toBeNull();
    // The blank at the end is the one between the two images: the second has an empty alternative
    // text and draws nothing.
    expect(container.textContent).toBe("Go to the site a chart ");
  });

  it("draws tables and line breaks, and takes its direction from its content", () => {
    const { container } = render(<AnswerText text={"مرحبا\nبالعالم\n\n| a | b |\n|---|---|\n| 1 | 2 |"} />);
    const block = container.firstElementChild as HTMLElement;
    expect(block.getAttribute("dir")).toBe("auto");
    expect(block.querySelector("br")).not.toBeNull();
    // Only the body row counts, since the header cells are `th`.
    expect(block.querySelectorAll("td")).toHaveLength(2);
  });
});

describe("an answer with its sources", () => {
  // The text has three markers but only two sources, so "[4]" has nothing to open.
  const answer = {
    kind: "answer" as const,
    text: "Five days carry over [1]. Take them by March [2]. Old rules [4] differ.",
    citations: [citation(1), citation(2, { location: { kind: "slide", number: 7 }, page: null })],
  };

  function draw(onOpen = vi.fn()) {
    render(<AnswerWithSources answer={answer} onOpen={onOpen} />);
    return onOpen;
  }
  const marked = (n: number) => screen.getByRole("button", { name: `Show source ${n}` });
  // Takes the source by its place in the list, counted from 1, which equals the citation's number
  // in this answer.
  const source = (n: number) => document.querySelectorAll<HTMLElement>(".vm-source")[n - 1]!;
  const panel = () => document.querySelector(".vm-source-panel") as HTMLElement | null;

  it("links only the markers that name a shown source; the rest stay text", () => {
    draw();
    expect(marked(1).textContent).toBe("1");
    expect(marked(2).textContent).toBe("2");
    expect(screen.queryByRole("button", { name: "Show source 4" })).toBeNull();
    expect(document.querySelector(".vm-answer-text")!.textContent).toContain("Old rules [4] differ.");
  });

  it("lists the sources with their places, and a marker or a source toggles one panel", () => {
    const onOpen = draw();
    // Text content joins number, file name and place without blanks: "1", "File 1.pdf" and "page
    // 2".
    expect(source(1).textContent).toBe("1File 1.pdfpage 2");
    expect(source(2).textContent).toBe("2File 2.pdfslide 7");
    expect(panel()).toBeNull();

    fireEvent.click(source(2));
    expect(within(panel()!).getByText("Slide 7")).toBeTruthy();
    expect(within(panel()!).getByText("Passage 2 text.").tagName).toBe("MARK");
    expect(marked(2).getAttribute("aria-expanded")).toBe("true");
    expect(source(2).getAttribute("aria-expanded")).toBe("true");

    // Opening source 1 from its marker must close source 2, as one number holds the open source
    // for markers and list alike.
    fireEvent.click(marked(1));
    expect(within(panel()!).getByText("Page 2")).toBeTruthy();
    expect(marked(2).getAttribute("aria-expanded")).toBe("false");
    fireEvent.click(screen.getByRole("button", { name: "Show the file" }));
    expect(onOpen).toHaveBeenCalledWith(answer.citations[0]);

    // Source 1 was opened by its marker, so a click on its list entry closes it.
    fireEvent.click(source(1));
    expect(panel()).toBeNull();
  });

  // Each row gives the list's label, then the panel's. The document rows must clear `page`, since
  // a page that is set wins over the heading. The last row has no `location` at all and falls back
  // to its page, 4.
  it.each([
    ["a page", citation(1), "page 2", "Page 2"],
    ["a slide", citation(1, { location: { kind: "slide", number: 3 } }), "slide 3", "Slide 3"],
    ["a sheet", citation(1, { location: { kind: "sheet", name: "Costs" } }), "sheet Costs", "Sheet Costs"],
    [
      "a whole document with a heading",
      citation(1, { location: { kind: "document" }, page: null, heading: "Terms" }),
      "Terms",
      "Terms",
    ],
    ["a whole document", citation(1, { location: { kind: "document" }, page: null }), null, null],
    [
      "a sample source with a page alone",
      { n: 1, fileName: "a.pdf", path: "a", page: 4, passage: "p" },
      "page 4",
      "Page 4",
    ],
  ])("labels %s", (_name, cited, short, open) => {
    expect(citationLocationLabel(cited)).toBe(short);
    expect(openLocationLabel(cited)).toBe(open);
  });
});
