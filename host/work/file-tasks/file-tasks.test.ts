/*
 * Runs FileTaskService against a real temporary folder, a JobCoordinator whose timers do nothing,
 * and a FakeTaskEngine whose script plays the model's turn. A test builds its own service with
 * setup, starts a task, and waits with finished or asked until the run has ended or put a
 * question. It then checks the run in memory, the calls and notes the engine recorded, the
 * published states or the history on disk. Since a script runs while the test goes on, gate and
 * turn.whenCancelled hold a turn at a known point. Tests that read the saved history await
 * service.flush() first, because a finished run need not be on disk yet.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { CapabilityTier } from "../../../common/capability";
import type { TaskRun, TasksState, UndoReport } from "../../../common/ipc/tasks-channels";
import {
  FileTaskService,
  TaskError,
  UndoFailed,
  type FileTaskServiceDeps,
  type JournalEntry,
} from "./file-tasks";
import { JobCoordinator } from "../jobs/job-coordinator";
import { EngineUnavailable } from "../runner-environment/work-engine-client";
import { FakeTaskEngine, type FakeScript } from "../testing/fake-task-engine";

/**
 * The callbacks are dropped, so nothing the coordinator schedules through these timers ever fires.
 * Tests here have to move forward by promises and explicit calls, not by waiting for a timeout.
 */
const NO_TIMERS = {
  setTimeout: () => 0,
  clearTimeout: () => {},
  setInterval: () => 0,
  clearInterval: () => {},
};

/**
 * Folders made by setup and not yet deleted. The list is shared by the whole module, so a test may
 * leave its clean-up to the hook below.
 */
const temps: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a folder is deleted after the
  // test that made it and not again after later ones.
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A script whose prompts wait until released; `began` completes when the first prompt arrives. */
function gate() {
  // One resolver for each prompt that is being held.
  const waiting: (() => void)[] = [];
  // The assertion holds because a Promise runs its executor at once: begin is set before the
  // script can be called.
  let begin!: () => void;
  const began = new Promise<void>((resolve) => (begin = resolve));
  const script: FakeScript = () =>
    new Promise<void>((resolve) => {
      // The resolver is stored before began completes, so a test that awaits began and then calls
      // release finds this prompt in the list. Later prompts call begin again, which has no effect
      // on a settled promise.
      waiting.push(resolve);
      begin();
    });
  // Lets prompts that arrive after release pass straight through. With two tasks in line, the
  // second prompts only after the first has ended, when release has already run; without this flag
  // it would wait forever.
  let open = false;
  return {
    script: (turn: Parameters<FakeScript>[0]) => (open ? undefined : script(turn)),
    began,
    release: () => {
      open = true;
      for (const wake of waiting.splice(0)) wake();
    },
  };
}

/**
 * Leaving a field out gives a working default. For model and exe, null is a value of its own and
 * means that there is none.
 */
interface Setup {
  tier?: CapabilityTier;
  model?: string | null;
  exe?: string | null;
  script?: FakeScript;
  journal?: JournalEntry[];
  undo?: FileTaskServiceDeps["undo"];
  /**
   * A string is written to the history file as it stands, which lets a test plant text that is not
   * JSON; other values are serialised first.
   */
  history?: unknown;
  jobs?: FileTaskServiceDeps["jobs"];
}

/**
 * The order matters: the history file has to exist before make() runs, because tests read the
 * stored runs from the service right after setup returns.
 */
function setup(options: Setup = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-file-tasks-"));
  // Registered straight after creation, so the folder is cleaned up even if a later step of setup
  // throws.
  temps.push(dir);
  const tasks = path.join(dir, "tasks");
  const historyFile = path.join(tasks, "history.json");
  if (options.history !== undefined) {
    fs.mkdirSync(tasks, { recursive: true });
    fs.writeFileSync(
      historyFile,
      typeof options.history === "string" ? options.history : JSON.stringify(options.history),
    );
  }
  const engine = new FakeTaskEngine(options.script);
  const coordinator = new JobCoordinator({ send: () => {}, touch: () => {}, timers: NO_TIMERS });
  // Collects the published states in order, so states[0] is the first one and states.at(-1) the
  // latest.
  const states: TasksState[] = [];
  const logged: string[] = [];
  let ids = 0;
  // Held in an object because deps.tier reads it at call time; a test can change tier.value after
  // the service has been built.
  const tier = { value: options.tier ?? "standard" };
  // Wrapped in vi.fn so that a test can check the arguments. The default report names no file at
  // all.
  const undo = vi.fn(
    options.undo ?? (async (): Promise<UndoReport> => ({ restored: [], nothingToDo: [], notRestored: [] })),
  );
  const workRoot = path.join(tasks, "work");
  const storeDir = path.join(tasks, "undo");
  const deps: FileTaskServiceDeps = {
    engine,
    jobs: options.jobs ?? coordinator,
    tier: () => ({ tier: tier.value, profile: "agent" }),
    // Compared with undefined rather than defaulted with ??, which would turn an explicit null
    // into the default path and make the "no model loaded" case impossible to set up. filesExe
    // follows the same rule.
    modelPath: () => (options.model === undefined ? "/models/small.gguf" : options.model),
    filesExe: () => (options.exe === undefined ? "/tools/veldmar-files" : options.exe),
    storeDir,
    workRoot,
    historyFile,
    publish: (state) => states.push(state),
    undo,
    // Returns the same entries whichever task is asked about, so a journal given to setup applies
    // to each run of that test.
    journal: async () => options.journal ?? [],
    // Ids count up from task-1 within one setup. That is why tests can use task-9 as an id that
    // does not exist.
    newId: () => `task-${++ids}`,
    // The clock stands still, so startedAt and finishedAt are equal and can be compared exactly.
    now: () => new Date("2026-12-28T10:00:00.000Z"),
    log: (message) => logged.push(message),
  };
  // Each call builds another service on the same deps and history file, which is how a test
  // imitates a restart of the program.
  const make = () => new FileTaskService(deps);
  const service = make();
  // Throwing is what makes vi.waitFor try again. It waits for finishedAt, not for a state, so it
  // suits tasks run in this test; a run that was cut off and reloaded from the history has no
  // finishedAt and would time out here.
  const finished = (id: string) =>
    vi.waitFor(() => {
      const run = service.find(id);
      if (run?.finishedAt === undefined) throw new Error(`task ${id} has not finished`);
      return run;
    });
  // Waits until the task has a question open. An unknown id and a null pending both count as "not
  // yet".
  const asked = (id: string) =>
    vi.waitFor(() => {
      const pending = service.find(id)?.pending;
      if (!pending) throw new Error(`task ${id} asks nothing`);
      return pending;
    });
  // Reads the disk, not the service's memory, and throws if the file has not been written, so
  // await service.flush() before calling it.
  const readHistory = () =>
    JSON.parse(fs.readFileSync(historyFile, "utf8")) as { version: number; runs: TaskRun[] };
  return {
    dir,
    engine,
    coordinator,
    service,
    states,
    logged,
    tier,
    undo,
    make,
    finished,
    asked,
    readHistory,
    historyFile,
    storeDir,
    workRoot,
  };
}

describe("starting a task", () => {
  it.each([
    ["a goal of blanks", "  \t ", ["/data"], "standard", "no-goal"],
    ["no folder", "Tidy the folder", [], "standard", "no-folder"],
    ["tier essential", "Tidy the folder", ["/data"], "essential", "not-allowed"],
    ["tier unsupported", "Tidy the folder", ["/data"], "unsupported", "not-allowed"],
  ] as const)("refuses %s", async (_label, goal, folders, tier, code) => {
    const { service, states } = setup({ tier });
    // The catch turns the rejection into a value, so that class and fields can be checked
    // separately. If start wrongly succeeded, error would be the id string and the instance check
    // would fail.
    const error = await service.start(goal, [...folders]).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TaskError);
    // The message is the code itself, so a caller that passes on only the message still gets the
    // code.
    expect(error).toMatchObject({ name: "TaskError", code, message: code });
    expect(service.state().runs).toEqual([]);
    // A refused start publishes nothing, so listeners do not see a run that appears and vanishes.
    expect(states).toEqual([]);
  });

  it.each([
    ["standard", "manual", "approve", 25],
    ["pro", "smart", "smart_approve", 40],
  ] as const)(
    "at tier %s sets approval %s, engine mode %s and a turn limit of %i",
    async (tier, approval, mode, limit) => {
      const { service, engine, finished } = setup({ tier });
      const id = await service.start("  Sort my notes  ", ["/data/notes"]);
      // Checked before the task finishes: the goal is trimmed, and approval and turn limit are
      // fixed, by the time start resolves.
      expect(service.find(id)).toMatchObject({ goal: "Sort my notes", approval, turnLimit: limit });
      await finished(id);
      // Three settings go through the same engine method, so the calls are told apart by configId.
      // Comparing with a one-element list also proves that the mode is set exactly once.
      const modes = engine.calls
        .filter((call) => call.params.configId === "mode")
        .map((call) => call.params.value);
      expect(modes).toEqual([mode]);
    },
  );

  it("keeps the model's text before and after its tool calls as paragraphs of the answer", async () => {
    const { service, finished } = setup({
      script: (turn) => {
        turn.say("I will read the note.");
        turn.toolCall("c1", "read_file", { path: "/data/notes/a.txt" });
        turn.toolEnd("c1", "completed", "hello");
        turn.toolCall("c2", "file_info", { path: "/data/notes/a.txt" });
        turn.toolEnd("c2", "completed", "5 bytes");
        turn.say("The note ");
        turn.say("is read.\n");
        turn.toolCall("c3", "list_folder", { folder: "/data/notes" });
        turn.toolEnd("c3", "completed", "a.txt");
        turn.say("Done.");
      },
    });
    const run = await finished(await service.start("Read my note", ["/data/notes"]));
    // Text on both sides of tool calls is parted by a blank line, and two calls in a row (c1, c2)
    // add just one. The chunks "The note " and "is read." join unchanged. Where the earlier text
    // already ends in a newline, as before c3, no more is added, so "Done." follows on the next
    // line.
    expect(run.answer).toBe("I will read the note.\n\nThe note is read.\nDone.");
  });

  it("opens one hidden session with the files tool as its only extension and prompts once", async () => {
    const { service, engine, finished, workRoot, storeDir, states } = setup({
      script: (turn) => {
        turn.say(" I sorted ");
        turn.say("your notes. ");
      },
    });
    const id = await service.start("Sort my notes", ["/data/notes", "/data/more"]);
    // Published first as queued for the job slot, before the coordinator starts it.
    expect(states[0]!.runs[0]).toMatchObject({
      id,
      state: "queued",
      queuedFor: "job",
      steps: [],
      pending: null,
      produced: [],
      startedAt: "2026-12-28T10:00:00.000Z",
    });
    const run = await finished(id);
    expect(run).toMatchObject({
      state: "done",
      answer: "I sorted your notes.",
      finishedAt: "2026-12-28T10:00:00.000Z",
    });
    // Needs its own check, since toMatchObject above ignores properties that it does not name.
    expect(run.queuedFor).toBeUndefined();
    // The exact list fixes the order as well as the count: the system prompt and all three
    // settings are in place before the single prompt, and the session is deleted last.
    expect(engine.methods()).toEqual([
      "session/new",
      "_tarno/unstable/session/system-prompt/set",
      "session/set_config_option",
      "session/set_config_option",
      "session/set_config_option",
      "session/prompt",
      "session/delete",
    ]);
    // The empty slot skips the fifth call, the mode setting, which the tier test above covers.
    // Adding or moving an engine call shifts these names, so change this line together with the
    // list above.
    const [made, system, provider, model, , prompt, deleted] = engine.calls;
    const workDir = path.join(workRoot, id);
    // toEqual compares the whole object, so an extra extension or argument fails the test. Each
    // folder gets its own --grant, in the order given to start, and --task carries the run's id so
    // that the tool's store can be matched to it.
    expect(made!.params).toEqual({
      cwd: workDir,
      mcpServers: [],
      _meta: {
        client: "veldmar-tasks",
        hidden: true,
        enabledExtensions: [
          {
            type: "mcp",
            server: {
              name: "files",
              command: "/tools/veldmar-files",
              args: [
                "serve",
                "--grant",
                "/data/notes",
                "--grant",
                "/data/more",
                "--store",
                storeDir,
                "--task",
                id,
              ],
              env: [],
            },
            timeout: 300,
          },
        ],
      },
    });
    expect(system!.params).toMatchObject({ sessionId: "session-1", mode: "set" });
    // The surrounding newlines make sure that the folders stand as list items on lines of their
    // own.
    expect(system!.params.text).toContain("\n- /data/notes\n- /data/more\n");
    expect(provider!.params).toEqual({ sessionId: "session-1", configId: "provider", value: "local" });
    expect(model!.params).toEqual({ sessionId: "session-1", configId: "model", value: "/models/small.gguf" });
    expect(prompt!.params.prompt).toEqual([
      { type: "text", text: "Folders you may use: /data/notes; /data/more\n\nTask: Sort my notes" },
    ]);
    expect(prompt!.timeoutMs).toBeNull();
    expect(deleted!.params).toEqual({ sessionId: "session-1" });
    // Deleting the session is not enough: the service must also detach from it.
    expect(engine.detached).toEqual(["session-1"]);
    // The working folder lives only while the task executes; the store stays.
    expect(fs.existsSync(workDir)).toBe(false);
    expect(fs.existsSync(storeDir)).toBe(true);
  });

  it("shows the coordinator's phases: waiting for the chat, then running", async () => {
    const { script, release } = gate();
    const { service, coordinator, finished } = setup({ script });
    // Set before start, so that the first task takes the job slot but cannot go on yet.
    coordinator.setChatBusy(true, 1);
    const id = await service.start("Sort my notes", ["/data"]);
    await vi.waitFor(() => expect(service.find(id)).toMatchObject({ state: "queued", queuedFor: "chat" }));
    // The first task already holds the slot, so this one waits for "job" although the chat is busy
    // too. A queued run names only the nearest thing it waits for.
    const second = await service.start("Count the files", ["/data"]);
    expect(service.find(second)).toMatchObject({ state: "queued", queuedFor: "job" });
    // The gate holds the first prompt, so the running state lasts long enough to be seen.
    coordinator.setChatBusy(false, 1);
    await vi.waitFor(() => expect(service.find(id)?.state).toBe("running"));
    expect(service.find(id)?.queuedFor).toBeUndefined();
    // Also opens the gate for the second task, whose prompt comes only after the first has ended.
    release();
    await finished(id);
    await finished(second);
  });

  it("fails at once with the refusal when the coordinator turns the job away", async () => {
    const { service } = setup({
      jobs: {
        // A refusal here differs from a TaskError: start still resolves with an id, and the run is
        // kept as failed with the coordinator's reason as its text. The run is checked without
        // waiting, so it must be failed by the time start resolves.
        enqueue: () => ({ accepted: false, reason: "That job is already waiting." }),
        stop: () => false,
      },
    });
    const id = await service.start("Sort my notes", ["/data"]);
    expect(service.find(id)).toMatchObject({
      state: "failed",
      failureCode: "engine",
      failure: "That job is already waiting.",
    });
  });
});

describe("executing a task", () => {
  it.each([
    ["no model loaded", { model: null }, "no-model"],
    ["no files tool", { exe: null }, "files-tool"],
  ] as const)("with %s fails without an engine session", async (_label, options, code) => {
    const { service, engine, finished } = setup(options);
    const run = await finished(await service.start("Sort my notes", ["/data"]));
    expect(run).toMatchObject({ state: "failed", failureCode: code });
    // For these two codes the code says it all, so no failure text is stored.
    expect(run.failure).toBeUndefined();
    expect(engine.calls).toEqual([]);
  });

  // The first object is what the prompt returns. "refusal" and "max_tokens" share the code "model"
  // and are told apart by the failure text, while a result without a stop reason counts as done.
  it.each([
    [{ stopReason: "cancelled" }, { state: "stopped" }],
    [{ stopReason: "max_turn_requests" }, { state: "failed", failureCode: "turn-limit" }],
    [{ stopReason: "refusal" }, { state: "failed", failureCode: "model", failure: "refusal" }],
    [{ stopReason: "max_tokens" }, { state: "failed", failureCode: "model", failure: "max_tokens" }],
    [{}, { state: "done" }],
  ])("ends by the stop reason %j", async (result, expected) => {
    const { service, finished } = setup({ script: () => result });
    expect(await finished(await service.start("Sort my notes", ["/data"]))).toMatchObject(expected);
  });

  it("fails with the engine's text when the engine goes away during the prompt, and lists what was done", async () => {
    // The journal is given although the prompt fails, because files changed before the failure
    // still have to be listed.
    const { service, engine, finished } = setup({
      journal: [{ tool: "create_file", outcome: "ok", path: "/data/a.txt" }],
    });
    // The failure is set for one method only, so the session is opened and configured normally
    // before the prompt fails.
    engine.failures.set("session/prompt", new EngineUnavailable());
    const run = await finished(await service.start("Sort my notes", ["/data"]));
    expect(run).toMatchObject({
      state: "failed",
      failureCode: "engine",
      failure: "engine-unavailable",
      produced: [{ name: "a.txt", path: "/data/a.txt", change: "created" }],
    });
    expect(run.answer).toBeUndefined();
    // The session is deleted on the failure path too; otherwise a hidden session would be left
    // behind in the engine.
    expect(engine.methods().at(-1)).toBe("session/delete");
  });

  it("cuts a long failure to 400 characters", async () => {
    const { service, engine, finished } = setup();
    engine.failures.set("session/new", new Error("x".repeat(1000)));
    const run = await finished(await service.start("Sort my notes", ["/data"]));
    // The limit includes the dots: 397 characters plus 3 make 400.
    expect(run.failure).toBe(`${"x".repeat(397)}...`);
    // No session/delete follows, because session/new failed and gave no session id to delete.
    expect(engine.methods()).toEqual(["session/new"]);
  });

  it("records each tool call as a step, its output's first telling line as the result", async () => {
    const { service, finished, states } = setup({
      script: async (turn) => {
        turn.toolCall("c1", "read_file", { path: "/data/notes.txt" });
        // Nobody answers in this test, so the script could not get past this line if reading
        // raised a question.
        expect(await turn.permission("c1", "read_file", { path: "/data/notes.txt" })).toBe("allow_once");
        turn.update({ sessionUpdate: "tool_call_update", toolCallId: "c1", status: "in_progress" });
        // The result skips the empty first line and trims the next one to "Read 12 characters.";
        // the detail keeps the output untouched.
        turn.toolEnd(
          "c1",
          "completed",
          "\n  Read 12 characters.  \n<<< file text begins\nhello\n<<< file text ends",
        );
        turn.toolCall("c2", "list_folder", { folder: "/data" });
        // A line of dashes tells the reader nothing, so the result comes from the text below it.
        turn.toolEnd("c2", "failed", "--- \n\nThe folder /data does not exist.");
        // No tool call announced c3, so the step is built from this update. The tool name is what
        // follows "Tool: ", with the two blanks joined into one underscore, and the target comes
        // from "from" because there is no path.
        turn.update({
          sessionUpdate: "tool_call_update",
          toolCallId: "c3",
          title: "Tool: run  program",
          rawInput: { from: "/data/x" },
        });
        turn.update({ sessionUpdate: "tool_call_update", status: "completed" }); // no id: dropped
        // Thoughts are not part of the answer, which is why run.answer is undefined below.
        turn.update({ sessionUpdate: "agent_thought_chunk", content: { type: "text", text: "hmm" } });
      },
    });
    const id = await service.start("Read my notes", ["/data"]);
    const run = await finished(id);
    expect(run.steps).toEqual([
      {
        id: "c1",
        tool: "read",
        toolName: "read_file",
        target: "/data/notes.txt",
        state: "done",
        detail:
          'read_file({"path":"/data/notes.txt"})\n\n\n  Read 12 characters.  \n<<< file text begins\nhello\n<<< file text ends',
        result: "Read 12 characters.",
      },
      {
        id: "c2",
        tool: "list",
        toolName: "list_folder",
        target: "/data",
        state: "failed",
        detail: 'list_folder({"folder":"/data"})\n\n--- \n\nThe folder /data does not exist.',
        result: "The folder /data does not exist.",
      },
      // A step first seen in an update, under a title of words, is failed by the end of the task.
      {
        id: "c3",
        tool: "other",
        toolName: "run_program",
        target: "/data/x",
        state: "failed",
        detail: 'run_program({"from":"/data/x"})',
      },
    ]);
    expect(run.answer).toBeUndefined();
    // The step appeared running before it was done.
    expect(states.some((state) => state.runs[0]?.steps[0]?.state === "running")).toBe(true);
  });

  it("cuts a step's detail to 2,000 characters and its result to 160", async () => {
    const long = "y".repeat(3000);
    const { service, finished } = setup({
      script: (turn) => {
        turn.toolCall("c1", "read_file", { path: "/data/big.txt" });
        turn.toolEnd("c1", "completed", long);
      },
    });
    const [step] = (await finished(await service.start("Read", ["/data"]))).steps;
    // The detail starts with the call itself, so a little less than 2,000 characters is left for
    // the output.
    expect(step!.detail).toHaveLength(2000);
    expect(step!.detail.endsWith("...")).toBe(true);
    // As with the failure text, the dots count: 157 plus 3 make 160.
    expect(step!.result).toBe(`${"y".repeat(157)}...`);
  });
});

describe("approvals and confirmations", () => {
  it("asks before a file is created; yes allows the call", async () => {
    const choices: string[] = [];
    const { service, finished, asked } = setup({
      script: async (turn) => {
        turn.toolCall("c1", "create_file", { path: "/data/summary.txt", content: "hi" });
        choices.push(
          await turn.permission("c1", "create_file", { path: "/data/summary.txt", content: "hi" }),
        );
        turn.toolEnd("c1", "completed", "Created /data/summary.txt (2 bytes).");
      },
    });
    const id = await service.start("Write a summary", ["/data"]);
    // toEqual also proves that there is no message: only a confirmation asked by the tool brings
    // one.
    expect(await asked(id)).toEqual({ stepId: "c1", kind: "create", target: "/data/summary.txt" });
    expect(service.find(id)).toMatchObject({ state: "waiting", steps: [{ id: "c1", state: "waiting" }] });
    service.respond(id, true);
    // The question is closed as soon as respond returns, before the engine has acted on it, so a
    // double click cannot answer twice.
    expect(() => service.respond(id, true)).toThrow(expect.objectContaining({ code: "nothing-to-answer" }));
    const run = await finished(id);
    expect(choices).toEqual(["allow_once"]);
    expect(run).toMatchObject({
      state: "done",
      pending: null,
      steps: [{ state: "done", result: "Created /data/summary.txt (2 bytes)." }],
    });
  });

  it("no denies the step, rejects the call, and the task goes on", async () => {
    const choices: string[] = [];
    const { service, finished, asked } = setup({
      script: async (turn) => {
        // A move has two paths; the question shows the one it starts from.
        turn.toolCall("c1", "move_item", { from: "/data/a.txt", to: "/data/b.txt" });
        choices.push(await turn.permission("c1", "move_item", { from: "/data/a.txt", to: "/data/b.txt" }));
        // This update reports c1 as failed, but the step has to stay denied: a no from the user is
        // not an error, and a later update must not replace it.
        turn.toolEnd("c1", "failed", "The user declined this tool call.");
        turn.toolCall("c2", "list_folder", { folder: "/data" });
        // Listing a folder is allowed without a question, so the single respond below is enough
        // for the script to finish.
        choices.push(await turn.permission("c2", "list_folder", { folder: "/data" }));
        turn.toolEnd("c2", "completed", "/data holds 1 item.");
        turn.say("I left a.txt where it was.");
      },
    });
    const id = await service.start("Rename a.txt", ["/data"]);
    expect(await asked(id)).toEqual({ stepId: "c1", kind: "move", target: "/data/a.txt" });
    service.respond(id, false);
    const run = await finished(id);
    expect(choices).toEqual(["reject_once", "allow_once"]);
    expect(run.state).toBe("done");
    expect(run.steps.map((step) => [step.id, step.state])).toEqual([
      ["c1", "denied"],
      ["c2", "done"],
    ]);
    // The engine's text about the refusal is not kept as a result.
    expect(run.steps[0]!.result).toBeUndefined();
  });

  it("rejects a tool it does not know without asking", async () => {
    const choices: string[] = [];
    const { service, finished } = setup({
      script: async (turn) => {
        turn.toolCall("c1", "run_command", { command: "rm -rf /" });
        // Returns although no one responds, which proves that the answer comes from the service
        // alone.
        choices.push(await turn.permission("c1", "run_command", { command: "rm -rf /" }));
      },
    });
    const run = await finished(await service.start("Clean up", ["/data"]));
    expect(choices).toEqual(["reject_once"]);
    expect(run.steps[0]).toMatchObject({ tool: "other", toolName: "run_command" });
  });

  // These tools are confirmed by the files tool itself through an elicitation. Asking at the
  // permission as well would put the same question to the user twice, so the permission is granted
  // at once.
  it.each([
    [
      "overwrite_file",
      "change",
      { path: "/data/notes.txt", content: "new" },
      true,
      { action: "accept", content: { confirm: true } },
    ],
    ["overwrite_file", "change", { path: "/data/notes.txt", content: "new" }, false, { action: "decline" }],
    [
      "delete_item",
      "delete",
      { path: "/data/old.txt" },
      true,
      { action: "accept", content: { confirm: true } },
    ],
  ] as const)(
    "%s is allowed at once and its confirmation waits as kind %s (answer %s)",
    async (tool, kind, input, approve, expected) => {
      const seen: unknown[] = [];
      const { service, finished, asked } = setup({
        script: async (turn) => {
          turn.toolCall("c1", tool, input);
          seen.push(await turn.permission("c1", tool, input));
          // The request carries only a message and no step id, yet the question has to point to
          // c1, with that step's path as its target.
          seen.push(await turn.elicit(`Really? ${input.path}`));
          turn.toolEnd(
            "c1",
            approve ? "completed" : "failed",
            approve ? "Done." : "The user declined; nothing was changed.",
          );
        },
      });
      const id = await service.start("Change the notes", ["/data"]);
      expect(await asked(id)).toEqual({
        stepId: "c1",
        kind,
        target: input.path,
        message: `Really? ${input.path}`,
      });
      expect(service.find(id)?.steps[0]?.state).toBe("waiting");
      service.respond(id, approve);
      const run = await finished(id);
      expect(seen).toEqual(["allow_once", expected]);
      // With a no, the tool reports "failed", but the step shows denied, as it does for a refused
      // permission.
      expect(run.steps[0]!.state).toBe(approve ? "done" : "denied");
    },
  );

  it("a confirmation with no matching step still asks, with an empty step id and target", async () => {
    const seen: unknown[] = [];
    const { service, finished, asked } = setup({
      script: async (turn) => {
        seen.push(await turn.elicit("Overwrite something?"));
      },
    });
    const id = await service.start("Change the notes", ["/data"]);
    // With no step to take them from, the kind falls back to "change" and the id and target to
    // empty strings. The question is still asked, since the tool is waiting for an answer.
    expect(await asked(id)).toEqual({
      stepId: "",
      kind: "change",
      target: "",
      message: "Overwrite something?",
    });
    service.respond(id, true);
    await finished(id);
    expect(seen).toEqual([{ action: "accept", content: { confirm: true } }]);
  });

  it("respond with no question pending gives nothing-to-answer", () => {
    const { service } = setup();
    // An unknown task gives the same code as a known one with no question open.
    expect(() => service.respond("task-9", true)).toThrow(
      expect.objectContaining({ code: "nothing-to-answer" }),
    );
  });
});

describe("the turn limit", () => {
  it("the 26th tool call at standard cancels the turn, still gets its step, and the task fails", async () => {
    const { service, engine, finished } = setup({
      script: async (turn) => {
        for (let i = 1; i <= 26; i++) {
          turn.toolCall(`c${i}`, "read_file", { path: `/data/${i}.txt` });
          // The 26th call is left without an end, so its step is still open when the task ends and
          // is closed as failed.
          if (i < 26) turn.toolEnd(`c${i}`, "completed", "ok");
        }
        // There is no await between the call and this check, so the cancel has to be sent while
        // the 26th call is being handled.
        expect(turn.cancelled).toBe(true);
        // The engine claims a normal end, but the crossed limit decides the outcome.
        return { stopReason: "end_turn" };
      },
    });
    const run = await finished(await service.start("Read everything", ["/data"]));
    expect(run).toMatchObject({ state: "failed", failureCode: "turn-limit" });
    expect(run.steps).toHaveLength(26);
    expect(run.steps[25]).toMatchObject({ id: "c26", state: "failed" });
    expect(run.steps[24]!.state).toBe("done");
    // Exactly one cancel is sent, even though the limit stays crossed until the turn ends.
    expect(engine.notes).toEqual([{ method: "session/cancel", params: { sessionId: "session-1" } }]);
  });

  it("at pro the 41st call crosses the limit; a reading request is still allowed after it, a change not", async () => {
    const choices: string[] = [];
    const { service, finished } = setup({
      tier: "pro",
      script: async (turn) => {
        for (let i = 1; i <= 41; i++) turn.toolCall(`c${i}`, "read_file", { path: "/data/a.txt" });
        // Past the limit, reading is still answered as usual because it changes nothing.
        choices.push(await turn.permission("c41", "read_file", { path: "/data/a.txt" }));
        // Rejected without asking; a question here would hang the script, since the test never
        // responds.
        choices.push(await turn.permission("c42", "create_file", { path: "/data/b.txt" }));
      },
    });
    const run = await finished(await service.start("Read everything", ["/data"]));
    expect(run).toMatchObject({ turnLimit: 40, failureCode: "turn-limit" });
    expect(choices).toEqual(["allow_once", "reject_once"]);
  });
});

describe("stopping", () => {
  it("a stop while a question is pending answers it no, cancels the turn and ends the task stopped", async () => {
    const choices: string[] = [];
    const { service, engine, finished, asked } = setup({
      script: async (turn) => {
        turn.toolCall("c1", "read_file", { path: "/data/a.txt" });
        turn.toolCall("c2", "create_file", { path: "/data/b.txt" });
        choices.push(await turn.permission("c2", "create_file", { path: "/data/b.txt" }));
        // Holds the turn open after the no, so that it is the cancel that ends it.
        await turn.whenCancelled();
        return { stopReason: "cancelled" };
      },
    });
    const id = await service.start("Write b", ["/data"]);
    await asked(id);
    service.stop(id);
    const run = await finished(id);
    expect(choices).toEqual(["reject_once"]);
    expect(run).toMatchObject({ state: "stopped", pending: null });
    // c1 was still running, so it ends as failed; c2 was waiting for an answer, and the stop
    // counts as a no, so it is denied.
    expect(run.steps.map((step) => step.state)).toEqual(["failed", "denied"]);
    expect(engine.notes.map((note) => note.method)).toEqual(["session/cancel"]);
    expect(engine.methods().at(-1)).toBe("session/delete");
  });

  it("a stopped task whose engine ignores the reason still ends stopped", async () => {
    const { service, finished } = setup({
      script: async (turn) => {
        turn.toolCall("c1", "read_file", { path: "/data/a.txt" });
        await turn.whenCancelled();
        // The service has to remember the stop itself, because this reason alone would make the
        // task done.
        return { stopReason: "end_turn" };
      },
    });
    const id = await service.start("Read a", ["/data"]);
    // Makes sure the stop arrives in the middle of the turn and not while the task is still
    // queued.
    await vi.waitFor(() => expect(service.find(id)?.steps).toHaveLength(1));
    service.stop(id);
    expect((await finished(id)).state).toBe("stopped");
  });

  it("a stop while queued behind another job takes it out of the line", async () => {
    const { script, release } = gate();
    const { service, engine, finished } = setup({ script });
    const first = await service.start("First", ["/data"]);
    const second = await service.start("Second", ["/data"]);
    await vi.waitFor(() => expect(service.find(first)?.state).toBe("running"));
    service.stop(second);
    // Checked without waiting: a task in line has nothing to wind down, so it ends before stop
    // returns.
    expect(service.find(second)).toMatchObject({ state: "stopped", pending: null });
    expect(service.find(second)?.queuedFor).toBeUndefined();
    release();
    expect((await finished(first)).state).toBe("done");
    // Only the first task opened a session, although the slot had become free.
    expect(engine.calls.filter((call) => call.method === "session/new")).toHaveLength(1);
  });

  it("a stop while waiting for the chat ends it stopped without a session", async () => {
    const { service, coordinator, engine, finished } = setup();
    coordinator.setChatBusy(true, 1);
    const id = await service.start("Sort", ["/data"]);
    // Here the task already holds the slot and waits for the chat, which is a different path from
    // being in line behind another job.
    await vi.waitFor(() => expect(service.find(id)?.queuedFor).toBe("chat"));
    service.stop(id);
    expect((await finished(id)).state).toBe("stopped");
    expect(engine.calls).toEqual([]);
  });

  it("stopping a finished task changes nothing", async () => {
    const { service, finished } = setup();
    const id = await service.start("Sort", ["/data"]);
    const run = await finished(id);
    service.stop(id);
    expect(service.find(id)).toEqual(run);
  });
});

describe("produced files, undo and remove", () => {
  // Only the second and fourth entries count as produced: a listing changes nothing, and the
  // declined overwrite did not happen. So notes.txt appears once.
  const journal: JournalEntry[] = [
    { tool: "list_folder", outcome: "ok", path: "/data" },
    { tool: "create_file", outcome: "ok", path: "/data/summary.txt" },
    { tool: "overwrite_file", outcome: "declined", path: "/data/notes.txt" },
    { tool: "overwrite_file", outcome: "ok", path: "/data/notes.txt" },
  ];
  // The fake engine writes no journal, so these calls are matched by hand to the entries above.
  // Keep the two in step when changing either.
  const script: FakeScript = (turn) => {
    turn.toolCall("c1", "list_folder", { folder: "/data" });
    turn.toolEnd("c1", "completed", "ok");
    turn.toolCall("c2", "create_file", { path: "/data/summary.txt" });
    turn.toolEnd("c2", "completed", "Created.");
    turn.toolCall("c3", "overwrite_file", { path: "/data/notes.txt" });
    turn.toolEnd("c3", "completed", "Overwrote.");
  };

  it("lists what the journal says the task produced", async () => {
    const { service, finished } = setup({ script, journal });
    const run = await finished(await service.start("Summarise", ["/data"]));
    expect(run.produced).toEqual([
      { name: "summary.txt", path: "/data/summary.txt", change: "created" },
      { name: "notes.txt", path: "/data/notes.txt", change: "changed" },
    ]);
    expect(service.isProducedAnywhere("/data/notes.txt")).toBe(true);
    expect(service.isProducedAnywhere("/data/NOTES.txt")).toBe(false); // these path rules keep case
    // The folder that holds a produced file is not itself produced, so asking about it gives
    // false.
    expect(service.isProducedAnywhere("/data")).toBe(false);
    expect(service.folderGrantedBefore("/data")).toBe(true);
    // This looks at the folders given to start, not at the files a task made.
    expect(service.folderGrantedBefore("/elsewhere")).toBe(false);
  });

  it("an undo with everything restored makes the task undone and its change steps restored", async () => {
    const report: UndoReport = {
      restored: [{ path: "/data/notes.txt" }, { path: "/data/summary.txt" }],
      nothingToDo: [],
      notRestored: [],
    };
    const { service, finished, undo, readHistory } = setup({ script, journal, undo: async () => report });
    const id = await service.start("Summarise", ["/data"]);
    await finished(id);
    expect(await service.undo(id, "/tools/files")).toEqual(report);
    expect(undo).toHaveBeenCalledWith("/tools/files", expect.stringMatching(/undo$/), id);
    const run = service.find(id)!;
    expect(run).toMatchObject({ state: "undone", undo: report });
    // c1 only listed a folder, so there was nothing to restore and it stays done.
    expect(run.steps.map((step) => step.state)).toEqual(["done", "restored", "restored"]);
    await service.flush();
    expect(readHistory().runs[0]).toMatchObject({ id, state: "undone", undo: report });
    // An undone task can be undone again.
    await expect(service.undo(id, "/tools/files")).resolves.toEqual(report);
  });

  it("an undo that leaves something not restored keeps the state and stores the report", async () => {
    const report: UndoReport = {
      restored: [{ path: "/data/summary.txt" }],
      nothingToDo: [],
      notRestored: [
        { path: "/data/notes.txt", detail: "It was changed after the task, so it was left as it is." },
      ],
    };
    const { service, finished } = setup({ script, journal, undo: async () => report });
    const id = await service.start("Summarise", ["/data"]);
    await finished(id);
    await service.undo(id, "/tools/files");
    expect(service.find(id)).toMatchObject({ state: "done", undo: report });
    // Steps are not marked one by one: c2 stays done even though its file was restored, because
    // the undo as a whole was not complete.
    expect(service.find(id)!.steps.map((step) => step.state)).toEqual(["done", "done", "done"]);
  });

  it("undo errors: not-found, still-running, files-tool, and the tool's own failure unchanged", async () => {
    // Shadows the script of this group: the task has to be held open so that still-running can be
    // reached.
    const { script, release } = gate();
    const failure = new UndoFailed("the store is damaged");
    const { service, finished } = setup({
      script,
      undo: async () => {
        throw failure;
      },
    });
    await expect(service.undo("task-9", "/tools/files")).rejects.toMatchObject({ code: "not-found" });
    const id = await service.start("Summarise", ["/data"]);
    // The undo given here throws failure, so getting this code instead shows that the check comes
    // before the tool is called.
    await expect(service.undo(id, "/tools/files")).rejects.toMatchObject({ code: "still-running" });
    release();
    await finished(id);
    await expect(service.undo(id, null)).rejects.toMatchObject({ code: "files-tool" });
    // toBe asks for the very same error object, so a caller can still recognise it as UndoFailed.
    await expect(service.undo(id, "/tools/files")).rejects.toBe(failure);
    // A failed undo leaves no report on the run.
    expect(service.find(id)?.undo).toBeUndefined();
  });

  it("remove deletes the task's store folder and drops it from the list and the history", async () => {
    const { service, finished, storeDir, readHistory, states } = setup();
    const keep = await finished(await service.start("Keep me", ["/data"]));
    const id = await service.start("Remove me", ["/data"]);
    await finished(id);
    // The fake engine creates no store, so the folder is made by hand in the layout that remove
    // expects: tasks, then the id.
    const folder = path.join(storeDir, "tasks", id);
    fs.mkdirSync(path.join(folder, "copies"), { recursive: true });
    fs.writeFileSync(path.join(folder, "journal.jsonl"), "{}\n");
    // "yes" is truthy but not true. The confirmation may arrive as an untyped value, and only the
    // boolean true counts; the cast gets the string past the type check.
    await expect(service.remove(id, "yes" as unknown as boolean)).rejects.toMatchObject({
      code: "not-confirmed",
    });
    await service.remove(id, true);
    expect(fs.existsSync(folder)).toBe(false);
    expect(service.state().runs.map((run) => run.id)).toEqual([keep.id]);
    expect(states.at(-1)!.runs.map((run) => run.id)).toEqual([keep.id]);
    await service.flush();
    expect(readHistory().runs.map((run) => run.id)).toEqual([keep.id]);
    // A task without a store folder is removed as well.
    await service.remove(keep.id, true);
    expect(service.state().runs).toEqual([]);
    await expect(service.remove(keep.id, true)).rejects.toMatchObject({ code: "not-found" });
  });

  it("remove refuses a task that still runs", async () => {
    const { script, began, release } = gate();
    const { service, finished } = setup({ script });
    const id = await service.start("Summarise", ["/data"]);
    // Waits until the prompt is held, so the task is surely in the middle of its turn when remove
    // is called.
    await began;
    await expect(service.remove(id, true)).rejects.toMatchObject({ code: "still-running" });
    release();
    // Lets the run end before the hook deletes its temporary folder.
    await finished(id);
  });
});

describe("the history across restarts", () => {
  // A complete run as the history file holds it; each test overrides the fields it cares about. It
  // has no finishedAt unless over supplies one.
  const stored = (over: Partial<TaskRun>): TaskRun => ({
    id: "old-1",
    goal: "Sort",
    folders: ["/data/Photos"],
    approval: "manual",
    state: "done",
    steps: [],
    pending: null,
    produced: [],
    turnLimit: 25,
    startedAt: "2026-12-27T10:00:00.000Z",
    ...over,
  });

  it("a task that was running when the program ended shows stopped after the next start", () => {
    const running = stored({
      id: "old-1",
      state: "waiting",
      queuedFor: "job",
      pending: { stepId: "c1", kind: "create", target: "/data/x" },
      steps: [
        { id: "c1", tool: "create", toolName: "create_file", state: "waiting", detail: "create_file({})" },
      ],
    });
    const { service } = setup({ history: { version: 1, runs: [running, stored({ id: "old-2" })] } });
    const [first, second] = service.state().runs;
    // Only the run is put right: state, pending and queuedFor change, while the steps stay as
    // saved, so c1 still says waiting.
    expect(first).toMatchObject({ id: "old-1", state: "stopped", pending: null, steps: running.steps });
    expect(first!.queuedFor).toBeUndefined();
    // The moment at which the task really ended is not known, so no time is made up.
    expect(first!.finishedAt).toBeUndefined();
    expect(second).toEqual(stored({ id: "old-2" }));
    // Folders of stored runs count as granted before, so this knowledge outlives a restart.
    expect(service.folderGrantedBefore("/data/Photos")).toBe(true);
  });

  it.each([
    ["damaged", "{ not json"],
    ["of another version", { version: 2, runs: [] }],
    ["without runs", { version: 1 }],
  ])("a %s history file gives an empty list", (_label, history) => {
    const { service } = setup({ history });
    expect(service.state().runs).toEqual([]);
  });

  it("keeps the newest 100 runs in the file, with one-space indentation, and reads them back", async () => {
    // The list runs from newest to oldest, so old-0 is the newest stored run and old-99 the
    // oldest. With the new task there are 101, and old-99 is the one left out of the file.
    const runs = Array.from({ length: 100 }, (_, i) => stored({ id: `old-${i}` }));
    const { service, finished, readHistory, historyFile, make } = setup({ history: { version: 1, runs } });
    const id = await service.start("Newest", ["/data"]);
    await finished(id);
    await service.flush();
    const saved = readHistory();
    expect(saved.version).toBe(1);
    expect(saved.runs).toHaveLength(100);
    expect(saved.runs[0]!.id).toBe(id);
    expect(saved.runs.at(-1)!.id).toBe("old-98");
    // One blank per level: the keys stand one in, the runs two in.
    expect(fs.readFileSync(historyFile, "utf8")).toMatch(/^\{\n "version": 1,\n "runs": \[\n {2}\{/);
    // No partial file may stay beside the history once the save is done.
    expect(fs.existsSync(`${historyFile}.part`)).toBe(false);
    // The cap of 100 applies to the file; the list in memory keeps all 101 until a restart reads
    // the file back.
    expect(service.state().runs).toHaveLength(101);
    expect(
      make()
        .state()
        .runs.map((run) => run.id),
    ).toEqual(saved.runs.map((run) => run.id));
  });

  it("a failed save is logged and the list in memory stays", async () => {
    const { service, finished, logged, historyFile } = setup();
    // Done after setup, so loading has already passed and only the save meets the folder.
    fs.mkdirSync(historyFile, { recursive: true }); // a folder where the file should be
    const id = await service.start("Sort", ["/data"]);
    await finished(id);
    await service.flush();
    // The collector in setup keeps just the first argument of a log call, so this compares the
    // fixed part of the message.
    expect(logged).toEqual(["[Veldmar] task history not saved:"]);
    expect(service.find(id)?.state).toBe("done");
  });

  it("remove of a stored task whose id names no plain folder gives not-found and deletes nothing", async () => {
    // Joined to the tasks folder, ".." leads up to the store folder itself. A recursive delete
    // there would take the undo copies of every task, so an id from the history file must be
    // checked before it is used as a path.
    const { service, storeDir } = setup({ history: { version: 1, runs: [stored({ id: ".." })] } });
    fs.mkdirSync(path.join(storeDir, "tasks", "other"), { recursive: true });
    await expect(service.remove("..", true)).rejects.toMatchObject({ code: "not-found" });
    expect(fs.existsSync(path.join(storeDir, "tasks", "other"))).toBe(true);
    // Although the code is not-found, the run stays in the list: remove gives up before it changes
    // anything.
    expect(service.state().runs).toHaveLength(1);
  });
});
