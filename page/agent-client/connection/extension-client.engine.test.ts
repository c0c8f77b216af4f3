// @vitest-environment node
// Every extension method the page calls, sent through the client to the real engine: each answer has
// to pass the shared result schemas (the client refuses any that does not).
import { client } from "@agentclientprotocol/sdk/unstable";
import { createWebSocketStream } from "@agentclientprotocol/sdk/experimental/ws-client";
import fs from "node:fs";
import path from "node:path";
import { WebSocket } from "ws";
import { RpcError } from "../../../common/acp/errors";
import type { RpcPeer } from "../../../common/acp/rpc-peer";
import type { ExtensionPath } from "../../../common/engine/methods";
import { EngineExtensionClient } from "./extension-client";
import {
  connectToEngine,
  startSidecarEngine,
  type EngineNotification,
  type SidecarEngine,
} from "../testing/sidecar-engine";

/** The extension methods the page calls. */
const PAGE_METHODS: ExtensionPath[] = [
  "session/info",
  "session/steer",
  "session/rename",
  "session/conversation/truncate",
  "session/export",
  "session/import",
  "tools/list",
  "tools/call",
  "resources/read",
  "config/read",
  "config/upsert",
  "config/remove",
  "config/read-all",
  "config/extensions/list",
  "config/extensions/add",
  "config/extensions/remove",
  "config/extensions/set-enabled",
  "providers/list",
  "defaults/read",
  "defaults/save",
  "recipes/decode",
  "recipes/scan",
  "recipes/list",
];

/**
 * The two-second pause keeps a run active long enough for the steering test to learn its run id
 * and steer it. The turn without a `match` supplies the short answer that the set-up prompt waits
 * for.
 */
const SCENARIO = {
  turns: [
    {
      match: "go slowly",
      steps: [
        { type: "text", text: "Starting" },
        { type: "delay", ms: 2000 },
        { type: "text", text: " and done." },
      ],
    },
    { steps: [{ type: "text", text: "Hello back." }] },
  ],
};

const text = (t: string) => [{ type: "text" as const, text: t }];

/**
 * Polls every 10 ms, handing control back to the event loop in between so that notifications can
 * arrive. The condition is tested before the deadline, so one that already holds returns at once,
 * and one that stays false throws after about `ms` milliseconds instead of hanging the test.
 */
async function until(test: () => boolean, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 10));
  }
}

// The tests share one engine, one session and the `called` set, and they run in order. The export
// test counts the messages of the set-up prompt, and the last test passes only after the earlier
// ones have made their calls, so running a single test by filter makes that one fail.
describe("the page's extension methods against the sidecar engine", () => {
  let engine: SidecarEngine;
  let peer: RpcPeer;
  let notifications: EngineNotification[];
  let tarno: EngineExtensionClient;
  let sessionId: string;
  const called = new Set<string>();

  beforeAll(async () => {
    engine = await startSidecarEngine({ scenario: SCENARIO });
    ({ peer, notifications } = await connectToEngine(engine));
    await peer.request("initialize", {
      protocolVersion: 1,
      clientCapabilities: { _meta: { tarno: { customNotifications: true } } },
      clientInfo: { name: "page-contract-test", version: "1" },
    });
    // Wraps the peer to note each method before it is forwarded, so a call that the engine answers
    // with an error still counts, as the resource read does.
    tarno = new EngineExtensionClient({
      request: (method, params) => {
        // Cuts the prefix so that the name compares with `PAGE_METHODS`:
        // "_tarno/unstable/session/info" is kept as "session/info".
        called.add(method.slice("_tarno/unstable/".length));
        return peer.request(method, params);
      },
    });
    // Protocol methods go straight to the peer and so stay out of `called`, which is compared with
    // extension methods alone.
    const made = (await peer.request("session/new", { cwd: engine.root, mcpServers: [] })) as {
      sessionId: string;
    };
    sessionId = made.sessionId;
    // Awaited so that the session holds the prompt and its answer before the first test starts;
    // the export test expects exactly these 2 messages.
    await peer.request("session/prompt", { sessionId, prompt: text("hello") });
  }, 30_000);

  afterAll(async () => {
    // Both are optional because a failed `beforeAll` can leave them unassigned, and an error here
    // would then hide the real cause.
    peer?.close();
    await engine?.stop();
  });

  test("session info, rename, export, import and truncate", async () => {
    const info = await tarno.sessionInfo_unstable({ sessionId });
    expect(info.session).toMatchObject({ sessionId, cwd: engine.root });

    expect(await tarno.sessionRename_unstable({ sessionId, title: "Greetings" })).toBeUndefined();
    // Rename gives no result, since the client drops the engine's answer, so reading the title
    // back is what shows that it took effect.
    expect((await tarno.sessionInfo_unstable({ sessionId })).session.title).toBe("Greetings");

    const exported = await tarno.sessionExport_unstable({ sessionId, format: "json" });
    const imported = await tarno.sessionImport_unstable({ input: exported.data });
    // The import makes a separate session under its own id, with the title set above and the 2
    // messages carried over.
    expect(imported).toMatchObject({ title: "Greetings", messageCount: 2 });
    expect(imported.sessionId).not.toBe(sessionId);

    const copy = imported.sessionId;
    // Truncates the copy, not the shared session, whose history later tests still use. Cutting
    // from 0 takes the count from 2 to 0.
    expect(
      await tarno.sessionConversationTruncate_unstable({ sessionId: copy, truncateFrom: 0 }),
    ).toBeUndefined();
    expect((await tarno.sessionInfo_unstable({ sessionId: copy })).session._meta?.messageCount).toBe(0);
  });

  test("steering the running answer", async () => {
    // Marks where this prompt's notifications begin, so that a run id left from the set-up prompt
    // is not taken for the current one.
    const from = notifications.length;
    const prompt = peer.request("session/prompt", { sessionId, prompt: text("go slowly") });
    // The prompt is not awaited until the `finally` block. This handler keeps an early failure
    // from being reported as an unhandled rejection, while the later await still sees it.
    prompt.catch(() => {});
    const running = () =>
      notifications
        .slice(from)
        .find((n) => n.params?.sessionId === sessionId && n.params?.update?._meta?.tarno?.activeRunId);
    try {
      // Steering has to name the run it expects, and that id is first known from a notification,
      // so the test waits for one before it calls.
      await until(() => running() !== undefined);
      const runId: string = running()!.params.update._meta.tarno.activeRunId;
      const steer = await tarno.sessionSteer_unstable({
        sessionId,
        expectedRunId: runId,
        prompt: text("also this"),
      });
      expect(steer.runId).toBe(runId);
      expect(steer.messageId).toEqual(expect.any(String));
    } finally {
      // Runs even when an assertion fails. The cancel asks the engine to end the slow turn early,
      // and awaiting the prompt keeps its run from overlapping the next tests on the same session.
      peer.notify("session/cancel", { sessionId });
      await prompt;
    }
  }, 15_000);

  test("tools and resources of the session's extensions", async () => {
    expect(await tarno.toolsList_unstable({ sessionId })).toEqual({ tools: [] });
    const result = await tarno.toolsCall_unstable({
      sessionId,
      extensionName: "files",
      name: "files__read",
      arguments: {},
    });
    // An unavailable tool is reported inside a normal result with `isError` set, so the call
    // resolves; the resource read below rejects instead.
    expect(result.isError).toBe(true);
    // This engine runs no extension, so a read has no resource to give: the error answer comes through.
    const read = tarno.resourcesRead_unstable({
      sessionId,
      uri: "ui://files/app.html",
      extensionName: "files",
    });
    // Both expectations look at the same promise, so one request is sent and its single rejection
    // is checked twice.
    await expect(read).rejects.toBeInstanceOf(RpcError);
    await expect(read).rejects.toMatchObject({ rpcCode: -32002 });
  });

  test("configuration values", async () => {
    // An unset key reads as null, not as an error. The steps then set, read and remove the value,
    // and the last read gives null again.
    expect(await tarno.configRead_unstable({ key: "COLOUR" })).toEqual({ value: null });
    expect(await tarno.configUpsert_unstable({ key: "COLOUR", value: { shade: "blue" } })).toBeUndefined();
    expect(await tarno.configRead_unstable({ key: "COLOUR" })).toEqual({ value: { shade: "blue" } });
    expect((await tarno.configReadAll_unstable({})).config.COLOUR).toEqual({ shade: "blue" });
    expect(await tarno.configRemove_unstable({ key: "COLOUR" })).toBeUndefined();
    expect(await tarno.configRead_unstable({ key: "COLOUR" })).toEqual({ value: null });
  });

  test("configured extensions", async () => {
    const http = {
      type: "mcp" as const,
      server: { type: "http" as const, name: "Files", url: "http://127.0.0.1:9/mcp", headers: [] },
    };
    await tarno.configExtensionsAdd_unstable({
      extension: { type: "builtin", name: "memory" },
      enabled: true,
    });
    await tarno.configExtensionsAdd_unstable({ extension: http });
    // Later calls address an extension by its `configKey`, not its name: the server added as
    // "Files" is listed under "files".
    await tarno.configExtensionsSetEnabled_unstable({ configKey: "files", enabled: true });
    let list = await tarno.configExtensionsList_unstable({});
    expect(list.extensions.map((e) => [e.configKey, e.enabled, e.extension.type])).toEqual([
      ["memory", true, "builtin"],
      ["files", true, "mcp"],
    ]);
    expect(list.warnings).toEqual([]);
    await tarno.configExtensionsRemove_unstable({ configKey: "memory" });
    list = await tarno.configExtensionsList_unstable({});
    expect(list.extensions.map((e) => e.configKey)).toEqual(["files"]);
  });

  test("providers and defaults", async () => {
    const all = await tarno.providersList_unstable({});
    expect(all.entries.map((e) => [e.providerId, e.acp])).toEqual([["local", false]]);
    expect((await tarno.providersList_unstable({ providerIds: ["local"] })).entries).toHaveLength(1);
    expect(await tarno.defaultsRead_unstable({})).toMatchObject({ providerId: "local" });
    const model = path.join(engine.root, "tiny.gguf");
    expect(await tarno.defaultsSave_unstable({ providerId: "local", modelId: model })).toMatchObject({
      providerId: "local",
      modelId: model,
    });
    // Reads the defaults again, since the save's own answer would not show that the engine kept
    // them.
    expect(await tarno.defaultsRead_unstable({})).toMatchObject({ modelId: model });
  });

  test("recipes: a link, the trust scan and the library", async () => {
    const recipe = { title: "Tidy", description: "Tidies a folder", instructions: "Sort the files." };
    // The link carries the recipe as JSON in base64url, whose alphabet has no "+" or "/" that a
    // query string would need escaped.
    const deeplink = `tarno://recipe?config=${Buffer.from(JSON.stringify(recipe)).toString("base64url")}`;
    const decoded = await tarno.recipesDecode_unstable({ deeplink });
    // The link names no version, so "1.0.0" is a default filled in on the way back. The library
    // entry below gets the same one, as its YAML has none either.
    expect(decoded.recipe).toMatchObject({ ...recipe, version: "1.0.0" });
    expect(await tarno.recipesScan_unstable({ recipe: decoded.recipe })).toEqual({
      has_security_warnings: false,
    });

    // The engine keeps its recipe library in config/recipes of its data root.
    const dir = path.join(engine.root, "config", "recipes");
    // `recursive` makes this work whether or not the engine has already made the directory.
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, "tidy.yaml"), "title: Tidy\ndescription: Tidies\nprompt: Go\n");
    const library = await tarno.recipesList_unstable({});
    expect(
      library.recipes.map((r) => [r.recipe.title, r.recipe.version, path.basename(r.file_path)]),
    ).toEqual([["Tidy", "1.0.0", "tidy.yaml"]]);
  });

  test("the protocol library's client context serves as the connection unchanged", async () => {
    // The engine's certificate is made at its start and not pinned here.
    class LoopbackWebSocket extends WebSocket {
      constructor(
        url: string,
        protocols?: string | string[],
        options?: { headers?: Record<string, string> },
      ) {
        super(url, protocols, { ...options, rejectUnauthorized: false });
      }
    }
    const stream = createWebSocketStream(engine.acpUrl, { WebSocket: LoopbackWebSocket as any });
    await client({ name: "page-contract-test" }).connectWith(stream, async (ctx) => {
      // This is a second connection, so it makes its own `initialize` before any extension call.
      // It still reaches the session made over the first one.
      await ctx.request("initialize", { protocolVersion: 1, clientCapabilities: {} });
      const sdk = new EngineExtensionClient(ctx);
      expect((await sdk.sessionInfo_unstable({ sessionId })).session.sessionId).toBe(sessionId);
      expect(await sdk.configRead_unstable({ key: "NEVER_SET" })).toEqual({ value: null });
      // The library's error carries the number as `code`, where the page's own `RpcError` has it
      // as `rpcCode`; the client passes either through as it came.
      await expect(sdk.sessionInfo_unstable({ sessionId: "no-such-session" })).rejects.toMatchObject({
        code: -32002,
      });
    });
  });

  test("every method the page calls has made its round trip", () => {
    // Sorting both sides makes call order irrelevant, and the set counts repeated calls once. The
    // check fails both for a listed method that was not called and for a called one that is not
    // listed, so a new page method needs an entry in the list and a call above.
    expect([...called].sort()).toEqual([...PAGE_METHODS].sort());
  });
});
