/*
 * Pins down four small helpers by examples: reading a yes or no from a loosely shaped answer,
 * making a title fit for a file name, taking the last part of a path, and a sleep that an abort
 * signal can end. The first three run as tables of input and expected result. The sleep tests run
 * on fake timers, so half a second passes without waiting.
 */
import { abortableSleep, isAbortError } from "./abortable-sleep";
import { baseName, safeFileName } from "./file-names";
import { readFlag } from "./read-flag";

describe("readFlag", () => {
  // Only a real true counts: "yes", the text "true" and 1 all give false. A failed envelope gives
  // false too, and the offline key alone turns an enabled answer into false.
  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    [{ ok: true, value: true }, true],
    [{ ok: true, value: { enabled: true } }, true],
    [{ ok: false, error: "busy" }, false],
    [{ enabled: true }, true],
    [{ offline: false, enabled: true }, false],
    [{ value: true }, true],
    [{ enabled: "yes" }, false],
    ["true", false],
    [1, false],
    [null, false],
    [undefined, false],
  ])("%j → %s", (answer, expected) => {
    expect(readFlag(answer)).toBe(expected);
  });
});

describe("file names", () => {
  it.each<[string, string]>([
    ["Plans / budget: draft?", "Plans budget draft"],
    ['a<b>c"d|e*f\\g', "a b c d e f g"],
    ["  spaced\t\nout  ", "spaced out"],
    ["", "Untitled"],
    ["?:*", "Untitled"],
    ["x".repeat(100), "x".repeat(80)],
  ])("safeFileName(%j) → %j", (title, expected) => {
    // Forbidden characters and white space collapse into single spaces, and the fallback serves
    // when nothing is left. A title of 100 characters is cut to 80.
    expect(safeFileName(title, "Untitled")).toBe(expected);
  });

  it.each<[string, string]>([
    ["C:\\Users\\You\\report.docx", "report.docx"],
    ["/home/you/notes/", "notes"],
    ["mixed/path\\file.txt", "file.txt"],
    ["", ""],
    ["///", "///"],
  ])("baseName(%j) → %j", (path, expected) => {
    expect(baseName(path)).toBe(expected);
  });
});

describe("abortableSleep", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("completes after its time", async () => {
    let done = false;
    void abortableSleep(500).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(499);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });

  it("fails at once, starting no timer, when the signal has already aborted", async () => {
    const controller = new AbortController();
    controller.abort();
    const sleep = abortableSleep(500, controller.signal);
    expect(vi.getTimerCount()).toBe(0);
    await expect(sleep).rejects.toMatchObject({ name: "AbortError", message: "Aborted" });
  });

  it("fails as the signal aborts during the wait, and clears its timer", async () => {
    const controller = new AbortController();
    const sleep = abortableSleep(500, controller.signal);
    await vi.advanceTimersByTimeAsync(100);
    controller.abort();
    // The catch turns the rejection into a value, so the error itself can be inspected.
    const error = await sleep.catch((e: unknown) => e);
    expect(isAbortError(error)).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    expect(isAbortError(new Error("Aborted"))).toBe(false);
  });
});
