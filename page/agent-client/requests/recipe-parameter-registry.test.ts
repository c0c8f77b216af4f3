/*
 * Checks the two jobs of the recipe-parameter registry: parking the engine's requests until the
 * page answers, and lending the window's configured values to one session. A request is parked
 * only while something is subscribed, so tests that need a waiting one subscribe first. The
 * configured values come through a scope that opens once, binds to the first session naming its id
 * and is used up by `finish`.
 */
import type {
  RecipeParameter,
  RecipeParamsResponse,
  RequestRecipeParams,
} from "../connection/engine-records";
import { createRecipeParameterRegistry } from "./recipe-parameter-registry";
import { FakeConnection } from "../testing/fake-connection";

const parameter = (key: string, input_type: RecipeParameter["input_type"] = "string"): RecipeParameter => ({
  key,
  input_type,
  requirement: "required",
  description: key,
});
const PARAMETERS = [parameter("city"), parameter("report", "file")];

/**
 * Of these, `city` alone can reach a request: `count` is dropped because it isn't text, and
 * `report` because `PARAMETERS` declares it as a file.
 */
const CONFIGURED = { city: "Leeds", report: "/tmp/r.txt", count: 3 };

/**
 * A rest tuple tells `harness()` from `harness(undefined)`. A default value would turn the
 * explicit `undefined` of the "missing" case back into `CONFIGURED`.
 */
function harness(...given: [configured?: unknown]) {
  const configured = given.length > 0 ? given[0] : CONFIGURED;
  let n = 0;
  let reads = 0;
  const registry = createRecipeParameterRegistry({
    readConfiguredParameters: () => {
      reads++;
      return configured;
    },
    // Scope ids and request ids draw on the same counter, so a scope opened first takes `u1` and
    // the next parked request gets `u2`.
    randomUUID: () => `u${++n}`,
  });
  const connection = new FakeConnection();
  const answers: RecipeParamsResponse[] = [];
  const ask = (request: Partial<RequestRecipeParams> = {}) =>
    registry
      .requestRecipeParameters({ sessionId: "s1", parameters: PARAMETERS, ...request }, connection)
      .then((answer) => {
        answers.push(answer);
        return answer;
      });
  return { registry, connection, answers, ask, reads: () => reads };
}

describe("recipe-parameter requests", () => {
  it("are cancelled at once when nothing in the page listens", async () => {
    const { registry, ask } = harness();
    await expect(ask()).resolves.toEqual({ action: "cancel", values: {} });
    expect(registry.getPendingRequests()).toEqual([]);
  });

  it("wait for a listener's answer when one listens", async () => {
    const { registry, ask } = harness();
    const heard: unknown[][] = [];
    registry.subscribe((...args: unknown[]) => heard.push(args));
    const pending = ask();
    // One call with an empty argument list, made synchronously while `ask` runs: listeners learn
    // that something changed and read the requests themselves.
    expect(heard).toEqual([[]]);
    expect(registry.getPendingRequests()).toEqual([
      {
        id: "acp_recipe_params_u1",
        sessionId: "s1",
        parameters: PARAMETERS,
        initialValues: {},
        usesConfiguredParameters: false,
      },
    ]);
    const answer: RecipeParamsResponse = { action: "submit", values: { city: "York" } };
    expect(registry.respondToRecipeParameters("acp_recipe_params_u1", answer)).toBe(true);
    await expect(pending).resolves.toEqual(answer);
    expect(registry.respondToRecipeParameters("acp_recipe_params_u1", answer)).toBe(false);
    expect(registry.getPendingRequests()).toEqual([]);
  });

  it("are cancelled when their connection closes", async () => {
    const { registry, connection, ask } = harness();
    const stop = registry.subscribe(() => {});
    const pending = ask();
    // Listeners are counted only when a request arrives, so unsubscribing now leaves it parked,
    // and closing the connection is what cancels it.
    stop();
    connection.close();
    await expect(pending).resolves.toEqual({ action: "cancel", values: {} });
    expect(registry.getPendingRequests()).toEqual([]);
  });
});

describe("the configured parameter scope", () => {
  // All three inputs yield no text values, which uses the scope up. The second call returns before
  // reading the configuration again, hence a single read.
  it.each([
    ["missing", undefined],
    ["empty", {}],
    ["without text values", { count: 3 }],
  ])("does not open when the window's parameters are %s, nor a second time", (_name, configured) => {
    const { registry, reads } = harness(configured);
    expect(registry.openConfiguredRecipeParameterScope()).toBeUndefined();
    expect(registry.openConfiguredRecipeParameterScope()).toBeUndefined();
    expect(reads()).toBe(1);
  });

  it("pre-fills the requests of the first session that names it, never a file parameter", async () => {
    const { registry, ask } = harness();
    const scope = registry.openConfiguredRecipeParameterScope();
    expect(scope?.id).toBe("configured_recipe_parameters_u1");
    expect(registry.openConfiguredRecipeParameterScope()).toBeUndefined();

    const parameterScopeId = scope?.id;
    // A request with no scope id, or with a foreign one, gets nothing and doesn't bind the scope,
    // so `s1` can still claim it below.
    expect(registry.configuredRecipeParameterValues({ sessionId: "s1", parameters: PARAMETERS })).toEqual({
      values: {},
      fromScope: false,
    });
    expect(
      registry.configuredRecipeParameterValues({
        sessionId: "s1",
        parameters: PARAMETERS,
        parameterScopeId: "other",
      }),
    ).toEqual({ values: {}, fromScope: false });

    const heard: number[] = [];
    registry.subscribe(() => heard.push(registry.getPendingRequests().length));
    void ask({ parameterScopeId });
    // Names the right scope, but the request before it has bound the scope to `s1`, so this
    // session starts with empty values.
    void ask({ parameterScopeId, sessionId: "s2" });
    expect(
      registry.getPendingRequests().map((r) => [r.sessionId, r.initialValues, r.usesConfiguredParameters]),
    ).toEqual([
      ["s1", { city: "Leeds" }, true],
      ["s2", {}, false],
    ]);

    heard.length = 0;
    scope?.finish();
    // One notification, with both requests still parked: `finish` empties the pre-filled values of
    // `s1` without answering anything. The second `finish` finds the scope used up and stays
    // silent.
    expect(heard).toEqual([2]);
    expect(registry.getPendingRequests().map((r) => r.initialValues)).toEqual([{}, {}]);
    scope?.finish();
    expect(heard).toEqual([2]);
    expect(
      registry.configuredRecipeParameterValues({ sessionId: "s1", parameters: PARAMETERS, parameterScopeId }),
    ).toEqual({ values: {}, fromScope: false });
  });

  it("finishes quietly when no waiting request used it", () => {
    const { registry } = harness();
    const heard: number[] = [];
    registry.subscribe(() => heard.push(1));
    registry.openConfiguredRecipeParameterScope()?.finish();
    expect(heard).toEqual([]);
  });
});
