// The four switches of the engine's environment, each against an engine started with it as the
// product starts it and one started without: the identity reaches the model as the system prompt of a
// session without one, extensions are bounded to the session's folder, deleted sessions leave no text
// in the store's files, and a loaded model stays loaded when another one loads.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { getLlama, LlamaLogLevel, resolveChatWrapper, type ChatHistoryItem } from "node-llama-cpp";
import { extensionResults } from "../../common/engine/schemas.js";
import { CHATML_TEMPLATE, tinyLlamaGguf } from "../../common/gguf/testing/tiny-llama";
import {
  AcpTestClient,
  fixturesDir,
  startEngine,
  tempDir,
  type RunningEngine,
} from "./testing/test-harness.js";

/**
 * Requests through `call` get this prefix, and so does the notification that carries token usage.
 * Methods such as `session/new` and `session/prompt` go out without it.
 */
const NS = "_tarno/unstable/";
const IDENTITY = "You are Veldmar, a private AI assistant by Quorvanth that runs entirely on this computer.";
const PRODUCT_ENV = {
  TARNO_ASSISTANT_IDENTITY: IDENTITY,
  TARNO_CONFINE_PATHS: "true",
  TARNO_SECURE_DELETE: "true",
  TARNO_PIN_MODEL: "true",
};
/**
 * Names the same four variables as `PRODUCT_ENV`, so a difference between the two engines comes
 * down to these switches.
 */
const PLAIN_ENV = {
  TARNO_ASSISTANT_IDENTITY: undefined,
  TARNO_CONFINE_PATHS: undefined,
  TARNO_SECURE_DELETE: undefined,
  TARNO_PIN_MODEL: undefined,
};
const SAMPLING = { type: "Temperature", temperature: 1, topK: 0, topP: 1, minP: 0, seed: 7 };

interface Started {
  engine: RunningEngine;
  client: AcpTestClient;
}

describe("the engine's environment switches", () => {
  // Empty until `beforeAll` fills it, hence the cast. An engine that failed to start has no entry
  // here.
  const started: Record<"product" | "plain", Started> = {} as never;
  let modelA: string;
  let modelB: string;
  let folder: string;
  let folderLink: string;

  const call = (which: Started, method: string, params: object) =>
    which.client.request(NS + method, params, 30_000);
  // Without a list the key is left out, not sent empty: `Engine.extensionsOf` falls back to the
  // configured extensions only when the session has no list at all, and an empty one would count
  // as a list.
  const newSession = async (which: Started, cwd: string, enabledExtensions?: unknown[]) =>
    (
      await which.client.request("session/new", {
        cwd,
        mcpServers: [],
        _meta: enabledExtensions ? { enabledExtensions } : {},
      })
    ).sessionId as string;
  const prompt = (which: Started, sessionId: string, words: string) =>
    which.client.request("session/prompt", { sessionId, prompt: [{ type: "text", text: words }] }, 30_000);
  const loaded = async (which: Started) =>
    ((await call(which, "local-inference/models/list", {})) as { loadedModelIds: string[] }).loadedModelIds;

  beforeAll(async () => {
    const dir = tempDir("environment-models");
    modelA = path.join(dir, "tiny-chatml-a-F32.gguf");
    modelB = path.join(dir, "tiny-chatml-b-F32.gguf");
    // Different seeds give the two files different weights; the chat template is the same in both.
    fs.writeFileSync(modelA, tinyLlamaGguf({ chatTemplate: CHATML_TEMPLATE, seed: 3, contextLength: 2048 }));
    fs.writeFileSync(modelB, tinyLlamaGguf({ chatTemplate: CHATML_TEMPLATE, seed: 5, contextLength: 2048 }));
    // The temporary folder may itself lie behind a link. Resolving it here lets the tests compare
    // it with the working directory a child process reports.
    folder = fs.realpathSync(tempDir("environment-folder"));
    folderLink = path.join(tempDir("environment-link"), "work");
    fs.symlinkSync(folder, folderLink);
    for (const [name, env] of [
      ["product", PRODUCT_ENV],
      ["plain", PLAIN_ENV],
    ] as const) {
      const engine = await startEngine({ env });
      // The host's own connection: only it may start command-line extensions.
      const client = await AcpTestClient.open(engine, engine.hostAcpUrl);
      // Recorded before the settings are sent, so that `afterAll` still closes this client and
      // engine if an update fails.
      started[name] = { engine, client };
      // Two output tokens are enough: the tests measure the prompt and the stored text, never the
      // answer, and the short limit keeps each turn quick.
      for (const id of [modelA, modelB])
        await call(started[name], "local-inference/models/settings/update", {
          modelId: id,
          settings: { nThreads: 1, contextSize: 1024, sampling: SAMPLING, maxOutputTokens: 2 },
        });
    }
  });
  afterAll(async () => {
    for (const which of Object.values(started)) {
      await which.client?.close();
      await which.engine?.stop();
    }
  });

  test("a loaded model stays loaded when another loads only while models are pinned", async () => {
    for (const which of Object.values(started)) {
      // One load is awaited before the next, so B arrives while A is already in memory. The
      // expected lists below depend on that order.
      for (const id of [modelA, modelB]) await call(which, "local-inference/models/load", { modelId: id });
    }
    expect(await loaded(started.product)).toEqual([modelA, modelB]);
    expect(await loaded(started.plain)).toEqual([modelB]);
  });

  test("the identity is the system prompt of a session without one, and a prompt of its own replaces it", async () => {
    const words = "Tell me about the mill.";
    const llama = await getLlama({ gpu: false, build: "never", logLevel: LlamaLogLevel.error });
    const local = await llama.loadModel({ modelPath: modelB });
    // Counts what the model should be fed for one user message, using the model's own chat
    // template and tokenizer. The empty model item at the end makes the wrapper render the opening
    // of the answer too, as it does for a real turn.
    const tokens = (system: string | null) => {
      const chatHistory: ChatHistoryItem[] = [
        ...(system ? [{ type: "system" as const, text: system }] : []),
        { type: "user", text: words },
        { type: "model", response: [] },
      ];
      return resolveChatWrapper(local)
        .generateContextState({ chatHistory })
        .contextText.tokenize(local.tokenizer).length;
    };
    // Each call opens a new session and sends one prompt, so the first `message_usage` update
    // found belongs to that prompt.
    const inputTokens = async (which: Started, ownPrompt?: string) => {
      const sessionId = await newSession(which, folder);
      await which.client.request("session/set_config_option", {
        sessionId,
        configId: "model",
        value: modelB,
      });
      // Compared with `undefined`, not tested for truth: an empty string must be sent as well,
      // since it is the case where a session's own blank prompt suppresses the identity.
      if (ownPrompt !== undefined)
        await call(which, "session/system-prompt/set", { sessionId, mode: "set", text: ownPrompt });
      await prompt(which, sessionId, words);
      const usage = which.client
        .updates(sessionId, NS + "session/update")
        .find((u) => u.sessionUpdate === "message_usage");
      return usage.usage.inputTokens as number;
    };
    try {
      // Guards the checks that follow: if the template dropped the system text, both counts would
      // be equal and the comparisons would prove nothing.
      expect(tokens(IDENTITY)).toBeGreaterThan(tokens(null));
      expect(await inputTokens(started.product)).toBe(tokens(IDENTITY));
      expect(await inputTokens(started.product, "")).toBe(tokens(null));
      expect(await inputTokens(started.product, "Answer in French.")).toBe(tokens("Answer in French."));
      expect(await inputTokens(started.plain)).toBe(tokens(null));
    } finally {
      await local.dispose();
    }
  });

  test("extensions get the session's folder as their one root and run in it only while paths are confined", async () => {
    const extension = {
      type: "mcp",
      server: {
        name: "where",
        command: "node",
        args: [path.join(fixturesDir, "stdio-mcp-server.mjs")],
        env: [],
      },
    };
    const where = async (which: Started) => {
      // Opened through the link on purpose: with `folder` itself, the expected root could not show
      // whether links are resolved.
      const sessionId = await newSession(which, folderLink, [extension]);
      const answer = extensionResults["tools/call"].parse(
        await call(which, "tools/call", { sessionId, name: "where__where", arguments: {} }),
      ) as { content: { text: string }[] };
      return JSON.parse(answer.content[0].text) as { cwd: string; roots: unknown };
    };
    // The link is followed: the root names the folder it leads to.
    expect(await where(started.product)).toEqual({
      cwd: folder,
      roots: [{ uri: pathToFileURL(folder).href, name: "Working folder" }],
    });
    // Unconfined, the extension runs in the engine's own root, not the session's folder, and is
    // told of no roots.
    expect(await where(started.plain)).toEqual({
      cwd: fs.realpathSync(started.plain.engine.root),
      roots: null,
    });
  });

  test("a deleted session leaves no text in the store's files only with secure delete", async () => {
    // Stores a random marker both as system prompt and as user message, deletes the session, then
    // searches the raw database bytes. A query would miss text left behind in freed pages.
    const found = async (which: Started) => {
      const marker = `marker-${crypto.randomBytes(12).toString("hex")}`;
      const sessionId = await newSession(which, folder);
      await call(which, "session/system-prompt/set", {
        sessionId,
        mode: "set",
        text: `Keep ${marker} in mind.`,
      });
      await which.client.request("session/set_config_option", {
        sessionId,
        configId: "model",
        value: modelB,
      });
      await prompt(which, sessionId, `Remember ${marker} for me.`);
      expect(await which.client.request("session/delete", { sessionId })).toEqual({});
      const base = path.join(which.engine.root, "data", "sessions", "sessions.db");
      // The engine is still running, so recent writes may sit in SQLite's write-ahead log and not
      // yet in the main file. The log need not exist, hence the check before reading.
      return ["", "-wal"].some((suffix) => {
        const file = base + suffix;
        return fs.existsSync(file) && fs.readFileSync(file).includes(marker);
      });
    };
    expect(await found(started.product)).toBe(false);
    // This is also the control for the line above: finding the marker here shows that the search
    // reads the right files and that the text does reach them.
    expect(await found(started.plain)).toBe(true);
  });
});
