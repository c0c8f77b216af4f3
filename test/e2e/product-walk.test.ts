import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import shippedCatalogue from "../../host/models/store/data/catalogue.json";
import builtInTiers from "../../host/models/store/data/tiers.json";
import { CHATML_TEMPLATE, tinyLlamaGguf } from "../../common/gguf/testing/tiny-llama";
import { MODELS_CHANNELS } from "../../common/ipc/models-channels";
import { NET_CHANNELS, type NetworkStatus } from "../../common/ipc/net-channels";
import { writeFixtureFolder } from "../../sidecars/docs/testing/fixtures";
import { writeTinyModel } from "../../sidecars/docs/testing/tiny-model";
import { screenshotPath } from "./browser";
import {
  descendantPids,
  processesMentioning,
  startBuiltHost,
  type BuiltHost,
  type ProcessEntry,
} from "./host-processes";
import { engineLoadedModels, engineRequest, photographer, setScheme } from "./product-window";
import { startSampleHttpServer, type SampleHttpServer } from "./sample-mcp-server";
import {
  askWithCitedPage,
  leaveWizard,
  libraryFromFixtureFolder,
  openScreen,
  ownModelWizardToReady,
} from "./walk-steps";

/**
 * The whole product as a new user meets it, in one walk on a fresh data root inside a home folder
 * of the test's own: the built host as `npm start` runs it, its Chromium window, the sidecar engine
 * with a tiny model file the test makes, the documents service with a tiny reading model, and the
 * files tool. The wizard takes the model file; a chat streams an answer with an approved tool call
 * and an app of the sample MCP server; a library is read from a fixture folder and a question's
 * citation opens its page; a file task is approved and undone; a starter workflow is scheduled and
 * run; offline mode refuses every attempt to reach the network while the chat still answers; a
 * support bundle is written without secrets or the home folder; a quit leaves no process behind;
 * and a second start finds everything where it was. The engine plays a scenario for every answer.
 * Each step is photographed in both themes.
 */

const TIDES = "How do tides work?";
const BEES = "Show me the notes on bees";
const QUESTION = "How many containers does the harbour crane lift?";
const ANSWER = "The harbour crane lifts forty containers an hour [1].";
const OFFLINE_PROMPT = "Are you still there without the network?";
const OFFLINE_ANSWER = "Yes, I run on this laptop.";
const STARTER = "Summarise a folder of documents";
const TASK_GOAL = "Write a note that lists the receipts in this folder";
const TASK_NOTE = "receipts-note.txt";

// Each turn answers its prompt alone: a documents question carries the passages found, whose
// words could match another turn's.
const SCENARIO = {
  turns: [
    { match: QUESTION, steps: [{ type: "text", text: ANSWER }] },
    {
      match: TIDES,
      steps: [
        { type: "thought", text: "The moon pulls the water." },
        { type: "text", text: "Tides follow" },
        {
          type: "toolCall",
          id: "call-tables",
          title: "look_up_tables",
          kind: "read",
          permission: true,
          output: "tables read",
        },
        { type: "text", text: " the pull" },
        { type: "delay", ms: 100 },
        { type: "text", text: " of the **moon**." },
      ],
    },
    {
      match: BEES,
      steps: [
        { type: "text", text: "Here are your notes." },
        { type: "extensionTool", id: "call-notes", name: "local__show_notes", arguments: { topic: "bees" } },
        { type: "text", text: "That is all of them." },
      ],
    },
    {
      match: TASK_GOAL,
      steps: [
        { type: "text", text: "I will write the note." },
        {
          type: "extensionTool",
          id: "call-note",
          name: "files__create_file",
          arguments: { path: "RECEIPTS/receipts-note.txt", content: "march.txt\napril.txt\n" },
          permission: true,
        },
        { type: "text", text: "The note is written." },
      ],
    },
    { match: "Summarise the document below", steps: [{ type: "text", text: "A receipt for office goods." }] },
    {
      match: "Write two or three sentences about the documents",
      steps: [{ type: "text", text: "Two receipts, for paper and ink." }],
    },
    { match: OFFLINE_PROMPT, steps: [{ type: "text", text: OFFLINE_ANSWER }] },
  ],
};

const shoot = photographer("product-walk", { moveMouseAway: true });

describe("the whole product as a new user meets it", () => {
  let base: string;
  let home: string;
  let dataRoot: string;
  let receipts: string;
  let reports: string;
  let env: Record<string, string>;
  let host: BuiltHost | undefined;
  let page: Page;
  /** Every process of the first run, with the sidecars it started, seen before the quit. */
  let firstRun: ProcessEntry[] = [];
  /** The files tools seen while a task ran. */
  const filesTools: number[] = [];
  /** The tier the status bar showed once the first run was done. */
  let firstTier = "";
  const problems: string[] = [];
  let sample: SampleHttpServer | undefined;

  beforeAll(() => {
    base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-product-walk-")));
    home = path.join(base, "home");
    dataRoot = path.join(home, "Veldmar data");
    fs.mkdirSync(path.join(home, "work"), { recursive: true });
    const config = path.join(dataRoot, "config");
    fs.mkdirSync(config, { recursive: true });
    // What this machine needs of the test: one engine thread, a reading model it can make, and the
    // relevance that model reaches.
    // No model that really calls tools can be made here, and this machine may have less memory
    // than the top tier asks: the walk's tier table lets the tiny model, whatever its tool test
    // shows, and this machine reach every feature, so that file tasks and schedules can be shown.
    const tiers = structuredClone(builtInTiers) as {
      engine: { threads: number | string };
      memory: { tiers: Array<{ tier: string; minMemoryGb: number }> };
      profiles: {
        assisted: { minSingleCallPassRate: number };
        agent: { minChainPassRate: number };
        emulatedToolCalling: string;
      };
    };
    tiers.engine.threads = 1;
    tiers.memory.tiers.forEach((tier, index) => (tier.minMemoryGb = index + 1));
    tiers.profiles.assisted.minSingleCallPassRate = 0;
    tiers.profiles.agent.minChainPassRate = 0;
    tiers.profiles.emulatedToolCalling = "agent";
    fs.writeFileSync(path.join(config, "tiers.json"), JSON.stringify(tiers));
    fs.writeFileSync(path.join(config, "documents.json"), JSON.stringify({ relevanceThreshold: 0.2 }));
    writeTinyModel(path.join(dataRoot, "models", "embedding", "multilingual-e5-small"));

    // The user's own files: a model file they downloaded and a folder of documents.
    const model = path.join(home, "Downloads", "Walk Tiny.gguf");
    fs.mkdirSync(path.dirname(model), { recursive: true });
    fs.writeFileSync(model, tinyLlamaGguf({ name: "Walk Tiny", chatTemplate: CHATML_TEMPLATE, seed: 34 }));
    const folder = path.join(home, "Documents", "Harbour files");
    writeFixtureFolder(folder);
    receipts = path.join(home, "Documents", "Receipts");
    fs.mkdirSync(receipts, { recursive: true });
    fs.writeFileSync(path.join(receipts, "march.txt"), "Paper 12.40\n");
    fs.writeFileSync(path.join(receipts, "april.txt"), "Ink 31.00\n");
    reports = path.join(home, "Documents", "Reports");
    fs.mkdirSync(reports);

    // A catalogue of one model to download, from a host the network never reaches.
    const catalogue = path.join(base, "catalogue.json");
    const entry = {
      ...shippedCatalogue.models.find((m) => m.status === "certified")!,
      id: "walk-download",
      displayName: "Walk Download",
      repository: "test/walk-download",
      fileName: "walk-download.gguf",
      sizeBytes: 24_000_000,
      minMemoryGb: 4,
    };
    fs.writeFileSync(catalogue, JSON.stringify({ ...shippedCatalogue, models: [entry] }));

    const scenario = path.join(base, "scenario.json");
    fs.writeFileSync(scenario, JSON.stringify(SCENARIO).replace("RECEIPTS", receipts));
    const answers = path.join(base, "dialog-answers.json");
    fs.writeFileSync(
      answers,
      JSON.stringify([
        { kind: "open", answer: { canceled: false, filePaths: [model] } },
        { kind: "open", answer: { canceled: false, filePaths: [folder] } },
        { kind: "open", answer: { canceled: false, filePaths: [receipts] } },
        { kind: "open", answer: { canceled: false, filePaths: [receipts] } },
        { kind: "open", answer: { canceled: false, filePaths: [reports] } },
      ]),
    );
    env = {
      HOME: home,
      VELDMAR_TEST_DIALOG_ANSWERS: answers,
      VELDMAR_TEST_ENGINE_SCENARIO: scenario,
      VELDMAR_TEST_CATALOGUE: catalogue,
    };
  });

  // A step that fails leaves a picture of the window and the host's output beside the pictures.
  afterEach(async (context) => {
    if (context.task.result?.state !== "fail" || !host) return;
    const name = context.task.name.split(".")[0];
    await page.screenshot({ path: screenshotPath(`product-walk-failed-${name}`) }).catch(() => {});
    fs.writeFileSync(screenshotPath(`product-walk-failed-${name}`).replace(/\.png$/, ".log"), host.output());
  });

  afterAll(async () => {
    await host?.stop();
    await sample?.stop();
    if (base) fs.rmSync(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  const start = async (firstRunDone: boolean) => {
    host = await startBuiltHost({
      work: path.join(home, "work"),
      dataRoot,
      pageAddress: "/dist/page/index.html",
      firstRunDone,
      env,
    });
    page = host.page;
    page.on("pageerror", (error) => problems.push(`page error: ${String(error)}`));
    await page.setViewportSize({ width: 1100, height: 860 });
    await setScheme(page, "light");
  };

  const composer = () => page.getByRole("textbox", { name: "Message", exact: true });
  const sentMessages = () => page.locator(".vm-user-message__bubble").allTextContents();
  /**
   * Types a message and sends it once the conversation view has settled: a conversation opened at
   * its address may draw its composer again while it loads, so the text is typed again until it
   * stays, and the send is repeated until the message shows in the list.
   */
  const send = async (text: string) => {
    const before = (await sentMessages()).filter((sent) => sent.includes(text)).length;
    for (let attempt = 0; attempt < 5; attempt += 1) {
      await composer().fill(text);
      await new Promise((resolve) => setTimeout(resolve, 300));
      if ((await composer().inputValue()) !== text) continue;
      await composer().press("Enter");
      try {
        await expect
          .poll(async () => (await sentMessages()).filter((sent) => sent.includes(text)).length, {
            timeout: 10_000,
          })
          .toBeGreaterThan(before);
        return;
      } catch {
        // Not sent yet: type it again.
      }
    }
    throw new Error(`the message "${text}" could not be sent`);
  };
  const answers = () => page.locator(".vm-assistant-message__bubble").allTextContents();
  const idle = () => page.getByRole("button", { name: "Regenerate" }).last().waitFor({ timeout: 30_000 });
  const conversations = () => page.getByTestId("conversation-row").allTextContents();
  const registry = () =>
    JSON.parse(fs.readFileSync(path.join(dataRoot, "models", "veldmar-models.json"), "utf8")) as {
      models: Array<{ id: string; relativePath: string }>;
    };

  it("1. first start: the wizard takes a model file of the user's own and opens the app", async () => {
    await start(false);
    const wizard = page.getByRole("dialog", { name: "Welcome to Veldmar" });
    await wizard.getByRole("heading", { name: "Welcome to Veldmar" }).waitFor({ timeout: 15_000 });
    await shoot(page, "1-0-welcome");
    await ownModelWizardToReady(page, (p, name) => shoot(p, `1-${name}`));
    const [model] = registry().models;
    expect(registry().models).toHaveLength(1);
    expect(await engineLoadedModels(page)).toEqual([path.join(dataRoot, "models", model.relativePath)]);
    await leaveWizard(page);
    await page.getByText("Your conversations will appear here.").waitFor({ timeout: 15_000 });
    await expect.poll(() => page.locator("footer.vm-status").textContent()).toContain("Ready");
    firstTier = (await page.locator(".vm-status-tier").textContent())!;
    await shoot(page, "1-5-home");
  }, 90_000);

  it("2. a chat streams its answer, runs an approved tool call and shows an MCP app", async () => {
    await page.getByRole("link", { name: /^Ask a question/ }).click();
    await page.getByRole("heading", { name: "Start a conversation" }).waitFor({ timeout: 15_000 });
    await send(TIDES);
    // The answer's first words are on the screen while the turn waits for the approval.
    const allow = page.getByRole("button", { name: "Allow Once" });
    await allow.waitFor({ timeout: 30_000 });
    await expect.poll(async () => (await answers()).join(" ")).toContain("Tides follow");
    expect((await answers()).join(" ")).not.toContain("moon");
    await shoot(page, "2-1-approval");
    await allow.click();
    await idle();
    expect((await answers()).join(" ")).toContain("Tides follow the pull of the moon.");
    await expect.poll(conversations).toEqual([expect.stringContaining(TIDES)]);
    await shoot(page, "2-2-answer");

    // The product's own chats start without extensions, and the window offers no way to give one
    // any. A conversation made with the sample MCP server, as another program of the user's would
    // make it over the engine's protocol, is opened at its address and used in the window. The
    // server runs over HTTP on this computer: a client that holds only what a page holds may not
    // have the engine start a program.
    sample = await startSampleHttpServer();
    const made = (await engineRequest(page, "session/new", {
      cwd: path.join(home, "work"),
      mcpServers: [],
      _meta: { client: "tarno-desktop", enabledExtensions: [sample.extension("local")] },
    })) as { sessionId: string };
    await page.evaluate((id) => (location.hash = `#/chat?resumeSessionId=${id}`), made.sessionId);
    await page.getByRole("heading", { name: "New conversation" }).waitFor({ timeout: 15_000 });
    await send(BEES);
    const app = page.getByTestId("mcp-app");
    await expect.poll(() => app.getAttribute("data-state"), { timeout: 30_000 }).toBe("ready");
    await idle();
    const appFrame = () =>
      page.frames().find((f) => f.url() === "about:srcdoc" && f.parentFrame() !== page.mainFrame());
    await expect.poll(appFrame, { timeout: 15_000 }).toBeTruthy();
    await expect
      .poll(() => appFrame()!.locator("#result").textContent(), { timeout: 15_000 })
      .toContain('"notes":["first","second"]');
    expect((await answers()).join(" ")).toContain("That is all of them.");
    await app.scrollIntoViewIfNeeded();
    await shoot(page, "2-3-app");
  }, 90_000);

  it("3. a library read from a folder answers a question whose citation opens its page", async () => {
    await openScreen(page, "Documents");
    await libraryFromFixtureFolder(page, "Harbour", (p, name) => shoot(p, `3-${name}`), [
      "0-empty",
      "1-new-library",
      "2-library-empty",
      "4-read",
    ]);
    await askWithCitedPage(
      page,
      QUESTION,
      "The harbour crane lifts forty containers an hour",
      (p, name) => shoot(p, `3-${name}`),
      ["5-answer", "6-source"],
    );
  }, 120_000);

  it("4. a file task is approved and undone", async () => {
    await openScreen(page, "Tasks");
    await page.getByRole("heading", { level: 1, name: "Hand a job to Veldmar" }).waitFor({ timeout: 15_000 });
    // The tool test that follows the model's load decides when tasks open.
    const goal = page.getByRole("textbox", { name: "What should Veldmar do?" });
    await expect.poll(() => goal.isEnabled(), { timeout: 60_000 }).toBe(true);
    await page.getByRole("textbox", { name: "What should Veldmar do?" }).fill(TASK_GOAL);
    await page.getByRole("button", { name: "Add a folder" }).click();
    await page.getByRole("button", { name: "Remove Receipts" }).waitFor({ timeout: 15_000 });
    await shoot(page, "4-1-new-task");
    await page.getByRole("button", { name: "Start task" }).click();

    const question = page.getByRole("alertdialog");
    await question.waitFor({ timeout: 30_000 });
    expect(await question.textContent()).toContain(`Veldmar wants to create "${TASK_NOTE}".`);
    expect(fs.existsSync(path.join(receipts, TASK_NOTE))).toBe(false);
    await shoot(page, "4-2-approval");
    // The files tool the engine started for the task, granted only the chosen folder.
    const tools = processesMentioning(dataRoot).filter((p) => p.command.includes(` --grant ${receipts} `));
    expect(tools).toHaveLength(1);
    filesTools.push(tools[0].pid);
    await question.getByRole("button", { name: "Approve" }).click();
    await page.getByText("Task complete. One file changed.").waitFor({ timeout: 30_000 });
    expect(fs.readFileSync(path.join(receipts, TASK_NOTE), "utf8")).toBe("march.txt\napril.txt\n");
    await shoot(page, "4-3-done");

    await page.getByRole("button", { name: "Undo this task" }).click();
    const dialog = page.getByRole("dialog", { name: "Undo this task?" });
    await dialog.getByRole("button", { name: "Undo this task" }).click();
    await page.getByText("Task undone. Every file is as it was.").waitFor({ timeout: 30_000 });
    expect(fs.existsSync(path.join(receipts, TASK_NOTE))).toBe(false);
    expect(fs.readdirSync(receipts).sort()).toEqual(["april.txt", "march.txt"]);
    await shoot(page, "4-4-undone");
  }, 90_000);

  it("5. a starter workflow runs and is scheduled", async () => {
    await openScreen(page, "Workflows");
    await page
      .getByRole("navigation", { name: "Starter library" })
      .getByRole("button", { name: STARTER })
      .click({ timeout: 15_000 });
    await page.getByRole("heading", { level: 1, name: STARTER }).waitFor({ timeout: 15_000 });
    const run = page.getByRole("button", { name: "Run", exact: true });
    expect(await run.isDisabled()).toBe(true);
    // The documents' folder, then the report's: the open dialog answers both.
    const choose = page.getByRole("button", { name: "Choose a folder" });
    await choose.nth(0).click();
    await page.getByText("Receipts", { exact: true }).waitFor({ timeout: 15_000 });
    await choose.nth(1).click();
    await page.getByText("Reports", { exact: true }).waitFor({ timeout: 15_000 });
    await expect.poll(() => run.isEnabled()).toBe(true);
    await shoot(page, "5-1-starter");

    // A schedule with these answers, then a run of its own.
    const schedule = page.getByRole("region", { name: "Schedule" });
    await schedule.getByRole("combobox", { name: "How often" }).selectOption({ label: "Every day" });
    await schedule.getByLabel("Time").fill("07:30");
    await schedule.getByRole("button", { name: "Add schedule" }).click();
    await expect.poll(() => schedule.textContent(), { timeout: 15_000 }).toContain("Every day at 07:30");
    await schedule.scrollIntoViewIfNeeded();
    await shoot(page, "5-2-scheduled");
    await run.click();
    await page.getByText("Done. Saved as").waitFor({ timeout: 60_000 });
    const report = fs.readFileSync(path.join(reports, "Summary report.md"), "utf8");
    expect(report).toContain("Documents summarised: 2");
    expect(report).toContain("Two receipts, for paper and ink.");
    expect(report).toContain("## march.txt");
    await shoot(page, "5-3-run-done");
  }, 120_000);

  it("6. offline mode refuses every network attempt while the product keeps working", async () => {
    await openScreen(page, "Settings");
    await page
      .getByRole("navigation", { name: "Settings sections" })
      .getByRole("link", { name: "Privacy" })
      .click();
    const offline = page.getByRole("switch", { name: "Offline mode" });
    await expect.poll(() => offline.isEnabled(), { timeout: 10_000 }).toBe(true);
    expect(await offline.getAttribute("aria-checked")).toBe("false");
    await offline.click();
    await expect.poll(() => offline.getAttribute("aria-checked")).toBe("true");
    await shoot(page, "6-1-offline");
    const settings = JSON.parse(
      fs.readFileSync(path.join(dataRoot, "config", "veldmar-settings.json"), "utf8"),
    ) as {
      offline?: boolean;
    };
    expect(settings.offline).toBe(true);

    // The window's own requests to the internet: a fetch, which the page's content policy already
    // stops, and a picture, which that policy lets through to the host's filter, which refuses it.
    const before = await invokeStatus();
    const fetched = await page.evaluate(() =>
      fetch("https://downloads.example.com/model.gguf").then(
        () => "answered",
        () => "refused",
      ),
    );
    expect(fetched).toBe("refused");
    const pictured = await page.evaluate(
      () =>
        new Promise((resolve) => {
          const picture = new Image();
          picture.onload = () => resolve("answered");
          picture.onerror = () => resolve("refused");
          picture.src = "https://images.example.com/picture.png";
        }),
    );
    expect(pictured).toBe("refused");
    const after = await invokeStatus();
    expect(after.offline).toBe(true);
    expect(after.blockedCount).toBeGreaterThan(before.blockedCount);
    expect(after.recentBlocked).toContainEqual(
      expect.objectContaining({ url: "https://images.example.com/", reason: "offline" }),
    );

    // A model download: the screen says why not, and the host refuses it too when asked.
    await openScreen(page, "Models");
    const card = page.getByRole("article", { name: "Walk Download" });
    await card.getByRole("button", { name: "Download" }).click({ timeout: 15_000 });
    const refusal = page.getByText("Offline mode is on, so Veldmar cannot download.");
    await refusal.waitFor({ timeout: 15_000 });
    await refusal.scrollIntoViewIfNeeded();
    await shoot(page, "6-2-download-refused");
    const asked = await page.evaluate(
      ([name]) =>
        (
          window as unknown as { veldmar: { invoke(name: string, ...args: unknown[]): Promise<unknown> } }
        ).veldmar.invoke(name, { id: "walk-download" }),
      [MODELS_CHANNELS.download.name] as const,
    );
    expect(asked).toMatchObject({ ok: false, error: "offline" });
    expect(fs.existsSync(path.join(dataRoot, "models", "walk-download.gguf"))).toBe(false);

    // The engine's own requests can only go to a proxy where nothing answers.
    const engine = childWith("TARNO_SERVER__SECRET_KEY");
    expect(engine.env).toContain("ALL_PROXY=http://127.0.0.1:9");

    // The chat still answers, from the laptop, in the conversation it began.
    await openScreen(page, "Chat");
    await page
      .getByTestId("conversation-row")
      .filter({ hasText: TIDES })
      .getByRole("link")
      .click({ timeout: 15_000 });
    await idle();
    await send(OFFLINE_PROMPT);
    await expect.poll(async () => (await answers()).at(-1), { timeout: 30_000 }).toBe(OFFLINE_ANSWER);
    await idle();
    await shoot(page, "6-3-chat-offline");
  }, 90_000);

  /** The one process the host started whose environment sets `variable`, with that environment. */
  const childWith = (variable: string) => {
    const found = descendantPids(host!.pid).flatMap((pid) => {
      try {
        const env = fs.readFileSync(`/proc/${pid}/environ`, "utf8").split("\0");
        return env.some((entry) => entry.startsWith(`${variable}=`)) ? [{ pid, env }] : [];
      } catch {
        return [];
      }
    });
    expect(found).toHaveLength(1);
    return found[0];
  };

  const invokeStatus = async () => {
    const answer = await page.evaluate(
      ([name]) =>
        (window as unknown as { veldmar: { invoke(name: string): Promise<unknown> } }).veldmar.invoke(name),
      [NET_CHANNELS.status.name] as const,
    );
    return (
      "ok" in (answer as object) ? (answer as { value: NetworkStatus }).value : answer
    ) as NetworkStatus;
  };

  it("7. a support bundle holds no secret and no home folder", async () => {
    const token = new URL(
      await page.evaluate(() =>
        (window as unknown as { DesktopBridge: { getAcpUrl(): Promise<string> } }).DesktopBridge.getAcpUrl(),
      ),
    ).searchParams.get("token")!;
    const secretOf = (variable: string) => {
      const line = childWith(variable).env.find((entry) => entry.startsWith(`${variable}=`))!;
      return line.slice(variable.length + 1);
    };
    const docsSecret = secretOf("VELDMAR_DOCS_SECRET");
    expect(secretOf("TARNO_SERVER__SECRET_KEY")).toBe(token);
    expect(token.length).toBeGreaterThan(16);
    expect(docsSecret.length).toBeGreaterThan(16);

    await openScreen(page, "Settings");
    await page
      .getByRole("navigation", { name: "Settings sections" })
      .getByRole("link", { name: "Privacy" })
      .click();
    await page.getByRole("button", { name: "Review and create" }).click();
    const dialog = page.getByRole("dialog", { name: "Support bundle" });
    await expect.poll(() => dialog.getByText("Application log").count(), { timeout: 10_000 }).toBe(1);
    await shoot(page, "7-1-bundle-preview");
    await dialog.getByRole("button", { name: "Create bundle" }).click();
    await expect.poll(() => dialog.getByText("Support bundle created").count(), { timeout: 10_000 }).toBe(1);
    const saved = (await dialog.locator(".vm-notice .vm-path").textContent())!;
    await shoot(page, "7-2-bundle-done");
    await dialog.getByRole("button", { name: "Close" }).last().click();

    const bundle = fs.readFileSync(saved, "utf8");
    expect(bundle).toContain("Offline mode on");
    expect(bundle).toContain("===== Application log =====");
    for (const secret of [token, docsSecret]) expect(bundle).not.toContain(secret);
    expect(bundle).not.toMatch(/PRIVATE KEY|BEGIN CERTIFICATE/);
    expect(bundle).not.toContain(home);
  }, 60_000);

  it("8. quitting leaves no process of this data root behind", async () => {
    // Every process of this run names the data root in its command line or its environment (a
    // files tool, while one runs, in its store folder).
    firstRun = processesMentioning(dataRoot);
    const commands = firstRun.map((p) => p.command).join("\n");
    // The host, its engine, the documents service and the window's browser were all running.
    expect(firstRun.map((p) => p.pid)).toContain(host!.pid);
    expect(commands).toMatch(/\bserve\b/);
    expect(commands).toMatch(/docs/);
    expect(commands).toMatch(/chrom/i);
    const tree = [...descendantPids(host!.pid), ...filesTools];

    const ended = await host!.quit();
    expect(ended).toEqual({ code: 0, signal: null });
    host = undefined;
    await expect
      .poll(() => processesMentioning(dataRoot).map((p) => p.command), { timeout: 10_000 })
      .toEqual([]);
    const alive = tree.filter((pid) => {
      try {
        process.kill(pid, 0);
        return !fs.readFileSync(`/proc/${pid}/stat`, "utf8").includes(") Z ");
      } catch {
        return false;
      }
    });
    expect(alive).toEqual([]);
  }, 60_000);

  it("9. a second start finds the model, the conversation, the library, the task, the run and the schedule", async () => {
    await start(true);
    await page.getByRole("navigation", { name: "Main navigation" }).waitFor({ timeout: 15_000 });
    expect(await page.getByRole("dialog", { name: "Welcome to Veldmar" }).count()).toBe(0);

    // The model: still in the registry, loaded again by the engine.
    const [model] = registry().models;
    const copy = path.join(dataRoot, "models", model.relativePath);
    await expect.poll(() => engineLoadedModels(page), { timeout: 30_000 }).toEqual([copy]);
    await openScreen(page, "Models");
    const current = page.getByRole("region", { name: "Current model", exact: true });
    await expect.poll(() => current.textContent(), { timeout: 15_000 }).toContain("Walk Tiny");
    await expect
      .poll(() => page.locator("footer.vm-status").textContent(), { timeout: 30_000 })
      .toContain("Ready");
    expect(await page.locator(".vm-status-tier").textContent()).toBe(firstTier);

    // The conversation, whole.
    await openScreen(page, "Chat");
    await expect
      .poll(conversations, { timeout: 15_000 })
      .toEqual([expect.stringContaining(TIDES), expect.stringContaining(BEES)]);
    await page.getByTestId("conversation-row").filter({ hasText: TIDES }).getByRole("link").click();
    await idle();
    const users = await page.locator(".vm-user-message").allTextContents();
    expect(users).toEqual([expect.stringContaining(TIDES), expect.stringContaining(OFFLINE_PROMPT)]);
    expect(await answers()).toEqual([
      expect.stringContaining("Tides follow"),
      expect.stringContaining("the pull of the moon."),
      OFFLINE_ANSWER,
    ]);
    await shoot(page, "9-1-conversation");

    // The library, read.
    await openScreen(page, "Documents");
    const libraries = page.getByRole("navigation", { name: "Libraries" });
    await libraries.getByText("Harbour").waitFor({ timeout: 15_000 });
    await libraries.getByText("5 files ready").waitFor({ timeout: 30_000 });
    await shoot(page, "9-2-library");

    // The task, undone, in the tasks' history.
    await openScreen(page, "Tasks");
    const task = page.getByRole("button", { name: new RegExp(TASK_GOAL) });
    await task.click({ timeout: 15_000 });
    await page.getByText("Task undone. Every file is as it was.").waitFor({ timeout: 15_000 });
    expect(await task.textContent()).toContain("Undone");
    await shoot(page, "9-3-task");

    // The workflow's run in the history, and its schedule.
    await openScreen(page, "Workflows");
    await page.getByRole("button", { name: /^History/ }).click({ timeout: 15_000 });
    const runs = page.getByRole("row");
    await runs.nth(1).waitFor({ timeout: 15_000 });
    expect(await runs.count()).toBe(2);
    expect(await runs.nth(1).textContent()).toContain(STARTER);
    await shoot(page, "9-4-runs");
    await page
      .getByRole("navigation", { name: "Starter library" })
      .getByRole("button", { name: STARTER })
      .click();
    const schedule = page.getByRole("region", { name: "Schedule" });
    await expect.poll(() => schedule.textContent(), { timeout: 15_000 }).toContain("Every day at 07:30");
    await schedule.scrollIntoViewIfNeeded();
    await shoot(page, "9-5-schedule");

    // Offline mode too stays as it was left.
    const status = await invokeStatus();
    expect(status.offline).toBe(true);
    expect(problems).toEqual([]);
  }, 90_000);
});
