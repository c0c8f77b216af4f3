/*
 * Plays five situations in the built product, each through the same two helpers: one starts a host
 * on a named data root, the other wraps the steps and leaves a picture and a log when they fail.
 * Two chat tests get their answers from a scenario file, which fixes both the text and the timing;
 * a third has no model at all. The last one uses real tiny model files and the engine's own list
 * of loaded models. Hosts stay up until the whole suite has ended, so the tests share nothing but
 * the base folder and must each use a different name.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import builtInTiers from "../../host/models/store/data/tiers.json";
import { CHATML_TEMPLATE, tinyLlamaGguf } from "../../common/gguf/testing/tiny-llama";
import { screenshotPath } from "./browser";
import { startBuiltHost, type BuiltHost } from "./host-processes";
import { engineLoadedModels, photographer } from "./product-window";
import { openScreen } from "./walk-steps";

/**
 * What a new user met in the built product's own window, each on a data root of its own: a message
 * sent right after Stop, Regenerate pressed as soon as it is back, the wizard's buttons at the
 * window's default size, and model files cut short, before and after they were added.
 */

const SLOW = "Tell me about the lighthouse";
/**
 * Does not contain "lighthouse", the word the slow turn is matched by, so the two questions can be
 * told apart in the scenario.
 */
const FOLLOW_UP = "And who kept it?";
const FOLLOW_UP_ANSWER = "A keeper and two helpers.";
/**
 * Numbered from 1 to 30, so a test can tell from the text alone how far an answer has come.
 */
const CHUNKS = Array.from({ length: 30 }, (_, n) => `Sentence ${n + 1} about the lighthouse. `);

const shoot = photographer("new-user", { moveMouseAway: true });

describe("what a new user meets", () => {
  let base: string;
  // Nothing is removed from this list: a host stays up after its test and is stopped in the final
  // hook.
  const hosts: BuiltHost[] = [];

  beforeAll(() => {
    // Resolved to the real path because the models test compares paths built from it with those
    // the engine reports.
    base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-new-user-")));
    fs.mkdirSync(path.join(base, "work"));
  });

  afterAll(async () => {
    // The hosts stop one after another before the folder is deleted, as their data roots lie
    // inside it.
    for (const host of hosts) await host.stop();
    if (base) fs.rmSync(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  // The name becomes the folder of the data root. A test that needs files there before the start,
  // as the models test does, must write them under the same name. With firstRunDone left at true
  // the app opens directly; the wizard test passes false.
  const start = async (name: string, env: Record<string, string> = {}, firstRunDone = true) => {
    const host = await startBuiltHost({
      work: path.join(base, "work"),
      dataRoot: path.join(base, name),
      pageAddress: "/dist/page/index.html",
      firstRunDone,
      env,
    });
    // Registered before the window is set up, so a failure in the next lines still leaves the host
    // to be stopped.
    hosts.push(host);
    await host.page.setViewportSize({ width: 940, height: 800 });
    await host.page.emulateMedia({ reducedMotion: "reduce" });
    return host;
  };

  /** Fails the test with a picture and the host's output beside it. */
  const witness = async (host: BuiltHost, name: string, check: () => Promise<void>) => {
    try {
      await check();
    } catch (error) {
      // The page may be gone by now. A failed picture is swallowed, so it cannot take the place of
      // the error that made the test fail.
      await host.page.screenshot({ path: screenshotPath(`new-user-failed-${name}`) }).catch(() => {});
      // Same name as the picture with .log in place of .png, so the two lie side by side.
      fs.writeFileSync(screenshotPath(`new-user-failed-${name}`).replace(/\.png$/, ".log"), host.output());
      throw error;
    }
  };

  it("a message sent right after Stop is sent once the answer has stopped, and Regenerate works as soon as it is back", async () => {
    // The engine ignores the stop and finishes its answer, so the stop stays pending for seconds.
    const scenario = path.join(base, "stop-scenario.json");
    // Each of the 30 sentences is followed by a pause of 120 ms, about 3.6 seconds in all. Stop is
    // pressed after the third sentence, at roughly 0.4 seconds, which leaves around three seconds
    // to see and photograph the pending stop.
    fs.writeFileSync(
      scenario,
      JSON.stringify({
        honourCancel: false,
        turns: [
          { match: FOLLOW_UP, steps: [{ type: "text", text: FOLLOW_UP_ANSWER }] },
          {
            match: "lighthouse",
            steps: CHUNKS.flatMap((text) => [
              { type: "text", text },
              { type: "delay", ms: 120 },
            ]),
          },
        ],
      }),
    );
    const host = await start("stop", { VELDMAR_TEST_ENGINE_SCENARIO: scenario });
    const { page } = host;
    const problems: string[] = [];
    // Collects uncaught errors of the page from here on; the list is checked at the very end,
    // after both rounds.
    page.on("pageerror", (error) => problems.push(String(error)));
    await witness(host, "stop", async () => {
      const composer = page.getByRole("textbox", { name: "Message", exact: true });
      const sendButton = page.getByRole("button", { name: "Send", exact: true });
      const userBubbles = page.locator(".vm-user-message__bubble");
      const answers = page.locator(".vm-assistant-message__bubble");

      await page.getByRole("link", { name: /^Ask a question/ }).click({ timeout: 15_000 });
      await composer.fill(SLOW);
      await composer.press("Enter");
      await expect.poll(() => answers.first().textContent(), { timeout: 15_000 }).toContain("Sentence 3");

      // A follow-up typed while the answer streams; Stop; Enter as soon as the send arrow is back.
      await composer.fill(FOLLOW_UP);
      await page.getByRole("button", { name: "Stop" }).click();
      await page.getByRole("button", { name: "Stopping" }).waitFor({ timeout: 5_000 });
      await page.getByText("Stopping the answer").waitFor();
      await shoot(page, "chat-stopping");
      // The draft has to survive the stop: it is sent below without being typed again.
      expect(await composer.inputValue()).toBe(FOLLOW_UP);
      await sendButton.waitFor({ timeout: 30_000 });
      // The button can be visible and still disabled. The short interval of 20 ms lets Enter
      // follow almost at once, which is the moment this test is about.
      await expect.poll(() => sendButton.isEnabled(), { timeout: 30_000, interval: 20 }).toBe(true);
      await composer.press("Enter");
      // Compares the full list, so a follow-up that was lost, sent twice or put in the wrong order
      // fails here.
      await expect
        .poll(() => userBubbles.allTextContents(), { timeout: 15_000 })
        .toEqual([expect.stringContaining(SLOW), expect.stringContaining(FOLLOW_UP)]);
      await expect.poll(() => answers.last().textContent(), { timeout: 15_000 }).toContain(FOLLOW_UP_ANSWER);
      // The stopped answer says it was stopped only while it is the last one.
      expect(await page.getByText("You stopped this answer.").count()).toBe(0);

      // The slow question again, stopped; Regenerate pressed the moment it is back.
      await composer.fill(SLOW);
      await composer.press("Enter");
      // Until the new answer appears, the last bubble is still the follow-up's answer, which has
      // no such sentence. The poll therefore waits for the new one. The word "about" keeps
      // "Sentence 30" from matching.
      await expect
        .poll(() => answers.last().textContent(), { timeout: 15_000 })
        .toContain("Sentence 3 about");
      await page.getByRole("button", { name: "Stop" }).click();
      const regenerate = page.getByRole("button", { name: "Regenerate" });
      await regenerate.waitFor({ timeout: 30_000 });
      // Now the stopped answer is the last one, so the note must show, unlike in the check above.
      await page.getByText("You stopped this answer.").waitFor();
      await shoot(page, "chat-stopped");
      await regenerate.click();
      // The regenerated answer streams, and nothing failed on the way.
      await page.getByRole("button", { name: "Stop" }).waitFor({ timeout: 15_000 });
      // Sentence 30 is the last of the scenario, so the regenerated answer ran to its end and was
      // not cut by the earlier stop.
      await expect.poll(() => answers.last().textContent(), { timeout: 30_000 }).toContain("Sentence 30");
      // Error texts could stand anywhere on the page, so the whole body is searched.
      const body = (await page.locator("body").textContent()) ?? "";
      expect(body).not.toContain("Failed to edit message");
      expect(body).not.toContain("Couldn't send message");
      expect(body).not.toContain("cancellation is pending");
      expect(problems).toEqual([]);
    });
  }, 120_000);

  it("a message sent with no model loaded says, beside it, why it was not answered", async () => {
    // A fresh data root with no scenario and no model file, so there is nothing that could answer.
    const host = await start("no-model");
    const { page } = host;
    await witness(host, "no-model", async () => {
      await page.getByRole("link", { name: /^Ask a question/ }).click({ timeout: 15_000 });
      const composer = page.getByRole("textbox", { name: "Message", exact: true });
      await composer.fill("Is anyone there?");
      await composer.press("Enter");
      const note = page.getByText("This message was not answered because no model is loaded.");
      await note.waitFor({ timeout: 30_000 });
      await page.getByRole("button", { name: "Send again" }).waitFor();
      await shoot(page, "chat-no-model");
      // The message stays in the chat exactly once, although it got no answer.
      expect(await page.locator(".vm-user-message__bubble").allTextContents()).toEqual([
        expect.stringContaining("Is anyone there?"),
      ]);
    });
  }, 60_000);

  it("a chat answer's table and code hold at every width, and a refused file is said once", async () => {
    // The long file names and the long line of code below are there to press against the width of
    // the bubble: they would push it wider or break within words if the layout let them.
    const table = [
      "| File | Size | Last changed by | Notes |",
      "| --- | --- | --- | --- |",
      "| Quarterly-harbour-report-final.docx | 1.2 MB | Harbour master | Sent to the board for approval |",
      "| Lighthouse-maintenance-schedule.xlsx | 480 KB | Keeper | Replaces the schedule of last spring |",
    ].join("\n");
    const code =
      "```ts\nconst veryLongIdentifierForTheHarbourCraneSchedule = computeTheScheduleForEveryCraneInTheHarbour(cranes, tides, weather);\n```";
    const scenario = path.join(base, "layout-scenario.json");
    fs.writeFileSync(
      scenario,
      JSON.stringify({
        turns: [
          { steps: [{ type: "text", text: `Here is the list.\n\n${table}\n\n${code}\n\nThat is all.` }] },
        ],
      }),
    );
    const host = await start("layout", { VELDMAR_TEST_ENGINE_SCENARIO: scenario });
    const { page } = host;
    const big = path.join(base, "big-notes.txt");
    // 60,000 times five characters makes 300,000 characters.
    fs.writeFileSync(big, "word ".repeat(60_000));
    await witness(host, "layout", async () => {
      await page.getByRole("link", { name: /^Ask a question/ }).click({ timeout: 15_000 });
      const composer = page.getByRole("textbox", { name: "Message", exact: true });
      await composer.fill("List the files");
      await composer.press("Enter");
      await page.getByText("That is all.").waitFor({ timeout: 15_000 });
      // Regenerate is back only when the answer has ended, so the widths are measured on text that
      // no longer grows.
      await page.getByRole("button", { name: "Regenerate" }).waitFor({ timeout: 15_000 });
      // A file too long to attach: its refusal shows once, above the message box, which stays in view.
      await page.locator('input[type="file"]').setInputFiles(big);
      await page.locator(".vm-attach-offer").waitFor();
      // waitFor has already seen one offer; the count adds that there is no second one, since the
      // refusal must not be repeated.
      expect(await page.locator(".vm-attach-offer").count()).toBe(1);
      expect(await page.getByText(/"big-notes\.txt" is too long/).count()).toBe(1);
      for (const [name, width] of [
        ["default", 940],
        ["narrow", 736],
        ["wide", 1600],
      ] as const) {
        await page.setViewportSize({ width, height: 800 });
        // Waits for two animation frames, so the page has laid itself out for the new width before
        // it is measured.
        await page.evaluate(
          () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
        );
        // This function runs in the page and cannot reach variables of the test, so its helpers
        // are defined inside and only plain values come back.
        const facts = await page.evaluate(() => {
          const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
          const transcript = box(".vm-chat-transcript");
          const answer = box(".vm-assistant-message__bubble");
          const table = document.querySelector<HTMLElement>(".vm-markdown table")!;
          const code = document.querySelector<HTMLElement>(".vm-code-block__pre code")!;
          const cells = [...table.querySelectorAll<HTMLElement>("td, th")];
          // A run of letters and digits drawn over two lines is a word broken between its letters.
          const brokenWords = (cell: HTMLElement) => {
            let broken = 0;
            // Goes through the text nodes one by one, because a range is set by an offset within a
            // node and a cell can hold several.
            const walker = document.createTreeWalker(cell, NodeFilter.SHOW_TEXT);
            for (let node = walker.nextNode(); node; node = walker.nextNode()) {
              for (const match of node.textContent!.matchAll(/[\p{L}\p{N}]+/gu)) {
                // A range gives one rectangle for each line its text is drawn on. In
                // "Quarterly-harbour-report-final.docx" the words are Quarterly, harbour, report,
                // final and docx. A line break after a hyphen leaves each of them whole; a break
                // within harbour gives two different tops and counts as one broken word.
                const range = document.createRange();
                range.setStart(node, match.index!);
                range.setEnd(node, match.index! + match[0].length);
                const tops = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
                if (tops.size > 1) broken += 1;
              }
            }
            return broken;
          };
          // The table may stand out by one pixel, for fractions of a pixel. Its overflow and the
          // code's white-space are read as computed styles: wide content has to scroll and not
          // wrap.
          return {
            gutter: transcript.right - answer.right,
            tableInside: table.getBoundingClientRect().right <= answer.right + 1,
            tableScrolls: getComputedStyle(table).overflowX,
            codeWraps: getComputedStyle(code).whiteSpace,
            cellsBroken: cells.reduce((sum, cell) => sum + brokenWords(cell), 0),
            measure: box(".vm-chat-messages").width,
            composerInView: box(".vm-composer-input").bottom <= window.innerHeight,
            toasts: document.querySelectorAll(".vm-toast").length,
          };
        });
        // Taken before the checks, so a width that fails still leaves its picture.
        await shoot(page, `chat-layout-${name}`);
        // Passing the name makes a failure say which of the three widths it was.
        expect(facts.gutter, name).toBeGreaterThanOrEqual(10);
        expect(facts).toMatchObject({
          tableInside: true,
          tableScrolls: "auto",
          codeWraps: "pre",
          cellsBroken: 0,
          composerInView: true,
          toasts: 0,
        });
        // 52 * 16 is 832 pixels, plus one for rounding. The limit matters most at 1600, where the
        // window has room for much longer lines.
        expect(facts.measure, name).toBeLessThanOrEqual(52 * 16 + 1);
      }
    });
  }, 90_000);

  it("the wizard's buttons are reached by the wheel at 940 x 800, and Tab stays inside it", async () => {
    const host = await start("wizard", {}, false);
    const { page } = host;
    await witness(host, "wizard", async () => {
      const wizard = page.getByRole("dialog", { name: "Welcome to Veldmar" });
      await wizard.getByRole("button", { name: "Get started" }).click({ timeout: 15_000 });
      // The verdict of the laptop check has to be there before the wizard is taken further.
      await wizard.locator(".veldmar-models-verdict").waitFor({ timeout: 30_000 });
      await wizard.getByRole("button", { name: "Continue" }).click();
      await wizard.getByRole("heading", { name: "Choose a model" }).waitFor();
      await shoot(page, "wizard-choose-top");

      // The person moves the mouse over the dialog and turns the wheel, as far as it goes.
      const last = wizard.getByRole("button", { name: "Choose a model file" });
      // The wheel acts on what lies under the mouse, and 470, 400 is the middle of the 940 x 800
      // window, over the dialog.
      await page.mouse.move(470, 400);
      // Twelve turns of 400 make 4800 pixels, meant to reach the end of the step; the short pauses
      // let each scroll take effect.
      for (let turn = 0; turn < 12; turn += 1) {
        await page.mouse.wheel(0, 400);
        await page.waitForTimeout(50);
      }
      const viewport = page.viewportSize()!;
      // boundingBox measures from the edge of the window and does not scroll, so it tells where
      // the wheel alone has brought the button. The whole height must lie in view: at a window
      // height of 800, a button 40 high may start at 760 at the most.
      const seen = async (name: string) => {
        const box = await wizard.getByRole("button", { name, exact: true }).boundingBox();
        expect(box, name).not.toBeNull();
        expect(box!.y, name).toBeGreaterThanOrEqual(0);
        expect(box!.y + box!.height, name).toBeLessThanOrEqual(viewport.height);
      };
      // Waits until the top of the last button is more than 10 pixels above the lower edge. The
      // stricter check of the full height follows once scrolling has come this far.
      await expect.poll(async () => (await last.boundingBox())!.y + 10 < viewport.height).toBe(true);
      for (const name of ["Download", "Import a model pack", "Choose a model file"]) await seen(name);
      await shoot(page, "wizard-choose-scrolled");

      // A click where the button is drawn reaches it: the own-model notice opens.
      const box = (await last.boundingBox())!;
      // A click through the locator would scroll the button into view by itself and so pass even
      // where the wheel cannot reach it. Clicking at the coordinates also fails if something else
      // lies on top.
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      const notice = page.getByRole("dialog", { name: "A model of your own" });
      await notice.waitFor();
      await notice.getByRole("button", { name: "Back" }).click();
      await notice.waitFor({ state: "detached" });

      // Tab and Shift+Tab many times: the focus never leaves the wizard.
      await wizard.getByRole("heading", { name: "Choose a model" }).focus();
      // Gives false when the wizard is not there, so a wizard that closed counts as focus lost.
      const inside = () =>
        page.evaluate(
          () => document.querySelector(".veldmar-models-wizard")?.contains(document.activeElement) ?? false,
        );
      for (let step = 0; step < 25; step += 1) {
        await page.keyboard.press("Tab");
        // Checked after each press, not just at the end: focus that slips out and comes back would
        // otherwise go unnoticed.
        expect(await inside(), `after Tab ${step + 1}`).toBe(true);
      }
      // The step at the narrow and the wide window: the last button is reached by the wheel there too.
      for (const [name, width] of [
        ["narrow", 736],
        ["wide", 1600],
      ] as const) {
        await page.setViewportSize({ width, height: 800 });
        // Half of each width, 368 and 800, keeps the mouse over the middle of the window after the
        // resize.
        await page.mouse.move(width / 2, 400);
        for (let turn = 0; turn < 12; turn += 1) await page.mouse.wheel(0, 400);
        await expect.poll(async () => (await last.boundingBox())!.y + 10 < 800).toBe(true);
        await shoot(page, `wizard-choose-${name}`);
      }
      // The loop ends at the wide window; the way back with Shift+Tab is tested at the default
      // size again.
      await page.setViewportSize({ width: 940, height: 800 });
      for (let step = 0; step < 25; step += 1) {
        await page.keyboard.press("Shift+Tab");
        // The message holds the first 120 characters of the focused element, so a failure names
        // where the focus went.
        expect(
          await inside(),
          `after Shift+Tab ${step + 1}: ${await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 120))}`,
        ).toBe(true);
      }
    });
  }, 90_000);

  it("a model file cut short is refused with its reason, and loading a damaged one keeps the model that worked", async () => {
    // Must be the folder that start("models") uses below, because the host has to find this
    // configuration when it starts.
    const dataRoot = path.join(base, "models");
    fs.mkdirSync(path.join(dataRoot, "config"), { recursive: true });
    const tiers = structuredClone(builtInTiers) as { engine: { threads: number | string } };
    tiers.engine.threads = 1;
    fs.writeFileSync(path.join(dataRoot, "config", "tiers.json"), JSON.stringify(tiers));
    const files = path.join(base, "Downloads");
    fs.mkdirSync(files);
    // Writes a complete model file. The name serves both as the file name and as the name inside
    // the model, which the page and the registry are later searched for.
    const model = (name: string, seed: number) => {
      const file = path.join(files, `${name}.gguf`);
      fs.writeFileSync(file, tinyLlamaGguf({ name, chatTemplate: CHATML_TEMPLATE, seed }));
      return file;
    };
    const first = model("First Tiny", 41);
    const second = model("Second Tiny", 42);
    const cut = path.join(files, "Cut Tiny.gguf");
    const whole = tinyLlamaGguf({ name: "Cut Tiny", chatTemplate: CHATML_TEMPLATE, seed: 43 });
    // Keeps the first 40 % of the bytes: the beginning of the file is intact and the rest is
    // missing.
    fs.writeFileSync(cut, whole.subarray(0, Math.floor(whole.length * 0.4)));
    const answers = path.join(base, "models-dialog-answers.json");
    // One answer for each file dialog, in the order the test opens them: first, second, cut.
    // Adding files in another order below would need another order here.
    fs.writeFileSync(
      answers,
      JSON.stringify(
        [first, second, cut].map((file) => ({
          kind: "open",
          answer: { canceled: false, filePaths: [file] },
        })),
      ),
    );
    const host = await start("models", { VELDMAR_TEST_DIALOG_ANSWERS: answers });
    const { page } = host;
    // Read from the disk on each call, so the checks see the state after the latest step.
    const registry = () =>
      (
        JSON.parse(fs.readFileSync(path.join(dataRoot, "models", "veldmar-models.json"), "utf8")) as {
          models: Array<{ id: string; displayName: string; relativePath: string }>;
        }
      ).models;
    const current = page.getByRole("region", { name: "Current model", exact: true });
    // Names no file: which one is added depends on how many answers have been used before.
    const addOwnFile = async () => {
      await page.getByRole("button", { name: "Choose a model file" }).click();
      await page
        .getByRole("dialog", { name: "A model of your own" })
        .getByRole("button", { name: "I understand, add it" })
        .click();
    };
    // The model checks of a model just loaded run as a task; a change of model stops them.
    const stopChecksIfAsked = async () => {
      // The question comes only if the checks are still running, so both outcomes are fine. A
      // timeout after three seconds is turned into false, and the test goes on without a click.
      const asked = page.getByRole("dialog", { name: "A task is running" });
      if (
        await asked.waitFor({ timeout: 3_000 }).then(
          () => true,
          () => false,
        )
      )
        await asked.getByRole("button", { name: "Stop the task and change" }).click();
    };
    await witness(host, "models", async () => {
      await openScreen(page, "Models");
      await page.getByRole("heading", { level: 1, name: "Models" }).waitFor();
      // Two good files, each loaded as it is added: the second is the one that works now.
      for (const name of ["First Tiny", "Second Tiny"]) {
        await addOwnFile();
        await stopChecksIfAsked();
        // The name and the button may come in either order in the region's text, and [\s\S] also
        // spans line breaks. Requiring both keeps a load that has only shown the name from
        // passing.
        await expect
          .poll(async () => (await current.textContent()) ?? "", { timeout: 60_000 })
          .toMatch(new RegExp(`${name}[\\s\\S]*Unload|Unload[\\s\\S]*${name}`));
        await current.getByRole("button", { name: "Unload" }).waitFor({ timeout: 60_000 });
      }
      // Looked up by display name, because the host chooses where the copy lies.
      const secondCopy = path.join(
        dataRoot,
        "models",
        registry().find((m) => m.displayName === "Second Tiny")!.relativePath,
      );
      // The list holds the second copy alone, so loading the second model has unloaded the first.
      await expect.poll(() => engineLoadedModels(page), { timeout: 30_000 }).toEqual([secondCopy]);

      // A file cut to 40 %: refused before it is copied, with why; nothing added, nothing unloaded.
      await addOwnFile();
      const refusal = page.getByText("This model file is cut short, so Veldmar did not use it.");
      await refusal.waitFor({ timeout: 30_000 });
      await refusal.scrollIntoViewIfNeeded();
      await shoot(page, "models-cut-refused");
      // Sorted, since the order of the registry is not what is checked; a third name would fail.
      expect(
        registry()
          .map((m) => m.displayName)
          .sort(),
      ).toEqual(["First Tiny", "Second Tiny"]);
      expect(await engineLoadedModels(page)).toEqual([secondCopy]);

      // The first model's copy is damaged on the disk after it was added; loading it fails with why,
      // and the model that worked is loaded again.
      const firstCopy = path.join(
        dataRoot,
        "models",
        registry().find((m) => m.displayName === "First Tiny")!.relativePath,
      );
      const bytes = fs.readFileSync(firstCopy);
      // Damages the host's own copy by the same 40 % cut, while the file in Downloads stays whole.
      // The registry entry remains, so the page still offers the model for loading.
      fs.writeFileSync(firstCopy, bytes.subarray(0, Math.floor(bytes.length * 0.4)));
      await page.getByRole("article", { name: "First Tiny" }).getByRole("button", { name: "Load" }).click();
      await stopChecksIfAsked();
      await expect
        .poll(async () => (await page.locator("main").textContent()) ?? "", { timeout: 60_000 })
        .toContain("This model file is cut short");
      await current.getByRole("button", { name: "Unload" }).waitFor({ timeout: 60_000 });
      // The Unload button alone does not say which model is loaded. The engine's list proves that
      // it is the second one, from its own copy.
      await expect.poll(() => engineLoadedModels(page), { timeout: 30_000 }).toEqual([secondCopy]);
      expect(await current.textContent()).toContain("Second Tiny");
      // The message has to name the damaged file as the reason, without advice to close other
      // programs.
      expect(await page.locator("main").textContent()).not.toContain("Close other programs");
      // The text can stand in more than one place by now; first() avoids Playwright's error for a
      // locator that matches several elements.
      await page.getByText("This model file is cut short").first().scrollIntoViewIfNeeded();
      await shoot(page, "models-damaged-kept");
    });
  }, 180_000);
});
