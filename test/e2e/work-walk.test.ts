/*
 * Drives the built host's window through a file task, a starter workflow and a self-made workflow,
 * with scripted engine replies and scripted dialog answers. The three tests depend on their order:
 * the first imports the model, the second restarts the host on the same data folder with a better
 * test result stored, and the third goes on in the second's window. Dialog answers are queued in a
 * file before the click that opens the dialog. Page errors from both starts gather in one list
 * that each test expects to be empty.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import builtInTiers from "../../host/models/store/data/tiers.json";
import { CHATML_TEMPLATE, tinyLlamaGguf } from "../../common/gguf/testing/tiny-llama";
import { MODELS_CHANNELS } from "../../common/ipc/models-channels";
import { screenshotPath } from "./browser";
import { startBuiltHost, type BuiltHost } from "./host-processes";

/**
 * A person's walk through tasks and workflows in the real product: the built host with a tiny
 * model loaded, its engine the sidecar engine playing a scenario, the real files tool. The first
 * start hands a file job to Veldmar in a granted folder, approves its changes and undoes them; the
 * second runs a starter workflow that fails once and is retried from its step, opens its output,
 * schedules it, builds a workflow in the guided builder and runs it while a chat answer streams.
 * Each step worth looking at is photographed.
 */

/** Every entry below a folder with its kind and bytes. */
function snapshot(root: string): Record<string, string> {
  // Keys are paths relative to the root, such as "old/keep.bin" below the notes folder, and
  // folders get an entry too, so an added or removed empty folder also shows as a difference.
  const entries: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const name of fs.readdirSync(dir).sort()) {
      const full = path.join(dir, name);
      const key = path.relative(root, full);
      // Uses lstat, so a link to a folder is not walked into.
      if (fs.lstatSync(full).isDirectory()) {
        entries[key] = "folder";
        // Base64 keeps the exact bytes; read as text, bytes that are not valid UTF-8 would blur
        // into the same replacement character.
        walk(full);
      } else entries[key] = fs.readFileSync(full).toString("base64");
    }
  };
  walk(root);
  return entries;
}

/**
 * Brings the page to rest before the picture: the pointer goes to the corner so that no control is
 * drawn hovered, then running animations and pending frames are waited for.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await page.mouse.move(0, 0);
  // Animations that end (a step's mark being drawn) are let finish; endless ones (spinners) are not awaited.
  await page.evaluate(async () => {
    // An endless animation has an infinite end time, and one without an effect is counted as
    // endless, so neither can hold up the picture.
    const ending = document
      .getAnimations()
      .filter((animation) => Number.isFinite(animation.effect?.getComputedTiming().endTime ?? Infinity));
    // A cancelled animation rejects its promise; that is swallowed, since it too is no longer
    // moving.
    await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
    // The inner callback runs one frame after the outer one, by which time the changes made before
    // the first have been drawn.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
  await page.screenshot({ path: screenshotPath(`work-walk-${name}`) });
}

/** A product channel called through the page's own bridge object; its envelope's value. */
async function invoke<T>(page: Page, channel: string, argument?: unknown): Promise<T> {
  // The callback runs in the page, so channel and argument are passed in. Without an argument the
  // bridge is called with the channel alone, not with an extra undefined.
  const answer = await page.evaluate(
    ([name, value]) =>
      (
        window as unknown as { veldmar: { invoke(name: string, ...args: unknown[]): Promise<unknown> } }
      ).veldmar.invoke(name as string, ...(value === undefined ? [] : [value])),
    [channel, argument] as const,
  );
  const envelope = answer as { ok: boolean; value?: T; error?: string; detail?: string };
  // A refused call throws with the channel's name and error, so the walk stops at the call that
  // failed and not at a later wait.
  if (!envelope.ok) throw new Error(`${channel}: ${envelope.error} ${envelope.detail ?? ""}`);
  return envelope.value as T;
}

/**
 * Also the accessible name by which the task's region is found later.
 */
const TASK_GOAL = "Summarise my notes and turn them into a list";
/**
 * Windows line endings, while the task writes plain ones: the undo has to bring back the exact
 * bytes, not just the words.
 */
const NOTES = "apples\r\npears\r\nplums\r\n";
/**
 * Both rules for the actions step look for this text in the prompt, the failing one and the
 * answering one.
 */
const ACTIONS_MATCH = "List every action agreed in the meeting notes";
const CHAT_QUESTION = "Tell me about the tides in the harbour";
const CHAT_ANSWER =
  "The harbour has two high tides a day. The water rises for about six hours and then falls again, " +
  "and the moon decides when.";
const SLOGAN = "Fresh bread on every tide.";
/**
 * One action a line, its parts divided by bars; the test later looks for the first action and its
 * owner in the saved CSV.
 */
const ACTIONS_REPLY =
  "Send the revised budget | Finance team | by Friday\nBook the harbour tour | Mira | not stated";

describe("the tasks and workflows walk in the product", () => {
  let base: string;
  let dataRoot: string;
  let notes: string;
  let meetings: string;
  let actions: string;
  let flowDialogs: { file: string; add(...paths: string[]): void };
  // Reassigned by each start, so the clean-up stops whichever host is running.
  let host: BuiltHost | undefined;
  let model: string;
  let opened: string;
  const problems: string[] = [];

  /** A dialog answers file whose answers can be added while the host runs. */
  const dialogs = (name: string) => {
    const file = path.join(base, `${name}-dialogs.json`);
    fs.writeFileSync(file, "[]");
    return {
      file,
      // Reads the file again on each call and appends to what it holds at that moment. Each path
      // becomes an answer of its own: two paths serve two dialogs, in the order given.
      add: (...paths: string[]) => {
        const queued = JSON.parse(fs.readFileSync(file, "utf8")) as unknown[];
        const more = paths.map((chosen) => ({
          kind: "open",
          answer: { canceled: false, filePaths: [chosen] },
        }));
        fs.writeFileSync(file, JSON.stringify([...queued, ...more]));
      },
    };
  };

  beforeAll(() => {
    base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-work-walk-")));
    dataRoot = path.join(base, "data");
    fs.mkdirSync(path.join(base, "work"));
    const config = path.join(dataRoot, "config");
    fs.mkdirSync(config, { recursive: true });
    // A copy is changed, so the imported tiers stay as they are for other users of the module.
    const tiers = structuredClone(builtInTiers) as { engine: { threads: number | string } };
    tiers.engine.threads = 1;
    fs.writeFileSync(path.join(config, "tiers.json"), JSON.stringify(tiers));
    model = path.join(base, "Work Tiny.gguf");
    fs.writeFileSync(model, tinyLlamaGguf({ name: "Work Tiny", chatTemplate: CHATML_TEMPLATE, seed: 33 }));
    // What the models service would have stored after its checks: a laptop with plenty of memory
    // and this model passing the tool-calling test, so that file tasks are open.
    const sha256 = crypto.createHash("sha256").update(fs.readFileSync(model)).digest("hex");
    fs.writeFileSync(
      path.join(config, "capability-profile.json"),
      JSON.stringify({
        speed: {},
        toolTests: {
          [sha256]: {
            measuredAt: "2026-01-01T00:00:00.000Z",
            modelId: "work-tiny",
            wellFormed: 1,
            toolChoice: 1,
            argumentsRate: 1,
            chain: null,
            emulated: false,
            profile: "assisted",
          },
        },
        toolTestVersion: 2,
        speedHistory: {},
        hardware: {
          measuredAt: "2026-01-01T00:00:00.000Z",
          totalMemoryBytes: 32 * 1024 ** 3,
          freeMemoryBytes: 16 * 1024 ** 3,
          cpuModel: "Test processor",
          physicalCores: 4,
          logicalCores: 8,
          avx2: true,
          gpus: [],
          modelsFolder: path.join(dataRoot, "models"),
          freeDiskBytes: null,
        },
      }),
    );

    notes = path.join(base, "Notes");
    fs.mkdirSync(path.join(notes, "old"), { recursive: true });
    fs.writeFileSync(path.join(notes, "notes.txt"), NOTES);
    // 250 and 255 never occur in valid UTF-8, so this file shows whether bytes are kept as they
    // are. The task does not touch it, and it must be the same after the undo.
    fs.writeFileSync(path.join(notes, "old", "keep.bin"), Buffer.from([0, 1, 2, 250, 255]));
    meetings = path.join(base, "Meetings");
    fs.mkdirSync(meetings);
    fs.writeFileSync(
      path.join(meetings, "monday.txt"),
      "Harbour meeting, Monday.\nFinance will send the revised budget by Friday.\nMira books the tour.\n",
    );

    actions = path.join(base, "Actions");
    fs.mkdirSync(actions);
    // Has the name the workflow saves under, which is what makes the run ask before replacing it.
    fs.writeFileSync(
      path.join(actions, "Meeting actions.csv"),
      "Action,Owner,Due\r\nan old list,nobody,never\r\n",
    );

    // Opening a file or folder with the system is recorded, not done.
    const tools = path.join(base, "bin");
    fs.mkdirSync(tools);
    opened = path.join(base, "opened.txt");
    fs.writeFileSync(path.join(tools, "xdg-open"), `#!/bin/sh\necho "$1" >> ${JSON.stringify(opened)}\n`, {
      mode: 0o755,
    });
  });

  afterAll(async () => {
    await host?.stop();
    if (base) fs.rmSync(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  // Writes the engine's scenario to a file and starts the host with it. The data folder is the
  // same on each call, so a later start finds the model and settings an earlier one left. The host
  // is kept in the shared variable before the page is used, so it is stopped even if a later line
  // here throws.
  const start = async (name: string, scenario: unknown, answers: string) => {
    const file = path.join(base, `${name}-scenario.json`);
    fs.writeFileSync(file, JSON.stringify(scenario, null, 2));
    host = await startBuiltHost({
      work: path.join(base, "work"),
      dataRoot,
      pageAddress: "/dist/page/index.html",
      env: {
        VELDMAR_TEST_DIALOG_ANSWERS: answers,
        VELDMAR_TEST_ENGINE_SCENARIO: file,
        PATH: `${path.join(base, "bin")}:${process.env.PATH ?? ""}`,
      },
    });
    const { page } = host;
    page.on("pageerror", (error) => problems.push(`page error: ${String(error)}`));
    await page.setViewportSize({ width: 1200, height: 860 });
    await page.emulateMedia({ colorScheme: "light", reducedMotion: "reduce" });
    return page;
  };

  // Takes the model through the channels rather than the screens: choose, import, load. The answer
  // is queued first because choosing opens the dialog, and loading needs the id that the import
  // returns.
  const loadModel = async (page: Page, queue: { add(...paths: string[]): void }) => {
    queue.add(model);
    const chosen = await invoke<string>(page, MODELS_CHANNELS.chooseFile.name);
    const imported = await invoke<{ id: string }>(page, MODELS_CHANNELS.importFile.name, { file: chosen });
    await invoke(page, MODELS_CHANNELS.load.name, { id: imported.id });
  };

  const openArea = (page: Page, name: "Tasks" | "Workflows" | "Chat" | "Models") =>
    page
      .getByRole("navigation", { name: "Main navigation" })
      .getByRole("link", { name, exact: true })
      .click({ timeout: 15_000 });

  it("grants a folder, approves a task's changes, and its undo leaves the folder as before", async () => {
    // The path as it stands inside a JSON string, without the outer quotes. The placeholder is
    // replaced in serialised text, so a backslash has to be doubled there or the parse below would
    // fail or change the path.
    const quoted = JSON.stringify(notes).slice(1, -1);
    const scenario = JSON.parse(
      JSON.stringify({
        turns: [
          {
            match: "Task:",
            steps: [
              {
                type: "extensionTool",
                id: "call-list",
                name: "files__list_folder",
                arguments: { folder: "@F" },
                permission: true,
              },
              {
                type: "extensionTool",
                id: "call-read",
                name: "files__read_file",
                arguments: { path: "@F/notes.txt" },
                permission: true,
              },
              {
                type: "extensionTool",
                id: "call-create",
                name: "files__create_file",
                arguments: {
                  path: "@F/summary.txt",
                  content: "Summary: three notes, about apples, pears and plums.\n",
                },
                permission: true,
              },
              {
                type: "extensionTool",
                id: "call-overwrite",
                name: "files__overwrite_file",
                arguments: { path: "@F/notes.txt", content: "- apples\n- pears\n- plums\n" },
                permission: true,
              },
              {
                type: "text",
                text: "I read your notes, wrote a summary beside them and turned the notes into a list.",
              },
            ],
          },
        ],
      }).replaceAll("@F", quoted),
    ) as unknown;
    const queue = dialogs("tasks");
    const page = await start("tasks", scenario, queue.file);
    await loadModel(page, queue);
    // The stored "assisted" result gives this level; the second test stores "agent" and waits for
    // Pro.
    await page
      .getByRole("contentinfo", { name: "Status" })
      .getByRole("img", { name: "Laptop level: Standard" })
      .waitFor({ timeout: 30_000 });
    // Taken before the task form is opened, so it is the state the undo has to restore.
    const before = snapshot(notes);

    await openArea(page, "Tasks");
    await page.getByRole("heading", { level: 1, name: "Hand a job to Veldmar" }).waitFor({ timeout: 15_000 });
    await page.getByRole("textbox", { name: "What should Veldmar do?" }).fill(TASK_GOAL);
    queue.add(notes);
    await page.getByRole("button", { name: "Add a folder" }).click();
    await page.getByRole("button", { name: "Remove Notes" }).waitFor({ timeout: 15_000 });
    await shoot(page, "01-task-form");
    await page.getByRole("button", { name: "Start task" }).click();

    // Each change waits for the user: the task "Needs you" until it is approved.
    const panel = page.getByRole("region", { name: TASK_GOAL });
    // A locator is looked up afresh at each use, so this one finds the question about the new file
    // and then the one about the overwrite.
    const question = page.getByRole("alertdialog");
    const history = page.getByRole("navigation", { name: "Tasks" });
    await question.getByText('Veldmar wants to create "summary.txt".').waitFor({ timeout: 30_000 });
    await history.getByText(/Needs you/).waitFor();
    await shoot(page, "02-task-needs-you-create");
    await question.getByRole("button", { name: "Approve" }).click();
    // Waits for the second question by its file name; otherwise the next click could land on the
    // first question, which names summary.txt.
    await question
      .getByText(/notes\.txt/)
      .first()
      .waitFor({ timeout: 30_000 });
    await shoot(page, "03-task-needs-you-overwrite");
    await question.getByRole("button", { name: "Approve" }).click();

    // The scenario makes four tool calls, but listing and reading change nothing: the two files
    // are the new summary.txt and the rewritten notes.txt.
    await page.getByText("Task complete. 2 files changed.").waitFor({ timeout: 30_000 });
    await history.getByText(/Complete/).waitFor();
    expect(await panel.textContent()).toContain(
      "I read your notes, wrote a summary beside them and turned the notes into a list.",
    );
    expect(fs.readFileSync(path.join(notes, "summary.txt"), "utf8")).toBe(
      "Summary: three notes, about apples, pears and plums.\n",
    );
    expect(fs.readFileSync(path.join(notes, "notes.txt"), "utf8")).toBe("- apples\n- pears\n- plums\n");
    await shoot(page, "04-task-done");

    await page.getByRole("button", { name: "Undo this task" }).click();
    const confirm = page.getByRole("dialog", { name: "Undo this task?" });
    await shoot(page, "05-task-undo-confirm");
    await confirm.getByRole("button", { name: "Undo this task" }).click();
    await page.getByText("Task undone. Every file is as it was.").waitFor({ timeout: 30_000 });
    await history.getByText(/Undone/).waitFor();
    // Holds only if summary.txt is gone, notes.txt has its old line endings again and the "old"
    // folder is untouched.
    expect(snapshot(notes)).toEqual(before);
    await shoot(page, "06-task-undone");
    expect(problems).toEqual([]);
  }, 120_000);

  it("runs a starter workflow, retries it from its failed step, opens its output and schedules it", async () => {
    // The first host is stopped before its stored profile is edited, since both starts use the
    // same data folder.
    await host?.stop();
    // Cleared so that the clean-up does not stop the same host twice if the next start fails.
    host = undefined;
    // Meanwhile the model passed the agent test too, which schedules need.
    const profileFile = path.join(dataRoot, "config", "capability-profile.json");
    const profile = JSON.parse(fs.readFileSync(profileFile, "utf8")) as {
      toolTests: Record<string, { profile: string; chain: number | null }>;
    };
    for (const result of Object.values(profile.toolTests))
      Object.assign(result, { profile: "agent", chain: 1 });
    fs.writeFileSync(profileFile, JSON.stringify(profile));
    // Replies come in small chunks with a delay between them, because later steps have to catch
    // the workflow and the chat answer while they are still going.
    const rules = {
      kind: "prompt-rules",
      rules: [
        // The first attempt at the actions fails in the engine; the retry gets the answer.
        {
          match: ACTIONS_MATCH,
          error: { code: -32603, message: "The model stopped unexpectedly" },
          times: 1,
        },
        { match: ACTIONS_MATCH, reply: ACTIONS_REPLY, chunkSize: 4, delayMs: 250 },
        { match: "Write a slogan", reply: SLOGAN, chunkSize: 4, delayMs: 100 },
        { match: CHAT_QUESTION, reply: CHAT_ANSWER, chunkSize: 4, delayMs: 300 },
      ],
      fallback: "I have nothing to add.",
    };
    // Kept outside the test's own scope beside the host it belongs to; its file is handed to the
    // host at the start and filled as the walk goes on.
    flowDialogs = dialogs("flows");
    const page = await start("flows", rules, flowDialogs.file);
    // The model loaded in the first start is loaded again.
    const status = page.getByRole("contentinfo", { name: "Status" });
    await status.getByText("Work Tiny").waitFor({ timeout: 30_000 });
    await status.getByText("Ready", { exact: true }).waitFor({ timeout: 30_000 });
    await status.getByRole("img", { name: "Laptop level: Pro" }).waitFor({ timeout: 30_000 });

    await openArea(page, "Workflows");
    const library = page.getByRole("navigation", { name: "Starter library" });
    await library.getByRole("button", { name: "Turn meeting notes into actions" }).click({ timeout: 15_000 });
    const detail = page.getByRole("region", { name: "Turn meeting notes into actions" });
    // The order matters: the file answers the first dialog and the folder the second, matching the
    // two clicks below.
    flowDialogs.add(path.join(meetings, "monday.txt"), actions);
    await detail.getByRole("button", { name: "Choose a file" }).click();
    await detail.getByText("monday.txt").waitFor({ timeout: 15_000 });
    await detail.getByRole("button", { name: "Choose a folder" }).click();
    await detail.getByText("Actions", { exact: true }).waitFor({ timeout: 15_000 });
    await shoot(page, "10-starter-inputs");
    await detail.getByRole("button", { name: "Run", exact: true }).click();

    // The engine fails the model step: the run stops there and offers to carry on from it.
    const run = page.getByRole("region", { name: "Turn meeting notes into actions" });
    await run.getByText('The step "Find the actions" did not finish').waitFor({ timeout: 30_000 });
    expect(await run.textContent()).toContain("The model stopped unexpectedly");
    await shoot(page, "11-starter-failed");
    // The failing rule applies once and is used up, so the same prompt now reaches the rule that
    // answers.
    await run.getByRole("button", { name: "Retry from this step" }).click();
    // The Stop button is the sign that the run has started again.
    await run.getByRole("button", { name: "Stop", exact: true }).waitFor({ timeout: 15_000 });
    await shoot(page, "12-starter-running");

    // While it runs it counts as running work: changing the model asks first.
    await openArea(page, "Models");
    await page
      .getByRole("region", { name: "Current model", exact: true })
      .getByRole("button", { name: "Unload" })
      .click({ timeout: 15_000 });
    const busy = page.getByRole("dialog", { name: "A task is running" });
    await busy.waitFor({ timeout: 15_000 });
    await shoot(page, "13-model-change-while-running");
    // Declining the change leaves the run going, and the steps below need it to reach its
    // question.
    await busy.getByRole("button", { name: "Keep the current model" }).click();
    await busy.waitFor({ state: "detached" });

    // The saved file of an earlier run is there: the run asks before replacing it.
    await openArea(page, "Workflows");
    await page.getByRole("button", { name: /^History/ }).click();
    await page.getByRole("button", { name: "Open", exact: true }).first().click();
    const replace = page.getByText('Replace "Meeting actions.csv"?');
    await replace.waitFor({ timeout: 30_000 });
    await shoot(page, "14-starter-question");
    // Until this click the old file is still in place; the checks below read it only after the
    // page reports that it was saved.
    await page.getByRole("button", { name: "Replace it" }).click();
    await page.getByText("Done. Saved as").waitFor({ timeout: 30_000 });
    await shoot(page, "15-starter-done");
    const csv = fs.readFileSync(path.join(actions, "Meeting actions.csv"), "utf8");
    expect(csv).toContain("Send the revised budget");
    expect(csv).toContain("Finance team");
    // The new rows must replace the old content, not be added to it.
    expect(csv).not.toContain("an old list");

    await page.getByRole("button", { name: "Open", exact: true }).click();
    // The record is written by another process, so it is polled. Before the first write the file
    // does not exist, which counts as empty text. The match is on the folder's path, which a path
    // to a file inside it also contains.
    await expect
      .poll(() => (fs.existsSync(opened) ? fs.readFileSync(opened, "utf8") : ""))
      .toContain(actions);

    // A daily schedule with the same inputs.
    await library.getByRole("button", { name: "Turn meeting notes into actions" }).click();
    // The earlier two answers served the first run's dialogs; the inputs are picked again here, so
    // two more are queued.
    flowDialogs.add(path.join(meetings, "monday.txt"), actions);
    await detail.getByRole("button", { name: "Choose a file" }).click();
    await detail.getByText("monday.txt").waitFor({ timeout: 15_000 });
    await detail.getByRole("button", { name: "Choose a folder" }).click();
    await detail.getByText("Actions", { exact: true }).waitFor({ timeout: 15_000 });
    const schedule = page.getByRole("region", { name: "Schedule" });
    await schedule.getByLabel("Time").fill("07:30");
    await schedule.getByRole("button", { name: "Add schedule" }).click();
    await schedule.getByText("Every day at 07:30").waitFor({ timeout: 15_000 });
    await schedule.getByText(/Next run/).waitFor();
    // These pictures cover only the visible window, not the full page, so the schedule has to be
    // in view.
    await schedule.scrollIntoViewIfNeeded();
    await shoot(page, "16-starter-scheduled");
    expect(problems).toEqual([]);
  }, 120_000);

  it("builds a workflow in the guided builder, saves it and runs it after a streaming chat answer", async () => {
    // Goes on with the host and window the previous test started, along with its scripted replies
    // for the slogan and the chat.
    const page = host!.page;
    await openArea(page, "Workflows");
    await page.getByRole("button", { name: "New workflow" }).click();
    const builder = page.locator("form", {
      has: page.getByRole("heading", { name: "Build a workflow" }),
    });
    await builder.getByLabel("Name", { exact: true }).fill("Harbour slogan");
    // Without an input there is nothing to choose, so Run can be pressed directly later on.
    await builder.getByRole("button", { name: "Remove input 1" }).click();
    await builder.getByRole("combobox", { name: /^Step/ }).selectOption({ label: "Ask the model" });
    await builder.getByLabel("Name of step 1").fill("Write the slogan");
    // Contains "Write a slogan", the words the engine's rule matches to give the scripted slogan.
    await builder.getByLabel("What should the model do?").fill("Write a slogan for the harbour bakery.");
    await builder.getByRole("combobox", { name: /^Result/ }).selectOption({ label: "Shown on screen" });
    await shoot(page, "20-builder");
    await builder.getByRole("button", { name: "Save workflow" }).click();
    const saved = page.getByRole("region", { name: "Harbour slogan" });
    await saved.getByRole("button", { name: "Run", exact: true }).waitFor({ timeout: 15_000 });
    // A saved workflow is listed in the same navigation as the starters, and is opened from there
    // below.
    await page.getByRole("navigation", { name: "Starter library" }).getByText("Harbour slogan").waitFor();
    await shoot(page, "21-builder-saved");

    // A chat answer streams; the workflow started meanwhile waits for it, then runs.
    await openArea(page, "Chat");
    const composer = page.getByRole("textbox", { name: "Message", exact: true });
    await composer.fill(CHAT_QUESTION);
    await composer.press("Enter");
    // Waits only for the opening words, so the answer has begun but need not have ended; the
    // workflow has to be started before it does.
    await page.getByText("The harbour has two high tides").waitFor({ timeout: 15_000 });
    await shoot(page, "22-chat-streaming");
    await openArea(page, "Workflows");
    await page
      .getByRole("navigation", { name: "Starter library" })
      .getByRole("button", { name: "Harbour slogan" })
      .click();
    await saved.getByRole("button", { name: "Run", exact: true }).click();
    const waiting = page.getByText(
      "Waiting for the chat answer to finish. The workflow starts straight after.",
    );
    // This notice shows that the run was held back. It would not appear if the chat answer had
    // already finished.
    await waiting.waitFor({ timeout: 15_000 });
    await shoot(page, "23-run-waits-for-chat");
    // The longer limit covers the rest of the chat answer as well as the slogan, since the run
    // starts only after the first.
    await page.getByText("Done. The result is shown above.").waitFor({ timeout: 60_000 });
    expect(await page.getByRole("region", { name: "Harbour slogan" }).textContent()).toContain(SLOGAN);
    await shoot(page, "24-builder-run-done");

    await openArea(page, "Chat");
    await page.getByRole("link", { name: /Tell me about the tides/ }).click({ timeout: 15_000 });
    // The last words of the scripted answer: it was completed although the walk had left the chat
    // while it streamed.
    await page.getByText("the moon decides when").waitFor({ timeout: 15_000 });
    await shoot(page, "25-chat-answer");
    // The list is never emptied, so this covers both starts of the host.
    expect(problems).toEqual([]);
  }, 120_000);
});
