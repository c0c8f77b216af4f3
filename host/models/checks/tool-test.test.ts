/*
 * Runs the whole tool-calling test against scripted models in place of a real engine, and checks
 * the rates, the profile, the progress and what is left behind. The run helper supplies default
 * options, collects reports and progress, and remembers its client so that a failed run can still
 * be inspected. Scripts that misbehave in one chosen way show which rate suffers and which do not.
 * Other cases abort at different moments or make the engine fail, and then check that the tool
 * server and the work folder are gone.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { ToolTestResult } from "../../../common/capability";
import { ModelError } from "../store/model-error";
import {
  competentModel,
  neverCallsModel,
  scriptedClient,
  type ScriptedModel,
} from "../testing/scripted-tool-models";
import { type TiersConfig, loadTiers } from "../store/tiers";
import { type ToolTaskReport, type ToolTestOptions, runToolTest } from "./tool-test";
import { TOOL_TEST_SYSTEM_PROMPT } from "./tool-test-tasks";

/**
 * Loaded once and shared by all the tests, so a test that needs other settings passes a changed
 * copy.
 */
let tiers: TiersConfig;
let root: string;
let checks: string;
let logs: string;
/**
 * A function, not a constant, because the folder above it is new for each test.
 */
const box = () => path.join(checks, "tool-test");
/** The client of the latest run, kept also when the run fails. */
let lastClient: ReturnType<typeof scriptedClient>;

beforeAll(async () => {
  tiers = await loadTiers();
});
beforeEach(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-tool-test-")));
  checks = path.join(root, "model-checks");
  logs = path.join(root, "logs");
  fs.mkdirSync(checks);
  fs.mkdirSync(logs);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

interface Run {
  result: ToolTestResult;
  reports: ToolTaskReport[];
  progress: [number, number][];
  urls: string[];
}

async function run(
  model: ScriptedModel,
  extra: Partial<ToolTestOptions> = {},
): Promise<Run & { client: ReturnType<typeof scriptedClient> }> {
  const client = scriptedClient(model);
  // Stored before the run is awaited; if the run rejects, nothing is returned and this is the only
  // way to reach its requests.
  lastClient = client;
  const reports: ToolTaskReport[] = [];
  const progress: [number, number][] = [];
  // The extra options are spread last and win over the defaults. A test that passes its own
  // onProgress or observer therefore replaces the collector here, and the matching list in the
  // result stays empty.
  const result = await runToolTest({
    client,
    modelPath: "/models/own/tiny.gguf",
    modelId: "own-tiny",
    tiers,
    workFolder: checks,
    writingTokensPerSecond: 6,
    logFolder: logs,
    signal: new AbortController().signal,
    onProgress: (done, total) => progress.push([done, total]),
    observer: (report) => reports.push(report),
    ...extra,
  });
  return { result, reports, progress, urls: client.requests.map((r) => r.tools!.url), client };
}

/** The latest run's server is gone and its work folder with it. */
async function expectCleanedUp(): Promise<void> {
  // One address per request. The assertion below on their number matters: with no requests the
  // loop over addresses would check nothing and pass.
  const urls = lastClient.requests.map((request) => request.tools!.url);
  expect(urls.length).toBeGreaterThan(0);
  expect(fs.existsSync(box())).toBe(false);
  expect(fs.readdirSync(checks)).toEqual([]);
  // An HTTP error status would still resolve a fetch, so a rejection means that no server answers
  // at that address any more.
  for (const url of new Set(urls)) await expect(fetch(url, { method: "POST", body: "{}" })).rejects.toThrow();
}

describe("runToolTest with scripted models", () => {
  it("rates a competent scripted model 1 everywhere: agent at 6 tokens/s", async () => {
    const { result, reports, progress, urls, client } = await run(competentModel());
    expect(result).toEqual({
      measuredAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/),
      modelId: "own-tiny",
      wellFormed: 1,
      toolChoice: 1,
      argumentsRate: 1,
      chain: 1,
      emulated: false,
      profile: "agent",
    });
    // toEqual ignores the order of keys, so the order is checked separately here.
    expect(Object.keys(result)).toEqual([
      "measuredAt",
      "modelId",
      "wellFormed",
      "toolChoice",
      "argumentsRate",
      "chain",
      "emulated",
      "profile",
    ]);
    expect(progress).toEqual([1, 2, 3, 4, 5, 6].map((done) => [done, 6]));
    // answerOk is null for single_write and chain because their answerContains lists are empty,
    // leaving no text to look for in the answer.
    expect(reports.map((report) => [report.task.id, report.score.answerOk, report.answer])).toEqual([
      ["single_read", true, "The code word is HERON-42."],
      ["single_lookup", true, "They are in Leeds."],
      ["single_add", true, "The total is 7782."],
      ["single_write", null, "I saved summary.txt."],
      ["no_tool", true, "Paris"],
      ["chain", null, "Saved Durham in city.txt."],
    ]);
    expect(reports[5]!.calls.map((made) => made.tool)).toEqual([
      "read_file",
      "lookup_customer",
      "write_file",
    ]);
    expect(reports[4]!.score.restraint).toBe(true);
    for (const request of client.requests) {
      expect(request).toMatchObject({
        modelId: "/models/own/tiny.gguf",
        systemPrompt: TOOL_TEST_SYSTEM_PROMPT,
        workDir: box(),
        tools: { name: "probe", headers: {} },
        timeoutMs: 600_000,
      });
    }
    // Six requests, one address: a single server serves the whole run instead of one per task.
    expect(new Set(urls).size).toBe(1);
    await expectCleanedUp();
  });

  it("gives a competent scripted model at 4 tokens/s the assisted profile, and at unknown speed too", async () => {
    // Same perfect rates as above, so only the speed can account for the lower profile. An unknown
    // speed is treated like the slow one here.
    expect((await run(competentModel(), { writingTokensPerSecond: 4 })).result.profile).toBe("assisted");
    expect((await run(competentModel(), { writingTokensPerSecond: null })).result.profile).toBe("assisted");
  });

  it("rates a scripted model that never calls a tool 0 everywhere: chat", async () => {
    const { result, reports } = await run(neverCallsModel);
    expect(result).toMatchObject({
      wellFormed: 0,
      toolChoice: 0,
      argumentsRate: 0,
      chain: 0,
      emulated: false,
    });
    expect(result.profile).toBe("chat");
    // Making no call is the right behaviour in this one task, so it scores well here although the
    // four rates are 0.
    expect(reports.find((report) => report.task.id === "no_tool")!.score).toMatchObject({
      restraint: true,
      answerOk: true,
    });
    await expectCleanedUp();
  });

  it("marks the reads of a scripted model that adds an argument ill-formed, and it loses the chain", async () => {
    // Only one of the four single tasks reads a file, so one bad read gives 3 / 4 = 0.75 for both
    // rates. The chain also starts with a read, and with one repeat its loss takes that rate to 0.
    // The choice of tool was right throughout and stays at 1.
    const { result, reports } = await run(competentModel({ extraReadArguments: { path: "." } }));
    expect(result).toMatchObject({
      wellFormed: 0.75,
      toolChoice: 1,
      argumentsRate: 0.75,
      chain: 0,
      profile: "chat",
    });
    const read = reports[0]!;
    expect(read.calls[0]!.problem).toBe("unknown argument 'path'");
    // The tool still answered, so the model could still find the word.
    expect(read.score).toMatchObject({ wellFormed: false, argumentsOk: false, answerOk: true });
    await expectCleanedUp();
  });

  it("marks the sum of a scripted model that sends a wrong value, and keeps its other rates", async () => {
    // The wrong value is still a number, so the call is well formed and only the argument rate
    // drops, to 3 of 4. That alone is enough for the chat profile, even with a perfect chain at 6
    // tokens/s.
    const { result, reports } = await run(competentModel({ addOffset: 1 }));
    expect(result).toMatchObject({
      wellFormed: 1,
      toolChoice: 1,
      argumentsRate: 0.75,
      chain: 1,
      profile: "chat",
    });
    expect(reports[2]!.score).toMatchObject({ argumentsOk: false, answerOk: false });
    await expectCleanedUp();
  });

  it("stops after the first single task of a scripted model the engine emulates: chat", async () => {
    const emulated: ScriptedModel = async (turn) => {
      // The log line is written during the turn, before the scripted model does its work, so it is
      // there to be found once the first task ends.
      fs.writeFileSync(
        path.join(logs, "llm_request.1.jsonl"),
        JSON.stringify({ data: { path: "emulator" } }) + "\n",
      );
      await competentModel()(turn);
    };
    const { result, reports, progress } = await run(emulated);
    expect(reports.map((report) => report.task.id)).toEqual(["single_read"]);
    // The first task is reported to the observer but not counted as progress, because the run
    // stops there.
    expect(progress).toEqual([]);
    // The rates cover the single task that ran. The chain is null, not 0, as it was not tried.
    expect(result).toMatchObject({
      wellFormed: 1,
      toolChoice: 1,
      argumentsRate: 1,
      chain: null,
      emulated: true,
      profile: "chat",
    });
    await expectCleanedUp();
  });

  it("goes on through a native log, and through an emulator line written before the test began", async () => {
    const old = path.join(logs, "llm_request.7.jsonl");
    fs.writeFileSync(old, JSON.stringify({ data: { path: "emulator" } }) + "\n");
    // The file has just been created, so its time is set back a minute to make it older than the
    // run. Otherwise its emulator line would count as this run's own.
    fs.utimesSync(old, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
    const native: ScriptedModel = async (turn) => {
      fs.writeFileSync(
        path.join(logs, "llm_request.8.jsonl"),
        JSON.stringify({ data: { path: "native" } }) + "\n",
      );
      await competentModel()(turn);
    };
    const { result, reports } = await run(native);
    expect(reports).toHaveLength(6);
    expect(result).toMatchObject({ emulated: false, profile: "agent" });
  });

  it("takes as the final answer only what came after the last call, by arrival or else by time", async () => {
    const chatty: ScriptedModel = async (turn) => {
      turn.say("Let me check HERON-42 or MAPLE-17. ");
      // The pause puts the opening words and the first call at different times, which the second
      // half of this test needs to tell them apart.
      await new Promise((resolve) => setTimeout(resolve, 5));
      await competentModel()(turn);
    };
    const byArrival = await run(chatty);
    expect(byArrival.reports[0]!.answer).toBe("The code word is HERON-42.");
    // With no call made in this task, there is nothing to cut at and the whole text is the answer,
    // opening words included.
    expect(byArrival.reports[4]!.answer).toBe("Let me check HERON-42 or MAPLE-17. Paris");

    // A client that does not report pieces as they come: their times place them.
    const quiet = scriptedClient(chatty);
    const reports: ToolTaskReport[] = [];
    await runToolTest({
      client: { generate: (request) => quiet.generate({ ...request, onText: undefined }) },
      modelPath: "/m.gguf",
      modelId: "m",
      tiers,
      workFolder: checks,
      writingTokensPerSecond: null,
      logFolder: null,
      signal: new AbortController().signal,
      onProgress: () => {},
      observer: (report) => reports.push(report),
    });
    expect(reports.map((report) => report.answer)).toEqual(byArrival.reports.map((report) => report.answer));
  });

  it("seeds every task afresh, so one task's files do not reach the next", async () => {
    const seen: string[][] = [];
    // Lists the folder first and dirties it afterwards. If the folder were not emptied between
    // tasks, the second listing would show left-over.txt.
    const looker: ScriptedModel = async (turn) => {
      seen.push((await turn.call("list_files", {})).split("\n"));
      await turn.call("write_file", { name: "left-over.txt", content: "x" });
    };
    await run(looker);
    // Guards the loop below, which would pass on an empty list.
    expect(seen).toHaveLength(6);
    for (const names of seen) expect(names).toEqual(["notes.txt", "order.txt", "todo.txt"]);
  });

  it("fails with cancelled when aborted between tasks, and cleans up", async () => {
    const abort = new AbortController();
    const attempt = run(competentModel(), {
      signal: abort.signal,
      // Aborts from within the progress report of the second task, so the third must not be sent;
      // hence the two requests expected below.
      onProgress: (done) => done === 2 && abort.abort(),
    });
    await expect(attempt).rejects.toSatisfy(
      (error: unknown) => error instanceof ModelError && error.code === "cancelled",
    );
    expect(lastClient.requests).toHaveLength(2);
    await expectCleanedUp();
  });

  it("fails with cancelled without scoring a turn cut short by the abort", async () => {
    const abort = new AbortController();
    const observed: string[] = [];
    const cut: ScriptedModel = async (turn) => {
      // Of the six prompts only that of single_add mentions a calculator. The turn then returns
      // normally instead of throwing, so the run has to notice the abort from the signal itself.
      if (turn.request.prompt.includes("calculator")) {
        abort.abort();
        return;
      }
      await competentModel()(turn);
    };
    await expect(
      run(cut, { signal: abort.signal, observer: (report) => observed.push(report.task.id) }),
    ).rejects.toMatchObject({ code: "cancelled" });
    // The task that was cut short is absent: a silent turn would otherwise be scored as a model
    // that failed to call its tool.
    expect(observed).toEqual(["single_read", "single_lookup"]);
    await expectCleanedUp();
  });

  it("fails at once with cancelled when aborted before it began, starting nothing", async () => {
    const client = scriptedClient(competentModel());
    await expect(
      runToolTest({
        client,
        modelPath: "/m.gguf",
        modelId: "m",
        tiers,
        workFolder: checks,
        writingTokensPerSecond: null,
        logFolder: null,
        signal: AbortSignal.abort(),
        // Called directly, not through the helper, with a signal that is already aborted before
        // the run starts.
        onProgress: () => {},
      }),
    ).rejects.toMatchObject({ code: "cancelled" });
    expect(client.requests).toEqual([]);
    expect(fs.existsSync(box())).toBe(false);
  });

  it("fails with the engine's failure, and cleans up", async () => {
    const failing: ScriptedModel = async (turn) => {
      // The first prompt with this word is that of single_lookup, the second task, so one task
      // succeeds before the failure and two requests are made.
      if (turn.request.prompt.includes("customer")) throw new Error("session/prompt timed out");
      await competentModel()(turn);
    };
    await expect(run(failing)).rejects.toThrow("session/prompt timed out");
    expect(lastClient.requests).toHaveLength(2);
    await expectCleanedUp();
  });

  it("runs the configured number of repeats with their own values", async () => {
    // Copies both levels that change, since altering the shared settings in place would carry over
    // into later tests.
    const twice = { ...tiers, checks: { ...tiers.checks, toolTestRepeats: 2 } };
    const { result, progress, reports } = await run(competentModel(), { tiers: twice });
    expect(progress.at(-1)).toEqual([12, 12]);
    // Report 6 is the first task of repeat 2, whose code word is the second in the list. Report 11
    // is its chain: the order customer is at position (2 - 1 + 3) % 6 = 4, which is C-5318 in
    // Exeter.
    expect(reports[6]!.answer).toBe("The code word is MAPLE-17.");
    expect(reports[11]!.answer).toBe("Saved Exeter in city.txt.");
    expect(result.chain).toBe(1);
  });
});
