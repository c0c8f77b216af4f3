import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import builtInTiers from "../../host/models/store/data/tiers.json";
import { CHATML_TEMPLATE, tinyLlamaGguf } from "../../common/gguf/testing/tiny-llama";
import type { FlowsState } from "../../common/ipc/flows-channels";
import { FLOWS_CHANNELS } from "../../common/ipc/flows-channels";
import { MODELS_CHANNELS } from "../../common/ipc/models-channels";
import { startBuiltHost, type BuiltHost } from "./host-processes";
import { invoke } from "./product-window";

/**
 * A scheduled workflow whose time came while the program was closed runs once at the next start,
 * across two starts of the built host on one data root: the first start loads a model and adds
 * the schedule, the second finds the run overdue within its first second, while the last model is
 * still being loaded again.
 */

const WORKFLOW = [
  "version: 1",
  "name: Harbour line",
  "description: Writes one line about the harbour.",
  "steps:",
  "  - id: line",
  "    title: Write the line",
  "    type: prompt",
  "    instruction: Write one line about the harbour at dawn.",
  "  - id: show",
  "    title: Show the line",
  "    type: show",
  '    content: "{{ line }}"',
  "",
].join("\n");
const LINE = "The boats wait for the tide.";

describe("a scheduled run missed while the program was closed", () => {
  let base: string;
  let dataRoot: string;
  let host: BuiltHost | undefined;
  let answers: string;
  let scenario: string;

  beforeAll(() => {
    base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-scheduled-run-")));
    dataRoot = path.join(base, "data");
    fs.mkdirSync(path.join(base, "work"));
    const config = path.join(dataRoot, "config");
    fs.mkdirSync(path.join(config, "workflows"), { recursive: true });
    fs.writeFileSync(path.join(config, "workflows", "harbour-line.yaml"), WORKFLOW);
    const tiers = structuredClone(builtInTiers) as { engine: { threads: number | string } };
    tiers.engine.threads = 1;
    fs.writeFileSync(path.join(config, "tiers.json"), JSON.stringify(tiers));
    const model = path.join(base, "Harbour Tiny.gguf");
    fs.writeFileSync(model, tinyLlamaGguf({ name: "Harbour Tiny", chatTemplate: CHATML_TEMPLATE, seed: 41 }));
    // What the models service stores after its checks: a laptop with plenty of memory and a model
    // that passed the agent test, which schedules need.
    const sha256 = crypto.createHash("sha256").update(fs.readFileSync(model)).digest("hex");
    fs.writeFileSync(
      path.join(config, "capability-profile.json"),
      JSON.stringify({
        speed: {},
        toolTests: {
          [sha256]: {
            measuredAt: "2026-01-01T00:00:00.000Z",
            modelId: "harbour-tiny",
            wellFormed: 1,
            toolChoice: 1,
            argumentsRate: 1,
            chain: 1,
            emulated: false,
            profile: "agent",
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
    answers = path.join(base, "dialogs.json");
    fs.writeFileSync(
      answers,
      JSON.stringify([{ kind: "open", answer: { canceled: false, filePaths: [model] } }]),
    );
    scenario = path.join(base, "scenario.json");
    fs.writeFileSync(
      scenario,
      JSON.stringify({
        kind: "prompt-rules",
        rules: [{ match: "harbour at dawn", reply: LINE, chunkSize: 8, delayMs: 20 }],
        fallback: "I have nothing to add.",
      }),
    );
  });

  afterAll(async () => {
    await host?.stop();
    if (base) fs.rmSync(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  const start = async (): Promise<Page> => {
    host = await startBuiltHost({
      work: path.join(base, "work"),
      dataRoot,
      pageAddress: "/dist/page/index.html",
      env: {
        VELDMAR_TEST_DIALOG_ANSWERS: answers,
        VELDMAR_TEST_ENGINE_SCENARIO: scenario,
      },
    });
    return host.page;
  };

  const schedulesFile = () => path.join(dataRoot, "data", "flows", "schedules.json");
  const storedSchedules = (): Record<string, unknown>[] =>
    (JSON.parse(fs.readFileSync(schedulesFile(), "utf8")) as { schedules: Record<string, unknown>[] })
      .schedules;

  it("runs once at the next start, waiting for the last model to load again", async () => {
    // First start: a model is loaded (and becomes the last model); the workflow is in the library.
    let page = await start();
    const chosen = await invoke<string>(page, MODELS_CHANNELS.chooseFile.name);
    const imported = await invoke<{ id: string }>(page, MODELS_CHANNELS.importFile.name, { file: chosen });
    await invoke(page, MODELS_CHANNELS.load.name, { id: imported.id });
    const workflow = await vi.waitFor(
      async () => {
        const state = await invoke<FlowsState>(page, FLOWS_CHANNELS.state.name);
        const found = state.workflows.find((w) => w.name === "Harbour line");
        expect(found, JSON.stringify(state.invalid)).toBeDefined();
        return found!;
      },
      { timeout: 30_000, interval: 250 },
    );
    await expect(host!.quit()).resolves.toEqual({ code: 0, signal: null });

    // Meanwhile the model passed the agent test, which schedules need, and an hourly schedule of
    // the workflow came due while the program was closed (more than five minutes ago).
    const profileFile = path.join(dataRoot, "config", "capability-profile.json");
    const profile = JSON.parse(fs.readFileSync(profileFile, "utf8")) as {
      toolTests: Record<string, { profile: string; chain: number | null }>;
      snapshot?: { tier: string; profile: string };
    };
    for (const result of Object.values(profile.toolTests))
      Object.assign(result, { profile: "agent", chain: 1 });
    profile.snapshot = { ...(profile.snapshot ?? {}), tier: "pro", profile: "agent" };
    fs.writeFileSync(profileFile, JSON.stringify(profile));
    const due = new Date(Date.now() - 3 * 3_600_000).toISOString();
    fs.mkdirSync(path.dirname(schedulesFile()), { recursive: true });
    fs.writeFileSync(
      schedulesFile(),
      `${JSON.stringify(
        {
          version: 1,
          schedules: [
            {
              id: "4b0c6f52-7d1e-4c55-9a43-0f7c2f1d9e11",
              name: "Harbour line",
              workflow_path: workflow.id,
              answers: {},
              granted_folders: [],
              rule: { kind: "interval", every_minutes: 60 },
              enabled: true,
              missed: "run_once",
              created_at: due,
              next_run_at: due,
            },
          ],
        },
        null,
        2,
      )}\n`,
    );

    // Second start: the run is due within its first second, and runs once the last model is
    // ready again.
    page = await start();
    await vi.waitFor(() => expect(storedSchedules()[0].last_result).toBeDefined(), {
      timeout: 90_000,
      interval: 250,
    });
    const state = await invoke<FlowsState>(page, FLOWS_CHANNELS.state.name);
    const runs = state.runs.filter((run) => run.source === "schedule");
    expect(runs, JSON.stringify(runs)).toHaveLength(1);
    expect(runs[0], JSON.stringify(runs[0])).toMatchObject({ state: "done" });
    expect(storedSchedules()[0].last_result).toMatchObject({ status: "completed" });
    expect(JSON.stringify(runs[0])).toContain(LINE);
    expect(host!.output()).toContain("[Veldmar] last model loaded at start");
    expect(host!.output()).not.toContain("No model is loaded");
  }, 180_000);
});
