/*
 * Checks how the session library turns calls into engine requests and engine answers into
 * summaries, with stub clients in place of a running engine. Each stub answers by method name and
 * records what was sent, so a test can compare the exact params as well as the result. The client
 * is passed in through `getClient`, which also lets a test make the connection itself fail. The
 * pure mapping functions are called directly with hand-made records.
 */
import { agentCapabilitiesOf, sessionLibrary, toSessionSummary } from "./session-library";
import { stubClient } from "../testing/stub-client";

/**
 * `sessionId` and `cwd` are enough for a record to pass the library's check of a list answer.
 */
const info = (id: string, extra: Record<string, unknown> = {}) => ({ sessionId: id, cwd: "/w", ...extra });

describe("session summaries", () => {
  test("fields come from the record and its meta, with the defaults for what is missing", () => {
    expect(toSessionSummary({ sessionId: "s1", cwd: "/w" })).toEqual({
      id: "s1",
      name: "",
      workingDir: "/w",
      updatedAt: "",
      messageCount: 0,
      createdAt: "",
    });
    // Without a creation time in the meta, `createdAt` falls back to `updatedAt`; only when both
    // are missing is it empty.
    expect(
      toSessionSummary({ sessionId: "s2", cwd: "/w", updatedAt: "2025-01-02T00:00:00Z" }).createdAt,
    ).toBe("2025-01-02T00:00:00Z");
    // `hasRecipe: false` must survive, since the mapping skips undefined values and not falsy
    // ones. `somethingElse` disappears because only named keys are copied.
    expect(
      toSessionSummary({
        sessionId: "s3",
        cwd: "/w",
        title: "Plans",
        updatedAt: "u",
        _meta: {
          messageCount: 4,
          lastMessageAt: "l",
          createdAt: "c",
          archivedAt: "a",
          projectId: "p",
          providerId: "local",
          modelId: "m",
          userSetName: true,
          hasRecipe: false,
          sessionType: "user",
          somethingElse: 1,
        },
      }),
    ).toEqual({
      id: "s3",
      name: "Plans",
      workingDir: "/w",
      updatedAt: "u",
      messageCount: 4,
      lastMessageAt: "l",
      createdAt: "c",
      archivedAt: "a",
      projectId: "p",
      providerId: "local",
      modelId: "m",
      userSetName: true,
      hasRecipe: false,
      sessionType: "user",
    });
  });
});

describe("listing", () => {
  // The last column is the whole params object, so an extra key fails the case. "   " trims to ""
  // and no `query` is sent, while "  plans " is sent as "plans"; a null cursor is left out just
  // like an undefined one.
  test.each([
    ["no cursor, no keyword", [undefined, {}], { _meta: { types: ["user", "scheduled"] } }],
    [
      "a blank keyword sends no query",
      [null, { keyword: "   " }],
      { _meta: { types: ["user", "scheduled"] } },
    ],
    [
      "a cursor and a trimmed keyword",
      ["c2", { keyword: "  plans " }],
      { cursor: "c2", _meta: { types: ["user", "scheduled"], query: "plans" } },
    ],
    [
      "other clients' sessions on request",
      [undefined, { includeAcp: true }],
      { _meta: { types: ["user", "scheduled", "acp"] } },
    ],
  ] as const)("%s", async (_name, args, sent) => {
    const stub = stubClient({ "session/list": () => ({ sessions: [info("s1")] }) });
    const page = await sessionLibrary({ getClient: stub.getClient }).listSessions(...(args as [any, any]));
    expect(stub.paramsOf("session/list")).toEqual([sent]);
    // The stub's answer has no `nextCursor`, and the library turns that into null so that callers
    // have one value to test for the end.
    expect(page).toEqual({ sessions: [expect.objectContaining({ id: "s1" })], nextCursor: null });
  });

  test("the next cursor is passed on; an answer that is not a session list is refused", async () => {
    // The stub reads this variable on each request, so assigning it again changes the next answer
    // without a new library.
    let answer: unknown = { sessions: [], nextCursor: "next" };
    const lib = sessionLibrary({ getClient: stubClient({ "session/list": () => answer }).getClient });
    expect((await lib.listSessions()).nextCursor).toBe("next");
    // This record lacks `cwd`, so the whole answer is refused instead of the one entry being
    // skipped.
    answer = { sessions: [{ sessionId: "s1" }] };
    await expect(lib.listSessions()).rejects.toMatchObject({ name: "EngineResultError" });
  });

  test("recent sessions: none asked for sends nothing; otherwise the first ones of the first page", async () => {
    const stub = stubClient({
      "session/list": () => ({ sessions: ["a", "b", "c", "d"].map((id) => info(id)), nextCursor: "x" }),
    });
    const lib = sessionLibrary({ getClient: stub.getClient });
    expect(await lib.listRecentSessions(0)).toEqual([]);
    expect(await lib.listRecentSessions(-2)).toEqual([]);
    // A count of 0 or less returns before a request is made, which the empty call log proves.
    expect(stub.calls).toEqual([]);
    // Four sessions come back and the first three are kept. The cursor "x" is not followed, so the
    // log below holds a single request.
    expect((await lib.listRecentSessions(3)).map((s) => s.id)).toEqual(["a", "b", "c"]);
    expect(stub.paramsOf("session/list")).toEqual([{ _meta: { types: ["user", "scheduled"] } }]);
  });
});

describe("rename, export, import and delete", () => {
  test("each sends its method with its params", async () => {
    const stub = stubClient({
      "_tarno/unstable/session/rename": () => ({}),
      "_tarno/unstable/session/export": () => ({ data: '{"exported":true}' }),
      "_tarno/unstable/session/import": () => ({ sessionId: "s9", messageCount: 1 }),
      "session/delete": () => ({}),
    });
    const lib = sessionLibrary({ getClient: stub.getClient });
    await lib.renameSession("s1", "Trip");
    expect(await lib.exportSession("s1")).toBe('{"exported":true}');
    await lib.exportSession("s1", "markdown");
    // The engine's answer has no title, which becomes null, and its `messageCount` is not passed
    // on.
    expect(await lib.importSession('{"exported":true}')).toEqual({ sessionId: "s9", title: null });
    await lib.deleteSession("s1");
    // The log is in call order, so the first export shows that the format defaults to "json" and
    // the second that a given one is sent unchanged.
    expect(stub.calls).toEqual([
      ["_tarno/unstable/session/rename", { sessionId: "s1", title: "Trip" }],
      ["_tarno/unstable/session/export", { sessionId: "s1", format: "json" }],
      ["_tarno/unstable/session/export", { sessionId: "s1", format: "markdown" }],
      ["_tarno/unstable/session/import", { input: '{"exported":true}' }],
      ["session/delete", { sessionId: "s1" }],
    ]);
  });

  test("the connection's failure and the engine's error answer reach the caller", async () => {
    // Here `getClient` itself rejects, before any request exists; the library adds no handling, so
    // the caller sees the original message.
    const refused = sessionLibrary({
      getClient: async () => {
        throw new Error("ACP URL is not available");
      },
    });
    await expect(refused.renameSession("s1", "x")).rejects.toThrow("ACP URL is not available");
    const engineSays = sessionLibrary({
      getClient: stubClient({
        "_tarno/unstable/session/export": () => {
          // The code is attached to the error because callers tell failures apart by it; it must
          // come through the client unchanged.
          throw Object.assign(new Error("Session not found: s1"), { code: -32002 });
        },
      }).getClient,
    });
    await expect(engineSays.exportSession("s1")).rejects.toMatchObject({ code: -32002 });
  });
});

describe("engine capabilities", () => {
  // A capability counts as present when its key exists, so false and null still give true. The
  // "yes" case needs the object check in front, because the `in` operator throws on a string.
  test.each([
    [
      "both keys present, whatever their values",
      { _meta: { tarno: { localInference: false, recipeParameterScopes: null } } },
      true,
      true,
    ],
    ["one key", { _meta: { tarno: { localInference: {} } } }, true, false],
    ["no tarno member", { _meta: {} }, false, false],
    ["tarno not an object", { _meta: { tarno: "yes" } }, false, false],
    ["no meta", {}, false, false],
    ["no capabilities", undefined, false, false],
  ])("%s", (_name, agentCapabilities, localInference, recipeParameterScopes) => {
    expect(agentCapabilitiesOf({ protocolVersion: 1, agentCapabilities } as any)).toEqual({
      localInference,
      recipeParameterScopes,
    });
  });

  test("read from the connection's initialize answer", async () => {
    // No client source is given, as capabilities need only the initialize answer.
    const lib = sessionLibrary({
      getInitializeResponse: async () =>
        ({ protocolVersion: 1, agentCapabilities: { _meta: { tarno: { localInference: true } } } }) as any,
    });
    expect(await lib.getAgentCapabilities()).toEqual({ localInference: true, recipeParameterScopes: false });
  });
});
