/*
 * Checks the load reducer as a table of single steps: a start state, one event and the state
 * expected after it. The named states below are shared between rows, and several serve both as a
 * start and as an expected result, so changing one alters many cases. The start state, which needs
 * no event, has a test of its own.
 */
import {
  DEFAULT_RESOURCE_META,
  EMPTY_RESOURCE_MESSAGE,
  initialLoadState,
  mcpAppLoadReducer,
  type McpAppLoadEvent,
  type McpAppLoadState,
} from "./load-state";

const meta = DEFAULT_RESOURCE_META;
/**
 * Differs from the default in its policy and border, so a row shows whether the event's meta or
 * the held one was taken.
 */
const other = { csp: { connectDomains: ["https://a.test"] }, permissions: null, prefersBorder: false };
const idle: McpAppLoadState = { status: "idle" };
const fetching: McpAppLoadState = { status: "loading_resource", html: null, meta };
/**
 * The same status as the state above but with HTML held; that alone decides whether a failed read
 * goes on to the sandbox or becomes an error.
 */
const refetching: McpAppLoadState = { status: "loading_resource", html: "<p>old</p>", meta };
const sandboxing: McpAppLoadState = { status: "loading_sandbox", html: "<p>old</p>", meta };
const ready: McpAppLoadState = {
  status: "ready",
  html: "<p>old</p>",
  meta,
  proxyUrl: "https://p/",
  csp: null,
};
const failed: McpAppLoadState = { status: "error", message: "boom", html: null, meta };

/**
 * Each row reads name, state, event, expected state. Where nothing should change, the start state
 * itself stands in the last place.
 */
const cases: Array<[string, McpAppLoadState, McpAppLoadEvent, McpAppLoadState]> = [
  ["a fetch starts from idle", idle, { type: "FETCH_RESOURCE" }, fetching],
  ["a fetch keeps the html held so far", sandboxing, { type: "FETCH_RESOURCE" }, refetching],
  ["a fetch leaves a running app alone", ready, { type: "FETCH_RESOURCE" }, ready],
  [
    "a loaded resource goes on to the sandbox",
    fetching,
    { type: "RESOURCE_LOADED", html: "<p>new</p>", meta: other },
    { status: "loading_sandbox", html: "<p>new</p>", meta: other },
  ],
  [
    "a loaded resource replaces a running app's html in place",
    ready,
    { type: "RESOURCE_LOADED", html: "<p>new</p>", meta: other },
    { ...ready, html: "<p>new</p>", meta: other },
  ],
  [
    "an empty resource is an error, not endless loading",
    fetching,
    { type: "RESOURCE_LOADED", html: "", meta: other },
    { status: "error", message: EMPTY_RESOURCE_MESSAGE, html: null, meta: other },
  ],
  ["a failed read of a running app changes nothing", ready, { type: "RESOURCE_FAILED", message: "x" }, ready],
  [
    "a failed read with html held goes on with it",
    refetching,
    { type: "RESOURCE_FAILED", message: "x" },
    sandboxing,
  ],
  ["a failed read without html is an error", fetching, { type: "RESOURCE_FAILED", message: "boom" }, failed],
  [
    "the sandbox's address makes the app ready",
    sandboxing,
    { type: "SANDBOX_READY", proxyUrl: "https://p/", csp: null },
    ready,
  ],
  [
    "the sandbox's address without html changes nothing",
    fetching,
    { type: "SANDBOX_READY", proxyUrl: "https://p/", csp: null },
    fetching,
  ],
  [
    "a sandbox failure keeps the html",
    sandboxing,
    { type: "SANDBOX_FAILED", message: "no proxy" },
    { status: "error", message: "no proxy", html: "<p>old</p>", meta },
  ],
  [
    "a frame error stops a running app",
    ready,
    { type: "ERROR", message: "bridge closed" },
    { status: "error", message: "bridge closed", html: "<p>old</p>", meta },
  ],
];

describe("the app host's load state", () => {
  test.each(cases)("%s", (_name, state, event, expected) => {
    // Compares by value, so a row expecting no change would also pass if the reducer returned an
    // equal copy.
    expect(mcpAppLoadReducer(state, event)).toEqual(expected);
  });

  test("starts idle, or at the sandbox with a cached copy", () => {
    // With no cached copy there is no HTML to show, so a fetch must come first.
    expect(initialLoadState()).toEqual(idle);
    expect(initialLoadState("<p>cached</p>")).toEqual({
      status: "loading_sandbox",
      html: "<p>cached</p>",
      meta,
    });
  });
});
