/*
 * Runs workflows built from guided forms end to end: a scripted engine answers the model calls,
 * while the files, the text extraction and the service are real. One engine, one client, one
 * service and one temporary folder are set up once and shared by the tests. Each test saves a
 * form, runs it on the notes folder, polls until the run has ended and then reads the file the run
 * wrote. Output lands in the same folder the notes are read from, so a test has to clear away what
 * an earlier one left.
 */
import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { parse as parseCsv } from "csv-parse/sync";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WorkflowForm, WorkflowRunView } from "../../../common/ipc/flows-channels";
import { createFlowService, type FlowService } from "./flow-service";
import { JobCoordinator } from "../jobs/job-coordinator";
import {
  createFileAdapter,
  createModelAdapter,
  createTextStore,
} from "../runner-environment/runner-environment";
import { startScriptedEngine, type ScriptedEngine } from "../testing/scripted-engine";
import { createTextExtractor } from "../runner-environment/text-extraction";
import { WorkEngineClient } from "../runner-environment/work-engine-client";

// Workflows made in the guided builder, saved and run through the service with their model calls
// answered by the engine over TLS: what the builder writes must run as the page promised.

let engine: ScriptedEngine;
let client: WorkEngineClient;
let root: string;
let docs: string;
let service: FlowService;

/**
 * Sent back when a prompt fits no rule. The expected files don't contain it, so a prompt worded
 * differently from the rule fails the comparison of contents.
 */
const NO_RULE = "NO RULE MATCHED";

beforeAll(async () => {
  // The rule wants the instruction first and the note's opening line right after the text marker.
  // For rent.txt the topic stops at the line break, which gives "It is about rent."
  engine = await startScriptedEngine({
    kind: "prompt-rules",
    rules: [
      {
        match: "Summarise this note\\.[\\s\\S]*--- TEXT ---\\nNote about (?<topic>[a-z]+)",
        reply: "It is about $<topic>.",
      },
    ],
    fallback: NO_RULE,
    chunkSize: 5,
  });
  client = new WorkEngineClient({ getUrl: () => engine.url, getCertFingerprint: () => engine.fingerprint });
  // The temporary folder may be reached through a symbolic link on some systems. Resolving it
  // first lets the paths reported by a run be compared exactly.
  root = await realpath(await mkdtemp(path.join(os.tmpdir(), "flows-engine-")));
  docs = path.join(root, "docs");
  await mkdir(docs);
  await writeFile(path.join(docs, "rent.txt"), "Note about rent\nIt is due monthly.");
  await writeFile(path.join(docs, "keys.txt"), "Note about keys\nThere are two sets.");
  const jobs = new JobCoordinator({ send: () => undefined, touch: () => undefined });
  service = await createFlowService({
    jobs,
    model: createModelAdapter({
      client,
      loadedModelPath: () => path.join(root, "model.gguf"),
      workDir: () => path.join(root, "sessions"),
      touch: () => undefined,
    }),
    search: { search: () => Promise.resolve([]) },
    extractor: createTextExtractor(),
    files: createFileAdapter(),
    clock: { now: () => new Date() },
    textStore: createTextStore(),
    chosen: { verify: (value, kind) => (kind === "folder" && value === docs ? docs : undefined) },
    tier: () => "pro",
    starters: [],
    workflowsDir: path.join(root, "workflows"),
    dataDir: path.join(root, "flows"),
    publish: () => undefined,
    log: () => undefined,
  });
});

afterAll(async () => {
  // Setup may have failed halfway, so each part is released just if it exists; otherwise the
  // cleanup would throw an error of its own on top of the first one.
  client?.dispose();
  await engine?.stop();
  if (root) await rm(root, { recursive: true, force: true });
});

/**
 * An empty id asks for a new workflow. The label "Notes folder" becomes the input key notes_folder
 * that the tests pass to run.
 */
function form(output: WorkflowForm["output"], name: string): WorkflowForm {
  return {
    id: "",
    name,
    description: "",
    kind: "guided",
    starter: false,
    inputs: [{ id: "i1", label: "Notes folder", kind: "folder" }],
    steps: [
      { id: "s1", kind: "for_each", label: "Each note" },
      { id: "s2", kind: "prompt", label: "Summarise", instruction: "Summarise this note." },
    ],
    output,
  };
}

/**
 * Yields to the event loop between looks so file and network work can move on. A failed run counts
 * as ended too, so callers still check its state.
 */
async function ended(runId: string): Promise<WorkflowRunView> {
  for (let turn = 0; turn < 200000; turn += 1) {
    const run = service.state().runs.find((item) => item.id === runId);
    if (run?.finishedAt !== undefined) return run;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error("the run never ended");
}

describe("builder workflows through the service and the engine", () => {
  it("a markdown digest holds a heading and the model's summary per note", async () => {
    const view = await service.save(form("md", "Note digest"));
    expect(view.output).toBe("md");
    const run = await ended(service.run(view.id, { notes_folder: docs }));
    expect(run.failure).toBeUndefined();
    expect(run.state).toBe("done");
    const file = path.join(docs, "Note digest.md");
    expect(run.output).toEqual({ name: "Note digest.md", path: file });
    expect(await readFile(file, "utf8")).toBe(
      "## keys.txt\n\nIt is about keys.\n\n## rent.txt\n\nIt is about rent.\n",
    );
  });

  it("a sheet has the columns File and Result, one row per note", async () => {
    // The digest from the test before lies in the folder about to be read and could turn up as a
    // third row.
    await rm(path.join(docs, "Note digest.md"), { force: true });
    const view = await service.save(form("csv", "Note sheet"));
    const run = await ended(service.run(view.id, { notes_folder: docs }));
    expect(run.state).toBe("done");
    // With bom set, the parser drops a leading byte order mark, which would otherwise stick to the
    // first column name and break the match with "File".
    const rows = parseCsv(await readFile(path.join(docs, "Note sheet.csv"), "utf8"), {
      bom: true,
    }) as string[][];
    expect(rows).toEqual([
      ["File", "Result"],
      ["keys.txt", "It is about keys."],
      ["rent.txt", "It is about rent."],
    ]);
  });
});
