/*
 * Checks which parts of a message AssistantMessage draws under given props, and which links
 * CreditsExhaustedNotification turns into a button. The desktop bridge is stubbed before each test
 * and the stubbed globals are undone after it, so the credits cases can put in a bridge with their
 * own openExternal. Most tables carry the expected presence as a boolean or a count, which lets
 * one test body serve both the shown and the hidden rows.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import type { ChatMessage } from "../../agent-client";
import { stubDesktopBridge } from "../testing/fake-desktop-bridge";
import { renderWithIntl } from "../testing/render-with-intl";
import { AssistantMessage, type AssistantMessageProps } from "./AssistantMessage";
import {
  confirmation,
  elicitation,
  message,
  notice,
  text,
  thinking,
  toolRequest,
} from "./testing/message-fixtures";
import { OUTPUT_LIMIT_INCOMPLETE, OUTPUT_LIMIT_NO_CONTENT } from "./message-texts";
import { CreditsExhaustedNotification } from "./notices";

beforeEach(() => stubDesktopBridge({ getSetting: async () => "always" }));
afterEach(() => vi.unstubAllGlobals());

/**
 * The props are spread last, so a case overrides just the defaults it is about; those describe a
 * finished answer with a visible time and no tools.
 */
function show(m: ChatMessage, props: Partial<AssistantMessageProps> = {}) {
  return renderWithIntl(
    <AssistantMessage
      sessionId="s1"
      message={m}
      hideTimestamp={false}
      toolStates={[]}
      toolNotifications={[]}
      toolConfirmationShownInline={false}
      isStreaming={false}
      {...props}
    />,
  );
}

describe("AssistantMessage", () => {
  // Each row gives the metadata, the expected warning and whether the answer shows. The last row
  // pins that fallbackContent has no effect unless the limit was reached too.
  it.each([
    ["limit reached", { outputTokenLimitReached: true as const }, OUTPUT_LIMIT_INCOMPLETE, true],
    [
      "limit reached with fallback content",
      { outputTokenLimitReached: true as const, fallbackContent: true as const },
      OUTPUT_LIMIT_NO_CONTENT,
      false,
    ],
    ["fallback content alone", { fallbackContent: true as const }, null, true],
  ])("%s", async (_name, metadata, warning, answerShown) => {
    show(message("assistant", [thinking("pondering"), text("The answer")], metadata));
    // An empty async act lets promises started by the render settle before anything is asserted.
    await act(async () => {});
    // With no status element the optional chain gives undefined; the ?? turns it into the null
    // that the row expects.
    expect(screen.queryByRole("status")?.textContent ?? null).toBe(warning);
    expect(screen.queryByText("The answer") !== null).toBe(answerShown);
    expect(screen.queryByText("pondering") !== null).toBe(answerShown);
    expect(screen.queryByRole("button", { name: "Copy" }) !== null).toBe(answerShown);
  });

  it("shows the time and copy link only once the answer is complete", () => {
    const m = message("assistant", [text("The answer")]);
    const { container, rerender } = show(m, { isStreaming: true });
    expect(container.querySelector("time")).toBeNull();
    expect(screen.queryByRole("button", { name: "Copy" })).toBeNull();
    // The message object is the same as before, so the time appears because isStreaming turned
    // false and not because of new content.
    rerender(
      <AssistantMessage
        sessionId="s1"
        message={m}
        hideTimestamp={false}
        toolStates={[]}
        toolNotifications={[]}
        toolConfirmationShownInline={false}
        isStreaming={false}
      />,
    );
    expect(container.querySelector("time")).not.toBeNull();
  });

  it.each([
    ["hidden in a chain", true, false],
    ["shown at the chain's end", false, true],
  ])("a tool turn's time is %s", (_name, hideTimestamp, shown) => {
    const { container } = show(message("assistant", [toolRequest("t1")]), {
      hideTimestamp,
      toolStates: [{ requestId: "t1", isPending: false }],
    });
    expect(container.querySelector("time") !== null).toBe(shown);
  });

  it.each([
    ["not shown inline: a card of its own", false, 1],
    ["shown inline on its tool's card", true, 0],
  ])("an approval %s", (_name, inline, cards) => {
    show(message("assistant", [confirmation("t9")]), { toolConfirmationShownInline: inline });
    // queryAllByRole returns an empty list where getAllByRole would throw, so the same line can
    // check for 0 cards as well as 1.
    expect(screen.queryAllByRole("region", { name: /would like to call|Allow/ })).toHaveLength(cards);
  });

  it("draws a request for information only when it can be answered", () => {
    const m = message("assistant", [elicitation({ isSubmitted: true })]);
    const { unmount } = show(m);
    expect(screen.queryByText("Information submitted")).toBeNull();
    // Removes the first rendering, so that the text found next can only come from the one that has
    // a submit callback.
    unmount();
    show(m, { submitElicitationResponse: async () => true });
    expect(screen.getByText("Information submitted")).toBeTruthy();
  });
});

describe("CreditsExhaustedNotification", () => {
  // The last column is the address that must reach openExternal, or null when no button may
  // appear. It is the normalised form: surrounding blanks are gone, and the bare http host gains a
  // trailing slash.
  it.each([
    [
      "an https address with blanks around it",
      "  https://billing.example.com/top-up?x=1  ",
      "https://billing.example.com/top-up?x=1",
    ],
    ["an http address", "http://billing.example.com", "http://billing.example.com/"],
    ["an ftp address", "ftp://billing.example.com", null],
    ["a javascript address", "javascript:alert(1)", null],
    ["only blanks", "   ", null],
    ["a relative address", "/top-up", null],
    ["not a text", 42, null],
    ["no link at all", undefined, null],
  ])("%s", (_name, url, opened) => {
    const openExternal = vi.fn(async (_address: string) => "opened" as const);
    stubDesktopBridge({ openExternal });
    renderWithIntl(
      <CreditsExhaustedNotification
        notification={notice("creditsExhausted", "You are out of credits.", url)}
      />,
    );
    expect(screen.getByText("Insufficient Credits")).toBeTruthy();
    expect(screen.getByText("You are out of credits.")).toBeTruthy();
    const button = screen.queryByRole("button", { name: "Add credits" });
    // Checked before the branch, so a button missing from a row that expects one fails here
    // instead of skipping the click unnoticed.
    expect(button !== null).toBe(opened !== null);
    if (button) {
      fireEvent.click(button);
      expect(openExternal).toHaveBeenCalledWith(opened);
    }
  });
});
