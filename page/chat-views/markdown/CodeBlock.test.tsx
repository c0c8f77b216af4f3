/*
 * Renders the code block in a DOM and checks its two halves: the highlighted markup and the copy
 * button. Highlighting depends on a module that loads asynchronously, so most tests await the
 * loader first and get highlighted code from the first render. The copy tests replace the
 * clipboard, click, let the promise settle, and then move fake timers to reach the reset of the
 * tick.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { CodeBlock, COPIED_RESET_MS } from "./CodeBlock";
import { loadHighlighter } from "./highlighter";
import { renderWithIntl } from "../testing/render-with-intl";

function stubClipboard(writeText: (text: string) => Promise<void>) {
  const clipboard = { writeText: vi.fn(writeText) };
  // Has to be configurable, since each copy test defines the property again and redefining a fixed
  // one would throw.
  Object.defineProperty(navigator, "clipboard", { value: clipboard, configurable: true });
  return clipboard;
}

const copyButton = () => screen.getByRole("button", { name: "Copy code" });
/**
 * React writes the boolean into a data attribute as text, hence the comparison with "true".
 */
const isCopied = () => copyButton().getAttribute("data-copied") === "true";

/** Lets the clipboard's promise settle under fake timers. */
async function settle() {
  // The tick is set only after the awaited clipboard write, in a microtask that advancing fake
  // timers would not run.
  await act(async () => {
    await Promise.resolve();
  });
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("CodeBlock highlighting", () => {
  it("highlights a known language into token spans and keeps the code as text", async () => {
    const code = 'const tag = "<img src=x onerror=alert(1)>"; // note';
    const { container } = renderWithIntl(<CodeBlock language="js">{code}</CodeBlock>);
    const element = container.querySelector("code")!;
    // Nothing is preloaded here, so the block may start plain. Waiting on the element found
    // earlier works because both branches render a code element in the same place, and React keeps
    // the node.
    await waitFor(() => expect(element.getAttribute("data-highlighted")).toBe("true"));
    const highlighted = container.querySelector("code")!;
    expect(highlighted.querySelector(".hljs-keyword")!.textContent).toBe("const");
    expect(highlighted.querySelector(".hljs-comment")!.textContent).toBe("// note");
    expect(highlighted.querySelector("img")).toBeNull();
    expect(highlighted.textContent).toBe(code);
  });

  it.each([["text"], ["no_such_language"]])("shows %s code as plain text", async (language) => {
    // With the highlighter already loaded, missing spans can only come from the language, not from
    // a load still under way.
    await loadHighlighter();
    const { container } = renderWithIntl(<CodeBlock language={language}>{"<b>x</b> if (a) {}"}</CodeBlock>);
    const code = container.querySelector("code")!;
    expect(code.querySelector("span, b")).toBeNull();
    expect(code.textContent).toBe("<b>x</b> if (a) {}");
  });

  it("is written left to right with its language's class", async () => {
    await loadHighlighter();
    const { container } = renderWithIntl(<CodeBlock language="python">{"print(1)"}</CodeBlock>);
    expect(container.firstElementChild!.getAttribute("dir")).toBe("ltr");
    expect(container.querySelector("code")!.className).toBe("hljs language-python");
  });

  it("notes a large block in the diagnostic output and still highlights it", async () => {
    await loadHighlighter();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // 11 characters times 1000 lines is 11000, above the 10000 limit for the warning, with one
    // keyword per line.
    const code = "let a = 1;\n".repeat(1000);
    const { container, rerender } = renderWithIntl(<CodeBlock language="js">{code}</CodeBlock>);
    expect(warn).toHaveBeenCalledWith(
      `Large code block detected (${code.length} chars), consider optimization`,
    );
    expect(container.querySelectorAll(".hljs-keyword")).toHaveLength(1000);
    // The same inputs reuse the earlier highlighting.
    rerender(<CodeBlock language="js">{code}</CodeBlock>);
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

describe("CodeBlock copy button", () => {
  beforeEach(async () => {
    await loadHighlighter();
  });

  it("copies the whole code and shows the tick for 2 s", async () => {
    vi.useFakeTimers();
    const clipboard = stubClipboard(async () => {});
    renderWithIntl(<CodeBlock language="sh">{"echo one\necho two"}</CodeBlock>);
    expect(isCopied()).toBe(false);
    fireEvent.click(copyButton());
    await settle();
    expect(clipboard.writeText).toHaveBeenCalledWith("echo one\necho two");
    expect(isCopied()).toBe(true);
    act(() => vi.advanceTimersByTime(COPIED_RESET_MS - 1));
    expect(isCopied()).toBe(true);
    act(() => vi.advanceTimersByTime(1));
    expect(isCopied()).toBe(false);
  });

  it("keeps the tick for a full 2 s after a second copy", async () => {
    vi.useFakeTimers();
    stubClipboard(async () => {});
    renderWithIntl(<CodeBlock language="sh">{"ls"}</CodeBlock>);
    fireEvent.click(copyButton());
    await settle();
    // The first copy would reset at 2000 ms. The second, at 1500 ms, moves that to 3500 ms, so the
    // tick must still show at 3499 ms, well past the first deadline.
    act(() => vi.advanceTimersByTime(1500));
    fireEvent.click(copyButton());
    await settle();
    act(() => vi.advanceTimersByTime(1999));
    expect(isCopied()).toBe(true);
    act(() => vi.advanceTimersByTime(1));
    expect(isCopied()).toBe(false);
  });

  it("stays as it was and reports when the clipboard refuses", async () => {
    vi.useFakeTimers();
    const report = vi.spyOn(console, "error").mockImplementation(() => {});
    const refusal = new Error("denied");
    // A rejected write leaves the copy handler before it sets the state or starts a timer.
    stubClipboard(async () => {
      throw refusal;
    });
    renderWithIntl(<CodeBlock language="sh">{"ls"}</CodeBlock>);
    fireEvent.click(copyButton());
    await settle();
    expect(isCopied()).toBe(false);
    expect(report).toHaveBeenCalledWith("Failed to copy text: ", refusal);
  });

  it("cancels the pending reset when it goes away", async () => {
    vi.useFakeTimers();
    stubClipboard(async () => {});
    const { unmount } = renderWithIntl(<CodeBlock language="sh">{"ls"}</CodeBlock>);
    fireEvent.click(copyButton());
    await settle();
    // The one timer is the tick's reset; unmounting must clear it so that it can't set state
    // afterwards.
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("names itself in a tooltip and swaps the shared copy icon for the tick after a copy", async () => {
    stubClipboard(async () => {});
    renderWithIntl(<CodeBlock language="sh">{"ls"}</CodeBlock>);
    const button = copyButton();
    expect(button.hasAttribute("title")).toBe(false);
    fireEvent.focus(button);
    expect(screen.getByRole("tooltip").textContent).toBe("Copy code");
    expect(button.getAttribute("aria-describedby")).toBe(screen.getByRole("tooltip").id);
    // A function, because the click swaps the icon component and the paths must be read again from
    // the new svg.
    const iconPaths = () => [...button.querySelectorAll("svg.vm-icon path")].map((p) => p.getAttribute("d"));
    expect(iconPaths()).toHaveLength(1);
    expect(button.querySelector("svg.vm-icon rect")).not.toBeNull();
    fireEvent.click(button);
    await settle();
    expect(iconPaths()).toEqual(["M20 6 9 17l-5-5"]);
  });
});
