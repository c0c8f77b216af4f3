/*
 * Runs small workflows, written as YAML in the tests, through the real runner and checks the run
 * record, the checkpoint, the emitted events and the files left on disk. A fake environment stands
 * in for the model, library search and the person, and keeps what it was asked, while files go to
 * a real temporary folder made anew for each test. Most tests go through one helper that grants
 * that folder and hands back the fake, the event list and the pending result. The events and the
 * fake's lists fill up as the run goes, so they are complete only once the result has been
 * awaited. Resume tests feed the checkpoint of a stopped run into a second run.
 */
import {
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  realpath,
  rename,
  rm,
  symlink,
  writeFile,
} from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { formatFlowMessage } from "./flow-messages";
import {
  createFileAdapter,
  GrantSet,
  StopToken,
  type FileAdapter,
} from "../runner-environment/runner-environment";
import {
  eventLog,
  fakeEnvironment,
  hang,
  workflowOf,
  type FakeEnvironmentOptions,
} from "../testing/fake-run-environment";
import { runWorkflow, workflowFingerprint, type RunEvent, type RunOptions } from "./workflow-runner";

/**
 * Both paths are set before each test, so YAML that contains them has to be built inside a test or
 * by a function, not in a constant evaluated while the tests are being collected.
 */
let root: string;
let out: string;
// The temporary folder's path is resolved through links first, because the tests compare full
// paths built from the root with the ones a run reports, and on some systems the temporary folder
// is itself reached through a link.
beforeEach(async () => {
  root = await realpath(await mkdtemp(path.join(os.tmpdir(), "runner-")));
  out = path.join(root, "out");
  await mkdir(out);
});
// The recursive removal deletes links inside the root as links and does not follow them, so
// folders outside that a test linked to need their own cleanup.
afterEach(() => rm(root, { recursive: true, force: true }));

/** One character, one unit: budgets in tests are counted in characters. */
const chars = (text: string) => text.length;

/**
 * Starts a run without waiting for it. The spreads come last, so a test can replace the character
 * estimator, the granted folder or the event listener. Replacing the listener would leave the
 * returned event list empty.
 */
function run(yaml: string, env: FakeEnvironmentOptions = {}, options: Partial<RunOptions> = {}) {
  const fake = fakeEnvironment({ estimator: chars, ...env });
  const log = eventLog();
  const result = runWorkflow(workflowOf(yaml), fake.env, {
    grantedFolders: new GrantSet([root]),
    onEvent: log.onEvent,
    ...options,
  });
  // The result stays a promise inside the object, so a caller can hold the fake and the events
  // while the run is still going. Read the events after awaiting the result.
  return { fake, events: log.events, result };
}

/**
 * The type predicate narrows the filtered events to the one variant, so tests can read fields such
 * as done or path without casts.
 */
function ofType<T extends RunEvent["type"]>(events: RunEvent[], type: T): Extract<RunEvent, { type: T }>[] {
  return events.filter((event): event is Extract<RunEvent, { type: T }> => event.type === type);
}

describe("inputs and ask steps", () => {
  // The second question contains the first answer, so the inputs have to be answered in the order
  // they are listed. The output joins the answers with slashes to make an empty one visible.
  const yaml = `
version: 1
name: Questions
inputs:
  - { name: who, kind: text, question: "Who?" }
  - { name: note, kind: text, question: "Note for {{ who }}?", required: false }
  - { name: agree, kind: choice, question: "Agree?", choices: ["Yes", "No"] }
steps:
  - { id: said, type: show, content: "{{ who }}/{{ note }}/{{ agree }}" }
output: "{{ said }}"
`;

  // " Ann " becomes "Ann", the empty note stays empty because it is optional, and "  Yes " matches
  // the choice "Yes" once trimmed, which gives "Ann//Yes".
  it("takes preset answers without asking, trims them, and keeps an optional empty answer empty", async () => {
    const { fake, result } = run(yaml, {}, { answers: { who: " Ann ", note: "", agree: "  Yes " } });
    const { record, checkpoint } = await result;
    expect(record.status).toBe("completed");
    expect(record.output).toBe("Ann//Yes");
    // A completed run has nothing to resume, so it hands back no checkpoint.
    expect(checkpoint).toBeUndefined();
    expect(fake.questions).toEqual([]);
  });

  // The answer "yes" differs from the offered "Yes" only in case, and that is enough to fail the
  // input. The failure carries the input's name as its step id, since inputs are treated like
  // steps here.
  it("asks with the rendered question and refuses a choice not offered exactly", async () => {
    const { fake, result } = run(yaml, { answers: { who: "Bo", note: "n", agree: "yes" } });
    const { record } = await result;
    expect(fake.questions.map((q) => q.question)).toEqual(["Who?", "Note for Bo?", "Agree?"]);
    expect(fake.questions[1]).toMatchObject({ id: "note", kind: "text", required: false });
    expect(fake.questions[2]).toMatchObject({ choices: ["Yes", "No"], required: true });
    expect(record.status).toBe("failed");
    expect(record.failure).toEqual({
      stepId: "agree",
      reason: formatFlowMessage("answer_not_offered", { answer: "yes", choices: "Yes, No" }),
    });
  });

  // Two spaces trim to an empty answer, which a required input rejects as a failure. With no
  // answer at all the run counts as stopped instead, and it hands back a checkpoint with no
  // completed steps.
  it("fails a required empty answer, and stops when the question goes unanswered", async () => {
    const empty = await run(yaml, {}, { answers: { who: "  " } }).result;
    expect(empty.record.failure).toEqual({ stepId: "who", reason: formatFlowMessage("answer_required") });
    const unanswered = await run(yaml).result;
    expect(unanswered.record.status).toBe("stopped");
    expect(unanswered.checkpoint?.completedSteps).toEqual([]);
  });

  it("resolves a file answer inside the grants and refuses one outside", async () => {
    const wf = `
version: 1
name: Pick
inputs: [{ name: doc, kind: file, question: "Which?" }]
steps: [{ id: s, type: show, content: "{{ doc }}" }]
output: "{{ s }}"`;
    // The file a.txt is never created, yet the input accepts the path. Answering a file question
    // checks where the path lies, not whether the file exists.
    const inside = await run(wf, {}, { answers: { doc: path.join(root, "x", "..", "a.txt") } }).result;
    expect(inside.record.output).toBe(path.join(root, "a.txt"));
    // The system's temporary folder is the parent of the granted root, so a file directly in it
    // lies just outside the grant. The reason quotes the path as it was answered.
    const outside = await run(wf, {}, { answers: { doc: path.join(os.tmpdir(), "elsewhere.txt") } }).result;
    expect(outside.record.failure?.reason).toBe(
      formatFlowMessage("read_outside_grant", { path: path.join(os.tmpdir(), "elsewhere.txt") }),
    );
  });
});

describe("read steps", () => {
  // A function, because the root is known only once a test has started. The extra text lands
  // inside the read step, so a caller has to begin it with a line break and four spaces to keep
  // the YAML valid.
  const folderYaml = (extra = "") => `
version: 1
name: Folder
steps:
  - id: docs
    type: read
    folder: "${root}/in"${extra}
  - { id: names, type: show, content: "{{ docs | pluck('name') | join(',') }}" }
output: "{{ names }}"
`;

  // Natural order puts b2 before b10, where a plain string sort would put b10 first. The name
  // starting with a dot and the one starting with "~$" are dropped.
  it("reads the files of a folder in natural order, leaving out hidden and lock files", async () => {
    await mkdir(path.join(root, "in"));
    for (const name of ["~$report.docx", ".hidden.txt", "b10.txt", "b2.txt"]) {
      await writeFile(path.join(root, "in", name), `text of ${name}`);
    }
    // A folder whose name looks like a text file, to show that entries are chosen by being files
    // and not by their names alone.
    await mkdir(path.join(root, "in", "sub.txt"));
    const { result, events } = run(folderYaml());
    const { record } = await result;
    expect(record.output).toBe("b2.txt,b10.txt");
    // The total is 2, not 5: the hidden file, the lock file and the subfolder are left out before
    // progress is counted.
    expect(ofType(events, "progress").map((e) => [e.done, e.total, e.unit])).toEqual([
      [1, 2, "files"],
      [2, 2, "files"],
    ]);
  });

  // Extensions match in any case and with or without the leading dot: ".txt" takes a.TXT and "MD"
  // takes b.md. The file "d" has no extension, so it matches nothing.
  it("keeps only the listed extensions", async () => {
    await mkdir(path.join(root, "in"));
    for (const name of ["a.TXT", "b.md", "c.csv", "d"]) await writeFile(path.join(root, "in", name), "x");
    const { record } = await run(folderYaml("\n    extensions: [.txt, MD]")).result;
    expect(record.output).toBe("a.TXT,b.md");
  });

  it("refuses a folder of more files than the step reads before reading any", async () => {
    await mkdir(path.join(root, "in"));
    // One file more than the limit of 200, the smallest folder that has to be refused.
    for (let i = 0; i < 201; i += 1) await writeFile(path.join(root, "in", `f${i}.txt`), "x");
    let reads = 0;
    const { result } = run(folderYaml(), { extractText: async () => ((reads += 1), "x") });
    const { record } = await result;
    expect(record.failure).toEqual({
      stepId: "docs",
      reason: formatFlowMessage("folder_too_many_files", { count: 201, limit: 200 }),
    });
    // The count is checked before any text is extracted, so an oversized folder costs no reading
    // and the step does not stop halfway through it.
    expect(reads).toBe(0);
  });

  // Skipping tolerates single unreadable files, but a step that ends with no text at all still
  // fails. Both files are unreadable here, so both are listed as skipped and the folder then gives
  // the failure reason.
  it("skips unreadable files when asked, and fails when none could be read", async () => {
    await mkdir(path.join(root, "in"));
    for (const name of ["a.txt", "b.txt"]) await writeFile(path.join(root, "in", name), "x");
    const { result, events } = run(folderYaml("\n    skip_unreadable: true"), {
      extractText: async (file) => {
        throw new Error(`cannot open ${path.basename(file)}\nsecond line`);
      },
    });
    const { record } = await result;
    expect(ofType(events, "item_skipped").map((e) => e.name)).toEqual(["a.txt", "b.txt"]);
    // Only the first line of the error reaches the reason; "second line" is dropped, which keeps
    // reasons to a single line.
    expect(record.skipped[0]).toEqual({
      stepId: "docs",
      name: "a.txt",
      reason: formatFlowMessage("file_unreadable", { name: "a.txt", detail: "cannot open a.txt" }),
    });
    expect(record.failure?.reason).toBe(
      formatFlowMessage("folder_nothing_readable", { folder: path.join(root, "in") }),
    );
  });

  // Three cases that must stay apart for the person reading the failure: a folder holding only a
  // hidden file counts as having no files, an extractor result of null means the file holds no
  // text, and a missing file passes on the system's own error code.
  it("fails an empty folder, a file with no text, and a missing file with its own reasons", async () => {
    await mkdir(path.join(root, "in"));
    await writeFile(path.join(root, "in", ".only-hidden"), "x");
    const none = await run(folderYaml()).result;
    expect(none.record.failure?.reason).toBe(
      formatFlowMessage("folder_has_no_files", { folder: path.join(root, "in") }),
    );

    const fileYaml = (name: string) => `
version: 1
name: One
steps: [{ id: doc, type: read, file: "${root}/${name}" }]`;
    await writeFile(path.join(root, "blank.txt"), "x");
    const noText = await run(fileYaml("blank.txt"), { extractText: async () => null }).result;
    expect(noText.record.failure?.reason).toBe(formatFlowMessage("file_no_text", { name: "blank.txt" }));
    const missing = await run(fileYaml("gone.txt")).result;
    expect(missing.record.failure?.reason).toMatch(/^The file "gone.txt" could not be read\. .*ENOENT/);
  });
});

describe("retrieve steps", () => {
  // The query is trimmed before it is clipped: 1200 letters between spaces become exactly the
  // first 1000 letters, with no leading space using up a place. The library name is trimmed too,
  // and of three passages the two allowed by the limit remain.
  it("searches with the trimmed, clipped query and keeps at most the limit of passages", async () => {
    const long = "q".repeat(1200);
    const { fake, result } = run(
      `
version: 1
name: Look up
steps:
  - { id: found, type: retrieve, library: " Contracts ", query: " ${long} ", limit: 2 }
  - { id: s, type: show, content: "{{ found | json }}" }
output: "{{ s }}"`,
      {
        passages: [
          { text: "one", source: "a.pdf, page 3", page: 3, score: 0.9 },
          { text: "two", source: "b.docx", score: 0.5 },
          { text: "three", source: "c.txt", score: 0.1 },
        ],
      },
    );
    const { record } = await result;
    expect(fake.searches).toEqual([{ library: "Contracts", query: "q".repeat(1000), limit: 2 }]);
    // The second passage came without a page and gets an empty string for it, so each passage in
    // the result has the same fields.
    expect(JSON.parse(record.output ?? "")).toEqual([
      { text: "one", source: "a.pdf, page 3", page: 3, score: 0.9 },
      { text: "two", source: "b.docx", page: "", score: 0.5 },
    ]);
  });

  // The service's own message becomes the detail of a reason that names the library.
  it("turns a search failure into its own reason, naming the library", async () => {
    const { result } = run(
      `
version: 1
name: Look up
steps: [{ id: found, type: retrieve, library: "Notes", query: "rent" }]`,
      { passages: async () => Promise.reject(new Error("service down")) },
    );
    expect((await result).record.failure?.reason).toBe(
      formatFlowMessage("search_failed", { library: "Notes", detail: "service down" }),
    );
  });
});

describe("prompt steps", () => {
  // The input budget of 100 is counted in characters here, because the helper's estimator returns
  // the text length. The extra text follows the budget line, so it needs its own line break and
  // the indentation of a step setting.
  const promptYaml = (instruction: string, extra = "") => `
version: 1
name: Ask
inputs: [{ name: text, kind: text, question: "Text?" }]
steps:
  - id: answer
    type: prompt
    instruction: "${instruction}"
    budget: { input: 100, output: 30 }${extra}
output: "{{ answer | json }}"
`;

  it("sends an instruction that fits the budget exactly in one call with the full output budget", async () => {
    const instruction = "Say: {{ text }}";
    // The fixed part "Say: " takes 5 of the 100 units, so 95 letters fill the budget exactly. A
    // limit check that refused equality would fail this test.
    const text = "x".repeat(100 - "Say: ".length);
    const { fake, result } = run(promptYaml(instruction), { reply: () => "Done." }, { answers: { text } });
    const { record } = await result;
    expect(record.status).toBe("completed");
    expect(fake.prompts).toEqual([{ prompt: `Say: ${text}`, maxOutputTokens: 30 }]);
    expect(record.modelCalls).toBe(1);
  });

  // The step asks for 30 output units and the run's cap is 7, so the smaller figure is sent.
  it("lowers the budgets to the run's caps", async () => {
    const { fake, result } = run(
      promptYaml("Say {{ text }}"),
      {},
      { answers: { text: "hi" }, limits: { output: 7 } },
    );
    await result;
    expect(fake.prompts[0]?.maxOutputTokens).toBe(7);
  });

  // "Say " is 4 characters and the answer 200, which gives the size of 204 in the reason. Without
  // a long-input setting the text is not shortened or split to make it fit.
  it("fails a long instruction without a long-input setting", async () => {
    const { result } = run(promptYaml("Say {{ text }}"), {}, { answers: { text: "x".repeat(200) } });
    expect((await result).record.failure?.reason).toBe(
      formatFlowMessage("prompt_too_long", { size: 204, limit: 100 }),
    );
  });

  it("answers a long text part by part and joins the parts' lists", async () => {
    // Nine lines of 15 characters, three of 16 and eleven line breaks make 194 characters. With
    // "List " in front that is 199, about twice the budget, so at least two calls are needed.
    const lines = Array.from({ length: 12 }, (_, i) => `line ${i + 1} ${"w".repeat(8)}`).join("\n");
    const { fake, result, events } = run(
      promptYaml(
        "List {{ text }}",
        "\n    long_input: { value: text, strategy: part_by_part }\n    expect: { format: list }",
      ),
      {
        // The fake model answers with the first two words of each text line it finds in the
        // prompt, and ignores whatever else the prompt holds. A line lost, repeated or cut at a
        // part's border would therefore show in the joined list.
        reply: (prompt) =>
          prompt
            .split("\n")
            .filter((l) => l.startsWith("List ") || l.startsWith("line"))
            .map((l) => l.replace("List ", "").split(" ").slice(0, 2).join(" "))
            .join("\n"),
      },
      { answers: { text: lines } },
    );
    const { record } = await result;
    expect(fake.prompts.length).toBeGreaterThan(1);
    // The whole prompt of each part has to fit, including the instruction and anything added
    // around it, not just the piece of text.
    for (const { prompt } of fake.prompts) expect(prompt.length).toBeLessThanOrEqual(100);
    expect(JSON.parse(record.output ?? "")).toEqual(Array.from({ length: 12 }, (_, i) => `line ${i + 1}`));
    const parts = ofType(events, "progress");
    // One progress event follows each call, counting 1, 2 and so on, with the number of parts
    // known from the first event.
    expect(parts.map((e) => e.done)).toEqual(fake.prompts.map((_, i) => i + 1));
    expect(parts.every((e) => e.unit === "parts" && e.total === fake.prompts.length)).toBe(true);
  });

  // Six paragraphs of 72 characters, joined by blank lines, make 442 characters. "P: " leaves 97
  // of the 100 units for a part, and two paragraphs with their blank line need 146, so each
  // paragraph becomes a part of its own. The reply picks the digit at position 13 of the prompt,
  // turning "P: Paragraph 0 zzz" into "s0".
  it("summarises a long text until it fits, then asks once with the summary", async () => {
    const text = Array.from({ length: 6 }, (_, i) => `Paragraph ${i} ${"z".repeat(60)}`).join("\n\n");
    const { fake, result } = run(
      promptYaml(
        "Sum {{ text }}",
        '\n    long_input:\n      value: text\n      strategy: summarise_then_combine\n      part_instruction: "P: {{ part }}"',
      ),
      { reply: (prompt) => (prompt.startsWith("P: ") ? `s${prompt.slice(13, 14)}` : `final(${prompt})`) },
      { answers: { text } },
    );
    const { record } = await result;
    // Only the last call uses the step's own instruction; the calls before it summarise parts.
    expect(fake.prompts.slice(0, -1).every((p) => p.prompt.startsWith("P: "))).toBe(true);
    // Each part's output limit is the larger of 80 and the room per part, capped by the output budget.
    expect(fake.prompts[0]?.maxOutputTokens).toBe(30);
    // The six summaries are joined by blank lines into 22 characters. With "Sum " that makes 26,
    // which fits, so one pass is enough and the final call sees them in the order of the text.
    expect(JSON.parse(record.output ?? "")).toBe("final(Sum s0\n\ns1\n\ns2\n\ns3\n\ns4\n\ns5)");
  });

  // The reply is the part itself plus "!", so a summary is one character longer than what it sums
  // up. Without this check, passes would repeat on a text that grows each time.
  it("fails at once when a summary pass does not shorten the text", async () => {
    const text = "y".repeat(300);
    const { fake, result } = run(
      promptYaml(
        "Sum {{ text }}",
        '\n    long_input: { value: text, strategy: summarise_then_combine, part_instruction: "P{{ part }}" }',
      ),
      { reply: (prompt) => prompt.slice(1) + "!" },
      { answers: { text } },
    );
    const { record } = await result;
    expect(record.failure?.reason).toBe(formatFlowMessage("long_input_not_shrinking"));
    // "P" leaves 99 units for a part, and 300 letters fill three parts with 3 letters over, hence
    // four calls.
    expect(fake.prompts.length).toBe(4); // one pass of four parts, no second pass
  });

  // The room is what the budget leaves once the instruction is counted without the long value.
  // Below 40 units the step is refused instead of being cut into a great many tiny parts.
  it.each([
    [40, "completed"],
    [39, "failed"],
  ])("accepts a room of 40 units and refuses 39 (room %i)", async (room, status) => {
    // For a room of 40 the fixed text is 60 letters, for 39 it is 61. The answer of 150 letters is
    // too long in both cases, so splitting is needed and the room gets checked.
    const instruction = `${"i".repeat(100 - room)}{{ text }}`;
    const { result } = run(
      promptYaml(instruction, "\n    long_input: { value: text, strategy: part_by_part }"),
      { reply: () => "fine" },
      { answers: { text: "t".repeat(150) } },
    );
    const { record } = await result;
    expect(record.status).toBe(status);
    if (status === "failed") {
      expect(record.failure?.reason).toBe(formatFlowMessage("instruction_leaves_no_room", { limit: 100 }));
    }
  });

  // The field names come from an answer, so they can be checked only while the run is going.
  // "Name, Total" splits at the comma into two trimmed names, and the values found are kept as
  // text: "5", not a number.
  it("finds the details of a run-time field list and fails an empty one", async () => {
    const wf = `
version: 1
name: Fields
inputs: [{ name: wanted, kind: text, question: "Which?", required: false }]
steps:
  - id: found
    type: prompt
    instruction: "Find {{ wanted }}"
    expect: { format: fields, fields: "{{ wanted }}" }
output: "{{ found | json }}"
`;
    const good = await run(wf, { reply: () => "Name: Ann\nTotal: 5" }, { answers: { wanted: "Name, Total" } })
      .result;
    expect(JSON.parse(good.record.output ?? "")).toEqual({ Name: "Ann", Total: "5" });
    // The answer " , " is not empty, so the input accepts it. It holds no name once split and
    // trimmed, and the prompt step is what fails.
    const empty = await run(wf, {}, { answers: { wanted: " , " } }).result;
    expect(empty.record.failure?.reason).toBe(formatFlowMessage("fields_empty"));
  });
});

describe("answer retries", () => {
  // The write step after the prompt makes visible whether an unusable answer gets any further. The
  // default input budget of 3000 leaves ample room for the retry note.
  const yaml = (retries: number, input = 3000) => `
version: 1
name: Retry
steps:
  - id: pick
    type: prompt
    instruction: "Pick red or blue."
    expect: { format: choice, choices: [red, blue] }
    retries: ${retries}
    budget: { input: ${input} }
  - { id: saved, type: write, format: text, folder: "${out}", file_name: picked, content: "{{ pick }}" }
`;

  // "green" is not among the choices, so the runner asks once more with the reason added below the
  // unchanged instruction. Attempt 1 in the event means the first retry, not the first call.
  it("asks again with the retry note and keeps the usable answer", async () => {
    const replies = ["green", "blue"];
    const { fake, result, events } = run(yaml(1), { reply: () => replies.shift() ?? "" });
    const { record } = await result;
    expect(record.status).toBe("completed");
    const reason = formatFlowMessage("answer_not_a_choice", { choices: "red, blue" });
    expect(ofType(events, "answer_retry")).toEqual([
      { type: "answer_retry", runId: record.id, stepId: "pick", attempt: 1, reason },
    ]);
    expect(fake.prompts[1]?.prompt).toBe(
      `Pick red or blue.\n\n${formatFlowMessage("retry_note", { reason })}`,
    );
    // The text format adds the ".txt" ending to the name and a final line break to the content.
    expect(await readFile(path.join(out, "picked.txt"), "utf8")).toBe("blue\n");
  });

  // The instruction is only 17 characters long, but with the note it would exceed 100. The retry
  // still takes place and sends the plain instruction again, so a small budget costs the hint and
  // not the second chance.
  it("leaves the retry note out when it would not fit the input budget", async () => {
    const replies = ["green", "red"];
    const { fake, result } = run(yaml(1, 100), { reply: () => replies.shift() ?? "" });
    await result;
    expect(fake.prompts.map((p) => p.prompt)).toEqual(["Pick red or blue.", "Pick red or blue."]);
  });

  it("reports an answer that never passes its check as unusable and writes nothing", async () => {
    for (const retries of [0, 2]) {
      const { fake, result, events } = run(yaml(retries), { reply: () => "purple" });
      const { record } = await result;
      // Retries come on top of the first call: 0 retries make one call, 2 retries make three calls
      // and two retry events.
      expect(fake.prompts).toHaveLength(retries + 1);
      expect(ofType(events, "answer_retry")).toHaveLength(retries);
      expect(record.failure).toEqual({
        stepId: "pick",
        reason: formatFlowMessage("answer_unusable", {
          reason: formatFlowMessage("answer_not_a_choice", { choices: "red, blue" }),
        }),
      });
      expect(record.filesWritten).toEqual([]);
      // The failed prompt ends the run before the write step starts, so not even a part file turns
      // up in the folder.
      expect(await readdir(out)).toEqual([]);
    }
  });

  // A call that ended in an error is not counted in modelCalls, and only the first line of its
  // message is kept.
  it("reports a model failure with its first line", async () => {
    const { result } = run(yaml(3), { reply: () => new Error("No model is loaded.\nmore") });
    const { record } = await result;
    expect(record.failure?.reason).toBe(formatFlowMessage("model_failed", { detail: "No model is loaded." }));
    expect(record.modelCalls).toBe(0);
  });
});

describe("loops", () => {
  // The loop runs a prompt for each name and collects a small object per item. A test that wants
  // other behaviour replaces one piece of this text, so the replaced piece has to match it
  // exactly.
  const yaml = `
version: 1
name: Loop
inputs: [{ name: names, kind: text, question: "Names?" }]
steps:
  - id: each
    type: for_each
    over: "{{ names | split(',') }}"
    as: name
    on_item_error: skip
    steps:
      - { id: said, type: prompt, instruction: "Say {{ name }}" }
    collect: { who: "{{ name }}", said: "{{ said }}" }
output: "{{ each | json }}"
`;

  // Item b fails and is left out of the results, while a and c keep their order. Progress still
  // reaches 3/3, because it counts items dealt with and not items that succeeded.
  it("skips a failed item, lists it, and reports progress over every item", async () => {
    const { result, events } = run(
      yaml,
      { reply: (p) => (p === "Say b" ? new Error("boom") : p.toUpperCase()) },
      { answers: { names: "a,b,c" } },
    );
    const { record } = await result;
    expect(record.status).toBe("completed");
    expect(JSON.parse(record.output ?? "")).toEqual([
      { who: "a", said: "SAY A" },
      { who: "c", said: "SAY C" },
    ]);
    // The skipped entry names the loop's step and numbers the item from 1, so b is "Item 2". The
    // failure event below names the inner step instead and carries the item number beside it.
    expect(record.skipped).toEqual([
      { stepId: "each", name: "Item 2", reason: formatFlowMessage("model_failed", { detail: "boom" }) },
    ]);
    expect(ofType(events, "progress").map((e) => `${e.done}/${e.total}`)).toEqual(["1/3", "2/3", "3/3"]);
    expect(ofType(events, "step_failed").map((e) => [e.stepId, e.item])).toEqual([["said", 2]]);
    // The inner step has a record for each of the three items, the failed one included.
    expect(record.steps.filter((s) => s.stepId === "said").map((s) => s.item)).toEqual([1, 2, 3]);
  });

  // The failure is announced once, for the inner step that caused it. The loop has no failure
  // event of its own, though its record still ends as failed.
  it("fails the loop on the first failed item by default, naming the inner step", async () => {
    const { result, events } = run(
      yaml.replace("on_item_error: skip", "on_item_error: stop"),
      { reply: (p) => (p === "Say b" ? new Error("boom") : p) },
      { answers: { names: "a,b,c" } },
    );
    const { record } = await result;
    expect(record.failure?.stepId).toBe("said");
    expect(ofType(events, "step_failed").map((e) => e.stepId)).toEqual(["said"]);
    expect(record.steps.at(-1)).toMatchObject({ stepId: "each", status: "failed" });
  });

  // A plain text is not treated as a list of one. The reason quotes the setting as written in the
  // workflow, not the value it gave.
  it("refuses a value that is not a list", async () => {
    const { result } = run(
      yaml.replace("{{ names | split(',') }}", "{{ names }}"),
      {},
      { answers: { names: "a" } },
    );
    expect((await result).record.failure?.reason).toBe(
      formatFlowMessage("for_each_not_a_list", { setting: "{{ names }}" }),
    );
  });
});

describe("stop and resume", () => {
  // The loop sets neither a name for its item nor what to collect, so the item is called "item"
  // and each result is the value of the inner step.
  const loopYaml = `
version: 1
name: Count
inputs: [{ name: n, kind: text, question: "How many?" }]
steps:
  - id: items
    type: for_each
    over: "{{ n | split(',') }}"
    steps:
      - { id: said, type: prompt, instruction: "Item {{ item }}" }
  - { id: done, type: show, content: "{{ items | join(' ') }}" }
output: "{{ done }}"
`;

  it("stops during item 5 and, resumed, runs items 5 onwards only", async () => {
    const stop = new StopToken();
    const first = run(
      loopYaml,
      {
        // Stops the run from inside the fifth call and then waits on a signal that nothing fires.
        // The call can never return by itself, so the run ends only if the runner stops waiting
        // for it.
        reply: (prompt) =>
          prompt === "Item 5" ? (stop.stop(), hang(new AbortController().signal)) : `r${prompt.slice(5)}`,
      },
      { answers: { n: "1,2,3,4,5,6" }, stop },
    );
    const stopped = await first.result;
    expect(stopped.record.status).toBe("stopped");
    // The next index counts from 0, so 4 points at item 5, the one that was interrupted. The
    // results of the four finished items are stored beside it, and the input counts as a completed
    // step.
    expect(stopped.checkpoint).toMatchObject({
      version: 1,
      completedSteps: ["n"],
      values: { n: "1,2,3,4,5,6" },
      loops: { items: { next: 4, results: ["r1", "r2", "r3", "r4"] } },
    });
    expect(stopped.record.steps.at(-1)).toMatchObject({ stepId: "items", status: "stopped" });

    // No answers are given this time; the value of n has to come from the checkpoint, and the
    // empty question list below confirms it.
    const second = run(
      loopYaml,
      { reply: (prompt) => `r${prompt.slice(5)}` },
      { resumeFrom: stopped.checkpoint },
    );
    const { record } = await second.result;
    expect(record.status).toBe("completed");
    expect(record.resumedFrom).toBe(stopped.record.id);
    expect(second.fake.prompts.map((p) => p.prompt)).toEqual(["Item 5", "Item 6"]);
    expect(second.fake.questions).toEqual([]);
    expect(record.output).toBe("r1 r2 r3 r4 r5 r6");
    // The record of a resumed run covers only what that run did itself; a step taken over from the
    // checkpoint does not appear in it again.
    expect(record.steps.some((s) => s.stepId === "n")).toBe(false);
  });

  // The inner steps of an unfinished item are not kept, except for the progress of a nested loop.
  // On resuming, the head prompt of item b therefore runs a second time, while the inner loop
  // starts at its second digit.
  it("runs an interrupted outer item again while its inner loop carries on from its own state", async () => {
    const nested = `
version: 1
name: Nested
inputs:
  - { name: letters, kind: text, question: "Letters?" }
  - { name: digits, kind: text, question: "Digits?" }
steps:
  - id: outer
    type: for_each
    over: "{{ letters | split(',') }}"
    as: letter
    steps:
      - { id: head, type: prompt, instruction: "Head {{ letter }}" }
      - id: inner
        type: for_each
        over: "{{ digits | split(',') }}"
        as: digit
        steps:
          - { id: cell, type: prompt, instruction: "Cell {{ letter }}{{ digit }}" }
    collect: "{{ head }}:{{ inner | join('') }}"
output: "{{ outer | join(' ') }}"
`;
    const stop = new StopToken();
    const answer = (prompt: string) => prompt.split(" ")[1] ?? "";
    const first = await run(
      nested,
      {
        reply: (prompt) =>
          prompt === "Cell b2" ? (stop.stop(), hang(new AbortController().signal)) : answer(prompt),
      },
      { stop, answers: { letters: "a,b", digits: "1,2,3" } },
    ).result;
    expect(first.record.status).toBe("stopped");
    // The key of a nested loop contains the index of the outer item, counted from 0, so
    // "outer[1]/inner" belongs to item b. The inner loop of item a leaves no entry, since its
    // outcome is already part of "a:a1a2a3".
    expect(first.checkpoint?.loops).toEqual({
      outer: { next: 1, results: ["a:a1a2a3"] },
      "outer[1]/inner": { next: 1, results: ["b1"] },
    });
    const second = run(nested, { reply: answer }, { resumeFrom: first.checkpoint });
    const { record } = await second.result;
    expect(second.fake.prompts.map((p) => p.prompt)).toEqual(["Head b", "Cell b2", "Cell b3"]);
    expect(record.output).toBe("a:a1a2a3 b:b1b2b3");
  });

  // The checkpoint carries the fingerprint of the unedited workflow, and changing one word of an
  // instruction is enough to refuse it. Stored values could otherwise be mixed with steps that no
  // longer mean the same.
  it("refuses to resume an edited workflow and hands back the old checkpoint unchanged", async () => {
    const checkpoint = {
      version: 1 as const,
      runId: "old",
      workflowFingerprint: workflowFingerprint(workflowOf(loopYaml)),
      values: { n: "1" },
      completedSteps: ["n"],
      loops: {},
    };
    const { result, events } = run(
      loopYaml.replace("Item {{ item }}", "Thing {{ item }}"),
      {},
      { resumeFrom: checkpoint },
    );
    const { record, checkpoint: returned } = await result;
    expect(record.failure).toEqual({ reason: formatFlowMessage("resume_workflow_changed") });
    // The very same object comes back, so the saved progress is not lost and can still be used
    // with the unedited workflow.
    expect(returned).toBe(checkpoint);
    // The refusal comes before any step starts, and the run still has a start and a finish event
    // for listeners that pair them.
    expect(events.map((e) => e.type)).toEqual(["run_started", "run_finished"]);
    expect(events[0]).toMatchObject({ resumed: true });
  });

  /** Each environment wait hangs until the run's signal fires; the stop comes 50 ms later. */
  const waits: [string, string, FakeEnvironmentOptions, (files: FileAdapter) => FileAdapter][] = [
    ["model call", `[{ id: s, type: prompt, instruction: "Hi" }]`, {}, (f) => f],
    ["library search", `[{ id: s, type: retrieve, library: L, query: q }]`, {}, (f) => f],
    ["file read", `[{ id: s, type: read, file: "ROOT/a.txt" }]`, {}, (f) => f],
    ["folder listing", `[{ id: s, type: read, folder: "ROOT" }]`, {}, (f) => f],
    ["question", `[{ id: s, type: ask, kind: text, question: "Q?" }]`, {}, (f) => f],
    [
      "overwrite question",
      `[{ id: s, type: write, format: text, folder: "ROOT", file_name: a, content: x }]`,
      {},
      (f) => f,
    ],
    [
      "file write",
      `[{ id: s, type: write, format: text, folder: "ROOT", file_name: b, content: x }]`,
      {},
      (f) => f,
    ],
  ];

  // Each case reaches one kind of wait and stays there until the stop. All of them have to end as
  // stopped, not failed, with the waiting step left out of the completed ones.
  it.each(waits)("ends a run stopped during a %s within a second", async (label, steps) => {
    await writeFile(path.join(root, "a.txt"), "old");
    const stop = new StopToken();
    const base = createFileAdapter();
    // Stays an already settled promise except in the file write case, so waiting for it at the end
    // costs the other cases nothing.
    let writeEnded: Promise<void> = Promise.resolve();
    const files: FileAdapter = {
      ...base,
      listFiles: label === "folder listing" ? () => hang(stop.signal) : base.listFiles,
      // The file write case creates the part file at once but reports the end of the write 200 ms
      // later, well after the stop at 50 ms. The run has to end without waiting for the disk, and
      // the part file still has to disappear afterwards.
      writeFile: (file, bytes) => {
        if (label !== "file write") return base.writeFile(file, bytes);
        // The disk is slow: the part file exists, its write ends well after the stop.
        writeEnded = base
          .writeFile(file, bytes)
          .then(() => new Promise((resolve) => setTimeout(resolve, 200)));
        return writeEnded;
      },
    };
    // One function serves for the model, search, extraction and both kinds of question, since each
    // workflow gets to only one of them.
    const blocked = () => hang<never>(stop.signal);
    const fake = fakeEnvironment({ files, estimator: chars });
    fake.env.model.complete = blocked;
    fake.env.search.search = blocked;
    fake.env.extractor.extractText = blocked;
    fake.env.interaction.ask = blocked;
    fake.env.interaction.confirmOverwrite = blocked;
    // The table of cases is built before a root exists, so its YAML holds the word ROOT, which is
    // replaced here once the folder is known.
    const wf = workflowOf(`version: 1\nname: Wait\nsteps: ${steps.replaceAll("ROOT", root)}`);
    const started = Date.now();
    setTimeout(() => stop.stop(), 50);
    const { record, checkpoint } = await runWorkflow(wf, fake.env, {
      grantedFolders: new GrantSet([root]),
      stop,
    });
    expect(Date.now() - started).toBeLessThan(1000);
    expect(record.status).toBe("stopped");
    expect(record.steps).toMatchObject([{ stepId: "s", status: "stopped" }]);
    expect(checkpoint?.completedSteps).toEqual([]);
    // Removing the part file can follow the late end of the write, so the test waits for that
    // write and then another 20 ms before it looks at the folder.
    await writeEnded;
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Only the file made at the start and the output folder remain: no b.txt, no part file, and
    // the old text of a.txt is untouched even though the run was stopped at the overwrite
    // question.
    expect((await readdir(root)).sort()).toEqual(["a.txt", "out"]);
    expect(await readFile(path.join(root, "a.txt"), "utf8")).toBe("old");
  });
});

describe("write steps", () => {
  const writeYaml = (name: string, format: string, extra = "") => `
version: 1
name: Save
steps:
  - { id: saved, type: write, format: ${format}, folder: "${out}", file_name: "${name}", content: "Body"${extra} }
output: "{{ saved.path }}"
`;

  // The name "notes.MD" already has a Markdown ending in another case, so no second ending is
  // added. Writing to a part file in the same folder and renaming it means the final name never
  // shows a half-written file.
  it("writes through a hidden part file in the folder and then renames it into place", async () => {
    const base = createFileAdapter();
    const calls: string[] = [];
    const files: FileAdapter = {
      ...base,
      // The wrappers note each call before passing it to the real adapter, so the list gives the
      // order in which the calls began.
      writeFile: async (file, bytes) => {
        calls.push(`write ${path.basename(file)}`);
        await base.writeFile(file, bytes);
      },
      rename: async (from, to) => {
        calls.push(`rename ${path.basename(from)} -> ${path.basename(to)}`);
        await base.rename(from, to);
      },
    };
    const { result, events } = run(writeYaml("notes.MD", "markdown"), { files });
    const { record } = await result;
    const target = path.join(out, "notes.MD");
    expect(calls).toEqual(["write .notes.MD.0f3a9c2e.part", "rename .notes.MD.0f3a9c2e.part -> notes.MD"]);
    expect(record.filesWritten).toEqual([target]);
    expect(record.output).toBe(target);
    expect(ofType(events, "file_written")).toEqual([
      { type: "file_written", runId: record.id, stepId: "saved", path: target },
    ]);
    expect(await readFile(target, "utf8")).toBe("Body\n");
  });

  // Numbering starts at 2, because the existing file counts as the first. The first run takes (2),
  // the test fills 3 to 999, and the next run finds no free number and fails instead of replacing
  // anything.
  it("keeps both files by numbering the new one, and fails when every number is taken", async () => {
    await writeFile(path.join(out, "Report.docx"), "old");
    const first = await run(writeYaml("Report", "docx", ", if_exists: keep_both")).result;
    expect(first.record.filesWritten).toEqual([path.join(out, "Report (2).docx")]);
    expect(await readFile(path.join(out, "Report.docx"), "utf8")).toBe("old");
    for (let n = 3; n <= 999; n += 1) await writeFile(path.join(out, `Report (${n}).docx`), "");
    const full = await run(writeYaml("Report", "docx", ", if_exists: keep_both")).result;
    expect(full.record.failure?.reason).toBe(formatFlowMessage("no_unused_name", { name: "Report.docx" }));
  });

  // A refusal does not fail the step or lose the result: the new text is saved as "a (2).txt" and
  // an event tells which name was kept and which was used.
  it("replaces an existing file only when the person allows it, and else saves the new one beside it", async () => {
    await writeFile(path.join(out, "a.txt"), "old");
    const refused = run(writeYaml("a", "text"), { overwrite: false });
    const { record } = await refused.result;
    const events = refused.events;
    expect(refused.fake.overwriteAsked).toEqual([path.join(out, "a.txt")]);
    expect(record.status).toBe("completed");
    expect(record.filesWritten).toEqual([path.join(out, "a (2).txt")]);
    expect(ofType(events, "file_kept")).toEqual([
      { type: "file_kept", runId: record.id, stepId: "saved", name: "a.txt", savedAs: "a (2).txt" },
    ]);
    expect(await readFile(path.join(out, "a.txt"), "utf8")).toBe("old");
    expect(await readFile(path.join(out, "a (2).txt"), "utf8")).toBe("Body\n");
    // Clears the numbered copy, so the listing after the second run shows whether the permitted
    // overwrite really replaced a.txt and made no copy.
    await rm(path.join(out, "a (2).txt"));
    const allowed = await run(writeYaml("a", "text"), { overwrite: true }).result;
    expect(allowed.record.status).toBe("completed");
    expect(await readFile(path.join(out, "a.txt"), "utf8")).toBe("Body\n");
    expect(await readdir(out)).toEqual(["a.txt"]);
  });

  // The target is free when the step begins and is taken while the part file is being written. The
  // runner has to look again before the rename, because a rename can silently replace an existing
  // file.
  it("does not replace a file that appeared while writing", async () => {
    const base = createFileAdapter();
    const files: FileAdapter = {
      ...base,
      writeFile: async (file, bytes) => {
        await base.writeFile(file, bytes);
        // This calls the imported file function and not the adapter method it stands in, so it
        // puts the rival file in place directly.
        await writeFile(path.join(out, "late.txt"), "someone else's");
      },
    };
    const { record } = await run(writeYaml("late", "text"), { files }).result;
    expect(record.failure?.reason).toBe(formatFlowMessage("file_appeared", { name: "late.txt" }));
    // The part file is gone too, so a refused rename leaves only the other program's file.
    expect(await readdir(out)).toEqual(["late.txt"]);
    expect(await readFile(path.join(out, "late.txt"), "utf8")).toBe("someone else's");
  });

  // The link lies inside the grant but points to a file outside that does not exist yet.
  // Overwriting is allowed here, so a missing permission cannot be the cause of the refusal; the
  // grant check has to follow the link.
  it("never writes through a link out of the granted folder", async () => {
    const outside = await realpath(await mkdtemp(path.join(os.tmpdir(), "runner-outside-")));
    try {
      await symlink(path.join(outside, "target.txt"), path.join(out, "link.txt"));
      const { record } = await run(writeYaml("link", "text"), { overwrite: true }).result;
      expect(record.failure?.reason).toBe(
        formatFlowMessage("write_outside_grant", { path: path.join(out, "link.txt") }),
      );
      expect(await readdir(outside)).toEqual([]);
    } finally {
      // This folder is a neighbour of the root and not inside it, so the cleanup after each test
      // does not reach it.
      await rm(outside, { recursive: true, force: true });
    }
  });

  // A grant check made once at the start of the step is not enough, because the folder can change
  // during a question or a slow write. These cases swap it at both moments.
  describe("a folder swapped for a link to outside the grant", () => {
    const subYaml = (name: string) => `
version: 1
name: Save
steps:
  - { id: saved, type: write, format: text, folder: "${path.join(out, "sub")}", file_name: "${name}", content: "Body" }
output: "{{ saved.path }}"
`;
    /** Puts a link to `outside` in place of the run's folder "sub", keeping the folder aside. */
    const swap = async (outside: string) => {
      // The real folder has to move away first, since a link cannot be created under a name that
      // is in use. Keeping it lets the test check its contents afterwards.
      await rename(path.join(out, "sub"), path.join(out, "sub-aside"));
      await symlink(outside, path.join(out, "sub"));
    };

    // In the first case the swap comes before the person's consent is returned, in the second
    // after the bytes are written but before the rename. Both sides hold an a.txt, so a write that
    // went astray would show as changed text.
    it.each([
      ["while the person is asked about the overwrite", "asked"],
      ["while the bytes are written", "writing"],
    ])("%s: nothing is written there, and the run says why", async (_label, when) => {
      const outside = await realpath(await mkdtemp(path.join(os.tmpdir(), "runner-outside-")));
      try {
        await mkdir(path.join(out, "sub"));
        await writeFile(path.join(out, "sub", "a.txt"), "granted");
        await writeFile(path.join(outside, "a.txt"), "outside");
        const base = createFileAdapter();
        const files: FileAdapter = {
          ...base,
          writeFile: async (file, bytes) => {
            await base.writeFile(file, bytes);
            if (when === "writing") await swap(outside);
          },
        };
        // Consent is given in both cases. It covers replacing the file that was asked about and
        // must not carry over to whatever the path leads to after the swap.
        const overwrite = async () => {
          if (when === "asked") await swap(outside);
          return true;
        };
        const { record } = await run(subYaml("a"), { files, overwrite }).result;
        // The folder itself now leads out of the grant.
        expect(record.failure?.reason).toBe(
          formatFlowMessage("write_outside_grant", { path: path.join(out, "sub") }),
        );
        // Neither a part file nor a changed a.txt may turn up outside, so the test checks the
        // listing as well as the text.
        expect(await readdir(outside)).toEqual(["a.txt"]);
        expect(await readFile(path.join(outside, "a.txt"), "utf8")).toBe("outside");
        expect(await readFile(path.join(out, "sub-aside", "a.txt"), "utf8")).toBe("granted");
      } finally {
        await rm(outside, { recursive: true, force: true });
      }
    });
  });

  // The part file is really written and only the rename fails, so the empty folder at the end
  // shows that the runner removes it on this path as well.
  it("reports a failed write without leaving its part file", async () => {
    const base = createFileAdapter();
    const files: FileAdapter = {
      ...base,
      rename: () => Promise.reject(new Error("disk full")),
    };
    const { record } = await run(writeYaml("x", "text"), { files }).result;
    expect(record.failure?.reason).toBe(
      formatFlowMessage("write_failed", { name: "x.txt", detail: "disk full" }),
    );
    expect(await readdir(out)).toEqual([]);
  });
});

describe("failures by their own reasons", () => {
  // The empty cases render to nothing or to spaces only and are refused before a search is made.
  // The loop splits "1,2,3" into 3 items against its own limit of 2, and the colon makes "a:b"
  // unusable as a file name.
  it.each([
    [
      "an empty library",
      `[{ id: s, type: retrieve, library: "{{ blank }}", query: q }]`,
      { stepId: "s", reason: formatFlowMessage("library_missing") },
    ],
    [
      "an empty query",
      `[{ id: s, type: retrieve, library: L, query: "  {{ blank }} " }]`,
      { stepId: "s", reason: formatFlowMessage("query_empty") },
    ],
    [
      "a loop over too many items",
      `[{ id: s, type: for_each, over: "{{ many | split(',') }}", max_items: 2, steps: [{ id: t, type: show, content: x }] }]`,
      { stepId: "s", reason: formatFlowMessage("for_each_too_many", { count: 3, limit: 2 }) },
    ],
    [
      "a file name no system takes",
      `[{ id: s, type: write, format: text, folder: "ROOT", file_name: "a:b", content: x }]`,
      { stepId: "s", reason: formatFlowMessage("file_name_invalid", { name: "a:b" }) },
    ],
  ])("%s", async (_label, steps, failure) => {
    // All cases share the same two inputs whether they use them or not. The input named blank is
    // optional, so its empty answer is accepted and the step under test is what fails.
    const { result } = run(
      `version: 1\nname: F\ninputs: [{ name: many, kind: text, question: "?" }, { name: blank, kind: text, question: "?", required: false }]\nsteps: ${steps.replaceAll("ROOT", root)}`,
      {},
      { answers: { many: "1,2,3", blank: "" } },
    );
    expect((await result).record.failure).toEqual(failure);
  });

  // The step succeeds and only the output template asks for a value that does not exist. The
  // failure therefore has no step id, and the checkpoint still lists the step as completed.
  it("fails outside any step when the output template cannot be rendered", async () => {
    const { record, checkpoint } = await run(`
version: 1
name: Out
steps: [{ id: s, type: show, content: hi }]
output: "{{ s.missing }}"
`).result;
    expect(record.failure).toEqual({
      reason: formatFlowMessage("template_missing_value", { expression: "s.missing" }),
    });
    expect(record.output).toBeUndefined();
    expect(checkpoint?.completedSteps).toEqual(["s"]);
  });
});

describe("a whole run", () => {
  it("emits its events in order and builds the record in its field order", async () => {
    const { result, events, fake } = run(
      `
version: 1
name: Hello run
steps:
  - { id: greeting, type: prompt, instruction: "Greet" }
  - { id: told, type: show, content: "{{ greeting }}" }
  - { id: titled, type: show, title: "Result", content: "again" }
output: "{{ told }}"
`,
      { reply: () => "Hello" },
      { source: "schedule", scheduleId: "daily" },
    );
    const { record } = await result;
    // Comparing the keys as an array makes their order count, and also shows that fields without a
    // value, such as the failure, are absent instead of present and undefined.
    expect(Object.keys(record)).toEqual([
      "id",
      "workflowName",
      "source",
      "status",
      "startedAt",
      "finishedAt",
      "steps",
      "skipped",
      "filesWritten",
      "modelCalls",
      "scheduleId",
      "output",
    ]);
    expect(record).toMatchObject({
      source: "schedule",
      scheduleId: "daily",
      status: "completed",
      output: "Hello",
      modelCalls: 1,
    });
    // A show step without a title uses the workflow's name, while the second one keeps its own.
    expect(fake.shown).toEqual([
      { title: "Hello run", content: "Hello" },
      { title: "Result", content: "again" },
    ]);
    // The shown event falls between the start and the finish of its step, so a listener can tell
    // which step it belongs to. The prompt step has no event of its own in between.
    expect(events.map((e) => e.type)).toEqual([
      "run_started",
      "step_started",
      "step_finished",
      "step_started",
      "shown",
      "step_finished",
      "step_started",
      "shown",
      "step_finished",
      "run_finished",
    ]);
    // The exact times can be compared because the clock belongs to the fake environment and not to
    // the system.
    expect(record.steps[0]).toEqual({
      stepId: "greeting",
      type: "prompt",
      status: "finished",
      startedAt: "2026-01-05T09:00:00.002Z",
      finishedAt: "2026-01-05T09:00:00.003Z",
    });
  });

  // Listeners only watch a run. This one throws at each event it gets, and the run still
  // completes.
  it("goes on when an event listener throws", async () => {
    const fake = fakeEnvironment();
    const { record } = await runWorkflow(
      workflowOf(`version: 1\nname: X\nsteps: [{ id: s, type: show, content: hi }]`),
      fake.env,
      {
        grantedFolders: new GrantSet([root]),
        onEvent: () => {
          throw new Error("listener");
        },
      },
    );
    expect(record.status).toBe("completed");
  });
});
