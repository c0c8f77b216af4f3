/*
 * Checks how a full tool name is cut at "__" and which icon component each part leads to, then
 * renders every exported icon to check the shared frame. Icons are compared by identity, so two
 * names pass with the same expected icon only if they share one component.
 */
import { render } from "@testing-library/react";
import { shortToolName, toolIconFor } from "./tool-icon-for";
import * as icons from "./tool-icons";

describe("shortToolName", () => {
  // The cut is at the last "__": "a__b__read" gives "read", and a trailing separator leaves an
  // empty name.
  it.each([
    ["developer__shell", "shell"],
    ["shell", "shell"],
    ["a__b__read", "read"],
    ["files__", ""],
    ["single_underscore_name", "single_underscore_name"],
  ])("%j gives %j", (full, short) => {
    expect(shortToolName(full)).toBe(short);
  });
});

describe("toolIconFor", () => {
  // Lookup is case-sensitive and ignores the extension, so "Shell" and "shell__other" both fall
  // back to the default.
  it.each([
    ["text_editor", "EditorIcon"],
    ["developer__update_file", "EditorIcon"],
    ["shell", "ShellIcon"],
    ["developer__shell", "ShellIcon"],
    ["memory__remember_memory", "MemoryStoreIcon"],
    ["memory__retrieve_memories", "MemoryRecallIcon"],
    ["computercontroller__computer_control", "ComputerControlIcon"],
    ["screen_capture", "ScreenCaptureIcon"],
    ["pdf_tool", "DocumentToolIcon"],
    ["docx_tool", "DocumentToolIcon"],
    ["docs_tool", "DocumentToolIcon"],
    ["xlsx_tool", "SpreadsheetToolIcon"],
    ["sheets_tool", "SpreadsheetToolIcon"],
    ["search", "SearchIcon"],
    ["files__read", "ReadIcon"],
    ["load", "ReadIcon"],
    ["create_file", "CreateFileIcon"],
    ["delegate", "DelegateIcon"],
    ["final_output", "DefaultToolIcon"],
    ["weather__forecast", "DefaultToolIcon"],
    ["Shell", "DefaultToolIcon"],
    ["shell__other", "DefaultToolIcon"],
  ])("%j shows %s", (name, icon) => {
    expect(toolIconFor(name)).toBe(icons[icon as keyof typeof icons]);
  });

  // Here the part before the last "__" decides: "a__developer__x" looks up "a__developer", which
  // has no entry.
  it.each([
    ["developer__anything", "DeveloperIcon"],
    ["memory__shell", "MemoryRecallIcon"],
    ["computercontroller__x", "ComputerControlIcon"],
    ["a__developer__x", "DefaultToolIcon"],
    ["developer", "DefaultToolIcon"],
    ["shell", "DefaultToolIcon"],
  ])("by extension, %j shows %s", (name, icon) => {
    expect(toolIconFor(name, true)).toBe(icons[icon as keyof typeof icons]);
  });

  it("draws every icon as an 11 px rounded square, hidden from assistive technology", () => {
    const all = Object.values(icons);
    // Each runtime export of the icon module counts, so adding an icon or exporting a helper there
    // changes this number.
    expect(all).toHaveLength(14);
    for (const Icon of all) {
      const { container, unmount } = render(<Icon className="x" />);
      const svg = container.querySelector("svg")!;
      expect(svg.getAttribute("viewBox")).toBe("0 0 11 11");
      expect(svg.getAttribute("aria-hidden")).toBe("true");
      // `querySelector` returns the first `rect`, which is the ground; marks drawn later may have
      // other radii.
      expect(svg.querySelector("rect")?.getAttribute("rx")).toBe("2");
      unmount();
    }
  });
});
