/*
 * Renders the status dot alone and inside the icon wrapper, then checks the accessible label, the
 * tone and the exact class string. The dot is found by its `img` role, so the icon beside it must
 * stay hidden from assistive technology.
 */
import { screen } from "@testing-library/react";
import { renderWithIntl } from "../testing/dom-helpers";
import { ShellIcon } from "./tool-icons";
import { ToolCallStatusIndicator } from "./ToolCallStatusIndicator";
import { ToolIconWithStatus } from "./ToolIconWithStatus";

describe("ToolCallStatusIndicator", () => {
  // Tone and label part ways for unknown words: "pending" gets the tone "other" but keeps its own
  // word in the label. "incomplete" has its own sentence.
  it.each([
    ["success", "success", "Tool status: success"],
    ["error", "error", "Tool status: error"],
    ["loading", "loading", "Tool status: loading"],
    ["incomplete", "incomplete", "Tool status: did not complete"],
    ["pending", "other", "Tool status: pending"],
    ["", "other", "Tool status: "],
  ])("status %j is drawn %s and labelled %j", (status, tone, label) => {
    renderWithIntl(<ToolCallStatusIndicator status={status} className="extra" />);
    const dot = screen.getByRole("img");
    expect(dot.getAttribute("aria-label")).toBe(label);
    expect(dot.getAttribute("data-status")).toBe(tone);
    expect(dot.className).toBe(`vm-tool-status vm-tool-status--${tone} extra`);
  });
});

describe("ToolIconWithStatus", () => {
  it("holds the tool's icon with the status dot over it", () => {
    const { container } = renderWithIntl(
      <ToolIconWithStatus ToolIcon={ShellIcon} status="loading" className="mine" />,
    );
    const box = container.firstElementChild!;
    expect(box.className).toBe("vm-tool-icon mine");
    expect(box.querySelector("svg.vm-tool-icon__glyph")).not.toBeNull();
    // The dot must be a direct child of the box.
    expect(screen.getByRole("img", { name: "Tool status: loading" }).parentElement).toBe(box);
  });
});
