/*
 * Checks how argument values become text, when that text can be expanded, and how the rendered
 * rows behave. The first group calls the two pure functions directly; the second renders the
 * component and finds rows by their class names. Clicks go through fireEvent, and the expanded
 * state is read from whether the value is a PRE or a DIV element.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { argumentValueText, isExpandableValue, ToolCallArguments } from "./ToolCallArguments";

describe("argument values", () => {
  // The cases sit on both sides of the limit: 60 characters stay short, 61 can be expanded.
  // Trimming comes first, so 60 letters with two blanks on either side count as 60, and a trailing
  // line break does not make a value expandable, while an inner one does.
  it.each([
    { value: "ls -la", text: "ls -la", expandable: false },
    { value: "  padded  ", text: "padded", expandable: false },
    { value: "a".repeat(60), text: "a".repeat(60), expandable: false },
    { value: "a".repeat(61), text: "a".repeat(61), expandable: true },
    { value: `  ${"a".repeat(60)}  `, text: "a".repeat(60), expandable: false },
    { value: "one\ntwo", text: "one\ntwo", expandable: true },
    { value: "trailing\n", text: "trailing", expandable: false },
    { value: 42, text: "42", expandable: false },
    { value: true, text: "true", expandable: false },
    { value: null, text: "null", expandable: false },
    { value: { path: "/tmp" }, text: '{\n  "path": "/tmp"\n}', expandable: true },
    { value: [1, 2], text: "[\n  1,\n  2\n]", expandable: true },
    { value: [], text: "[]", expandable: false },
  ])("$value reads $text", ({ value, text, expandable }) => {
    expect(argumentValueText(value)).toBe(text);
    // The check runs on the finished text, not the raw value, as the row does. That is why an
    // array of two numbers is expandable, being printed over four lines, and an empty array is
    // not.
    expect(isExpandableValue(argumentValueText(value))).toBe(expandable);
  });
});

describe("ToolCallArguments", () => {
  const rows = (container: HTMLElement) =>
    [...container.querySelectorAll(".vm-tool-args__row")] as HTMLElement[];
  // Looks the value up afresh on each call, because expanding a row replaces its DIV with a PRE
  // and an element kept from before would be stale.
  const valueOf = (row: HTMLElement) => row.querySelector(".vm-tool-args__value")!;

  it("shows one row per argument in the object's own order", () => {
    const { container } = render(<ToolCallArguments args={{ zeta: 1, alpha: "b", mid: null }} />);
    expect(rows(container).map((r) => r.querySelector(".vm-tool-args__key")!.textContent)).toEqual([
      "zeta",
      "alpha",
      "mid",
    ]);
    expect(rows(container).map((r) => valueOf(r).textContent)).toEqual(["1", "b", "null"]);
  });

  // Null arguments must give the same empty container as an empty object, not a failure in listing
  // the entries.
  it.each([{ args: {} }, { args: null }])("renders an empty list for $args", ({ args }) => {
    const { container } = render(<ToolCallArguments args={args} />);
    expect(container.querySelector(".vm-tool-args")!.children).toHaveLength(0);
  });

  it("shows an object collapsed as its first JSON line and expands it to the indented JSON", () => {
    const { container } = render(<ToolCallArguments args={{ options: { recursive: true, depth: 2 } }} />);
    const [row] = rows(container);
    expect(valueOf(row).textContent).toBe("{");
    expect(valueOf(row).tagName).toBe("DIV");
    const key = screen.getByRole("button", { name: "options" });
    expect(key.getAttribute("aria-expanded")).toBe("false");

    fireEvent.click(key);
    expect(key.getAttribute("aria-expanded")).toBe("true");
    expect(valueOf(row).tagName).toBe("PRE");
    expect(valueOf(row).textContent).toBe('{\n  "recursive": true,\n  "depth": 2\n}');
    // Both forms of the value carry the same id, so the key's aria-controls still points at the
    // right element after the swap.
    expect(key.getAttribute("aria-controls")).toBe(valueOf(row).id);
  });

  it("toggles from the key, the collapsed value and the chevron", () => {
    const { container } = render(<ToolCallArguments args={{ command: "echo one\necho two" }} />);
    const [row] = rows(container);
    const expanded = () => row.querySelector("pre") !== null;
    expect(valueOf(row).textContent).toBe("echo one");
    expect(valueOf(row).classList).toContain("vm-tool-args__value--cut");

    fireEvent.click(valueOf(row));
    expect(expanded()).toBe(true);
    // The expanded PRE has no click handler, so this second click leaves the row open; closing
    // takes the chevron or the key.
    fireEvent.click(valueOf(row));
    expect(expanded()).toBe(true);
    const chevron = row.querySelector(".vm-tool-args__expand")!;
    fireEvent.click(chevron);
    expect(expanded()).toBe(false);
    fireEvent.click(row.querySelector(".vm-tool-args__key")!);
    expect(expanded()).toBe(true);
    expect(chevron.querySelector("svg")!.getAttribute("data-expanded")).toBe("true");
  });

  it("keeps a short value as it is: no chevron, and the key and value do nothing", () => {
    const { container } = render(<ToolCallArguments args={{ path: "/tmp/a.txt" }} />);
    const [row] = rows(container);
    expect(row.getAttribute("data-expandable")).toBe("false");
    expect(row.querySelector(".vm-tool-args__expand")).toBeNull();
    const key = screen.getByRole("button", { name: "path" });
    // The attribute has to be absent, not "false", since "false" would announce a collapsed
    // section that could be opened.
    expect(key.hasAttribute("aria-expanded")).toBe(false);
    fireEvent.click(key);
    fireEvent.click(valueOf(row));
    expect(row.querySelector("pre")).toBeNull();
    expect(valueOf(row).classList).not.toContain("vm-tool-args__value--cut");
  });

  it("keeps each row's state to itself, and a new view starts collapsed", () => {
    const args = { first: "x".repeat(80), second: "y".repeat(80) };
    const { container, unmount } = render(<ToolCallArguments args={args} />);
    fireEvent.click(screen.getByRole("button", { name: "first" }));
    // Opening the first row leaves the second closed, as each row holds its own state.
    expect(rows(container).map((r) => r.querySelector("pre") !== null)).toEqual([true, false]);
    // Unmounting drops that state, so the same arguments rendered again start collapsed.
    unmount();
    const again = render(<ToolCallArguments args={args} />);
    expect(again.container.querySelectorAll("pre")).toHaveLength(0);
  });
});
