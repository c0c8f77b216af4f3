import { act, fireEvent, screen, within } from "@testing-library/react";
import { useState } from "react";
import { Route, Routes, useNavigate } from "react-router";
import { AppShell } from "./AppShell";
import { fakeServices, renderInShell, seen, STEADY_ENGINE } from "./testing/shell-harness";

let navigate: ReturnType<typeof useNavigate>;
function NavigateHandle() {
  navigate = useNavigate();
  return null;
}

/**
 * The tabIndex of -1 lets script focus the heading, which the focus test relies on; a plain h1
 * would ignore `focus()`.
 */
const Heading = ({ text }: { text: string }) => <h1 tabIndex={-1}>{text}</h1>;

/**
 * Read on every drawing of `Fragile`, so a test can mend the screen between two drawings without
 * touching the tree.
 */
let failing = true;
function Fragile() {
  if (failing) throw new Error("drawing failed");
  return <Heading text="fragile screen" />;
}

function SettingsPage() {
  const [n] = useState(0);
  return <Heading text={`settings ${n}`} />;
}

/**
 * `NavigateHandle` stands beside the routes rather than inside a screen, so it stays mounted while
 * the main area shows a failure.
 */
function drawShell(options: Parameters<typeof renderInShell>[1] = {}) {
  return renderInShell(
    <>
      <Routes>
        <Route path="/" element={<AppShell engine={STEADY_ENGINE} />}>
          <Route index element={<Heading text="home" />} />
          <Route path="tasks" element={<Heading text="tasks" />} />
          <Route path="workflows" element={<Heading text="workflows" />} />
          <Route path="documents" element={<Fragile />} />
          <Route path="settings/*" element={<SettingsPage />} />
        </Route>
      </Routes>
      <NavigateHandle />
    </>,
    options,
  );
}

/**
 * A function rather than a stored element, so each use looks at the document as it is then.
 */
const nav = () => screen.getByRole("navigation", { name: "Main navigation" });

describe("the navigation", () => {
  it("locks the gated items on an unchecked laptop and names them so; the others never lock", () => {
    drawShell({ capabilities: { tier: "unchecked" } });
    const links = within(nav()).getAllByRole("link");
    // Links come back in document order, so this fixes the order of both lists as well as their
    // targets, with the foot's two last.
    expect(links.map((link) => link.getAttribute("href"))).toEqual([
      "/",
      "/chat",
      "/documents",
      "/tasks",
      "/workflows",
      "/models",
      "/settings",
    ]);
    for (const label of ["Documents", "Tasks", "Workflows"]) {
      const link = within(nav()).getByRole("link", { name: `${label}, Locked on this laptop` });
      // The first character must not be a space, so a reason whose feature name came out empty
      // would fail here.
      expect(link.getAttribute("title")).toMatch(
        /^\S.* will be available once Veldmar has checked this laptop\.$/,
      );
      expect(link.querySelector(".vm-nav-lock")).not.toBeNull();
    }
    expect(within(nav()).getByRole("link", { name: /^Documents,/ }).title).toBe(
      "Documents will be available once Veldmar has checked this laptop.",
    );
    for (const label of ["Home", "Chat", "Models", "Settings"]) {
      const link = within(nav()).getByRole("link", { name: label });
      // An open entry has no title and takes its name from its visible label alone.
      expect(link.getAttribute("title")).toBeNull();
      expect(link.querySelector(".vm-nav-lock")).toBeNull();
    }
  });

  it("opens the gates the laptop meets and follows a change of tier", () => {
    // The essential tier is enough for Documents but not for Tasks, whose reason names the level
    // it needs instead of the missing check.
    const { setCapabilities } = drawShell({
      capabilities: { tier: "essential", profile: "chat", modelName: "Small" },
    });
    expect(within(nav()).getByRole("link", { name: "Documents" })).toBeTruthy();
    expect(within(nav()).getByRole("link", { name: "Tasks, Locked on this laptop" }).title).toMatch(
      /Standard-level model/,
    );
    // Nothing is drawn anew by the test here: the entries must follow the change of capabilities
    // by themselves.
    act(() => setCapabilities({ tier: "unsupported" }));
    expect(within(nav()).getByRole("link", { name: "Documents, Locked on this laptop" })).toBeTruthy();
  });

  it.each([
    ["/", ["/"]],
    ["/settings/privacy", ["/settings"]],
    ["/tasks", ["/tasks"]],
  ])("at %s marks %j as current", (path, current) => {
    drawShell({ entries: [path] });
    // Comparing the whole list shows that "/" is not marked at "/tasks", although every path
    // begins with it, while "/settings/privacy" does mark "/settings".
    const marked = within(nav())
      .getAllByRole("link")
      .filter((link) => link.classList.contains("is-current"));
    expect(marked.map((link) => link.getAttribute("href"))).toEqual(current);
    expect(marked[0]!.getAttribute("aria-current")).toBe("page");
  });

  it("puts Models and Settings together at the foot", () => {
    drawShell();
    // The second list is the foot; its links are read by their text, so icons must add none.
    const lists = within(nav()).getAllByRole("list");
    expect(
      within(lists[1]!)
        .getAllByRole("link")
        .map((link) => link.textContent),
    ).toEqual(["Models", "Settings"]);
  });
});

describe("the title bar", () => {
  it.each([true, false])("shows the demonstration badge only in demonstration mode (%s)", (demo) => {
    drawShell({ services: fakeServices(undefined, demo) });
    expect(screen.getByRole("img", { name: "Veldmar for Desktop" })).toBeTruthy();
    // `queryByText` gives null instead of throwing, which lets one test body serve both modes.
    const badge = screen.queryByText("Demonstration");
    expect(badge !== null).toBe(demo);
    if (badge) expect(badge.getAttribute("title")).toMatch(/showing sample data/);
  });

  it("has a skip link that moves focus to the main area without changing the route", () => {
    drawShell({ entries: ["/tasks"] });
    fireEvent.click(screen.getByRole("link", { name: "Skip to content" }));
    // Focus lands on the main element itself, not on a heading inside it.
    expect(document.activeElement?.id).toBe("vm-main");
    expect(seen.pathname).toBe("/tasks");
  });
});

describe("the main area", () => {
  beforeEach(() => {
    failing = true;
    // The spy keeps the expected failure out of the test output and lets the test read what was
    // logged.
    vi.spyOn(console, "error").mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  it("replaces a failing screen by the notice, keeps the shell, and draws the screen anew on return or on Try again", () => {
    drawShell({ entries: ["/documents"] });
    expect(screen.getByRole("alert").textContent).toMatch(/This screen ran into a problem/);
    // The prefix is matched alone because the component stack follows it and varies with the tree.
    expect(console.error).toHaveBeenCalledWith(
      expect.stringMatching(/^\[veldmar\] screen failed: /),
      expect.objectContaining({ message: "drawing failed" }),
    );
    expect(nav()).toBeTruthy();
    expect(screen.getByRole("contentinfo", { name: "Status" })).toBeTruthy();

    // A new path is a new reset key for the error boundary, which drops the failure and draws the
    // other screen.
    act(() => navigate("/tasks"));
    expect(screen.getByRole("heading", { name: "tasks" })).toBeTruthy();
    // `failing` is still true, so the screen is tried again and fails again, rather than an old
    // notice being kept.
    act(() => navigate("/documents"));
    expect(screen.getByText("This screen ran into a problem")).toBeTruthy();

    // The path stays the same from here on, so only the button can clear the failure. The flag has
    // to change first, or the retry would end in the notice once more.
    failing = false;
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(screen.getByRole("heading", { name: "fragile screen" })).toBeTruthy();
  });

  it("moves focus to the new section's heading, but not on the first drawing nor within a section", () => {
    drawShell({ entries: ["/tasks"] });
    // The first drawing leaves focus where the browser put it, on the body.
    expect(document.activeElement).toBe(document.body);
    act(() => navigate("/workflows"));
    expect(document.activeElement).toBe(screen.getByRole("heading", { name: "workflows" }));
    act(() => navigate("/settings/general"));
    const settings = screen.getByRole("heading", { name: "settings 0" });
    expect(document.activeElement).toBe(settings);
    // Focus is put somewhere recognisable first. Moving from "/settings/general" to
    // "/settings/privacy" stays in one section, so a wrong move to the heading would show as the
    // link losing focus.
    screen.getByRole("link", { name: "Models" }).focus();
    act(() => navigate("/settings/privacy"));
    expect(document.activeElement).toBe(screen.getByRole("link", { name: "Models" }));
  });
});
