/*
 * Renders markdown texts through the whole view and checks the resulting DOM: raw HTML, links and
 * images, writing direction, math and block structure. A text passes the HTML-line pre-pass, the
 * parser, the address filter and the direction step, so a case here covers how these work
 * together. Link cases put a stubbed desktop bridge in place before the click, because the link
 * looks the bridge up only when clicked.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { MarkdownContent } from "./MarkdownContent";
import { stubDesktopBridge } from "../testing/fake-desktop-bridge";
import { renderWithIntl } from "../testing/render-with-intl";

/**
 * Callers query the container as soon as this returns, so they rely on the lazily loaded parser,
 * and the typesetter for formulas, being there by then; a piece without them draws nothing.
 */
function show(content: string) {
  return renderWithIntl(<MarkdownContent content={content} />).container;
}

/** The code text of every code block, in order. */
function codeBlocks(container: HTMLElement): string[] {
  // MarkdownCode cuts the final line feed of a block before drawing it, so the expected texts end
  // without one.
  return [...container.querySelectorAll(".vm-code-block code")].map((code) => code.textContent ?? "");
}

// The stubbed bridge and the silenced console.error must not outlast their test, or a later case
// would pass or fail on another's answers.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("MarkdownContent: raw HTML", () => {
  // Every input would make elements if its markup were interpreted; all of it must stay text.
  it.each([
    ["an HTML line", '<img src="x" onerror="window.hacked = 1">', "img", 'onerror="window.hacked = 1"'],
    ["a script line", "<script>window.hacked = 1</script>", "script", "<script>window.hacked = 1</script>"],
    ["inline HTML in prose", "Hello <i>there</i> world", "i", "<i>there</i>"],
    [
      "a tag the pre-pass does not know",
      "<details open><summary>s</summary></details>",
      "details",
      "<summary>",
    ],
    ["an svg with a handler", "<svg onload=alert(1)><circle r=5 /></svg>", "svg", "<svg onload=alert(1)>"],
    ["a tag spread over lines", "<iframe\nsrc=x>\n</iframe>", "iframe", "src=x>"],
    ["HTML in a table cell", "| a |\n|---|\n| x <u>y</u> |", "u", "<u>y</u>"],
    ["HTML in a list item", "- item <em>one</em>", "em", "<em>one</em>"],
    ["an HTML comment", "text <!-- note --> more", null, "<!-- note -->"],
  ])("%s is shown, never turned into elements", (_name, content, selector, shown) => {
    const container = show(content);
    // The comment row passes null because an HTML comment has no tag name to look for; its text is
    // still checked below.
    if (selector) expect(container.querySelector(selector)).toBeNull();
    expect(container.querySelector("[onerror], [onload], [onclick]")).toBeNull();
    expect(container.textContent).toContain(shown);
  });

  it("shows a line holding a div element as an html code block of that line", () => {
    // The pre-pass fences the middle line on its own, so it reaches the parser as code while the
    // lines around it stay prose.
    const container = show("before\n<div>hello</div>\nafter");
    expect(codeBlocks(container)).toEqual(["<div>hello</div>"]);
    expect(container.querySelector(".vm-code-block")!.getAttribute("data-language")).toBe("html");
    // The view's own wrapper carries a class, so a div without one could only have come from the
    // text.
    expect(container.querySelector("div:not([class])")).toBeNull();
    expect(screen.getByText("before")).toBeTruthy();
  });

  it("keeps the same line prose inside a code span", () => {
    // The text of a code span does not end with a line feed, which is what makes MarkdownCode keep
    // it inline.
    const container = show("use `<div>hello</div>` here");
    expect(codeBlocks(container)).toEqual([]);
    expect(container.querySelector("code.vm-inline-code")!.textContent).toBe("<div>hello</div>");
  });

  // The pre-pass and the markdown parser agree on where each fence ends, so each block shows its
  // code exactly as written and nothing of it becomes a block of its own.
  it.each([
    ["a backtick fence", "```\n<div>x</div>\n<p>y</p>\n```", ["<div>x</div>\n<p>y</p>"]],
    ["a tilde fence", "~~~\n<div>x</div>\n<p>y</p>\n~~~", ["<div>x</div>\n<p>y</p>"]],
    ["a tilde fence with a language", "~~~html\n<span>a</span>\n~~~", ["<span>a</span>"]],
    ["a longer fence around a shorter one", "````md\n```\n<br>\n```\n````", ["```\n<br>\n```"]],
    ["a tilde fence around backtick lines", "~~~\n```\n<hr>\n~~~", ["```\n<hr>"]],
    ["a fence followed by an HTML line", "~~~\n<b>in</b>\n~~~\n<b>out</b>", ["<b>in</b>", "<b>out</b>"]],
  ])("leaves the code of %s as written", (_name, content, blocks) => {
    // Only a fence of the same character and at least the same length closes a block. Three
    // backticks inside a four-backtick fence are therefore code, and so are backticks inside
    // tildes. In the last row the second ~~~ does close the fence, so the line after it becomes a
    // second block.
    expect(codeBlocks(show(content))).toEqual(blocks);
  });
});

describe("MarkdownContent: links", () => {
  // Stubs the two host calls a link can make and returns the spies. The argument decides how the
  // host answers: by resolving to a verdict or by throwing.
  function bridge(openExternal: (href: string) => Promise<"opened" | "cancelled" | "blocked">) {
    const members = {
      openExternal: vi.fn(openExternal),
      showMessageBox: vi.fn(async () => ({ response: 0, checkboxChecked: false })),
    };
    stubDesktopBridge(members);
    return members;
  }

  // The rows spell refused schemes in different ways. The markdown parser decodes character
  // references in a target, so &#106; has become "j" and &#x4A; "J" by the time the filter gets
  // the address.
  it.each([
    ["javascript:", "[x](javascript:alert(1))"],
    ["mixed case", "[x](JaVaScRiPt:alert(1))"],
    ["a decimal character reference", "[x](&#106;avascript:alert(1))"],
    ["a hexadecimal character reference", "[x](&#x4A;avascript:alert(1))"],
    ["a named character reference for the colon", "[x](javascript&colon;alert(1))"],
    ["an autolink", "<javascript:alert(1)>"],
    ["a reference definition", "[x][r]\n\n[r]: javascript:alert(1)"],
    ["data:", "[x](data:text/html;base64,PHNjcmlwdD4=)"],
    ["vbscript:", "[x](vbscript:msgbox(1))"],
    ["file:", "[x](file:///etc/passwd)"],
  ])("empties a link target given with %s, and clicking it does nothing", (_name, content) => {
    const members = bridge(async () => "opened");
    const container = show(content);
    const link = container.querySelector("a")!;
    // The attribute stays but is empty, and MarkdownLink opens nothing for an empty href.
    expect(link.getAttribute("href")).toBe("");
    fireEvent.click(link);
    // No wait is needed: the click handler would reach openExternal synchronously, before its
    // first await, so a call would already be recorded here.
    expect(members.openExternal).not.toHaveBeenCalled();
  });

  it.each([
    ["javascript:", "![i](javascript:alert(1))"],
    ["data:", "![i](data:image/svg+xml,%3Csvg%20onload=alert(1)%3E)"],
  ])("drops an image source given with %s", (_name, content) => {
    const image = show(content).querySelector("img")!;
    // MarkdownImage turns the emptied source into undefined, so React writes no src attribute at
    // all; the alternative text is kept.
    expect([image.hasAttribute("src"), image.getAttribute("alt")]).toEqual([false, "i"]);
  });

  it("keeps an image source of an allowed scheme", () => {
    const image = show("![chart](https://example.com/c.png)").querySelector("img")!;
    expect(image.getAttribute("src")).toBe("https://example.com/c.png");
  });

  it.each([
    ["https:", "[site](https://example.com/a?b=1)", "https://example.com/a?b=1"],
    ["mailto:", "[mail](mailto:someone@example.com)", "mailto:someone@example.com"],
    ["an autolinked address", "see https://example.com/x", "https://example.com/x"],
    ["the app's own scheme", "[open](veldmar://open)", "veldmar://open"],
  ])("hands a %s link to the host's link rules", async (_name, content, href) => {
    const members = bridge(async () => "opened");
    const outer = vi.fn();
    // The surrounding click handler stands for any clickable element around a message; it must
    // stay uncalled because the link stops propagation.
    const { container } = renderWithIntl(
      <div onClick={outer}>
        <MarkdownContent content={content} />
      </div>,
    );
    const link = container.querySelector("a")!;
    expect([link.getAttribute("href"), link.getAttribute("target"), link.getAttribute("rel")]).toEqual([
      href,
      "_blank",
      "noopener noreferrer",
    ]);
    // A hand-made event lets the test read defaultPrevented afterwards. It has to bubble, since
    // React listens at the root, and be cancelable, or preventDefault would leave no mark.
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(outer).not.toHaveBeenCalled();
    await waitFor(() => expect(members.openExternal).toHaveBeenCalledWith(href));
    expect(members.showMessageBox).not.toHaveBeenCalled();
  });

  it.each([["blocked" as const], ["cancelled" as const]])(
    "shows nothing more for a %s link",
    async (answer) => {
      const members = bridge(async () => answer);
      fireEvent.click(show("[x](tel:123)").querySelector("a")!);
      await waitFor(() => expect(members.openExternal).toHaveBeenCalled());
      // Gives the host's answer a turn to arrive before the absence of a box is checked; both
      // answers resolve, so the error path is not entered.
      await Promise.resolve();
      expect(members.showMessageBox).not.toHaveBeenCalled();
    },
  );

  it("shows the error box with the link when the host cannot open it", async () => {
    // The failed call is also logged, which would otherwise clutter the test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    const members = bridge(async () => {
      throw new Error("no handler");
    });
    fireEvent.click(show("[x](https://example.com/y)").querySelector("a")!);
    await waitFor(() => expect(members.showMessageBox).toHaveBeenCalledTimes(1));
    expect(members.showMessageBox).toHaveBeenCalledWith({
      type: "error",
      buttons: ["OK"],
      title: "Failed to Open Link",
      message: "No application found to open this link.",
      detail: "https://example.com/y",
    });
  });
});

describe("MarkdownContent: text direction", () => {
  // Rows pair a text with the element to inspect and its expected direction. In the formula row 16
  // Latin letters stand against 4 Hebrew ones, yet the result is rtl because typeset math is
  // skipped. The quote takes its direction from the paragraph inside it, as nested paragraphs
  // count towards the block around them.
  it.each([
    ["a Hebrew paragraph", "שלום עולם, מה שלומך?", "p", "rtl"],
    ["an Arabic heading", "## مرحبا بالعالم", "h2", "rtl"],
    ["an English paragraph", "Hello world", "p", "ltr"],
    ["digits and punctuation", "12.50 + 3 = 15.50!", "p", null],
    ["three Latin letters and two Hebrew ones", "abc של", "p", "ltr"],
    // The code span holds far more Latin letters than the Arabic words; code does not count.
    ["an Arabic paragraph with inline code", "مرحبا `console.log(something)` عالم", "p", "rtl"],
    ["a Hebrew paragraph with a formula", "שלום $$abcdefghij + klmnop$$", "p", "rtl"],
    ["a Hebrew quote", "> שלום עולם", "blockquote", "rtl"],
    ["a Hebrew table cell", "| שלום |\n|---|\n| hello |", "th", "rtl"],
  ])("%s", (_name, content, selector, dir) => {
    // getAttribute returns null for a missing attribute, which is the expected result for the row
    // without letters.
    expect(show(content).querySelector(selector)!.getAttribute("dir")).toBe(dir);
  });

  it("gives nested list items their own direction", () => {
    // The outer item holds 8 Hebrew letters of its own and 10 Latin ones in the nested item. It
    // still comes out rtl because a nested li is left out of its parent's text.
    const items = show("- שלום עולם\n  - hello world").querySelectorAll("li");
    expect([...items].map((li) => li.getAttribute("dir"))).toEqual(["rtl", "ltr"]);
  });

  it("writes a code block left to right inside a right-to-left message", () => {
    const container = show("שלום עולם\n\n```js\nconst a = 1;\n```");
    expect(container.querySelector("p")!.getAttribute("dir")).toBe("rtl");
    expect(container.querySelector(".vm-code-block")!.getAttribute("dir")).toBe("ltr");
  });
});

describe("MarkdownContent: math", () => {
  it("typesets a formula between double dollar signs inline", () => {
    const container = show("The area is $$\\pi r^2$$ here.");
    const math = container.querySelector("p .katex");
    expect(math).not.toBeNull();
    // KaTeX keeps the TeX source in the annotation element, so the formula can be compared without
    // relying on the drawn glyphs.
    expect(math!.querySelector("annotation")!.textContent).toBe("\\pi r^2");
    expect(container.querySelector(".katex-display")).toBeNull();
  });

  it("typesets double dollar signs on lines of their own as a display block", () => {
    // Placement decides the form: the same delimiters within a line of prose give inline math, as
    // in the test above.
    const container = show("$$\n\\frac{a}{b}\n$$");
    expect(container.querySelector(".katex-display")).not.toBeNull();
  });

  it("leaves prices written with single dollar signs as text", () => {
    // With single-dollar math switched on, the stretch between the two signs, "5 or ", would be
    // taken for a formula.
    const container = show("It costs $5 or $10 today.");
    expect(container.querySelector(".katex")).toBeNull();
    expect(container.querySelector("p")!.textContent).toBe("It costs $5 or $10 today.");
  });

  it("shows a broken formula in the error colour and renders the rest", () => {
    // The second brace group is never closed, so KaTeX cannot parse the formula. The second
    // paragraph shows that the failure stays within it.
    const container = show("Before $$\\frac{1}{$$ after.\n\n**Still here**");
    const error = container.querySelector(".katex-error") as HTMLElement;
    expect(error).not.toBeNull();
    // The DOM reports #cc0000 in this form: hexadecimal cc is 204.
    expect(error.style.color).toBe("rgb(204, 0, 0)");
    expect(error.textContent).toContain("\\frac{1}{");
    expect(container.querySelector("strong")!.textContent).toBe("Still here");
  });

  it("does not run an unknown command or a link command as markup", () => {
    // KaTeX makes links from \href only when its trust option allows it, and the view does not
    // pass that option.
    const container = show("$$\\href{javascript:alert(1)}{x}$$");
    expect(container.querySelector('a[href^="javascript"]')).toBeNull();
  });
});

describe("MarkdownContent: structure", () => {
  it("renders a table with its header and cells", () => {
    const container = show("| Name | Size |\n|---|---:|\n| a | 1 |\n| b | 2 |");
    expect([...container.querySelectorAll("th")].map((th) => th.textContent)).toEqual(["Name", "Size"]);
    expect([...container.querySelectorAll("td")].map((td) => td.textContent)).toEqual(["a", "1", "b", "2"]);
  });

  it("makes every line break inside a paragraph a break", () => {
    // Plain markdown would treat this single line feed as a space; the breaks plugin makes it one
    // br.
    expect(show("one\ntwo").querySelectorAll("p br")).toHaveLength(1);
  });

  it("keeps inline code inline and highlights a block without a language as text", () => {
    // A fence without a language gives the code element no class, so the language falls back to
    // "text".
    const container = show("Call `run()` now.\n\n```\nplain words\n```");
    expect(container.querySelectorAll(".vm-code-block")).toHaveLength(1);
    expect(container.querySelector(".vm-code-block")!.getAttribute("data-language")).toBe("text");
    expect(codeBlocks(container)).toEqual(["plain words"]);
    const inline = container.querySelector("p code")!;
    expect([inline.textContent, inline.getAttribute("dir")]).toEqual(["run()", "ltr"]);
  });

  it("adds the given classes to its own", () => {
    const { container } = renderWithIntl(<MarkdownContent content="x" className="extra" />);
    expect(container.firstElementChild!.className).toBe("vm-markdown extra");
  });

  it("renders content that is not text as it is and reports the failure", () => {
    const report = vi.spyOn(console, "error").mockImplementation(() => {});
    // The number skips the cutting into blocks and goes to one piece whole; the pre-pass throws on
    // it, and the catch logs the error and falls back to String(42).
    const container = show(42 as unknown as string);
    expect(container.textContent).toBe("42");
    expect(report.mock.calls[0][0]).toBe("Error processing content:");
  });
});
