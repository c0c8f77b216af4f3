/*
 * Checks the extension client against a fake connection, with no engine running. The fake records
 * each request and gives back a chosen answer, so the tests can compare what the client sent with
 * what it made of the reply. They follow a call along its path: params out under the full method
 * name, then an error passed on, a result dropped, or a result checked against its schema. The
 * last test and the one on fitting connections look at types, which the type checker verifies, not
 * the run.
 */
import type { ClientContext } from "@agentclientprotocol/sdk/unstable";
import { RpcError } from "../../../common/acp/errors";
import type { RpcPeer } from "../../../common/acp/rpc-peer";
import { EXTENSION_PATHS, extensionMethodName, type ExtensionPath } from "../../../common/engine/methods";
import type { EngineSessionInfo } from "../../../common/engine/schemas";
import { EngineExtensionClient, EngineResultError, type ExtensionConnection } from "./extension-client";

/** A connection that answers every request with `answer` and records what was sent. */
function fakeConnection(answer: (method: string) => unknown = () => ({})) {
  const sent: { method: string; params: unknown }[] = [];
  const conn: ExtensionConnection = {
    request: async (method, params) => {
      // Keeps the params object itself, not a copy, so that a test can check by identity that the
      // client passed it on. Recording comes before the answer, so failed calls are listed too.
      sent.push({ method, params });
      const value = answer(method);
      // An `Error` given as the answer stands for an error reply: throwing it in this async
      // function rejects the request.
      if (value instanceof Error) throw value;
      return value;
    },
  };
  return { conn, sent };
}

/**
 * The path is known only at run time, so the method is looked up by its computed name; the cast is
 * needed because the typed client has no index signature.
 */
const call = (client: EngineExtensionClient, path: ExtensionPath, params: object) =>
  (client as unknown as Record<string, (p: object) => Promise<unknown>>)[extensionMethodName(path)](params);

describe("EngineExtensionClient", () => {
  test("has a method for every extension method, which sends its params unchanged under the full name", async () => {
    const { conn, sent } = fakeConnection();
    const client = new EngineExtensionClient(conn);
    expect(client.conn).toBe(conn);
    for (const path of EXTENSION_PATHS) {
      const params = { sessionId: "s", marker: path };
      // The fake answers `{}`, which fails the schemas that require fields. That rejection is
      // ignored here, since only the request matters and it has been recorded by then.
      await call(client, path, params).catch(() => {});
      expect(sent.at(-1)!.method).toBe(`_tarno/unstable/${path}`);
      expect(sent.at(-1)!.params).toBe(params);
    }
    expect(sent).toHaveLength(EXTENSION_PATHS.length);
  });

  // Even null and a list succeed, because the client returns before any validation when the
  // method's table entry is `NO_RESULT`.
  test.each<[string, unknown]>([
    ["an empty record", {}],
    ["null", null],
    ["a text", "done"],
    ["a list", [1, 2]],
    ["a record of any fields", { ok: 1, nested: { deep: true } }],
  ])(
    "a method that gives nothing succeeds with nothing when the engine answers %s",
    async (_label, answer) => {
      const client = new EngineExtensionClient(fakeConnection(() => answer).conn);
      await expect(client.sessionRename_unstable({ sessionId: "s", title: "T" })).resolves.toBeUndefined();
      await expect(client.configUpsert_unstable({ key: "K", value: 1 })).resolves.toBeUndefined();
      await expect(client.localInferenceModelsEvict_unstable({ modelId: "m" })).resolves.toBeUndefined();
    },
  );

  test("an error answer fails the call with the connection's error unchanged, for both kinds of method", async () => {
    const refusal = new RpcError(-32000, "Session is busy", { reason: "busy" });
    // The rejection leaves `callExtensionMethod` at the awaited request, before it looks at the
    // schema, so both kinds of method behave alike. `toBe` shows that the error is the same
    // object, not a wrapped one.
    const client = new EngineExtensionClient(fakeConnection(() => refusal).conn);
    await expect(client.sessionInfo_unstable({ sessionId: "s" })).rejects.toBe(refusal);
    await expect(client.sessionRename_unstable({ sessionId: "s", title: "T" })).rejects.toBe(refusal);
  });

  test("an answer that does not fit fails with a validation error naming the method and the field", async () => {
    // Each answer has one flaw: `cwd` is a number in the session info, and the steer answer lacks
    // `messageId`.
    const client = new EngineExtensionClient(
      fakeConnection((m) =>
        m.endsWith("session/info") ? { session: { sessionId: "s", cwd: 7 } } : { runId: "r" },
      ).conn,
    );
    // Turns the rejection into a value so that several checks can look at the same error.
    const error = await client.sessionInfo_unstable({ sessionId: "s" }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(EngineResultError);
    expect(error).toMatchObject({
      name: "EngineResultError",
      code: "invalid-result",
      method: "_tarno/unstable/session/info",
    });
    expect((error as Error).message).toContain("_tarno/unstable/session/info");
    // The issue's path, "session" then "cwd", is joined with a dot in the message.
    expect((error as Error).message).toContain("session.cwd");
    const steer = client.sessionSteer_unstable({
      sessionId: "s",
      expectedRunId: "r",
      prompt: [{ type: "text", text: "also" }],
    });
    await expect(steer).rejects.toThrow(/messageId/);
  });

  test("a fitting answer comes back with its defaults filled in and its unknown fields kept", async () => {
    // The answer leaves out `warnings` and adds `origin`: the schema has to supply an empty list
    // for the first and let the second through.
    const client = new EngineExtensionClient(
      fakeConnection(() => ({
        extensions: [{ extension: { type: "builtin", name: "memory", origin: "user" }, enabled: true }],
      })).conn,
    );
    const list = await client.configExtensionsList_unstable({});
    expect(list.warnings).toEqual([]);
    expect(list.extensions[0].extension).toEqual({ type: "builtin", name: "memory", origin: "user" });
  });

  test("a method whose records this system does not read accepts any record, but not a non-record", async () => {
    // The fake reads this variable at each request, so assigning it anew changes the next answer
    // on the same client.
    let answer: unknown = { jobs: [{ id: "j" }] };
    const client = new EngineExtensionClient(fakeConnection(() => answer).conn);
    await expect(client.schedulesList_unstable({})).resolves.toEqual({ jobs: [{ id: "j" }] });
    answer = null;
    await expect(client.schedulesList_unstable({})).rejects.toBeInstanceOf(EngineResultError);
  });

  test("the protocol library's client context and the JSON-RPC core's peer fit as the connection", () => {
    expectTypeOf<ClientContext>().toExtend<ExtensionConnection>();
    expectTypeOf<RpcPeer>().toExtend<ExtensionConnection>();
  });

  test("methods are typed by the table: params and validated results", () => {
    const client = new EngineExtensionClient(fakeConnection().conn);
    expectTypeOf(client.sessionInfo_unstable).parameter(0).toEqualTypeOf<{ sessionId: string }>();
    expectTypeOf(client.sessionInfo_unstable).returns.resolves.toEqualTypeOf<{
      session: EngineSessionInfo;
      [key: string]: unknown;
    }>();
    expectTypeOf(client.configRemove_unstable).returns.resolves.toBeVoid();
    expectTypeOf(client.appsList_unstable).parameter(0).toEqualTypeOf<Record<string, unknown>>();
  });
});
