/*
 * Exercises the whole tool call card through its outer component, from header and sections to the
 * approval strip and the embedded app. Small builders make requests, responses and notifications
 * that share one call id, and props() merges them over the defaults of a finished, unanswered
 * call. Most tests render through withStyle, which fixes the response style and lets the setting
 * arrive before anything is checked. The embedded app's renderer is replaced by a fake that
 * records its props in a shared list, cleared after each test.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import type { ReactElement } from "react";
import { MemoryRouter, Route, Routes, useLocation } from "react-router";
import type {
  ToolCallNotification,
  ToolConfirmationData,
  ToolRequestPart,
  ToolResultMeta,
} from "../../agent-client";
import type { McpAppRendererProps } from "../mcp-app/McpAppRenderer";
import { PermissionResponderProvider } from "../approvals/permission-responder";
import { stubDesktopBridge } from "../testing/fake-desktop-bridge";
import { renderWithIntl } from "../testing/render-with-intl";
import type { CardToolResponse } from "./tool-call-reading";
import { ToolCallExpandable } from "./ToolCallExpandable";
import { ToolCallWithResponse, type ToolCallWithResponseProps } from "./ToolCallWithResponse";

/**
 * Created with vi.hoisted because vi.mock is moved above the imports; the list thus exists before
 * the fake renderer is set up.
 */
const rendered = vi.hoisted(() => ({ apps: [] as unknown[] }));
// The fake shows the resource address as text, so a test can tell that an app was mounted, and
// keeps the props for closer checks.
vi.mock("../mcp-app/McpAppRenderer", () => ({
  McpAppRenderer: (props: McpAppRendererProps) => {
    rendered.apps.push(props);
    return <div data-testid="mcp-app">{props.resourceUri}</div>;
  },
}));

const request = (name: string, args: Record<string, unknown> = {}): ToolRequestPart => ({
  type: "toolRequest",
  id: "t1",
  toolCall: { status: "success", value: { name, arguments: args } },
});
/**
 * A failed call is still a "success" envelope here, with isError set inside its value; the
 * envelope's own "error" status is a separate case with its own test. The _meta key is left out
 * altogether when no meta is given.
 */
const response = (texts: string[], meta?: ToolResultMeta, isError = false): CardToolResponse => ({
  type: "toolResponse",
  id: "t1",
  toolResult: {
    status: "success",
    value: {
      content: texts.map((text) => ({ type: "text" as const, text })),
      isError,
      ...(meta ? { _meta: meta } : {}),
    },
  },
});
const note = (method: string, params: Record<string, unknown>): ToolCallNotification => ({
  type: "Notification",
  request_id: "t1",
  message: { method, params },
});
const log = (data: unknown) => note("notifications/message", { level: "info", data });
/**
 * A log line whose data is an object naming a subagent, in contrast to the plain strings other
 * tests pass to log().
 */
const subagentLine = (id: string) =>
  log({ type: "subagent_tool_request", subagent_id: id, tool_call: { name: "developer__shell" } });
/**
 * The total is fixed at 100, so the value given is also the percentage expected on the bar.
 */
const progress = (token: string, value: number, message: string) =>
  note("notifications/progress", { progressToken: token, progress: value, total: 100, message });

/**
 * The defaults describe a call that is neither streaming nor answered, which reads as "did not
 * complete". Overrides are spread last and replace whole properties, without merging into them.
 */
function props(overrides: Partial<ToolCallWithResponseProps> = {}): ToolCallWithResponseProps {
  return {
    sessionId: "s1",
    isCancelledMessage: false,
    toolRequest: request("developer__shell", { command: "ls" }),
    isStreamingMessage: false,
    isPendingApproval: false,
    isApprovalClicked: false,
    ...overrides,
  };
}

/** The response style the bridge answers; the setting's answer is awaited before returning. */
async function withStyle(style: unknown, ui: ReactElement) {
  stubDesktopBridge({ getSetting: vi.fn(async () => style) });
  const view = renderWithIntl(ui);
  // The empty async act lets the promise of the setting settle and React apply the resulting
  // state. Without it the checks would see the card before its style is known.
  await act(async () => {});
  return view;
}

/**
 * The card's own toggle comes first in the document, ahead of the buttons of any section inside
 * it. This holds as long as nothing with a button is rendered before the card.
 */
const cardHeader = () => screen.getAllByRole("button")[0]!;
/**
 * Uses the query form, so a missing section gives an empty array that a test can compare, where
 * the get form would throw.
 */
const sectionButtons = (name: string) => screen.queryAllByRole("button", { name });

afterEach(() => {
  vi.unstubAllGlobals();
  // Empties the array in place, as the fake renderer keeps pushing to this same object.
  rendered.apps.length = 0;
});

describe("the card's header", () => {
  it("shows the cut summary and the extension as a tooltip", async () => {
    const command = "c".repeat(100);
    await withStyle(
      "concise",
      <ToolCallWithResponse {...props({ toolRequest: request("developer__shell", { command }) })} />,
    );
    const header = cardHeader();
    // The command of 100 letters is cut to 80 plus an ellipsis; the "Shell command: " prefix does
    // not count towards the 80.
    expect(header.textContent).toBe(`Shell command: ${"c".repeat(80)}…`);
    fireEvent.focus(header);
    expect(screen.getByRole("tooltip").textContent).toBe("developer extension");
  });

  // The extension is read from the part of the name before the double underscore, so "shell" alone
  // yields no tooltip.
  it("has no tooltip for a name without an extension", async () => {
    await withStyle("concise", <ToolCallWithResponse {...props({ toolRequest: request("shell") })} />);
    fireEvent.focus(cardHeader());
    expect(screen.queryByRole("tooltip")).toBeNull();
    expect(cardHeader().textContent).toBe("Shell");
  });

  // The first two cases differ in nothing but the streaming flag: without a response, it alone
  // separates a running call from one that never completed. The last two both have a response and
  // differ in its isError flag.
  it.each<[string, Partial<ToolCallWithResponseProps>, string]>([
    ["running", { isStreamingMessage: true }, "Tool status: loading"],
    ["never answered", { isStreamingMessage: false }, "Tool status: did not complete"],
    ["answered", { toolResponse: response(["ok"]) }, "Tool status: success"],
    ["failed", { toolResponse: response(["bad"], undefined, true) }, "Tool status: error"],
  ])("marks a %s call", async (_name, overrides, label) => {
    await withStyle("concise", <ToolCallWithResponse {...props(overrides)} />);
    expect(screen.getByRole("img", { name: label })).toBeTruthy();
  });

  // Rendered without withStyle, since an empty name must give no markup whatever the style is.
  it("draws nothing for a call without a name", () => {
    const { container } = renderWithIntl(<ToolCallWithResponse {...props({ toolRequest: request("") })} />);
    expect(container.innerHTML).toBe("");
  });
});

describe("the response style", () => {
  // Three levels are checked because the card, the details and the output each have a start state
  // of their own; the text "done" is in the document just when both the card and its output are
  // open.
  it("opens a finished card with details and outputs with the detailed style", async () => {
    await withStyle("detailed", <ToolCallWithResponse {...props({ toolResponse: response(["done"]) })} />);
    expect(cardHeader().getAttribute("aria-expanded")).toBe("true");
    expect(sectionButtons("Tool Details")[0]!.getAttribute("aria-expanded")).toBe("true");
    expect(sectionButtons("Output")[0]!.getAttribute("aria-expanded")).toBe("true");
    expect(screen.getByText("done")).toBeTruthy();
  });

  it("keeps a finished card closed with the concise style", async () => {
    await withStyle("concise", <ToolCallWithResponse {...props({ toolResponse: response(["done"]) })} />);
    expect(cardHeader().getAttribute("aria-expanded")).toBe("false");
    // A closed section does not render its children, so the text is absent from the document and
    // not merely hidden.
    expect(screen.queryByText("done")).toBeNull();
  });

  it("opens a running card with logs under the concise style, and closes the logs once it finishes", async () => {
    const notifications = [log("step one")];
    const view = await withStyle(
      "concise",
      <ToolCallWithResponse {...props({ isStreamingMessage: true, notifications })} />,
    );
    expect(cardHeader().getAttribute("aria-expanded")).toBe("true");
    expect(screen.getByRole("status", { name: "Loading spinner" })).toBeTruthy();
    expect(screen.getByText("step one")).toBeTruthy();
    // The rerender drops the streaming flag and adds a response in one step, while the
    // notifications stay. Logs alone therefore do not hold a finished card open under the concise
    // style.
    view.rerender(<ToolCallWithResponse {...props({ notifications, toolResponse: response(["ok"]) })} />);
    // The card itself was never clicked, so it follows its start rule and closes too.
    expect(cardHeader().getAttribute("aria-expanded")).toBe("false");
    // Closing the card unmounted its sections, so this click mounts the logs anew and they take
    // the start state of a finished call.
    fireEvent.click(cardHeader());
    expect(sectionButtons("Logs")[0]!.getAttribute("aria-expanded")).toBe("false");
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("reads the setting again when the window hears that it changed", async () => {
    const getSetting = vi.fn(async () => "concise");
    stubDesktopBridge({ getSetting });
    renderWithIntl(<ToolCallWithResponse {...props({ toolResponse: response(["ok"]) })} />);
    await act(async () => {});
    // The first answer must have arrived by now, so that the change to "detailed" below can come
    // from the second read alone.
    expect(cardHeader().getAttribute("aria-expanded")).toBe("false");
    getSetting.mockResolvedValue("detailed");
    // The callback is async, so act also waits for the read that the event starts. The count of
    // two stands for one read on mounting and one for the event.
    await act(async () => void window.dispatchEvent(new CustomEvent("responseStyleChanged")));
    expect(getSetting).toHaveBeenCalledTimes(2);
    expect(cardHeader().getAttribute("aria-expanded")).toBe("true");
  });
});

describe("the card's body", () => {
  // Progress is grouped by token, one bar for each. Token "a" reports 10, 40 and then 20, and its
  // bar shows 40, so a late lower value does not move it back.
  it("shows progress bars until result items arrive", async () => {
    const notifications = [
      progress("a", 10, "A"),
      progress("a", 40, "A"),
      progress("a", 20, "A"),
      progress("b", 5, "B"),
    ];
    // The response here has no content items, which is why the bars still show although the call
    // has been answered.
    const view = await withStyle(
      "detailed",
      <ToolCallWithResponse {...props({ notifications, toolResponse: response([]) })} />,
    );
    const bars = screen.getAllByRole("progressbar");
    expect(bars.map((bar) => [bar.getAttribute("aria-label"), bar.getAttribute("aria-valuenow")])).toEqual([
      ["A", "40"],
      ["B", "5"],
    ]);
    view.rerender(<ToolCallWithResponse {...props({ notifications, toolResponse: response(["result"]) })} />);
    expect(screen.queryAllByRole("progressbar")).toEqual([]);
    expect(screen.getByText("result")).toBeTruthy();
  });

  it("shows the live output while there is no response", async () => {
    // Both chunks carry the same sequence number, yet both are expected in the output, joined in
    // the order they arrived.
    const chunk = (output: string) =>
      note("tarno/live_output", { sequence: 1, truncated: false, chunks: [{ output, stream: "stdout" }] });
    const notifications = [chunk("line 1\n"), chunk("line 2\n")];
    const view = await withStyle(
      "concise",
      <ToolCallWithResponse {...props({ isStreamingMessage: true, notifications })} />,
    );
    expect(screen.getByTestId("tool-live-output").textContent).toBe("line 1\nline 2\n");
    // The response empties the live text; under the concise style the finished card closes as
    // well.
    view.rerender(<ToolCallWithResponse {...props({ notifications, toolResponse: response(["ok"]) })} />);
    expect(screen.queryByTestId("tool-live-output")).toBeNull();
  });

  // The detailed style matters here: it opens a finished card, so the missing text is due to the
  // cancelled flag and not to a closed section.
  it("hides the result items of a cancelled message", async () => {
    await withStyle(
      "detailed",
      <ToolCallWithResponse {...props({ isCancelledMessage: true, toolResponse: response(["secret"]) })} />,
    );
    expect(screen.queryByText("secret")).toBeNull();
  });

  // This response has no value and no content list, just an error string. It must still give
  // exactly one output section and the error status on the icon.
  it("shows an error's text as its one output item", async () => {
    const toolResponse: CardToolResponse = {
      type: "toolResponse",
      id: "t1",
      toolResult: { status: "error", error: "Permission denied" },
    };
    await withStyle("detailed", <ToolCallWithResponse {...props({ toolResponse })} />);
    expect(screen.getByRole("img", { name: "Tool status: error" })).toBeTruthy();
    expect(sectionButtons("Output")).toHaveLength(1);
    expect(screen.getByText("Permission denied")).toBeTruthy();
  });

  it("shows a text trimmed, an image, and a resource as its JSON", async () => {
    const resource = { type: "resource" as const, resource: { uri: "file:///a.txt", text: "A" } };
    const toolResponse: CardToolResponse = {
      type: "toolResponse",
      id: "t1",
      toolResult: {
        status: "success",
        value: {
          isError: false,
          content: [
            { type: "text", text: "  padded \n" },
            { type: "image", data: "AAAA", mimeType: "image/png" },
            resource,
          ],
        },
      },
    };
    // Silences the message expected from the failing image below and records it for the check.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const { container } = await withStyle("detailed", <ToolCallWithResponse {...props({ toolResponse })} />);
    const pres = [...container.querySelectorAll("pre")].map((pre) => pre.textContent);
    expect(pres).toContain("padded");
    expect(pres).toContain(JSON.stringify(resource, null, 2));
    const image = screen.getByRole("img", { name: "Tool result" });
    expect(image.getAttribute("src")).toBe("data:image/png;base64,AAAA");
    // jsdom does not load images by default, so the failure is fired by hand. The broken image has
    // to disappear and not stay as an empty frame.
    fireEvent.error(image);
    expect(screen.queryByRole("img", { name: "Tool result" })).toBeNull();
    expect(errors).toHaveBeenCalledWith("Failed to load image");
    errors.mockRestore();
  });

  it("shows a code-execution call's tool graph in place of its arguments", async () => {
    const toolRequest = request("code_execution__execute_javascript", {
      code: "run()",
      tool_graph: [
        { tool: "developer__shell", description: "list" },
        { tool: "developer__text_editor", description: "read", depends_on: [0] },
      ],
    });
    const { container } = await withStyle("detailed", <ToolCallWithResponse {...props({ toolRequest })} />);
    // The arguments are not empty, so the details would show if the code view did not take
    // precedence.
    expect(sectionButtons("Tool Details")).toEqual([]);
    // Steps are numbered from 1 while depends_on counts from 0: the second step's [0] therefore
    // reads "uses 1".
    expect(container.querySelector(".vm-tool-graph__lines")!.textContent).toBe(
      "1. developer__shell: list\n2. developer__text_editor: read (uses 1)",
    );
    expect(sectionButtons("Code")[0]!.getAttribute("aria-expanded")).toBe("false");
  });
});

describe("subagent sessions", () => {
  // Prints the current path and query, which makes the result of a navigation readable from the
  // document.
  function Where() {
    const location = useLocation();
    return <p data-testid="where">{location.pathname + location.search}</p>;
  }

  // Of the three log lines two come from subagents, hence "Activity (2)"; the plain line is not
  // counted. Both name developer__shell, shown without its extension as "shell".
  it("counts subagent activity and opens the first subagent's session in this window", async () => {
    const notifications = [subagentLine("agent_1"), log("plain"), subagentLine("agent_2")];
    // The catch-all route keeps the card and the location text mounted after the button changes
    // the path.
    await withStyle(
      "detailed",
      <MemoryRouter initialEntries={["/chat"]}>
        <Routes>
          <Route
            path="*"
            element={
              <>
                <ToolCallWithResponse {...props({ notifications, toolResponse: response(["ok"]) })} />
                <Where />
              </>
            }
          />
        </Routes>
      </MemoryRouter>,
    );
    expect(sectionButtons("Activity (2)")).toHaveLength(1);
    expect(screen.getAllByText("shell")).toHaveLength(2);
    fireEvent.click(screen.getByRole("button", { name: "View subagent session" }));
    // Two subagents are named in the notifications, and the button leads to the one that came
    // first.
    expect(screen.getByTestId("where").textContent).toBe("/pair?resumeSessionId=agent_1");
  });

  // Each half removes one condition. The first has a router but a running call; the second has a
  // finished call but no router around it, where the card must still render without throwing.
  it("offers no subagent button while the call runs, or where nothing can navigate", async () => {
    const notifications = [subagentLine("agent_1")];
    const view = await withStyle(
      "detailed",
      <MemoryRouter>
        <ToolCallWithResponse {...props({ notifications, isStreamingMessage: true })} />
      </MemoryRouter>,
    );
    expect(screen.queryByRole("button", { name: "View subagent session" })).toBeNull();
    view.unmount();
    await withStyle(
      "detailed",
      <ToolCallWithResponse {...props({ notifications, toolResponse: response(["ok"]) })} />,
    );
    expect(screen.queryByRole("button", { name: "View subagent session" })).toBeNull();
  });
});

// The confirmation's id equals the request's id. The generation and the offered option kinds are
// what the strip needs to answer and to draw its buttons.
describe("the approval strip", () => {
  const confirmation: ToolConfirmationData = {
    actionType: "toolConfirmation",
    generation: "g1",
    id: "t1",
    toolName: "developer__shell",
    arguments: { command: "ls" },
    prompt: "Run ls?",
    optionKinds: ["allow_once", "reject_once"],
  };

  it("shows the prompt and the offered buttons, and answers through the responder", async () => {
    const respondToPermission = vi.fn(() => ({ answered: true as const, sent: "allow_once" as const }));
    const { container } = await withStyle(
      "concise",
      <PermissionResponderProvider responder={{ respondToPermission }}>
        <ToolCallWithResponse
          {...props({ isStreamingMessage: true, isPendingApproval: true, confirmationContent: confirmation })}
        />
      </PermissionResponderProvider>,
    );
    expect(container.querySelector(".vm-tool-card--pending")).not.toBeNull();
    // The later queries stay within this element, as the card has buttons of its own outside the
    // strip.
    const strip = container.querySelector<HTMLElement>(".vm-tool-card__approval")!;
    expect(within(strip).getByText("Run ls?")).toBeTruthy();
    expect(
      within(strip)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Allow Once", "Deny"]);
    fireEvent.click(within(strip).getByRole("button", { name: "Allow Once" }));
    // The answer names the session, the call, the generation of the confirmation and the chosen
    // option, in that order.
    expect(respondToPermission).toHaveBeenCalledWith("s1", "t1", "g1", "allow_once");
    // Once answered, the buttons give way to a line with the outcome. The prompt and that line run
    // together because textContent puts no space between elements.
    expect(strip.textContent).toBe("Run ls?developer__shell - Allowed once");
  });

  it("leaves the strip out unless the call is pending with a confirmation and a session", async () => {
    // Each case breaks one of the three conditions and keeps the others, apart from the session,
    // which is empty in the last case alone.
    const cases: Partial<ToolCallWithResponseProps>[] = [
      { isPendingApproval: false, confirmationContent: confirmation },
      { isPendingApproval: true },
      { isPendingApproval: true, confirmationContent: confirmation, sessionId: "" },
    ];
    for (const overrides of cases) {
      const view = await withStyle("concise", <ToolCallWithResponse {...props(overrides)} />);
      expect(view.container.querySelector(".vm-tool-card__approval")).toBeNull();
      expect(view.container.querySelector(".vm-tool-card--pending")).toBeNull();
      // Removes the card before the next case is rendered, so that no two of them are in the
      // document at once.
      view.unmount();
    }
  });
});

describe("the embedded app", () => {
  const meta: ToolResultMeta = {
    ui: { resourceUri: "ui://weather/view" },
    extensionName: "weather",
    toolName: "weather__forecast",
  };

  // The concise style keeps the finished card closed, so this also shows that the app sits outside
  // the collapsible body.
  it("mounts the app under the card with the call's input and result", async () => {
    const append = vi.fn();
    const toolResponse = response(["sunny"], meta);
    await withStyle(
      "concise",
      <ToolCallWithResponse
        {...props({ toolRequest: request("weather__forecast", { city: "Oslo" }), toolResponse, append })}
      />,
    );
    expect(screen.getByTestId("mcp-app").textContent).toBe("ui://weather/view");
    // Takes the last recorded props, since the card may render more than once while the style
    // arrives. The tool name loses its extension prefix: "weather__forecast" becomes "forecast".
    // The status check on the result narrows the union type for TypeScript.
    expect(rendered.apps.at(-1)).toEqual({
      resourceUri: "ui://weather/view",
      extensionName: "weather",
      toolName: "forecast",
      sessionId: "s1",
      append,
      toolInput: { arguments: { city: "Oslo" } },
      toolResult: toolResponse.toolResult.status === "success" ? toolResponse.toolResult.value : undefined,
    });
  });

  // The overrides come after the shared response, so the last case replaces it with one whose meta
  // has no extension name. The other two keep a complete meta and fail on approval or session
  // alone.
  it.each<[string, Partial<ToolCallWithResponseProps>]>([
    ["while the call waits for approval", { isPendingApproval: true }],
    ["without a session", { sessionId: "" }],
    [
      "when the meta lacks its extension",
      { toolResponse: response(["x"], { ui: meta.ui, toolName: "forecast" }) },
    ],
  ])("mounts no app %s", async (_name, overrides) => {
    await withStyle(
      "concise",
      <ToolCallWithResponse {...props({ toolResponse: response(["x"], meta), ...overrides })} />,
    );
    expect(screen.queryByTestId("mcp-app")).toBeNull();
  });
});

describe("a collapsible section", () => {
  // Before any click the section follows its start state, from closed to open. The click stores
  // the choice "closed", which later changes of the start state do not undo. Forcing overwrites
  // that choice with "open", and it then holds even when the start state turns false.
  it("follows its start state until clicked, then keeps the user's choice; forcing opens it for good", () => {
    const section = (start: boolean, force = false) => (
      <ToolCallExpandable label="Part" isStartExpanded={start} isForceExpand={force}>
        <p>inside</p>
      </ToolCallExpandable>
    );
    const view = renderWithIntl(section(false));
    expect(screen.queryByText("inside")).toBeNull();
    view.rerender(section(true));
    expect(screen.getByText("inside")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Part" }));
    expect(screen.queryByText("inside")).toBeNull();
    view.rerender(section(false));
    view.rerender(section(true));
    expect(screen.queryByText("inside")).toBeNull();
    view.rerender(section(true, true));
    expect(screen.getByText("inside")).toBeTruthy();
    view.rerender(section(false, true));
    expect(screen.getByText("inside")).toBeTruthy();
  });
});
