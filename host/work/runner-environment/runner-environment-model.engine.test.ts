/*
 * Runs the model adapter end to end against a scripted engine. One engine and one client are
 * started before the tests and shared by them, while each call opens and deletes a session of its
 * own. The words in a prompt decide which rule answers it, and with that the reply text, its chunk
 * size and its delay.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RunStopped, StopToken, createModelAdapter } from "./runner-environment";
import { startScriptedEngine, type ScriptedEngine } from "../testing/scripted-engine";
import { WorkEngineClient } from "./work-engine-client";

// Model calls of a workflow run through the real engine over TLS, answered by its prompt rules.

let engine: ScriptedEngine;
let client: WorkEngineClient;
let work: string;

beforeAll(async () => {
  engine = await startScriptedEngine({
    kind: "prompt-rules",
    chunkSize: 4,
    rules: [
      { match: "^Classify: (?<item>.+)$", flags: "m", reply: "  Category for $<item>: fruit \n" },
      { match: "endless", reply: "word ".repeat(400), chunkSize: 1 },
      { match: "slow", reply: "one two three four five six seven", delayMs: 300 },
    ],
    fallback: "no rule",
  });
  client = new WorkEngineClient({ getUrl: () => engine.url, getCertFingerprint: () => engine.fingerprint });
  work = await mkdtemp(path.join(os.tmpdir(), "flow-work-"));
});

afterAll(async () => {
  client?.dispose();
  await engine?.stop();
  await rm(work, { recursive: true, force: true });
});

const adapter = () =>
  createModelAdapter({
    client,
    // No file is written at this path: the adapter only needs a non-empty value, which it sends on
    // as the model option.
    loadedModelPath: () => path.join(work, "model.gguf"),
    workDir: () => path.join(work, "work"),
    touch: () => {},
  });

describe("model adapter through the engine", () => {
  it("gives the streamed reply, trimmed", async () => {
    const reply = await adapter().complete({
      prompt: "Sort the item.\nClassify: apple\nAnswer with one line.",
      maxOutputTokens: 100,
      signal: new StopToken().signal,
    });
    // The adapter joins the chunks first and trims once at the end, so spaces that fall at the
    // edge of a four-character chunk survive.
    expect(reply).toBe("Category for apple: fruit");
  });

  it("cuts a reply that runs on at the chunk limit", async () => {
    const reply = await adapter().complete({
      prompt: "an endless one",
      maxOutputTokens: 8,
      signal: new StopToken().signal,
    });
    // The limit for 8 tokens is ceil(1.25 * 8) + 16 = 26 chunks, and this rule streams one
    // character per chunk, so at most 26 characters are kept.
    expect(reply.length).toBeLessThanOrEqual(26);
    expect(reply.startsWith("word word")).toBe(true);
  });

  it("stops a slow turn within a second and the next call still works", async () => {
    const stop = new StopToken();
    const done = adapter().complete({ prompt: "a slow one", maxOutputTokens: 100, signal: stop.signal });
    await new Promise((resolve) => setTimeout(resolve, 400));
    const started = Date.now();
    stop.stop();
    await expect(done).rejects.toBeInstanceOf(RunStopped);
    // No grace is passed to the adapter, so its default of 800 ms applies and has to fit under
    // this bound.
    expect(Date.now() - started).toBeLessThan(1000);
    await expect(
      adapter().complete({ prompt: "Classify: pear", maxOutputTokens: 100, signal: new StopToken().signal }),
    ).resolves.toBe("Category for pear: fruit");
  });
});
