/*
 * Tests the start-up diagnostics against real files in a temporary folder that is made anew for
 * each test. A hand-moved clock and a fixed pid make file names and elapsed times predictable, and
 * the file is read back after each step to see what was really written.
 */
import fs from "node:fs";
import path from "node:path";
import { createStartupDiagnostics, diagnosticsFileName } from "./startup-diagnostics";
import { makeTempDir } from "./testing/test-engine";

let temp: ReturnType<typeof makeTempDir>;
beforeEach(() => (temp = makeTempDir("diagnostics")));
afterEach(() => temp.remove());

describe("createStartupDiagnostics", () => {
  it("names the file after the start time and host process and rewrites it whole after each event", () => {
    expect(diagnosticsFileName(new Date("2026-12-21T19:20:00.000Z"), 42)).toBe(
      "tarno-serve-startup-2026-12-21T19-20-00.000Z-42.json",
    );
    // The `now` option reads this variable on each call, so adding to it moves time: 250 and then
    // 50 give elapsed times of 250 and 300 ms.
    let clock = Date.parse("2026-12-21T19:20:00.000Z");
    const diagnostics = createStartupDiagnostics(temp.dir, "/work", {
      now: () => new Date(clock),
      pid: 42,
      secret: "s3cr3t-value",
    })!;
    expect(diagnostics.diagnosticsPath).toBe(
      path.join(temp.dir, "tarno-serve-startup-2026-12-21T19-20-00.000Z-42.json"),
    );
    const read = () => JSON.parse(fs.readFileSync(diagnostics.diagnosticsPath, "utf8"));
    expect(read()).toMatchObject({
      attemptId: path.basename(diagnostics.diagnosticsPath),
      workingDir: "/work",
      events: [],
    });
    clock += 250;
    diagnostics.record("spawn_start", { port: 1 });
    clock += 50;
    // Pushing to the tail writes nothing by itself; the line reaches the file with the next
    // `record`.
    diagnostics.diagnostics.stderrTail.push("token s3cr3t-value leaked");
    diagnostics.record("healthcheck_success");
    const text = fs.readFileSync(diagnostics.diagnosticsPath, "utf8");
    expect(text.endsWith("}\n")).toBe(true);
    expect(text).toContain('\n  "attemptId"');
    expect(text).not.toContain("s3cr3t-value");
    expect(read()).toMatchObject({
      healthCheckSucceeded: true,
      stderrTail: ["token REDACTED leaked"],
      events: [
        { name: "spawn_start", at: "2026-12-21T19:20:00.250Z", elapsedMs: 250, details: { port: 1 } },
        { name: "healthcheck_success", at: "2026-12-21T19:20:00.300Z", elapsedMs: 300 },
      ],
    });
    // `toMatchObject` ignores extra keys, so the absence of `details` needs its own check.
    expect(read().events[1]).not.toHaveProperty("details");
  });

  it("makes nothing without a folder and raises a folder it cannot write", () => {
    expect(createStartupDiagnostics(null, "/work")).toBeNull();
    // The file is first written during creation, so the missing parent folder shows up at once.
    expect(() => createStartupDiagnostics(path.join(temp.dir, "missing", "deeper"), "/work")).toThrow(
      /ENOENT/,
    );
  });
});
