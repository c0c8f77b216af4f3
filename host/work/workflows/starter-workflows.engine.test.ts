/*
 * Runs the bundled workflows end to end and compares the saved files, shown messages and run
 * records with exact expected texts. One scripted engine and one client serve the whole run, while
 * each case gets its own copy of the fixtures and an empty output folder. A case passes answers to
 * `runStarter`, then reads the results back through `docxText`, `csvRows` or a plain file read.
 * Expectations depend on `RULES`, so new prompt wording in a workflow or a new reply there can
 * change what several assertions see.
 */
import { execFileSync } from "node:child_process";
import { cp, mkdir, mkdtemp, readdir, readFile, realpath, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { parse as parseCsv } from "csv-parse/sync";
import { XMLValidator } from "fast-xml-parser";
import JSZip from "jszip";
import mammoth from "mammoth";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  createModelAdapter,
  GrantSet,
  type RetrievedPassage,
} from "../runner-environment/runner-environment";
import { starterWorkflows } from "./starter-workflows";
import { fakeEnvironment, workflowOf } from "../testing/fake-run-environment";
import { startScriptedEngine, type PromptRule, type ScriptedEngine } from "../testing/scripted-engine";
import { WorkEngineClient } from "../runner-environment/work-engine-client";
import { parseWorkflow } from "./workflow-format";
import { runWorkflow, type RunResult } from "./workflow-runner";

// The six starters run through the real runner, their model calls answered by the engine's prompt
// rules over TLS, on the fixture folders; what they write is read back by independent readers.

const FIXTURES = path.join(__dirname, "fixtures", "starters");
/**
 * Reply for a prompt that no rule matches. It is ordinary text, not an error, so an unmatched
 * prompt surfaces as wrong content in a later assertion; the translation case looks for it by
 * name.
 */
const NO_RULE = "NO RULE MATCHED";

/**
 * Each `match` is regular expression source, and `$<name>` in a reply inserts what the named group
 * captured: an invoice line "Supplier: Acme Tools Ltd" comes back as "Supplier: Acme Tools Ltd".
 * Some rules depend on earlier replies. The comparison rule looks for "- The tenant is Ann Lee",
 * which is the first line of the Lease A reply turned into a bullet, so those two must change
 * together. The Brook Paper rule with `times: 1` overlaps the general invoice rule after it and
 * has to stay in front.
 */
const RULES: PromptRule[] = [
  // compare-documents
  {
    match: "--- DOCUMENT ---\\nLease A",
    reply: "The tenant is Ann Lee\nThe rent is 900 pounds a month\nNotice period is one month",
  },
  {
    match: "--- DOCUMENT ---\\nLease B",
    reply: "The tenant is Ann Lee\nThe rent is 950 pounds a month\nNotice period is three months",
  },
  { match: "--- DOCUMENT ---\\nLease [CD]", reply: "The tenant is Cy Park\nThe rent is 700 pounds a month" },
  {
    match: "--- FIRST DOCUMENT ---\\n- The tenant is Ann Lee",
    reply: "Rent: 900 pounds a month; 950 pounds a month\nNotice period: one month; three months",
  },
  { match: "--- FIRST DOCUMENT ---\\n- The tenant is Cy Park", reply: "none" },
  // draft-reply
  {
    match: "work out what its writer asks for[\\s\\S]*Letter from Ann Lee",
    reply: "When the rent is due\nWhether a cat may be kept",
  },
  {
    match: "work out what its writer asks for[\\s\\S]*Letter from Bo Ray",
    reply: "The colour of the front door",
  },
  {
    match: "The sender also wants the reply to say: (?<say>[^\\n]+)[\\s\\S]*Letter from Ann Lee",
    reply:
      "Dear Ms Lee,\nThe rent is due on the first day of each month [1]. A cat may be kept with written consent [2]. $<say>\nKind regards",
  },
  {
    match: "Requests:\\n- The colour of the front door\\n\\n--- PASSAGES ---[\\s\\S]*Letter from Bo Ray",
    reply: "Dear Mr Ray,\nThe colour of the front door will be confirmed separately.\nKind regards",
  },
  // extract-fields: the first answer for one invoice is unusable, the retry gives the details
  { match: "Find these details[\\s\\S]*Brook Paper", reply: "I am not sure.", times: 1 },
  {
    match:
      "Find these details[\\s\\S]*--- DOCUMENT ---\\nInvoice\\nSupplier: (?<s>[^\\n]+)\\nInvoice number: (?<n>[^\\n]+)\\nInvoice date: (?<d>[^\\n]+)\\nTotal amount: (?<t>[^\\n]+)",
    reply: "Supplier: $<s>\nInvoice number: $<n>\nInvoice date: $<d>\nTotal amount: $<t>",
  },
  // meeting-actions
  {
    match: "List every action agreed[\\s\\S]*Budget review meeting",
    reply: "Send the revised budget | The finance team | by Friday\nBook the venue | Sam | before 12 May",
  },
  { match: "List every action agreed[\\s\\S]*Coffee chat", reply: "none" },
  // summarise-folder
  {
    match: "Summarise the document below[\\s\\S]*--- DOCUMENT ---\\n(?<title>[^\\n]+)",
    reply: "This note is about $<title>.",
  },
  { match: "Below are summaries of several documents", reply: "Both notes are about one rented property." },
  // translate-document
  {
    match: "Translate the text below \\(English to Arabic\\)[\\s\\S]*--- TEXT ---\\n(?<p>P\\d\\d)",
    reply: "ترجمة تبدأ عند $<p>",
  },
];

/**
 * Shared by all cases: the first three are set once in `beforeAll`, the two folders again before
 * each case.
 */
let engine: ScriptedEngine;
let client: WorkEngineClient;
let work: string;
let input: string;
let out: string;

beforeAll(async () => {
  engine = await startScriptedEngine({ kind: "prompt-rules", rules: RULES, fallback: NO_RULE, chunkSize: 7 });
  // Address and fingerprint are passed as functions, so they are read from the running engine when
  // the client asks for them.
  client = new WorkEngineClient({ getUrl: () => engine.url, getCertFingerprint: () => engine.fingerprint });
  // The system's temporary folder can be reached through a symbolic link, as on macOS. Resolving
  // it first gives link-free paths for the exact comparisons below, such as the one on
  // `filesWritten`.
  work = await realpath(await mkdtemp(path.join(os.tmpdir(), "starters-")));
});

// If `beforeAll` fails partway, some of these variables are still unset, which is why each step
// tests its own before cleaning up. The client is disposed before the engine it talks to stops.
afterAll(async () => {
  client?.dispose();
  await engine?.stop();
  if (work) await rm(work, { recursive: true, force: true });
});

let runs = 0;
// The fixtures are copied because a case may change its input: the invoice case adds an unreadable
// file. The counter keeps the folders apart, so the first case works in `in-1` and `out-1`, and
// the second in `in-2` and `out-2`.
beforeEach(async () => {
  runs += 1;
  input = path.join(work, `in-${runs}`);
  out = path.join(work, `out-${runs}`);
  await cp(FIXTURES, input, { recursive: true });
  await mkdir(out);
});

function starter(id: string) {
  const found = starterWorkflows().find((entry) => entry.id === id);
  if (!found) throw new Error(`no starter ${id}`);
  return workflowOf(found.text);
}

/**
 * Runs one starter to completion and returns its result together with what it showed. A new fake
 * environment is made per call, so a case that runs two starters gets separate `shown` lists.
 */
async function runStarter(
  id: string,
  answers: Record<string, string>,
  passages: RetrievedPassage[] = [],
): Promise<RunResult & { shown: { title: string; content: string }[] }> {
  const fake = fakeEnvironment({ passages });
  // Replaces the fake environment's model before the run starts, so prompts travel through the
  // real adapter and client to the scripted engine.
  fake.env.model = createModelAdapter({
    client,
    loadedModelPath: () => path.join(work, "model.gguf"),
    workDir: () => path.join(work, "sessions"),
    touch: () => {},
  });
  // Access is granted to this case's two folders alone, so files named in the answers have to lie
  // under `input` or `out`.
  const result = await runWorkflow(starter(id), fake.env, {
    grantedFolders: new GrantSet([input, out]),
    answers,
  });
  // Throwing here puts the failure record into the test output, which a later mismatch on a
  // missing file would not show.
  if (result.record.status !== "completed") {
    throw new Error(`${id} ended ${result.record.status}: ${JSON.stringify(result.record.failure)}`);
  }
  // The answers given up front must be enough. Callers therefore pass an empty string for an input
  // left blank instead of omitting it.
  expect(fake.questions).toEqual([]);
  return { ...result, shown: fake.shown };
}

/**
 * Checks a Word file in three ways before returning its text. `unzip -tq` must be on the path and
 * exits with an error on a damaged archive, which makes `execFileSync` throw; every XML and
 * relationship part must be well formed; and mammoth must be able to read the document.
 */
async function docxText(file: string): Promise<string> {
  const bytes = await readFile(file);
  execFileSync("unzip", ["-tq", file]);
  const zip = await JSZip.loadAsync(bytes);
  for (const name of Object.keys(zip.files).filter(
    (entry) => entry.endsWith(".xml") || entry.endsWith(".rels"),
  )) {
    // `validate` returns an error object, not false, for malformed XML, so the comparison has to
    // be with `true` itself.
    expect(XMLValidator.validate(await zip.file(name)!.async("string")), name).toBe(true);
  }
  return (await mammoth.extractRawText({ buffer: bytes })).value;
}

/**
 * The `bom` option drops the byte-order mark, which would otherwise stick to the first header
 * cell. The header comes back as the first row.
 */
async function csvRows(file: string): Promise<string[][]> {
  return parseCsv(await readFile(file, "utf8"), { bom: true }) as string[][];
}

describe("starter workflows", () => {
  it("are the six, in id order, and each passes the workflow check without an issue", () => {
    const starters = starterWorkflows();
    expect(starters.map((entry) => entry.id)).toEqual([
      "compare-documents",
      "draft-reply",
      "extract-fields",
      "meeting-actions",
      "summarise-folder",
      "translate-document",
    ]);
    for (const entry of starters) {
      const result = parseWorkflow(entry.text);
      // Comparing the issues with an empty list prints them when the check fails; the `continue`
      // after it is there to narrow the type.
      expect(result.ok ? [] : result.issues, entry.id).toEqual([]);
      if (!result.ok) continue;
      expect(result.workflow).toMatchObject({ version: 1 });
      expect(result.workflow.description, entry.id).toBeTruthy();
      expect(result.workflow.output, entry.id).toBeTruthy();
    }
  });

  it("compare-documents lists the differences of two leases, and says when there are none", async () => {
    const { record, shown } = await runStarter("compare-documents", {
      first_file: path.join(input, "compare", "lease-a.txt"),
      second_file: path.join(input, "compare", "lease-b.txt"),
      report_folder: out,
    });
    const differences =
      "- Rent: 900 pounds a month; 950 pounds a month\n- Notice period: one month; three months";
    expect(record.filesWritten).toEqual([path.join(out, "Differences.md")]);
    expect(await readFile(path.join(out, "Differences.md"), "utf8")).toBe(
      `# Differences\n\nFirst document: lease-a.txt\nSecond document: lease-b.txt\n\n${differences}\n`,
    );
    expect(shown).toEqual([{ title: "Show the differences", content: differences }]);
    expect(record.output).toBe(differences);
    // One call for the facts of each lease and one to compare them.
    expect(record.modelCalls).toBe(3);

    // The second run writes to a subfolder of `out`, which keeps it inside the granted folders and
    // apart from the first report of the same name.
    const other = path.join(out, "other");
    await mkdir(other);
    const same = await runStarter("compare-documents", {
      first_file: path.join(input, "compare-same", "lease-c.txt"),
      second_file: path.join(input, "compare-same", "lease-d.txt"),
      report_folder: other,
    });
    const report = await readFile(path.join(other, "Differences.md"), "utf8");
    expect(report).toMatch(/Second document: lease-d\.txt\n\nNo differences were found\.\n$/);
    expect(same.record.output).toBe("No differences were found.");
  });

  // The scripted reply cites [1] and [2], so the third passage is the one that must not appear
  // among the sources.
  const passages: RetrievedPassage[] = [
    { text: "Rent is due on the first day of each month.", source: "lease.pdf, page 2", page: 2, score: 0.8 },
    { text: "Pets need the landlord's written consent.", source: "rules.docx, section Pets", score: 0.6 },
    { text: "Bins go out on Tuesday.", source: "rules.docx", score: 0.2 },
  ];

  it("draft-reply cites the passages it used, with the sender's own point", async () => {
    const { record, shown } = await runStarter(
      "draft-reply",
      {
        letter_file: path.join(input, "letters", "rent-question.txt"),
        library: "Flat",
        points_to_make: "Mention the new\nbank account",
        reply_folder: out,
      },
      passages,
    );
    // The answer held a line break, but the rule's `say` group captures a single line. The full
    // sentence here shows that the break became a space before the prompt was built.
    const reply =
      "Dear Ms Lee,\nThe rent is due on the first day of each month [1]. A cat may be kept with written consent [2]. Mention the new bank account\nKind regards";
    expect(record.output).toBe(reply);
    const text = await docxText(path.join(out, "Draft reply.docx"));
    expect(text).toContain("Sources");
    expect(text).toContain("[1] lease.pdf, page 2");
    expect(text).toContain("[2] rules.docx, section Pets");
    expect(text).not.toContain("Bins");
    expect(shown[0]?.content).toContain(
      "Sources:\n[1] lease.pdf, page 2\n[2] rules.docx, section Pets\n\nThis is a draft.",
    );
  });

  // The rule for this letter expects the passages straight after the requests, so it matches only
  // if a blank answer adds no line about the sender's points.
  it("draft-reply without points to make or citations says that no passage was used", async () => {
    const { record } = await runStarter(
      "draft-reply",
      {
        letter_file: path.join(input, "letters", "door-question.txt"),
        library: "Flat",
        points_to_make: "",
        reply_folder: out,
      },
      passages.slice(2),
    );
    expect(record.output).toMatch(/^Dear Mr Ray,/);
    const text = await docxText(path.join(out, "Draft reply.docx"));
    expect(text).toMatch(/Sources\s+No passages from the library were used\./);
  });

  it("extract-fields saves one row per readable document and lists the unreadable one as skipped", async () => {
    // Invalid UTF-8: 0xC3 opens a two-byte sequence, but 0x28 cannot continue one. The file costs
    // no model call, as the total of three below is two invoices and one retry.
    await writeFile(path.join(input, "invoices", "broken.txt"), Buffer.from([0x49, 0xc3, 0x28, 0x0a]));
    const { record, shown } = await runStarter("extract-fields", {
      folder: path.join(input, "invoices"),
      details_wanted: "",
      spreadsheet_folder: out,
    });
    expect(record.skipped.map((entry) => entry.name)).toEqual(["broken.txt"]);
    expect(await csvRows(path.join(out, "Extracted details.csv"))).toEqual([
      ["File", "Supplier", "Invoice number", "Invoice date", "Total amount"],
      ["acme.txt", "Acme Tools Ltd", "INV-0042", "3 March 2026", "120.00 GBP"],
      ["brook.txt", "Brook Paper", "BP-17", "14 April 2026", "45.50 GBP"],
    ]);
    // The unusable first answer for the second invoice was asked again.
    expect(record.modelCalls).toBe(3);
    expect(record.output).toBe(path.join(out, "Extracted details.csv"));
    expect(shown[0]?.content).toMatch(
      /^Documents read: 2\. The details are saved as Extracted details\.csv\./,
    );
  });

  it("meeting-actions saves the actions, and a header line alone when none were agreed", async () => {
    const { record } = await runStarter("meeting-actions", {
      notes_file: path.join(input, "meeting", "notes.txt"),
      actions_folder: out,
    });
    expect(await csvRows(path.join(out, "Meeting actions.csv"))).toEqual([
      ["Action", "Owner", "Due"],
      ["Send the revised budget", "The finance team", "by Friday"],
      ["Book the venue", "Sam", "before 12 May"],
    ]);
    expect(record.output).toBe(
      "- Send the revised budget (The finance team, by Friday)\n- Book the venue (Sam, before 12 May)",
    );

    // Removes the first result so that the file read below can come only from the second run.
    await rm(path.join(out, "Meeting actions.csv"));
    const quiet = await runStarter("meeting-actions", {
      notes_file: path.join(input, "meeting", "quiet-notes.txt"),
      actions_folder: out,
    });
    // `trim` removes the closing line end and also the byte-order mark, which JavaScript counts as
    // white space.
    expect((await readFile(path.join(out, "Meeting actions.csv"), "utf8")).trim()).toBe("Action,Owner,Due");
    expect(quiet.record.output).toBe("No actions were found in the notes.");
  });

  it("summarise-folder writes one report with the overview and a section per document", async () => {
    const { record, shown } = await runStarter("summarise-folder", {
      folder: path.join(input, "folder"),
      report_folder: out,
    });
    const report = await readFile(path.join(out, "Summary report.md"), "utf8");
    // The closing empty string gives the report its final line end. Each title is the first line
    // of the document, captured by the summary rule.
    expect(report).toBe(
      [
        "# Summary report",
        "",
        "Documents summarised: 2",
        "",
        "Both notes are about one rented property.",
        "",
        "## fence.txt",
        "",
        "This note is about Fence repair.",
        "",
        "## renewal.txt",
        "",
        "This note is about Lease renewal.",
        "",
      ].join("\n"),
    );
    expect(record.output).toBe(path.join(out, "Summary report.md"));
    expect(shown[0]?.content).toContain("The report is saved as Summary report.md");
  });

  it("translate-document translates a long document part by part into a Word document", async () => {
    const { record } = await runStarter("translate-document", {
      source_file: path.join(input, "translate", "agreement.txt"),
      direction: "English to Arabic",
      translation_folder: out,
    });
    expect(record.modelCalls).toBeGreaterThan(1);
    const parts = (record.output ?? "").split("\n\n");
    // The scripted replies contain no blank line, so splitting at blank lines gives one part per
    // call. A missing output would give a single empty part and fail, since more than one call is
    // required.
    expect(parts).toHaveLength(record.modelCalls);
    expect(parts[0]).toBe("ترجمة تبدأ عند P01");
    expect(record.output).not.toContain(NO_RULE);
    const text = await docxText(path.join(out, "Translation.docx"));
    expect(text).toContain("ترجمة تبدأ عند P01");
    expect(await readdir(out)).toEqual(["Translation.docx"]);
  });
});
