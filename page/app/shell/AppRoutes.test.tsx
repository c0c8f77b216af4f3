/*
 * Draws the real route table in the shell harness and checks which screen each path reaches and
 * what the history holds afterwards. The starting entries go in through `draw`, the router's
 * current location comes back through `seen`, and `NavigateHandle` lets a test move through the
 * history from outside the page.
 */
import { act, screen } from "@testing-library/react";
import { useNavigate } from "react-router";
import { AppRoutes } from "./AppRoutes";
import { renderInShell, seen, type ShellRenderOptions } from "./testing/shell-harness";

// The chat and settings screens are drawn by their own code; here only which one a path reaches matters.
vi.mock("../../chat-screen/ChatScreen", () => ({ ChatScreen: () => <h1 tabIndex={-1}>chat screen</h1> }));
vi.mock("../../settings/SettingsScreen", () => ({
  SettingsScreen: () => <h1 tabIndex={-1}>settings screen</h1>,
}));

/**
 * Set while `NavigateHandle` draws, so it can be used only after `draw`; calls to it belong inside
 * `act`, since they make the router draw again.
 */
let navigate: ReturnType<typeof useNavigate>;
function NavigateHandle() {
  navigate = useNavigate();
  return null;
}

/**
 * `index` picks the entry the visit starts on; the entries before it are what going back reaches.
 */
function draw(entries: ShellRenderOptions["entries"], index?: number) {
  return renderInShell(
    <>
      <AppRoutes />
      <NavigateHandle />
    </>,
    { entries, index },
  );
}

describe("the route table", () => {
  it.each([
    ["/", "/", "What would you like to do?"],
    ["/chat", "/chat", "chat screen"],
    ["/settings", "/settings", "settings screen"],
    ["/settings/privacy", "/settings/privacy", "settings screen"],
    ["/models", "/models", "Models"],
    ["/models/catalogue/x", "/models/catalogue/x", "Models"],
    ["/documents", "/documents", "Documents"],
    ["/tasks", "/tasks", "Tasks"],
    ["/workflows", "/workflows", "Workflows"],
    ["/nowhere", "/", "What would you like to do?"],
    ["/documents/deeper", "/", "What would you like to do?"],
  ])("%s lands on %s", async (path, landed, heading) => {
    draw([path]);
    // The pattern is not anchored, so a heading that merely contains the words passes.
    expect(await screen.findByRole("heading", { level: 1, name: new RegExp(heading) })).toBeTruthy();
    expect(seen.pathname).toBe(landed);
  });

  it("replaces an unknown path, so going back leaves it behind", async () => {
    // The visit starts on "/nowhere" with "/chat" behind it. A pushed redirect would leave
    // "/nowhere" in the history, and going back would only redirect to "/" again.
    draw(["/chat", "/nowhere"], 1);
    await screen.findByText(/What would you like to do/);
    expect(seen.pathname).toBe("/");
    act(() => navigate(-1));
    expect(seen.pathname).toBe("/chat");
  });

  it("turns /pair into /chat with the same query and navigation state, replacing /pair in the history", async () => {
    const state = { initialMessage: "hello" };
    // The query carries an encoded space and an encoded ampersand: decoding it on the way would
    // turn "b%26c" into "b&c" and split the value in two.
    draw(["/", { pathname: "/pair", search: "?resumeSessionId=a%20b%26c", state }], 1);
    await screen.findByText("chat screen");
    expect(seen).toMatchObject({ pathname: "/chat", search: "?resumeSessionId=a%20b%26c", state });
    act(() => navigate(-1));
    expect(seen.pathname).toBe("/");
    await screen.findByText("Your conversations will appear here.");
  });
});
