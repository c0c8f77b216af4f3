/*
 * Tests the gate that picks between the wizard and the page's content, and the reader that turns
 * the host's answer into a yes or no. The wizard is replaced by a single button, and the host's
 * answer is held back until a test settles it, so answer and timer can be put in either order.
 * Timers are fake and the bridge is a stubbed global; both are restored after each test.
 */
import { act, render, screen } from "@testing-library/react";
import { FirstRunGate, FIRST_RUN_WAIT_MS } from "./FirstRunGate";
import { readFirstRunDone } from "./read-first-run-done";
import { failed, ok, wizardHost } from "./testing/wizard-host";

vi.mock("./FirstRunWizard", () => ({
  FirstRunWizard: ({ onFinish }: { onFinish: () => void }) => (
    <button type="button" onClick={onFinish}>
      wizard
    </button>
  ),
}));

const FIRST_RUN_GET = "veldmar:models:firstRunGet";

/** A host whose first-run answer the test settles when it likes. */
function pendingHost() {
  // These do nothing until the gate asks, when the promise's own functions replace them.
  let settle: (answer: unknown) => void = () => {};
  let refuse: (error: Error) => void = () => {};
  const host = wizardHost({
    [FIRST_RUN_GET]: () =>
      new Promise((resolve, reject) => {
        settle = resolve;
        refuse = reject;
      }),
  });
  vi.stubGlobal("veldmar", host.bridge);
  // The wrappers look up `settle` and `refuse` when called; returning the variables directly would
  // hand out the empty starting functions.
  return { host, settle: (answer: unknown) => settle(answer), refuse: (error: Error) => refuse(error) };
}

function drawGate() {
  return render(
    <FirstRunGate brand={<div role="img" aria-label="Veldmar for Desktop" />}>
      <p>the shell</p>
    </FirstRunGate>,
  );
}

const splash = () => document.querySelector(".vm-splash");
/**
 * An empty async `act` lets settled promises and the state updates they cause run through.
 */
const flush = () => act(async () => {});

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("readFirstRunDone", () => {
  // Only a record whose `done` is exactly false opens the wizard; the other answers here,
  // malformed ones included, read as done so that a broken host cannot trap the user in setup.
  it.each([
    ["a successful envelope, done false", ok({ done: false }), false],
    ["a successful envelope, done true", ok({ done: true }), true],
    ["a bare record, done false", { done: false }, false],
    ["a failed envelope", failed("generic"), true],
    ["an envelope with ok missing its truth", { ok: "yes", value: { done: false } }, true],
    ["a successful envelope without a record", ok(null), true],
    ["a record whose done is not a flag", { done: "false" }, true],
    ["nothing", undefined, true],
    ["a bare flag", false, true],
  ])("%s", (_, answer, done) => {
    expect(readFirstRunDone(answer)).toBe(done);
  });
});

describe("the first-run gate", () => {
  it("shows the splash with the brand while it asks, and the host once asked", async () => {
    const { host } = pendingHost();
    drawGate();
    expect(splash()?.getAttribute("aria-busy")).toBe("true");
    expect(screen.getByRole("img", { name: "Veldmar for Desktop" })).toBeTruthy();
    expect(screen.queryByText("the shell")).toBeNull();
    expect(host.callsTo(FIRST_RUN_GET)).toHaveLength(1);
  });

  it.each([
    [
      "done false within 4 s",
      (gate: ReturnType<typeof pendingHost>) => gate.settle(ok({ done: false })),
      "wizard",
    ],
    ["done true", (gate: ReturnType<typeof pendingHost>) => gate.settle(ok({ done: true })), "shell"],
    ["a failed envelope", (gate: ReturnType<typeof pendingHost>) => gate.settle(failed("generic")), "shell"],
    [
      "a failed call",
      (gate: ReturnType<typeof pendingHost>) => gate.refuse(new Error("no handler")),
      "shell",
    ],
  ])("%s gives the %s", async (_, answer, shown) => {
    const gate = pendingHost();
    drawGate();
    // One millisecond before the limit, so the answer and not the timer must be what decides.
    await act(async () => vi.advanceTimersByTime(FIRST_RUN_WAIT_MS - 1));
    await act(async () => answer(gate));
    expect(splash()).toBeNull();
    expect(screen.queryByText(shown === "wizard" ? "wizard" : "the shell")).toBeTruthy();
    expect(screen.queryByText(shown === "wizard" ? "the shell" : "wizard")).toBeNull();
  });

  it("shows the shell when no answer comes within 4 s, and drops the late answer", async () => {
    const gate = pendingHost();
    drawGate();
    await act(async () => vi.advanceTimersByTime(FIRST_RUN_WAIT_MS));
    expect(screen.getByText("the shell")).toBeTruthy();
    // The timer has already decided, so an answer that would have opened the wizard must not
    // replace the shell.
    await act(async () => gate.settle(ok({ done: false })));
    expect(screen.getByText("the shell")).toBeTruthy();
    expect(screen.queryByText("wizard")).toBeNull();
  });

  it("shows the shell at once without the product bridge, and asks nothing", async () => {
    // No host is stubbed in this test, so the gate finds no bridge and starts on the shell.
    drawGate();
    expect(splash()).toBeNull();
    expect(screen.getByText("the shell")).toBeTruthy();
  });

  it("stops its timer when it goes away, and a later answer changes nothing", async () => {
    const gate = pendingHost();
    const drawn = drawGate();
    expect(vi.getTimerCount()).toBe(1);
    drawn.unmount();
    // Unmounting must clear the timer, and it also marks the gate as decided, so the answer below
    // is ignored.
    expect(vi.getTimerCount()).toBe(0);
    await act(async () => gate.settle(ok({ done: false })));
    expect(document.body.textContent).toBe("");
  });

  it("shows the shell once the wizard finishes, and does not ask again", async () => {
    const gate = pendingHost();
    drawGate();
    await act(async () => gate.settle(ok({ done: false })));
    await act(async () => screen.getByText("wizard").click());
    expect(screen.getByText("the shell")).toBeTruthy();
    await flush();
    // Finishing changes the view alone; the effect that asks the host runs once per mount.
    expect(gate.host.callsTo(FIRST_RUN_GET)).toHaveLength(1);
  });
});
