/*
 * Checks how a log text is split into a subagent line's parts, first on the pure splitter and then
 * on the rendered component, which is rerendered with a plain line to cover both branches.
 */
import { screen } from "@testing-library/react";
import { renderWithIntl } from "../testing/render-with-intl";
import { splitSubagentLine, ToolLogLine } from "./ToolLogLine";

describe("subagent log lines", () => {
  // The prefix must open the text and its id may hold only word characters, so "a-b" and a leading
  // "note" both give undefined. Lines after the first keep their indentation, while the head's
  // parts are trimmed.
  it.each<[string, ReturnType<typeof splitSubagentLine>]>([
    ["[subagent:ab12] shell | developer", { main: "shell", secondary: "developer", rest: [] }],
    ["[subagent:ab12]   shell   ", { main: "shell", rest: [] }],
    [
      "[subagent:9] 2 tool calls | execute_javascript\n  1. a: x\n  2. b: y (uses 1)",
      { main: "2 tool calls", secondary: "execute_javascript", rest: ["  1. a: x", "  2. b: y (uses 1)"] },
    ],
    ["[subagent:a-b] shell", undefined],
    ["note [subagent:ab] shell", undefined],
    ["[stdout] built", undefined],
  ])("%j", (line, split) => {
    expect(splitSubagentLine(line)).toEqual(split);
  });

  it("draws a subagent line as its parts and any other line as it is", () => {
    const { container, rerender } = renderWithIntl(
      <ToolLogLine log={"[subagent:1] 1 tool call | run\n  1. a: x"} />,
    );
    expect(container.querySelector(".vm-tool-log__main")!.textContent).toBe("1 tool call");
    expect(container.querySelector(".vm-tool-log__secondary")!.textContent).toBe("· run");
    expect(container.querySelector("pre")!.textContent).toBe("  1. a: x");
    rerender(<ToolLogLine log="[stderr] warning" />);
    expect(screen.getByText("[stderr] warning").className).toBe("vm-tool-log");
  });
});
