/*
 * Checks two functions on plain strings: the test for whether one line looks like HTML, and the
 * pass over a whole text that puts such lines into code blocks. The first table judges single
 * lines with no fence in play. The later tests feed multi-line texts, since whether a line is
 * wrapped there also depends on the fence that earlier lines left open. Expected texts are written
 * out in full, so a lost or added line break fails a case too.
 */
import { fenceHtmlLines, looksLikeHtml } from "./html-lines";

/**
 * Builds the expected block with a fence of exactly three backticks. A line holding three or more
 * backticks in a row gets a longer fence, so such a case has to spell out its block by hand.
 */
const html = (line: string) => ["```html", line, "```"].join("\n");

describe("looksLikeHtml", () => {
  // The comment cases pin where the search for `-->` begins, four characters after the start of
  // `<!--`: `<!---->` still has `-->` left there, while `<!-->` has just `>`. `<divider>` fails
  // because the listed name `div` must be followed by a blank, a slash or `>`.
  it.each([
    ["a div with text", "<div>hello</div>", true],
    ["an opening tag with attributes", '<a href="x" title="t">link</a>', true],
    ["a tag name in mixed case", "<DiV class=x>", true],
    ["a lone line break", "<br>", true],
    ["a self-closed line break", "<br/>", true],
    ["an image with a blank before the slash", '<img src="x.png" />', true],
    ["a script tag", "<script>alert(1)</script>", true],
    ["a heading tag", "text <h3>title</h3>", true],
    ["a comment that closes on the line", "before <!-- note --> after", true],
    ["the shortest closed comment", "<!---->", true],
    ["a comment that does not close", "<!-- open", false],
    ["a comment whose closing shares its dashes", "<!-->", false],
    ["a closing tag alone", "</p>", false],
    ["a comparison with blanks", "if a < b and b > c", false],
    ["a blank after <", "< div>", false],
    ["a name not in the list", "<custom-tag>", false],
    ["a listed name as a prefix of another", "<divider>", false],
    ["a tag in a code span", "use `<div>` here", false],
    ["a tag between triple backticks", "inline ```<div>``` span", false],
    ["a tag after a code span", "`x` <span>y</span>", true],
  ])("%s", (_name, line, expected) => {
    expect(looksLikeHtml(line)).toBe(expected);
  });
});

describe("fenceHtmlLines", () => {
  // In the backtick case the longest run is four, so the fence takes five; a fence of three would
  // have been the minimum for a line without backticks.
  it.each([
    ["a div line becomes an html block", "<div>hi</div>", html("<div>hi</div>")],
    ["lines around it stay", "one\n<br>\ntwo", `one\n${html("<br>")}\ntwo`],
    ["a closing tag alone stays prose", "</p>", "</p>"],
    ["prose without tags stays", "a < b, c > d", "a < b, c > d"],
    ["a comment on one line is fenced", "<!-- x -->", html("<!-- x -->")],
    ["an unclosed comment stays", "<!-- x", "<!-- x"],
    ["a tag in a code span stays", "say `<div>`", "say `<div>`"],
    ["a line with a backtick run gets a longer fence", "<b>````</b>", "`````html\n<b>````</b>\n`````"],
  ])("%s", (_name, input, expected) => {
    expect(fenceHtmlLines(input)).toBe(expected);
  });

  // Code in fenced blocks is shown as written: nothing inside any fence is rewritten.
  it.each([
    ["a backtick fence", "```\n<div>x</div>\n```"],
    ["a backtick fence with a language", "```js\nconst a = '<div>';\n```"],
    ["a tilde fence", "~~~\n<div>x</div>\n~~~"],
    ["a tilde fence with a language", "~~~html\n<p>hi</p>\n~~~"],
    ["a longer backtick fence holding a shorter one", "````\n```\n<div>x</div>\n```\n````"],
    ["a tilde fence holding backtick lines", "~~~\n```\n<div>x</div>\n~~~"],
    ["a backtick fence holding tilde lines", "```\n~~~\n<div>x</div>\n```"],
    ["an indented fence", "  ```\n  <div>x</div>\n  ```"],
    ["a fence that never closes", "```\n<div>x</div>\n<span>y</span>"],
    ["a line with a language after backticks inside a fence", "```\n```js\n<div>x</div>\n```"],
  ])("leaves %s untouched", (_name, input) => {
    // Comparing with the input itself covers the fence lines as well as their content. The case
    // with ```` ```js ```` inside a fence holds because a closing line may have nothing after its
    // backticks, and an unclosed fence runs to the end of the text.
    expect(fenceHtmlLines(input)).toBe(input);
  });

  it("takes up HTML lines again after a fence closes", () => {
    const input = "~~~\n<div>in</div>\n~~~\n<div>out</div>";
    expect(fenceHtmlLines(input)).toBe(`~~~\n<div>in</div>\n~~~\n${html("<div>out</div>")}`);
  });

  it("does not take an inline code span with triple backticks for a fence", () => {
    // The first line begins with three backticks, but more backticks follow in the rest of it, so
    // no fence opens. Were one opened, the div line would count as its content and stay unwrapped.
    const input = "```a``` text\n<div>x</div>";
    expect(fenceHtmlLines(input)).toBe(`\`\`\`a\`\`\` text\n${html("<div>x</div>")}`);
  });

  it("only closes a fence with the same character and at least as many", () => {
    // The open fence is four backticks long: three backticks are too few and four tildes are the
    // wrong character, so the first paragraph tag is still inside. The later line of four
    // backticks closes it, and the second tag is wrapped.
    const input = "````\n```\n~~~~\n<p>x</p>\n````\n<p>y</p>";
    expect(fenceHtmlLines(input)).toBe(`\`\`\`\`\n\`\`\`\n~~~~\n<p>x</p>\n\`\`\`\`\n${html("<p>y</p>")}`);
  });
});
