/*
 * Renders the thinking section against a stubbed getSetting and checks when it is hidden, closed
 * or open. The setting arrives asynchronously, so the tests wait for the trigger or its
 * aria-expanded value before going on. Later changes are simulated by altering the stubbed answer
 * and dispatching the window event that makes the block read again.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { stubDesktopBridge } from "../testing/fake-desktop-bridge";
import { renderWithIntl } from "../testing/render-with-intl";
import { ChatWindowEvents } from "../../agent-client";
import { ThinkingBlock } from "./ThinkingBlock";

function withSetting(answer: () => Promise<unknown>) {
  const getSetting = vi.fn(answer);
  stubDesktopBridge({ getSetting });
  return getSetting;
}

const trigger = () => screen.queryByRole("button", { name: "Thinking" });
/**
 * Null while the section is closed, because the content is then not mounted at all rather than
 * hidden by style.
 */
const thought = () => screen.queryByText("Weighing the options");

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("ThinkingBlock", () => {
  // Only "always" opens the block. An undefined answer is read as "", and any text other than
  // "always" and "never" leads to a closed block.
  it.each([
    ["always", true],
    ["collapsed", false],
    ["", false],
    [undefined, false],
    ["something else", false],
  ])("with the setting %j starts open: %s", async (value, open) => {
    const getSetting = withSetting(async () => value);
    renderWithIntl(<ThinkingBlock content="Weighing the options" />);
    await waitFor(() => expect(trigger()).not.toBeNull());
    expect(getSetting).toHaveBeenCalledWith("showThinking");
    expect(trigger()!.getAttribute("aria-expanded")).toBe(String(open));
    expect(thought() !== null).toBe(open);
  });

  it("shows nothing under never, nor before the setting is known", async () => {
    let answer: (value: string) => void = () => {};
    // Keeps the read pending until the test calls answer, so the state before the first answer can
    // be observed.
    withSetting(() => new Promise((resolve) => (answer = resolve)));
    const { container } = renderWithIntl(<ThinkingBlock content="x" />);
    expect(container.innerHTML).toBe("");
    await act(async () => answer("never"));
    expect(container.innerHTML).toBe("");
  });

  it("starts closed when the setting cannot be read, and without a bridge", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    withSetting(async () => {
      throw new Error("gone");
    });
    const first = renderWithIntl(<ThinkingBlock content="Weighing the options" />);
    await waitFor(() => expect(trigger()!.getAttribute("aria-expanded")).toBe("false"));
    first.unmount();
    // Takes the bridge away, so the second render gets the fallback without asking, while the
    // first got it from the failed read.
    vi.unstubAllGlobals();
    renderWithIntl(<ThinkingBlock content="Weighing the options" />);
    await waitFor(() => expect(trigger()!.getAttribute("aria-expanded")).toBe("false"));
  });

  it("opens and closes on the trigger, and shows the thinking as markdown", async () => {
    withSetting(async () => "always");
    const { container } = renderWithIntl(<ThinkingBlock content="Weighing the **options**" />);
    await waitFor(() => expect(trigger()).not.toBeNull());
    expect(container.querySelector(".vm-thinking__content strong")!.textContent).toBe("options");
    fireEvent.click(trigger()!);
    expect(trigger()!.getAttribute("aria-expanded")).toBe("false");
    expect(container.querySelector(".vm-thinking__content")).toBeNull();
    fireEvent.click(trigger()!);
    expect(trigger()!.getAttribute("aria-expanded")).toBe("true");
  });

  it("reads the setting again on the change event, keeping the user's own choice", async () => {
    let value = "collapsed";
    // The stub reads value at each call, so assigning it changes the next answer without a new
    // stub.
    const getSetting = withSetting(async () => value);
    const { container } = renderWithIntl(<ThinkingBlock content="x" />);
    await waitFor(() => expect(trigger()!.getAttribute("aria-expanded")).toBe("false"));

    value = "always";
    act(() => void window.dispatchEvent(new Event(ChatWindowEvents.SHOW_THINKING_CHANGED)));
    await waitFor(() => expect(trigger()!.getAttribute("aria-expanded")).toBe("true"));

    // Closes the open block, which stores false as the user's choice; the following "always" must
    // not override it.
    fireEvent.click(trigger()!);
    value = "always";
    act(() => void window.dispatchEvent(new Event(ChatWindowEvents.SHOW_THINKING_CHANGED)));
    // Three calls are the read at mount and one for each of the two events so far.
    await waitFor(() => expect(getSetting).toHaveBeenCalledTimes(3));
    expect(trigger()!.getAttribute("aria-expanded")).toBe("false");

    // "never" is checked before the user's choice, so it hides even a block the user has toggled.
    value = "never";
    act(() => void window.dispatchEvent(new Event(ChatWindowEvents.SHOW_THINKING_CHANGED)));
    await waitFor(() => expect(container.innerHTML).toBe(""));
  });

  it("stops listening when it goes away", async () => {
    const getSetting = withSetting(async () => "collapsed");
    const { unmount } = renderWithIntl(<ThinkingBlock content="x" />);
    await waitFor(() => expect(trigger()).not.toBeNull());
    unmount();
    window.dispatchEvent(new Event(ChatWindowEvents.SHOW_THINKING_CHANGED));
    // The one call is the read at mount. A listener left behind would call getSetting
    // synchronously during the dispatch, so the count can be checked at once.
    expect(getSetting).toHaveBeenCalledTimes(1);
  });
});
