/*
 * Checks the toast that sums up the loading of several extensions: its headline, the expandable
 * list, and the copy and ask buttons of failed entries. Each test builds status entries with the
 * small factories, renders them through the show helper and reads the result by class name or
 * role. The list is absent until the head or foot is clicked, so tests on single entries open it
 * first. The copy tests run on a fake clock, because the confirmation is timed.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { AskAssistantProvider, type AskAssistant } from "./ask-assistant";
import { GroupedExtensionLoadingToast } from "./GroupedExtensionLoadingToast";
import { installClipboard, renderWithIntl, TestIntl } from "../testing/dom-helpers";
import type { ExtensionLoadStatus } from "./toast-message";

/**
 * At 84 characters this is too long for the list to show, so it separates the text that is
 * displayed from the text that is copied.
 */
const LONG_ERROR = "Error: the extension's process exited with code 1 before answering its first request";

const ok = (name: string): ExtensionLoadStatus => ({ name, status: "success" });
/**
 * The default error is short enough to be shown as it stands, and hints are left undefined unless
 * a test passes them.
 */
const failed = (name: string, error = "spawn ENOENT", recoverHints?: string): ExtensionLoadStatus => ({
  name,
  status: "error",
  error,
  recoverHints,
});

function show(
  extensions: ExtensionLoadStatus[],
  totalCount: number,
  isComplete: boolean,
  ask?: AskAssistant,
) {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <TestIntl>
      <AskAssistantProvider value={ask ?? null}>{children}</AskAssistantProvider>
    </TestIntl>
  );
  const toast = (
    <GroupedExtensionLoadingToast extensions={extensions} totalCount={totalCount} isComplete={isComplete} />
  );
  // Without a navigator the toast gets only the text provider and no ask context at all; with one
  // it gets both.
  const view = ask ? render(toast, { wrapper }) : renderWithIntl(toast);
  // Head and foot are functions so that each use reads the current document after a re-render. The
  // foot may be null, as it is when the total is 0.
  const head = () => view.container.querySelector(".vm-extension-toast__head") as HTMLElement;
  const foot = () => view.container.querySelector(".vm-extension-toast__foot") as HTMLElement | null;
  return { ...view, head, foot };
}

describe("GroupedExtensionLoadingToast", () => {
  // The count while loading comes from the total and not from the list, as the case with two
  // entries and a total of 5 shows. The plural follows the total as well: none of one loaded reads
  // "0/1 extension". The literal statuses need "as const", or they would widen to string and no
  // longer fit the status type.
  it.each([
    {
      name: "one still loading",
      list: [{ name: "developer", status: "loading" as const }],
      total: 1,
      complete: false,
      lines: ["Loading 1 extension..."],
      mark: "spinner",
    },
    {
      name: "three of five started",
      list: [ok("a"), { name: "b", status: "loading" as const }],
      total: 5,
      complete: false,
      lines: ["Loading 5 extensions..."],
      mark: "spinner",
    },
    {
      name: "all loaded",
      list: [ok("a"), ok("b")],
      total: 2,
      complete: true,
      lines: ["Successfully loaded 2 extensions"],
      mark: "success",
    },
    {
      name: "one of two failed",
      list: [ok("a"), failed("b")],
      total: 2,
      complete: true,
      lines: ["Loaded 1/2 extensions", "1 extension failed to load"],
      mark: "partial",
    },
    {
      name: "one of one failed",
      list: [failed("b")],
      total: 1,
      complete: true,
      lines: ["Loaded 0/1 extension", "1 extension failed to load"],
      mark: "partial",
    },
  ])("headline when $name", ({ list, total, complete, lines, mark }) => {
    const { head } = show(list, total, complete);
    // Only direct child spans are taken, so each array entry is one headline line; a failure adds
    // a second one.
    const texts = [...head().querySelectorAll(".vm-extension-toast__headline > span")].map(
      (s) => s.textContent,
    );
    expect(texts).toEqual(lines);
    const big = head().querySelector(".vm-extension-toast__mark--large")!;
    // The spinner is recognised by its animation class, the finished states by their data-mark
    // value.
    if (mark === "spinner") expect(big.classList).toContain("vm-icon--spin");
    else expect(big.getAttribute("data-mark")).toBe(mark);
  });

  it("opens and closes the details from the head and from the foot, labelling the foot for each state", () => {
    const { head, foot, container } = show([ok("computer-controller"), failed("memory")], 2, true);
    const list = () => container.querySelector(".vm-extension-toast__list");
    expect(list()).toBeNull();
    expect(foot()!.textContent).toBe("Show details");
    // The accessible label differs from the visible text, so both are checked in each state.
    expect(foot()!.getAttribute("aria-label")).toBe("Expand details");
    expect(foot()!.getAttribute("aria-expanded")).toBe("false");

    fireEvent.click(head());
    expect(list()).not.toBeNull();
    expect(head().getAttribute("aria-expanded")).toBe("true");
    expect(foot()!.textContent).toBe("Show less");
    expect(foot()!.getAttribute("aria-label")).toBe("Collapse details");

    // The head opened the list and the foot now closes it, then opens it again: both must act on
    // one shared state, not on one each.
    fireEvent.click(foot()!);
    expect(list()).toBeNull();
    fireEvent.click(foot()!);
    const items = [...list()!.querySelectorAll(".vm-extension-toast__item")];
    // Names are shown in title case with hyphens turned into spaces, so "computer-controller"
    // becomes "Computer Controller", and the order of the input is kept.
    expect(items.map((item) => item.querySelector(".vm-extension-toast__name")!.textContent)).toEqual([
      "Computer Controller",
      "Memory",
    ]);
    expect(items.map((item) => item.getAttribute("data-status"))).toEqual(["success", "error"]);
  });

  it("has no foot when the total is 0", () => {
    const { foot } = show([], 0, true);
    expect(foot()).toBeNull();
  });

  // The limit lies between 69 and 70 characters: 69 are shown in full, while 70 or more are
  // replaced as a whole by the general sentence, not cut short.
  it.each([
    { error: "spawn ENOENT", shown: "spawn ENOENT" },
    { error: "x".repeat(69), shown: "x".repeat(69) },
    { error: "x".repeat(70), shown: "Failed to add extension" },
    { error: LONG_ERROR, shown: "Failed to add extension" },
  ])("shows an error of $error.length characters as $shown", ({ error, shown }) => {
    const { head, container } = show([failed("files", error)], 1, true);
    fireEvent.click(head());
    expect(container.querySelector(".vm-extension-toast__error-text")!.textContent).toBe(shown);
  });

  describe("copying an error", () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it("copies the whole text and says so for 2 s for that extension only", async () => {
      const clipboard = installClipboard();
      const outer = vi.fn();
      const { head, container } = show([failed("files", LONG_ERROR), failed("memory", "bad")], 2, true);
      // A listener on the body, outside the rendered toast, notices any click that bubbles out of
      // it.
      document.body.addEventListener("click", outer);
      fireEvent.click(head());
      // The click that opened the list may have reached the outer listener, so its record is
      // cleared before the click under test.
      outer.mockClear();

      const [files, memory] = [...container.querySelectorAll(".vm-extension-toast__item")] as HTMLElement[];
      fireEvent.click(within(files).getByRole("button", { name: "Copy error" }));
      // Promise callbacks are not timers, so this settles the clipboard write while the fake clock
      // stands still.
      await act(async () => {});
      expect(clipboard.writes).toEqual([LONG_ERROR]);
      expect(outer).not.toHaveBeenCalled();
      expect(within(files).getByRole("button", { name: "Copied!" })).toBeTruthy();
      expect(within(memory).getByRole("button", { name: "Copy error" })).toBeTruthy();

      // One millisecond before the end the confirmation must still be there; the next step reaches
      // exactly 2000 ms and must remove it.
      act(() => vi.advanceTimersByTime(1999));
      expect(within(files).queryByRole("button", { name: "Copied!" })).not.toBeNull();
      act(() => vi.advanceTimersByTime(1));
      expect(within(files).getByRole("button", { name: "Copy error" })).toBeTruthy();
      document.body.removeEventListener("click", outer);
    });

    it("moves the confirmation to the extension copied last, with a fresh 2 s", () => {
      installClipboard();
      const { head, container } = show([failed("files"), failed("memory")], 2, true);
      fireEvent.click(head());
      const [files, memory] = [...container.querySelectorAll(".vm-extension-toast__item")] as HTMLElement[];
      fireEvent.click(within(files).getByRole("button", { name: "Copy error" }));
      act(() => vi.advanceTimersByTime(1500));
      fireEvent.click(within(memory).getByRole("button", { name: "Copy error" }));
      expect(within(files).queryByRole("button", { name: "Copied!" })).toBeNull();
      // The clock now stands at 3000 ms, past the 2000 ms at which the first copy's confirmation
      // would have ended. The second copy was made at 1500 ms, so it must last until 3500 ms; a
      // timer left over from the first would clear it too early.
      act(() => vi.advanceTimersByTime(1500));
      expect(within(memory).queryByRole("button", { name: "Copied!" })).not.toBeNull();
      act(() => vi.advanceTimersByTime(500));
      expect(within(memory).queryByRole("button", { name: "Copied!" })).toBeNull();
    });

    // The confirmation follows the click and not the outcome of the write, so a rejected write
    // changes nothing the user sees.
    it("still confirms when the clipboard refuses, and reports nothing", async () => {
      installClipboard(true);
      // This spy only records and lets calls through, which is enough to assert that there were
      // none.
      const log = vi.spyOn(console, "error");
      try {
        const { head } = show([failed("files")], 1, true);
        fireEvent.click(head());
        fireEvent.click(screen.getByRole("button", { name: "Copy error" }));
        await act(async () => {});
        expect(screen.getByRole("button", { name: "Copied!" })).toBeTruthy();
        expect(log).not.toHaveBeenCalled();
      } finally {
        log.mockRestore();
      }
    });
  });

  it("offers to ask about an error only with recover hints and a navigator", async () => {
    const ask: AskAssistant = {
      setView: vi.fn(),
      workingDir: "/w",
      startChatWithMessage: vi.fn(async () => ({})),
    };
    // Only the first of the two failures has hints, so finding exactly one ask button later proves
    // that the choice is made for each entry.
    const list = [failed("files", "bad", "Explain the following error: bad"), failed("memory", "worse")];

    const without = show(list, 2, true);
    fireEvent.click(without.head());
    expect(screen.queryByRole("button", { name: "Ask Veldmar" })).toBeNull();
    // Queries on screen search the whole document, so the first toast must be gone before the
    // second is rendered.
    without.unmount();

    const outer = vi.fn();
    const withAsk = show(list, 2, true, ask);
    fireEvent.click(withAsk.head());
    // The listener is added after the list was opened, so the opening click is not recorded and
    // nothing needs clearing.
    document.body.addEventListener("click", outer);
    const buttons = screen.getAllByRole("button", { name: "Ask Veldmar" });
    expect(buttons).toHaveLength(1);
    fireEvent.click(buttons[0]);
    await act(async () => {});
    expect(ask.startChatWithMessage).toHaveBeenCalledWith(
      "Explain the following error: bad",
      ask.setView,
      "/w",
    );
    // As with copying, asking must not let its click bubble out of the toast.
    expect(outer).not.toHaveBeenCalled();
    document.body.removeEventListener("click", outer);
  });

  it("does not show an error line for a failure without an error text", () => {
    // The entry is written out because the failed helper would fill in its default error text,
    // even for undefined.
    const { head, container } = show([{ name: "files", status: "error" }], 1, true);
    fireEvent.click(head());
    expect(container.querySelector(".vm-extension-toast__error")).toBeNull();
  });
});
