/*
 * Writes small request logs into a fresh temporary folder and checks the three-way answer of
 * detectEmulatedToolCalling: true, false, or null when nothing can be told. The helpers control
 * what the function looks at, namely the file name, the lines and the modification time.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { detectEmulatedToolCalling } from "./tool-test-logs";

let logs: string;
beforeEach(() => {
  logs = fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-tool-logs-"));
});
afterEach(() => fs.rmSync(logs, { recursive: true, force: true }));

/**
 * Only path inside data decides the answer; kind and model are filler the reader ignores.
 */
const line = (taken: unknown) => JSON.stringify({ kind: "request", data: { path: taken, model: "m" } });

/** Writes a log file, dated `ageMs` before now. */
function log(name: string, lines: string[], ageMs = 0): void {
  const file = path.join(logs, name);
  fs.writeFileSync(file, lines.join("\n") + "\n");
  const at = new Date(Date.now() - ageMs);
  // Sets the modification time explicitly, since that is what the function compares with the
  // start.
  fs.utimesSync(file, at, at);
}

describe("detectEmulatedToolCalling", () => {
  it("has nothing to tell without a folder, or with an empty or missing one", async () => {
    expect(await detectEmulatedToolCalling(null, 0)).toBeNull();
    expect(await detectEmulatedToolCalling(path.join(logs, "gone"), 0)).toBeNull();
    expect(await detectEmulatedToolCalling(logs, 0)).toBeNull();
  });

  it.each<[string, string[], boolean | null]>([
    ["a native line", [line("native")], false],
    ["an emulator line after native ones", [line("native"), line("native"), line("emulator")], true],
    ["bad lines passed over", ["not json", "", "[1,2]", "null", '{"data":7}', line("emulator")], true],
    ["only other paths", [line("remote"), line(null), JSON.stringify({ path: "emulator" })], null],
    ["a line broken off at the end", [line("native"), '{"data":{"path":"emul'], false],
  ])("reads %s", async (_label, lines, expected) => {
    // A start ten seconds back makes the new file count, so the lines alone decide. A broken last
    // line fails to parse and is skipped, which keeps the earlier native finding.
    log("llm_request.1.jsonl", lines);
    expect(await detectEmulatedToolCalling(logs, Date.now() - 10_000)).toBe(expected);
  });

  it("reads only files named as request logs", async () => {
    // Each name breaks the pattern in one place: no number, a letter after the digit, a wrong
    // ending, a prefix. A start of 0 rules out age as the reason for skipping.
    for (const name of [
      "llm_request.jsonl",
      "llm_request.1a.jsonl",
      "llm_request.1.json",
      "xllm_request.1.jsonl",
    ])
      log(name, [line("emulator")]);
    expect(await detectEmulatedToolCalling(logs, 0)).toBeNull();
    log("llm_request.20260101.jsonl", [line("native")]);
    expect(await detectEmulatedToolCalling(logs, 0)).toBe(false);
  });

  it("passes over logs last changed before the start, and a folder of that name", async () => {
    const start = Date.now() - 5_000;
    log("llm_request.1.jsonl", [line("emulator")], 60_000);
    log("llm_request.2.jsonl", [line("native")]);
    fs.mkdirSync(path.join(logs, "llm_request.3.jsonl"));
    expect(await detectEmulatedToolCalling(logs, start)).toBe(false);
    // Moving the start back to 65 s ago brings in the 60 s old emulator log, so the answer flips
    // to true.
    expect(await detectEmulatedToolCalling(logs, start - 60_000)).toBe(true);
  });

  it("finds the emulator line in any of several logs", async () => {
    // Logs are read in name order, so the native one comes first and must not end the search.
    log("llm_request.1.jsonl", [line("native")]);
    log("llm_request.2.jsonl", [line("emulator")]);
    expect(await detectEmulatedToolCalling(logs, Date.now() - 10_000)).toBe(true);
  });
});
