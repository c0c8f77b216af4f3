/*
 * Exercises the pure functions a tool call card reads its data with, from status and header text
 * to notifications, subagent lines, embedded apps and opening rules. Small builders at the top
 * make notifications and responses in the shape those functions expect, and the tables below pass
 * them in and compare plain return values. Nothing is rendered and no state is shared between
 * cases, so their order does not matter.
 */
import type {
  ToolCallNotification,
  ToolResponsePart,
  ToolResultBlock,
  ToolResultMeta,
} from "../../agent-client";
import {
  codeExecutionView,
  extensionLabel,
  findSubagentSessionId,
  formatSubagentToolRequest,
  liveOutputText,
  mcpAppFromToolMeta,
  notificationLogText,
  openingRules,
  progressGroups,
  toolCallStatus,
  toolCallSummary,
  toolLogLines,
  visibleToolResults,
  type CardToolResponse,
  type SubagentToolRequest,
} from "./tool-call-reading";

/**
 * Base of the builders below; the functions under test select notifications by method and read
 * params, so the fixed request id plays no part in the results.
 */
const note = (method: string, params: Record<string, unknown>): ToolCallNotification => ({
  type: "Notification",
  request_id: "t1",
  message: { method, params },
});
const log = (data: unknown) => note("notifications/message", { level: "info", data });
/**
 * Packs all its arguments into one notification, one chunk each, so a test can tell joining within
 * a notification from joining across several.
 */
const live = (...outputs: string[]) =>
  note("tarno/live_output", {
    sequence: 1,
    truncated: false,
    chunks: outputs.map((output) => ({ output, stream: "stdout" })),
  });
/**
 * The value parameter becomes the progress field, and extra adds the optional total or message.
 */
const progress = (progressToken: string | number, value: number, extra: Record<string, unknown> = {}) =>
  note("notifications/progress", { progressToken, progress: value, ...extra });
const subagent = (id: string, name = "developer__shell", args: unknown = {}) =>
  log({ type: "subagent_tool_request", subagent_id: id, tool_call: { name, arguments: args } });

/**
 * Leaves the _meta key out altogether when no meta is given, so those cases have no meta record to
 * read.
 */
const response = (content: ToolResultBlock[], isError = false, meta?: ToolResultMeta): ToolResponsePart => ({
  type: "toolResponse",
  id: "t1",
  toolResult: { status: "success", value: { content, isError, ...(meta ? { _meta: meta } : {}) } },
});
/**
 * Takes any error value, because only a string error becomes a visible item.
 */
const failure = (error: unknown): CardToolResponse => ({
  type: "toolResponse",
  id: "t1",
  toolResult: { status: "error", error },
});

describe("card status", () => {
  // A response outranks the streaming flag: an error-marked result is "error" and a normal one
  // "success" even while streaming is true. The flag decides only when no response exists.
  it.each<[string, CardToolResponse | undefined, boolean, string]>([
    ["a failed result", failure("boom"), false, "error"],
    ["a result marked as an error", response([], true), true, "error"],
    ["a result", response([{ type: "text", text: "ok" }]), false, "success"],
    ["a result while still streaming", response([]), true, "success"],
    ["no result while streaming", undefined, true, "loading"],
    ["no result once the turn ended", undefined, false, "incomplete"],
  ])("%s is %s", (_name, toolResponse, streaming, status) => {
    expect(toolCallStatus(toolResponse, streaming)).toBe(status);
  });
});

describe("header summary and extension label", () => {
  const long = "x".repeat(100);
  // The limit applies to the value alone, not to the title or key: 100 characters are cut to 80
  // plus an ellipsis, while exactly 80 stay whole. Only the first argument in insertion order is
  // shown, so "path" wins over "command", and values that are not strings appear as JSON.
  it.each<[string, Record<string, unknown>, string]>([
    ["developer__shell", { command: long }, `Shell command: ${"x".repeat(80)}…`],
    ["developer__shell", { command: "x".repeat(80) }, `Shell command: ${"x".repeat(80)}`],
    ["developer__text_editor", { path: "/a", command: "view" }, "Text Editor path: /a"],
    ["memory__remember_memory", { count: 3 }, "Remember Memory count: 3"],
    ["a__b__read_file", { opts: { deep: true } }, 'Read File opts: {"deep":true}'],
    ["final_output", {}, "Final Output"],
  ])("%s with %j reads %j", (name, args, summary) => {
    expect(toolCallSummary({ name, arguments: args })).toBe(summary);
  });

  // The split is at the last "__", so "a__b__tool" keeps "a__b" as its prefix. "__shell" has its
  // separator at index 0, which leaves an empty prefix and therefore no label.
  it.each<[string, string | undefined]>([
    ["developer__shell", "developer extension"],
    ["a__b__tool", "a__b extension"],
    ["shell", undefined],
    ["__shell", undefined],
  ])("%s is labelled %j", (name, label) => {
    expect(extensionLabel(name)).toBe(label);
  });
});

describe("result items", () => {
  const image: ToolResultBlock = { type: "image", data: "AAAA", mimeType: "image/png" };
  const forUser = { type: "text", text: "u", annotations: { audience: ["user"] } } as ToolResultBlock;
  const forBoth = {
    type: "text",
    text: "b",
    annotations: { audience: ["assistant", "user"] },
  } as ToolResultBlock;
  const forModel = {
    type: "text",
    text: "m",
    annotations: { audience: ["assistant"] },
  } as ToolResultBlock;
  // Annotations without an audience array restrict nothing, so this item stays visible just like
  // the image, which has no annotations.
  const noAudience = { type: "text", text: "n", annotations: { priority: 1 } } as ToolResultBlock;

  // Only an audience array that lacks "user" hides an item: of the five passed in, forModel alone
  // is dropped and the rest keep their order.
  it.each<[string, CardToolResponse | undefined, ToolResultBlock[]]>([
    ["no response", undefined, []],
    ["an error text", failure("It broke"), [{ type: "text", text: "It broke" }]],
    ["an error that is not a text", failure({ code: 1 }), []],
    [
      "content filtered by audience",
      response([forUser, forModel, image, forBoth, noAudience]),
      [forUser, image, forBoth, noAudience],
    ],
  ])("%s", (_name, toolResponse, items) => {
    expect(visibleToolResults(toolResponse?.toolResult)).toEqual(items);
  });
});

describe("notifications", () => {
  // Chunks are joined without a separator, so "a", "b" and "c" from two notifications give "abc"
  // with the log and progress entries skipped.
  it("joins live output chunk by chunk in order, ignoring other notifications", () => {
    expect(liveOutputText([live("a", "b"), log("x"), live("c"), progress("p", 1)])).toBe("abc");
    expect(liveOutputText([])).toBe("");
  });

  // The subagent request is recognised before the other shapes, and this one passes without any
  // arguments. An object needs both output and stream to get the bracketed form; otherwise it
  // falls through to JSON.
  it.each<[string, unknown, string]>([
    ["a text", "plain line", "plain line"],
    ["output with its stream", { output: "built", stream: "stderr" }, "[stderr] built"],
    ["any other object as JSON", { step: 2 }, '{"step":2}'],
    ["a number as JSON", 42, "42"],
    [
      "a subagent tool request",
      { type: "subagent_tool_request", subagent_id: "sub_ab12", tool_call: { name: "developer__shell" } },
      "[subagent:ab12] shell | developer",
    ],
  ])("a log line from %s", (_name, data, line) => {
    expect(notificationLogText(log(data))).toBe(line);
  });

  it("takes log lines only from log notifications, in order", () => {
    expect(toolLogLines([log("one"), live("x"), note("platform_event", { a: 1 }), log("two")])).toEqual([
      "one",
      "two",
    ]);
  });

  // Token "a" reports 10, 40 and then 20; the late 20 is not higher, so the entry for 40 stays
  // with its own message. Entries are replaced whole, not merged, and replacing one keeps the
  // token's place, so "a" still comes before 7.
  it("groups progress by token in order of first appearance, keeping each token's highest", () => {
    const groups = progressGroups([
      progress("a", 10, { total: 100 }),
      progress(7, 1),
      progress("a", 40, { total: 100, message: "Forty" }),
      progress("a", 20, { total: 100 }),
      progress(7, 3, { message: "three" }),
    ]);
    expect(groups).toEqual([
      { progressToken: "a", progress: 40, total: 100, message: "Forty" },
      { progressToken: 7, progress: 3, message: "three" },
    ]);
  });
});

describe("subagent lines", () => {
  // The depends_on indexes count from 0 while the drawn lines count from 1, so [0, 1] on the third
  // node reads "(uses 1, 2)".
  const graph = [
    { tool: "developer__shell", description: "list files" },
    { tool: "developer__text_editor", description: "read it", depends_on: [0] },
    { tool: "memory__remember", description: "store", depends_on: [0, 1] },
  ];
  const request = (id: string, name: string, args: unknown = {}): SubagentToolRequest => ({
    type: "subagent_tool_request",
    subagent_id: id,
    tool_call: { name, arguments: args },
  });

  // The short id is what follows the last "_", so "agent_7f" gives "7f"; "agent_" would leave
  // nothing and keeps the full id. An empty tool part becomes "unknown". A code tool gets the
  // multi-line form only with at least one graph node, and an empty graph falls back to the
  // ordinary line.
  it.each<[string, SubagentToolRequest, string]>([
    ["a tool with its extension", request("agent_7f", "developer__shell"), "[subagent:7f] shell | developer"],
    ["a nested extension prefix", request("x", "a__b__tool"), "[subagent:x] tool | a__b"],
    ["a tool without extension", request("plain", "shell"), "[subagent:plain] shell"],
    ["an id ending in _", request("agent_", "shell"), "[subagent:agent_] shell"],
    ["an empty tool name part", request("s_1", "developer__"), "[subagent:1] unknown | developer"],
    [
      "a code call with a graph",
      request("s_9", "code_execution__execute_javascript", { tool_graph: graph }),
      [
        "[subagent:9] 3 tool calls | execute_javascript",
        "  1. developer__shell: list files",
        "  2. developer__text_editor: read it (uses 1)",
        "  3. memory__remember: store (uses 1, 2)",
      ].join("\n"),
    ],
    [
      "a code call with one node",
      request("s_9", "execute_typescript", { tool_graph: [graph[0]] }),
      "[subagent:9] 1 tool call | execute_typescript\n  1. developer__shell: list files",
    ],
    [
      "a code call with an empty graph",
      request("s_9", "execute_javascript", { tool_graph: [] }),
      "[subagent:9] execute_javascript",
    ],
  ])("%s", (_name, data, text) => {
    expect(formatSubagentToolRequest(data)).toBe(text);
  });

  // The id comes back in full, "agent_1" rather than the "1" a log line shows, because it has to
  // name the session. The result's own record wins over notifications, and among those the first
  // matching request wins over later ones.
  it.each<[string, CardToolResponse | undefined, ToolCallNotification[], string | undefined]>([
    [
      "the result's own session id first",
      response([], false, { subagent_session_id: "sess-r" }),
      [subagent("agent_1")],
      "sess-r",
    ],
    [
      "else the first subagent line's id",
      response([]),
      [log("x"), subagent("agent_1"), subagent("agent_2")],
      "agent_1",
    ],
    ["without a response", undefined, [subagent("agent_3")], "agent_3"],
    ["nothing from other lines", response([]), [log({ type: "other", subagent_id: "no" })], undefined],
    ["nothing from a failure", failure("x"), [], undefined],
  ])("the subagent session: %s", (_name, toolResponse, notifications, id) => {
    expect(findSubagentSessionId(toolResponse, notifications)).toBe(id);
  });
});

describe("embedded app of a result", () => {
  const ui = { resourceUri: "ui://weather/view" };
  // With extension "weather", "weather__forecast" loses its prefix and becomes "forecast", unless
  // toolNameIsActual is true. "weather__" would leave an empty name, so it yields no app, just as
  // a missing resource, extension or tool does.
  it.each<[string, ToolResultMeta | undefined, ReturnType<typeof mcpAppFromToolMeta>]>([
    [
      "the extension prefix is removed",
      { ui, extensionName: "weather", toolName: "weather__forecast" },
      { resourceUri: "ui://weather/view", extensionName: "weather", toolName: "forecast" },
    ],
    [
      "a name without the prefix stays",
      { ui, extensionName: "weather", toolName: "forecast" },
      { resourceUri: "ui://weather/view", extensionName: "weather", toolName: "forecast" },
    ],
    [
      "an actual name stays whole",
      { ui, extensionName: "weather", toolName: "weather__forecast", toolNameIsActual: true },
      { resourceUri: "ui://weather/view", extensionName: "weather", toolName: "weather__forecast" },
    ],
    ["nothing left after the prefix", { ui, extensionName: "weather", toolName: "weather__" }, undefined],
    ["no resource", { extensionName: "weather", toolName: "forecast" }, undefined],
    ["no extension", { ui, toolName: "forecast" }, undefined],
    ["no tool", { ui, extensionName: "weather" }, undefined],
    ["no meta", undefined, undefined],
  ])("%s", (_name, meta, app) => {
    expect(mcpAppFromToolMeta(meta)).toEqual(app);
  });
});

describe("code-execution calls", () => {
  // Names are matched whole, so the "developer__" prefix rules a call out although its last part
  // is a code tool. A field of the wrong type is ignored, and with neither field usable there is
  // no view; an empty graph array still counts as usable.
  it.each<[string, Record<string, unknown>, ReturnType<typeof codeExecutionView>]>([
    ["execute_javascript", { code: "1+1" }, { code: "1+1" }],
    ["code_execution__execute_typescript", { tool_graph: [] }, { toolGraph: [] }],
    ["execute_javascript", { code: 5, tool_graph: "no" }, undefined],
    ["developer__execute_javascript", { code: "1" }, undefined],
  ])("%s with %j", (name, args, view) => {
    expect(codeExecutionView({ name, arguments: args })).toEqual(view);
  });
});

describe("which sections start open", () => {
  // Under "concise" the card opens only while loading with activity, whereas the logs open on
  // loading alone. An unset style behaves like "detailed". Any other style, such as "brief", opens
  // the card, details and results but leaves the logs closed once the call has finished.
  it.each<[string, string | undefined, "loading" | "success", boolean, Record<string, boolean>]>([
    [
      "concise, finished",
      "concise",
      "success",
      true,
      { card: false, details: false, logs: false, results: false },
    ],
    [
      "concise, running with activity",
      "concise",
      "loading",
      true,
      { card: true, details: false, logs: true, results: false },
    ],
    [
      "concise, running with nothing to show",
      "concise",
      "loading",
      false,
      { card: false, details: false, logs: true, results: false },
    ],
    [
      "detailed, finished",
      "detailed",
      "success",
      false,
      { card: true, details: true, logs: true, results: true },
    ],
    [
      "no setting, finished",
      undefined,
      "success",
      false,
      { card: true, details: true, logs: true, results: true },
    ],
    [
      "another style, finished",
      "brief",
      "success",
      true,
      { card: true, details: true, logs: false, results: true },
    ],
  ])("%s", (_name, style, status, hasActivity, open) => {
    expect(openingRules(style, { status, hasActivity })).toEqual(open);
  });
});
