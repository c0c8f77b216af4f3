/*
 * Renders the toast body with different message fields and checks the buttons, the layout and what
 * a click does. The asker helper supplies a fake navigator together with the wrapper that puts it
 * in context, so a test can click and then inspect the same mocks. Copying and asking both finish
 * in promises, so those tests click, flush, and only then look at the clipboard record, the mock
 * calls or the console spy.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { AskAssistantProvider, type AskAssistant } from "./ask-assistant";
import { ErrorToastBody } from "./ErrorToastBody";
import { installClipboard } from "../testing/dom-helpers";
import type { ToastMessage } from "./toast-message";

/**
 * The given promise becomes the outcome of every chat start, so a test picks success or failure
 * here. The default is an already resolved one.
 */
function asker(result: Promise<unknown> = Promise.resolve({ id: "s1" })) {
  const value: AskAssistant = {
    setView: vi.fn(),
    workingDir: "/home/me/work",
    startChatWithMessage: vi.fn(() => result),
  };
  const wrapper = ({ children }: { children: ReactNode }) => (
    <AskAssistantProvider value={value}>{children}</AskAssistantProvider>
  );
  return { value, wrapper };
}

/**
 * An async act lets promise callbacks that are already queued run, and applies any React updates
 * they cause, before the test goes on.
 */
const flush = () => act(async () => {});

describe("ErrorToastBody", () => {
  // The expected buttons are in document order, so copy must come before ask when both are there.
  // Hints without a navigator must offer no ask button, which the last case checks.
  it.each<{ name: string; message: ToastMessage; navigator: boolean; buttons: string[] }>([
    { name: "a message alone", message: { msg: "m" }, navigator: true, buttons: [] },
    {
      name: "a traceback without hints",
      message: { msg: "m", traceback: "tb" },
      navigator: true,
      buttons: ["Copy error"],
    },
    {
      name: "hints without a traceback",
      message: { msg: "m", recoverHints: "why?" },
      navigator: true,
      buttons: ["Ask Veldmar"],
    },
    {
      name: "a traceback and hints",
      message: { msg: "m", traceback: "tb", recoverHints: "why?" },
      navigator: true,
      buttons: ["Copy error", "Ask Veldmar"],
    },
    {
      name: "a traceback and hints, but no navigator",
      message: { msg: "m", traceback: "tb", recoverHints: "why?" },
      navigator: false,
      buttons: ["Copy error"],
    },
  ])("with $name offers $buttons", ({ message, navigator, buttons }) => {
    const { wrapper } = asker();
    render(<ErrorToastBody {...message} />, navigator ? { wrapper } : undefined);
    // The icon form of the copy button has no text, so its aria-label is read first; a button
    // without that attribute yields null and falls back to its text. With no buttons the query
    // gives an empty list instead of throwing.
    expect(screen.queryAllByRole("button").map((b) => b.getAttribute("aria-label") ?? b.textContent)).toEqual(
      buttons,
    );
  });

  it("shows the copy button as an icon with its label and tooltip beside the ask button", () => {
    // The fake clock is never advanced, so the tooltip has to appear from the focus event itself
    // and not after a delay.
    vi.useFakeTimers();
    try {
      const { wrapper } = asker();
      render(<ErrorToastBody title="Bad" msg="m" traceback="tb" recoverHints="why?" />, { wrapper });
      const copy = screen.getByRole("button", { name: "Copy error" });
      expect(copy.textContent).toBe("");
      expect(copy.querySelector("svg")).not.toBeNull();
      fireEvent.focus(copy);
      const tip = screen.getByRole("tooltip");
      expect(tip.textContent).toBe("Copy error");
      expect(tip.getAttribute("data-side")).toBe("bottom");
      expect(tip.classList).toContain("vm-error-toast__tooltip");
    } finally {
      vi.useRealTimers();
    }
  });

  it("shows the title in bold and then the message", () => {
    const { container } = render(<ErrorToastBody title="Failed" msg="Could not load" />);
    expect(container.querySelector("strong")?.textContent).toBe("Failed");
    // The joined text has no separator, so this also proves that the title precedes the message
    // and that no button text is added.
    expect(container.textContent).toBe("FailedCould not load");
  });

  it.each([{ withAsk: false }, { withAsk: true }])(
    "copies the full traceback (ask button: $withAsk)",
    async ({ withAsk }) => {
      const clipboard = installClipboard();
      const { wrapper } = asker();
      const traceback = "Error: long\n  at somewhere";
      // Without a hint the copy button shows its text, with one it is the icon; the same
      // accessible name must find it in both forms. The traceback spans two lines and differs from
      // the message, so copying the wrong or a shortened text would show.
      render(<ErrorToastBody msg="short" traceback={traceback} recoverHints={withAsk ? "h" : undefined} />, {
        wrapper,
      });
      fireEvent.click(screen.getByRole("button", { name: "Copy error" }));
      await flush();
      expect(clipboard.writes).toEqual([traceback]);
    },
  );

  it("reports a refused copy on the diagnostic output", async () => {
    installClipboard(true);
    // The spy replaces the real output, so the expected failure does not clutter the test run; it
    // is restored even when an assertion throws.
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      render(<ErrorToastBody msg="m" traceback="tb" />);
      fireEvent.click(screen.getByRole("button", { name: "Copy error" }));
      await flush();
      expect(log).toHaveBeenCalledWith("Failed to copy error:", expect.any(Error));
    } finally {
      log.mockRestore();
    }
  });

  it("starts a new chat with the hint through the page frame's navigator and folder", async () => {
    const { value, wrapper } = asker();
    render(<ErrorToastBody msg="m" recoverHints="Explain this" />, { wrapper });
    fireEvent.click(screen.getByRole("button", { name: "Ask Veldmar" }));
    await flush();
    expect(value.startChatWithMessage).toHaveBeenCalledWith("Explain this", value.setView, "/home/me/work");
  });

  it("writes a failed chat start to the diagnostic output", async () => {
    // The promise is rejected from the start. Nothing is awaited before the click, so the click's
    // handler can attach to it before it counts as unhandled.
    const { wrapper } = asker(Promise.reject(new Error("no engine")));
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      render(<ErrorToastBody msg="m" recoverHints="Explain this" />, { wrapper });
      fireEvent.click(screen.getByRole("button", { name: "Ask Veldmar" }));
      await flush();
      expect(log).toHaveBeenCalledWith("[ErrorToastBody] Failed to start a chat:", expect.any(Error));
    } finally {
      log.mockRestore();
    }
  });
});
