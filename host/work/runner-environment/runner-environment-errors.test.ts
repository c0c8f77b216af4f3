/*
 * Exercises the error types, the stop token and the wait that a stop can end. Texts are compared
 * word for word, so a change to a message the run shows also breaks a test here. The stop cases go
 * from the token itself to `untilStopped`, which takes the token's signal and must settle by
 * whichever comes first, the operation or the abort. The last case checks the stored form of a
 * time.
 */
import { describe, expect, it } from "vitest";
import { FlowError } from "../workflows/flow-messages";
import {
  FlowServiceError,
  LibraryNotFound,
  NoModelLoaded,
  RunStopped,
  StepFailed,
  StopToken,
  StoppedBeforeStart,
  clock,
  failureText,
  firstLine,
  timeText,
  untilStopped,
} from "./runner-environment";

describe("failure texts", () => {
  it("keeps a FlowError's message and wraps anything else with its first line", () => {
    expect(failureText(new FlowError("path_empty"))).toBe("No file or folder was given.");
    // `\r\n` counts as one line end, so no stray carriage return stays behind "disk full".
    expect(failureText(new Error("disk full\r\nmore detail"))).toBe("Something went wrong: disk full");
    expect(failureText("plain text")).toBe("Something went wrong: plain text");
  });

  it("cuts a first line over 300 characters", () => {
    // The limit itself is allowed: 300 characters come back untouched, while 301 become 300 plus
    // three dots, 303 in all.
    expect(firstLine(new Error("a".repeat(300)))).toBe("a".repeat(300));
    expect(firstLine(new Error("b".repeat(301) + "\nc"))).toBe("b".repeat(300) + "...");
    // A plain object with a string `message` is read like an error; anything else, such as 42,
    // goes through `String`.
    expect(firstLine({ message: "from a record\nsecond" })).toBe("from a record");
    expect(firstLine(42)).toBe("42");
  });
});

describe("error types", () => {
  // The last two rows differ in the detail: without one, `FlowServiceError` uses its code as the
  // message.
  it.each([
    [new RunStopped(), "RunStopped", "The workflow was stopped."],
    [new StepFailed("s1", "It broke."), "StepFailed", "It broke."],
    [
      new LibraryNotFound("Notes"),
      "LibraryNotFound",
      'There is no document library called "Notes". Pick one of your libraries.',
    ],
    [
      new NoModelLoaded(),
      "NoModelLoaded",
      "No model is loaded. Load a model in Models, then retry this step.",
    ],
    [new StoppedBeforeStart(), "StoppedBeforeStart", "stopped-before-start"],
    [new FlowServiceError("not-found", "No such run."), "FlowServiceError", "No such run."],
    [new FlowServiceError("busy"), "FlowServiceError", "busy"],
  ])("%s has its name and message", (error, name, message) => {
    expect(error.name).toBe(name);
    expect(error.message).toBe(message);
  });

  it("keeps a step failure's step id and a service error's code", () => {
    expect(new StepFailed("s1", "r")).toMatchObject({ stepId: "s1", reason: "r" });
    expect(new FlowServiceError("busy")).toMatchObject({ code: "busy" });
  });
});

describe("StopToken", () => {
  it("fires once, with RunStopped as the reason", () => {
    const token = new StopToken();
    let fired = 0;
    token.signal.addEventListener("abort", () => fired++);
    expect(token.stopped).toBe(false);
    token.stop();
    // Taken before the second `stop`, so the identity check below shows that a later call does not
    // replace the first reason.
    const reason = token.signal.reason;
    token.stop();
    expect(token.stopped).toBe(true);
    expect(fired).toBe(1);
    expect(reason).toBeInstanceOf(RunStopped);
    expect(token.signal.reason).toBe(reason);
  });

  it("ends a wait at once when it fires, whatever the operation does later", async () => {
    const token = new StopToken();
    let fail!: (error: unknown) => void;
    const hanging = new Promise((_, reject) => (fail = reject));
    const waiting = untilStopped(hanging, token.signal);
    token.stop();
    await expect(waiting).rejects.toBeInstanceOf(RunStopped);
    // The wait has already been rejected by now, so this late failure must neither change its
    // outcome nor surface as an unhandled rejection.
    fail(new Error("late"));
    await expect(untilStopped(Promise.resolve(1), new StopToken().signal)).resolves.toBe(1);
  });

  it("says stopped for a signal without an error reason", async () => {
    const controller = new AbortController();
    // The reason is a string, not an error, so `stopReason` builds its own error instead of
    // passing "why" on.
    controller.abort("why");
    await expect(untilStopped(Promise.resolve(1), controller.signal)).rejects.toThrow("stopped");
  });
});

describe("clock", () => {
  it("gives the time, stored as UTC with milliseconds", () => {
    expect(clock.now()).toBeInstanceOf(Date);
    // Months count from zero in `Date.UTC`, so 2 is March; the 7 milliseconds are padded to
    // `.007`.
    expect(timeText(new Date(Date.UTC(2026, 2, 31, 8, 5, 9, 7)))).toBe("2026-03-31T08:05:09.007Z");
  });
});
