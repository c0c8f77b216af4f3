/*
 * Renders the home screen inside the shell and checks what a user meets there: the greeting by
 * hour, the three cards with the documents lock, and the recent conversations in their loading,
 * failed, empty and filled forms. Fake services supply the conversations, and promises settled by
 * hand hold a load open long enough to look at the placeholders.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import type { ConversationSummary } from "../kit/services";
import { fakeServices, renderInShell } from "../app/shell/testing/shell-harness";
import { HomeScreen } from "./HomeScreen";

/**
 * Exposes both ends of a promise, so a test can look at the screen before it lets a load succeed
 * or fail.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

const summary = (id: string, title: string, updatedAt: string): ConversationSummary => ({
  id,
  title,
  updatedAt,
  messageCount: 2,
});

describe("the home greeting", () => {
  // Puts the real clock back even when a case fails, so a fixed date can't leak into the tests
  // that follow.
  afterEach(() => vi.useRealTimers());

  // The times sit on both sides of each change: 11:59 and 12:00, 17:59 and 18:00. The 00:30 row
  // shows that the morning begins just after midnight.
  it.each([
    ["11:59", "Good morning."],
    ["12:00", "Good afternoon."],
    ["17:59", "Good afternoon."],
    ["18:00", "Good evening."],
    ["00:30", "Good morning."],
  ])("at %s begins %s", (time, greeting) => {
    // Only `Date` is faked; timers stay real, so asynchronous work that relies on them isn't
    // frozen.
    vi.useFakeTimers({ toFake: ["Date"] });
    // A date and time without a zone is read as local time, so the hour holds wherever the tests
    // run.
    vi.setSystemTime(new Date(`2025-03-14T${time}:00`));
    renderInShell(<HomeScreen />);
    const heading = screen.getByRole("heading", { level: 1 });
    expect(heading.textContent).toBe(`${greeting} What would you like to do?`);
    // -1 lets scripts focus the heading while keeping it out of the Tab order.
    expect(heading.getAttribute("tabindex")).toBe("-1");
  });
});

describe("the home cards", () => {
  it("lead to chat, documents and workflows; only the documents card shows its lock", () => {
    renderInShell(<HomeScreen />, { capabilities: { tier: "unchecked" } });
    // The pattern is anchored at the start because a card's link name also takes in its body text
    // and any lock line.
    const cards = ["Ask a question", "Ask my documents", "Run a workflow"].map((title) =>
      screen.getByRole("link", { name: new RegExp(`^${title}`) }),
    );
    expect(cards.map((card) => card.getAttribute("href"))).toEqual(["/chat", "/documents", "/workflows"]);
    expect(cards[1]!.textContent).toMatch(
      /Documents will be available once Veldmar has checked this laptop\./,
    );
    expect(cards[0]!.querySelector(".vm-home-card-lock")).toBeNull();
    expect(cards[2]!.querySelector(".vm-home-card-lock")).toBeNull();
  });

  it("drops the lock line once the laptop meets the documents gate", () => {
    renderInShell(<HomeScreen />, { capabilities: { tier: "essential", modelName: "m" } });
    expect(document.querySelector(".vm-home-card-lock")).toBeNull();
  });
});

describe("the recent conversations", () => {
  it("asks for six, and shows each with its title, day and an encoded link into the chat", async () => {
    // The first id holds `/`, `?` and `&`, which would break the query if left unencoded, and its
    // empty title must give way to "New conversation". 86,400,000 ms is 24 hours, hence
    // "Yesterday".
    const recent = vi.fn(async () => [
      summary("a/b?c&d", "", new Date(Date.now() - 86_400_000).toISOString()),
      summary("plain", "Trip to Lisbon", new Date().toISOString()),
    ]);
    renderInShell(<HomeScreen />, { services: fakeServices(recent) });
    const untitled = await screen.findByRole("link", { name: /New conversation/ });
    expect(recent).toHaveBeenCalledWith(6);
    expect(untitled.getAttribute("href")).toBe("/chat?resumeSessionId=a%2Fb%3Fc%26d");
    expect(untitled.textContent).toMatch(/Yesterday$/);
    const named = screen.getByRole("link", { name: /Trip to Lisbon/ });
    expect(named.textContent).toMatch(/Today$/);
    expect(screen.getByRole("link", { name: "All conversations" }).getAttribute("href")).toBe("/chat");
  });

  it("shows placeholders while waiting, the notice on failure, and placeholders again on Try again", async () => {
    // The failure is logged on purpose; the spy keeps it out of the test output and lets the call
    // be checked below.
    vi.spyOn(console, "error").mockImplementation(() => {});
    // One promise for the first load and one for the retry, handed out in order by `n`; a third
    // load would throw here.
    const answers = [deferred<ConversationSummary[]>(), deferred<ConversationSummary[]>()];
    let n = 0;
    renderInShell(<HomeScreen />, { services: fakeServices(() => answers[n++]!.promise) });
    const busy = screen.getByRole("list", { name: "Loading" });
    expect(busy.getAttribute("aria-busy")).toBe("true");
    expect(within(busy).getAllByRole("listitem")).toHaveLength(3);

    // `act` lets React apply the state change that follows the rejection before the next line
    // looks at the screen.
    await act(async () => answers[0]!.reject(new Error("engine gone")));
    expect(screen.getByRole("alert").textContent).toMatch(/Recent conversations could not be shown/);
    expect(console.error).toHaveBeenCalledWith("[veldmar] recent conversations", expect.any(Error));
    // A failure in the list must leave the cards usable.
    expect(screen.getByRole("link", { name: /^Ask a question/ })).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    // The retry goes back to the placeholders at once, before its answer has come.
    expect(within(screen.getByRole("list", { name: "Loading" })).getAllByRole("listitem")).toHaveLength(3);
    await act(async () => answers[1]!.resolve([]));
    expect(screen.getByText("Your conversations will appear here.")).toBeTruthy();
    vi.restoreAllMocks();
  });
});
