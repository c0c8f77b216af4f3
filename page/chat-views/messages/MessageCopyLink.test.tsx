/*
 * Checks the ways MessageCopyLink can copy: text and markup together, plain text after the rich
 * write fails, and plain text alone when no contentRef is given. clipboard installs the two mocks
 * and returns them, so it has to run before the click. FakeClipboardItem keeps the blobs it is
 * given, and read turns them back into strings for comparison.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { useRef } from "react";
import { renderWithIntl } from "../testing/render-with-intl";
import { COPIED_MS, MessageCopyLink } from "./MessageCopyLink";

/** jsdom has no ClipboardItem: a stand-in that keeps what it was given. */
class FakeClipboardItem {
  constructor(readonly items: Record<string, Blob>) {}
}

/**
 * FileReader reports through events, so it is wrapped in a promise; a failed read rejects and
 * thereby fails the test.
 */
function read(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error);
    reader.readAsText(blob);
  });
}

/**
 * The text prop is Markdown source while the bubble holds markup, so a test can tell which of them
 * was copied. The inner button is there to prove that buttons are stripped.
 */
function Bubble() {
  const ref = useRef<HTMLDivElement>(null);
  return (
    <div>
      <div ref={ref} className="bubble">
        <p>
          Hello <b>world</b>
        </p>
        <button type="button">Copy code</button>
      </div>
      <MessageCopyLink text="Hello **world**" contentRef={ref} />
    </div>
  );
}

function clipboard(write: () => Promise<void>, writeText: () => Promise<void>) {
  const api = {
    write: vi.fn((_items: unknown[]) => write()),
    writeText: vi.fn((_text: string) => writeText()),
  };
  vi.stubGlobal("ClipboardItem", FakeClipboardItem);
  // The property must be configurable, or the next test's call could not define it again.
  Object.defineProperty(navigator, "clipboard", { value: api, configurable: true });
  return api;
}

const click = async () => {
  // The $ keeps the pattern from matching the bubble's own "Copy code" button. The async act waits
  // for the copy's promises and the label change they cause.
  await act(async () => fireEvent.click(screen.getByRole("button", { name: /Copy$|Copied!/ })));
};

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("MessageCopyLink", () => {
  it("copies plain text and the bubble's markup without its buttons, then reads Copied! for 2 s", async () => {
    // Only these two functions are faked; the rest of the clock keeps running.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const api = clipboard(
      async () => {},
      async () => {},
    );
    renderWithIntl(<Bubble />);
    await click();
    // The indexes mean first call, first argument, first item of the array passed to write.
    const item = api.write.mock.calls[0][0][0] as FakeClipboardItem;
    expect(await read(item.items["text/plain"])).toBe("Hello **world**");
    const html = await read(item.items["text/html"]);
    expect(html).toContain("<b>world</b>");
    expect(html).not.toContain("button");
    expect(api.writeText).not.toHaveBeenCalled();
    expect(screen.getByRole("button", { name: "Copied!" })).toBeTruthy();
    // Tests both sides of the limit: if COPIED_MS is 2000, the label still reads Copied! at 1999
    // ms and is back to Copy one millisecond later.
    act(() => vi.advanceTimersByTime(COPIED_MS - 1));
    expect(screen.getByRole("button", { name: "Copied!" })).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByRole("button", { name: "Copy" })).toBeTruthy();
  });

  it.each([
    ["the rich write fails: plain text is copied instead", false, "Copied!", ["Failed to copy text: "]],
    [
      "both fail: only the diagnostic output hears of it",
      true,
      "Copy",
      ["Failed to copy text: ", "Failed to copy text (fallback): "],
    ],
  ])("%s", async (_name, plainFails, label, logged) => {
    // Silences the expected errors and records them for the check at the end.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const api = clipboard(
      async () => Promise.reject(new Error("denied")),
      async () => (plainFails ? Promise.reject(new Error("denied")) : undefined),
    );
    renderWithIntl(<Bubble />);
    await click();
    expect(api.writeText).toHaveBeenCalledWith("Hello **world**");
    expect(screen.getByRole("button", { name: label })).toBeTruthy();
    // Compares the first argument of each call, in order, so the list also proves that no further
    // error was logged.
    expect(errors.mock.calls.map(([lead]) => lead)).toEqual(logged);
  });

  it("copies plain text only when the drawn message is not known", async () => {
    // Both writes would succeed here, so plain text is chosen because of the missing contentRef
    // and not as a fallback.
    const api = clipboard(
      async () => {},
      async () => {},
    );
    renderWithIntl(<MessageCopyLink text="just text" />);
    await click();
    expect(api.write).not.toHaveBeenCalled();
    expect(api.writeText).toHaveBeenCalledWith("just text");
  });
});
