/*
 * Drives UserMessage through its buttons, text box and keys, and checks what reaches the update
 * callback, when the editor closes and what is logged. The helpers find controls by their
 * accessible names, so a changed label breaks them. Most tests follow one path: show a message,
 * open the editor, type, resend or cancel, then look at the callback and at whether the text box
 * is still there. The two resend buttons differ in the mode they pass, "edit" for in place and
 * "fork" for a new session.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import type { ChatMessage } from "../../agent-client";
import { stubDesktopBridge } from "../testing/fake-desktop-bridge";
import { renderWithIntl } from "../testing/render-with-intl";
import { image, message, text } from "./testing/message-fixtures";
import { UserMessage, type MessageUpdate } from "./UserMessage";

/**
 * With 68 characters it is longer than the 50-character preview, and it contains "quarterly",
 * which the logging test looks for.
 */
const TEXT = "Please summarise the quarterly report for the board meeting tomorrow";

let logInfo: ReturnType<typeof vi.fn<(text: string) => void>>;
beforeEach(() => {
  // A new mock for each test, so the logged lines of one test do not show up in the next.
  logInfo = vi.fn<(text: string) => void>();
  stubDesktopBridge({ logInfo });
});
afterEach(() => vi.unstubAllGlobals());

function show(m: ChatMessage, onMessageUpdate?: MessageUpdate) {
  return renderWithIntl(<UserMessage message={m} onMessageUpdate={onMessageUpdate} />);
}

/**
 * Uses a query that returns null instead of throwing, so the same helper can assert that the
 * editor is closed.
 */
const editor = () => screen.queryByRole("textbox", { name: "Edit message content" });
/**
 * The colon matters: once the editor is open, the button "Edit message in place" begins with the
 * same words.
 */
const openEditor = () => fireEvent.click(screen.getByRole("button", { name: /^Edit message:/ }));
/**
 * Replaces the whole value in one event rather than adding keystrokes, and needs an open editor.
 */
const type = (value: string) => fireEvent.change(editor()!, { target: { value } });
const resendHere = () => fireEvent.click(screen.getByRole("button", { name: "Edit message in place" }));
const resendAsNew = () =>
  fireEvent.click(screen.getByRole("button", { name: "Fork session with edited message" }));

describe("UserMessage display", () => {
  it("offers Edit only with an update callback, labelled with a 50-character preview", () => {
    const { unmount } = show(message("user", [text(TEXT)]));
    // Without the colon the pattern is wider, so this rules out any button whose name begins with
    // these words.
    expect(screen.queryByRole("button", { name: /^Edit message/ })).toBeNull();
    expect(screen.getByRole("button", { name: "Copy" })).toBeTruthy();
    unmount();
    show(message("user", [text(TEXT)]), vi.fn());
    // The preview is cut by characters and not at a word, so it ends in "the boar...".
    const edit = screen.getByRole("button", { name: `Edit message: ${TEXT.slice(0, 50)}...` });
    expect(edit.getAttribute("title")).toBe("Edit message");
  });
});

describe("UserMessage edit and save", () => {
  // The last column holds the expected arguments, or null where nothing may be sent. Unchanged
  // text is still worth sending as a new session, but not in place, and blanks around it do not
  // count as a change.
  it.each([
    ["changed text, Resend here", "Shorter please", "edit", ["m-1", "Shorter please", "edit", []]],
    ["changed text, Resend as new", "Shorter please", "fork", ["m-1", "Shorter please", "fork", []]],
    ["unchanged text, Resend as new", TEXT, "fork", ["m-1", TEXT, "fork", []]],
    ["unchanged text but for blanks, Resend here", `  ${TEXT} `, "edit", null],
  ])("%s", (_name, typed, mode, call) => {
    const update = vi.fn();
    show(message("user", [text(TEXT)], {}, "m-1"), update);
    openEditor();
    type(typed);
    if (mode === "edit") resendHere();
    else resendAsNew();
    if (call) expect(update).toHaveBeenCalledWith(...call);
    else expect(update).not.toHaveBeenCalled();
    // Closes in all four cases: the mock returns undefined, and the case that sends nothing closes
    // too.
    expect(editor()).toBeNull();
  });

  it("refuses an empty edit in place and clears the error on typing", () => {
    const update = vi.fn();
    show(message("user", [text(TEXT)]), update);
    openEditor();
    // Blanks only, so the text counts as empty although the box has content.
    type("   ");
    resendAsNew();
    expect(screen.getByRole("alert").textContent).toBe("Message cannot be empty");
    expect(editor()).not.toBeNull();
    // One typed character is enough to remove the error; nothing is sent until the next resend.
    type("x");
    expect(screen.queryByRole("alert")).toBeNull();
    expect(update).not.toHaveBeenCalled();
  });

  it("sends the kept images: a removed image counts as a change, and an image alone is not empty", () => {
    const update = vi.fn();
    show(message("user", [text(TEXT), image("AAA"), image("BBB")], {}, "m-2"), update);
    openEditor();
    expect(screen.getByText("Attached images:")).toBeTruthy();
    // Removes the first image, AAA, so the call below can only carry BBB.
    fireEvent.click(screen.getAllByRole("button", { name: "Remove image from message" })[0]);
    expect(screen.getAllByRole("button", { name: "Remove image from message" })).toHaveLength(1);
    // The text is empty here, but the remaining image makes the message valid, so no error stops
    // the resend.
    type("");
    resendHere();
    expect(update).toHaveBeenCalledWith("m-2", "", "edit", [{ data: "BBB", mimeType: "image/png" }]);
  });

  // Only false, a promise of false or a rejected promise count as a refusal; undefined counts as
  // success.
  it.each([
    ["false keeps the editor open", () => false, true],
    ["a promise of false keeps the editor open", () => Promise.resolve(false), true],
    ["a failed promise keeps the editor open", () => Promise.reject(new Error("busy")), true],
    ["a promise of true closes the editor", () => Promise.resolve(true), false],
    ["no answer closes the editor", () => undefined, false],
  ])("an update answering %s", async (_name, answer, staysOpen) => {
    // Silences console.error, so the rejected case does not clutter the test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    show(message("user", [text(TEXT)]), answer as MessageUpdate);
    openEditor();
    type("Changed");
    resendHere();
    // An empty async act lets the answered promise settle and applies the state changes that
    // follow from it.
    await act(async () => {});
    expect(editor() !== null).toBe(staysOpen);
    // After a refusal the draft must still be there, so the user can try again without retyping.
    if (staysOpen) expect((editor() as HTMLTextAreaElement).value).toBe("Changed");
  });

  it("keeps the editor open while the resend is pending and closes it once made", async () => {
    let settle: (made: boolean) => void = () => {};
    // The promise hands its resolve function out to settle, so the test decides when the resend is
    // done. It runs only once the callback is called, which is why settle starts as a function
    // that does nothing.
    show(message("user", [text(TEXT)]), () => new Promise<boolean>((resolve) => (settle = resolve)));
    openEditor();
    type("Changed");
    resendHere();
    expect(editor()).not.toBeNull();
    // While the answer is pending the button is disabled, so a second click cannot send the same
    // edit again.
    expect(
      (screen.getByRole("button", { name: "Edit message in place" }) as HTMLButtonElement).disabled,
    ).toBe(true);
    await act(async () => settle(true));
    expect(editor()).toBeNull();
  });

  it("closes without sending for a message that has no id", () => {
    const update = vi.fn();
    show(message("user", [text(TEXT)], {}, null), update);
    openEditor();
    type("Changed");
    // The text was changed and the mode is fork, which would normally send; only the null id
    // prevents it.
    resendAsNew();
    expect(update).not.toHaveBeenCalled();
    expect(editor()).toBeNull();
  });

  it("cancels with Escape or Cancel, restoring the text; Ctrl+Enter resends as new; plain Enter does not save", () => {
    const update = vi.fn();
    show(message("user", [text(TEXT)], {}, "m-3"), update);
    openEditor();
    type("Draft");
    fireEvent.keyDown(editor()!, { key: "Escape" });
    expect(editor()).toBeNull();
    openEditor();
    // Opening again shows the original text and not "Draft", so cancelling drops the draft instead
    // of merely hiding the box.
    expect((editor() as HTMLTextAreaElement).value).toBe(TEXT);
    type("Draft");
    fireEvent.click(screen.getByRole("button", { name: "Cancel editing" }));
    openEditor();
    expect((editor() as HTMLTextAreaElement).value).toBe(TEXT);
    type("Again");
    // Plain Enter leaves the editor open, so the Ctrl+Enter below acts on the same draft.
    fireEvent.keyDown(editor()!, { key: "Enter" });
    expect(update).not.toHaveBeenCalled();
    fireEvent.keyDown(editor()!, { key: "Enter", ctrlKey: true });
    expect(update).toHaveBeenCalledWith("m-3", "Again", "fork", []);
  });

  it("logs the editor's steps to the host without the message text", () => {
    show(message("user", [text(TEXT)], {}, "m-4"), vi.fn());
    openEditor();
    type("secret words");
    fireEvent.keyDown(editor()!, { key: "Escape" });
    openEditor();
    // The second round types nothing, so the original text is sent as it is. It uses the Command
    // key, where the cancel test uses Ctrl.
    fireEvent.keyDown(editor()!, { key: "Enter", metaKey: true });
    const lines = logInfo.mock.calls.map(([line]) => line as string);
    // Each round logs four lines in this order. The second closes by saving, so it has no cancel
    // line.
    expect(lines).toEqual([
      "Edit interface shown for message: m-4",
      "Edit state toggled: true for message: m-4",
      "Cancel clicked - reverting to original content",
      "Edit state toggled: false for message: m-4",
      "Edit interface shown for message: m-4",
      "Edit state toggled: true for message: m-4",
      "Cmd+Enter detected, calling handleSave",
      "Edit state toggled: false for message: m-4",
    ]);
    // "secret" would come from the draft and "quarterly" from the original message, so both texts
    // are covered.
    expect(lines.some((line) => line.includes("secret") || line.includes("quarterly"))).toBe(false);
  });

  it("focuses the text box 50 ms after opening, caret at the end", () => {
    // The fake timers must be in place before the editor opens, or the focus delay would run on
    // the real clock.
    vi.useFakeTimers();
    try {
      show(message("user", [text(TEXT)]), vi.fn());
      openEditor();
      const box = editor() as HTMLTextAreaElement;
      // The box is already drawn here, but focus waits for the timer.
      expect(document.activeElement).not.toBe(box);
      act(() => vi.advanceTimersByTime(50));
      expect(document.activeElement).toBe(box);
      expect(box.selectionStart).toBe(TEXT.length);
    } finally {
      // Runs even when an assertion fails, so later tests do not inherit the fake clock.
      vi.useRealTimers();
    }
  });
});
