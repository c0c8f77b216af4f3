/*
 * Checks the shell logger against real files in a temporary folder made and removed around each
 * test, and checks the redaction and the page's log message as plain functions. The fixed clock
 * makes whole log lines comparable, and `lines` reads back what the logger has appended so far.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createShellLogger, logRendererLine, MAX_RENDERER_LOG_LENGTH, redactForLog } from "./shell-logger.js";

let logsDir: string;
beforeEach(() => {
  logsDir = fs.mkdtempSync(path.join(os.tmpdir(), "shell-logger-"));
});
afterEach(() => fs.rmSync(logsDir, { recursive: true, force: true }));

const lines = () => fs.readFileSync(path.join(logsDir, "main.log"), "utf8").trimEnd().split("\n");
const now = () => new Date("2025-03-01T12:00:00.000Z");

describe("shell logger", () => {
  it("writes info and above in an installed build, debug too and to the console in a development one", () => {
    const installed = createShellLogger({ logsDir, packaged: true, now });
    installed.debug("hidden");
    installed.info("shown", 3);
    expect(lines()).toEqual(["[2025-03-01T12:00:00.000Z] [info] shown 3"]);

    // Both loggers append to the same path, so the first one's file is removed to leave the
    // development line alone in what `lines` reads.
    fs.rmSync(path.join(logsDir, "main.log"));
    const seen: string[] = [];
    const dev = createShellLogger({ logsDir, packaged: false, now, console: (l) => seen.push(l) });
    dev.debug("detail");
    expect(lines()).toEqual(["[2025-03-01T12:00:00.000Z] [debug] detail"]);
    expect(seen).toEqual(lines());
  });

  it("never writes an engine token or a registered secret", () => {
    // At 64 characters this is well over the 8 that a registered secret needs before its text is
    // replaced.
    const secret = "a".repeat(64);
    const logger = createShellLogger({ logsDir, packaged: true, now });
    logger.addSecret(secret);
    logger.info("engine at wss://127.0.0.1:4000/acp?token=abc123&x=1");
    logger.error("header X-Secret-Key was", secret);
    const text = lines().join("\n");
    expect(text).not.toContain("abc123");
    expect(text).not.toContain(secret);
    // The masked value ends at "&", so the parameters after it stay readable.
    expect(text).toContain("token=REDACTED&x=1");
  });

  it.each([
    ["https://h/acp?token=s3cr3t#frag", "https://h/acp?token=REDACTED#frag"],
    ["open tarno://x?key=k1&b=2", "open tarno://x?key=REDACTED&b=2"],
    ["no secret here", "no secret here"],
    ["the tokenizer: loaded", "the tokenizer: loaded"],
    [`open %3Ftoken%3D${"ab".repeat(32)}%26b%3D2`, "open %3Ftoken%3DREDACTED%26b%3D2"],
    ['sent {"token": "s3cr3t", "id": 4}', 'sent {"token": "REDACTED", "id": 4}'],
    [
      "X-Secret-Key: k1 and Authorization: Basic dXNlcjpwdw==",
      "X-Secret-Key: REDACTED and Authorization: Basic REDACTED",
    ],
  ])("redacts %s", (input, expected) => {
    // The rows that come out unchanged matter as much as the others: "tokenizer:" contains "token"
    // but is no secret's name, and must stay legible.
    expect(redactForLog(input)).toBe(expected);
  });
});

describe("logInfo from a page", () => {
  // The limit is inclusive: 10,000 characters are written and 10,001 are refused. A number is
  // converted to text first, so 42 is logged as "42".
  it.each([
    ["a text of exactly the limit", "x".repeat(MAX_RENDERER_LOG_LENGTH), true],
    ["a text one over the limit", "x".repeat(MAX_RENDERER_LOG_LENGTH + 1), false],
    ["a number", 42, true],
    ["nothing", undefined, false],
  ])("%s", (_label, value, written) => {
    const info = vi.fn();
    const warn = vi.fn();
    logRendererLine({ info }, value, warn);
    if (written) {
      expect(info).toHaveBeenCalledWith(`from renderer: ${String(value)}`);
      expect(warn).not.toHaveBeenCalled();
    } else {
      expect(info).not.toHaveBeenCalled();
      expect(warn).toHaveBeenCalledTimes(1);
    }
  });

  it("reports a failing logger on standard error instead of raising", () => {
    // The exception must end inside `logRendererLine`; if it escaped, this call would fail the
    // test before the expectation ran.
    const warn = vi.fn();
    logRendererLine(
      {
        info: () => {
          throw new Error("disk full");
        },
      },
      "hello",
      warn,
    );
    expect(warn).toHaveBeenCalledWith("Error logging info:", expect.any(Error));
  });
});
