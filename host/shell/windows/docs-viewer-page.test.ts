/*
 * Checks the reading of the PDF viewer's page and the poll that waits for a cited page, without
 * real time passing. Each case builds a window with a fake viewer frame and a clock that moves
 * when the poll sleeps, so reads and asks fall on exact multiples of 250 ms. The poll gets that
 * clock through its options, and the frame stamps its reads and asks with the same one. The
 * expected times therefore follow directly from the constants of the code under test, and changing
 * one of those shifts them.
 */
import { FakeFrame, FakeShell, type FakeWindow } from "../../../platform/testing/fake-shell";
import { readPdfPage, settlePdfPage, type SettleOptions } from "./docs-viewer-page";
import { fakePdfViewerFrame, targetOf } from "./testing/fake-pdf-viewer";

/** A fake clock and a window whose built-in PDF frame plays the viewer (from `frameFrom` ms on). */
function viewerWindow(options: { page: number; obeys?: boolean; frameFrom?: number }) {
  // One variable serves the poll, the frame and the assertions. Scripts take no time on this
  // clock.
  let now = 0;
  const shell = new FakeShell();
  const window = shell.windows.create({}) as FakeWindow;
  const { frame, reads, asks, state } = fakePdfViewerFrame({ ...options, clock: () => now });
  const frameFrom = options.frameFrom ?? 0;
  const settle: SettleOptions = {
    now: () => now,
    sleep: async (ms) => {
      now += ms;
      // The frame turns up during a sleep, so the first read that can find it comes right after
      // the wait that reaches `frameFrom`.
      if (now >= frameFrom && !window.childFrames.includes(frame)) window.childFrames = [frame];
    },
  };
  // Without this the read at 0 ms would find no frame, because the other place that attaches it
  // runs after a sleep.
  if (frameFrom === 0) window.childFrames = [frame];
  return { window, frame, reads, asks, state, settle, clock: () => now };
}

describe("settlePdfPage", () => {
  it("settles at once when the viewer already shows the cited page, asking for nothing", async () => {
    const viewer = viewerWindow({ page: 12 });
    const settled: (number | null)[] = [];
    const page = await settlePdfPage(viewer.window, 12, {
      ...viewer.settle,
      onSettled: (seen) => settled.push(seen),
    });
    expect(page).toBe(12);
    expect(settled).toEqual([null, 12]);
    expect(viewer.asks).toEqual([]);
  });

  // The page is first seen at 0 ms. At 1500 ms the elapsed time equals the delay and the
  // comparison is strict, so the ask falls to the next read at 1750 ms. The read at 2000 ms sees
  // page 2 and returns without another sleep.
  it("asks for the cited page once 1.5 s have passed since a page was first shown", async () => {
    const viewer = viewerWindow({ page: 1, obeys: true });
    expect(await settlePdfPage(viewer.window, 2, viewer.settle)).toBe(2);
    expect(viewer.asks).toEqual([{ at: 1750, page: 2 }]);
    expect(viewer.clock()).toBe(2000);
  });

  // Page 1 is first seen at 1000 ms, so the read at 2500 ms is exactly 1500 ms later and still too
  // early; the one at 2750 ms asks.
  it("counts the 1.5 s from the first page shown, not from the start", async () => {
    const viewer = viewerWindow({ page: 1, obeys: true, frameFrom: 1000 });
    expect(await settlePdfPage(viewer.window, 3, viewer.settle)).toBe(3);
    expect(viewer.reads[0]).toBe(1000);
    expect(viewer.asks).toEqual([{ at: 2750, page: 3 }]);
  });

  // Asks come 3250 ms apart: after 1750, the read at 4750 is exactly 3000 ms later and does not
  // pass the strict comparison, so 5000 is next. After 18000 the next would be 21250, beyond the
  // limit. The last read is at 19750, and the sleep after it brings the clock to 20000, where the
  // loop ends.
  it("asks at most every 3 s and gives up after 20 s with the page shown", async () => {
    const viewer = viewerWindow({ page: 1 });
    const settled: (number | null)[] = [];
    const page = await settlePdfPage(viewer.window, 2, {
      ...viewer.settle,
      onSettled: (seen) => settled.push(seen),
    });
    expect(page).toBe(1);
    expect(settled.at(-1)).toBe(1);
    expect(viewer.asks.map((ask) => ask.at)).toEqual([1750, 5000, 8250, 11500, 14750, 18000]);
    expect(viewer.reads.at(-1)).toBe(19750);
    expect(viewer.clock()).toBe(20000);
  });

  // The limit is exclusive: at 1000 ms the loop condition fails, so 750 ms is the last read. The
  // viewer is not asked either, since the 1500 ms delay has not passed.
  it("takes another time limit", async () => {
    const viewer = viewerWindow({ page: 1 });
    expect(await settlePdfPage(viewer.window, 2, { ...viewer.settle, limitMs: 1000 })).toBe(1);
    expect(viewer.reads).toEqual([0, 250, 500, 750]);
  });

  it("answers null when no page could ever be read", async () => {
    // An infinite start time is never reached, so the window stays without a frame and the poll
    // runs to its limit with nothing to return but null.
    const viewer = viewerWindow({ page: 1, frameFrom: Infinity });
    expect(await settlePdfPage(viewer.window, 2, viewer.settle)).toBeNull();
    expect(viewer.reads).toEqual([]);
  });

  it("ends when the window is destroyed", async () => {
    const viewer = viewerWindow({ page: 1 });
    // The original sleep is kept because it moves the clock; the wrapper below adds the
    // destruction at 1000 ms. The loop tests the window before reading, so no read happens at that
    // time and page 1 from 750 ms is returned.
    const sleep = viewer.settle.sleep!;
    const page = await settlePdfPage(viewer.window, 2, {
      ...viewer.settle,
      sleep: async (ms) => {
        await sleep(ms);
        if (viewer.clock() === 1000) viewer.window.destroy();
      },
    });
    expect(page).toBe(1);
    expect(viewer.reads).toEqual([0, 250, 500, 750]);
  });

  it("stops at once when a later opening takes the window, and its late answer moves nothing", async () => {
    const viewer = viewerWindow({ page: 1, obeys: true });
    let current = true;
    const settled: (number | null)[] = [];
    // The read at 1750 ms, after which the poll would ask for the page, answers only once a later
    // opening took the window.
    let answerLate!: () => void;
    let held = false;
    // Replacing the frame's answer function also replaces its own bookkeeping, so asks are
    // recorded here by hand. A script with no target is a plain read.
    viewer.frame.scriptResult = (code) => {
      if (targetOf(code) !== null) viewer.asks.push({ at: viewer.clock(), page: targetOf(code)! });
      // `held` lets one read hang; a later one would be answered at once, so a poll that wrongly
      // went on would be seen asking instead of getting stuck.
      if (viewer.clock() < 1750 || held) return 1;
      held = true;
      return new Promise((resolve) => (answerLate = () => resolve(1)));
    };
    const poll = settlePdfPage(viewer.window, 2, {
      ...viewer.settle,
      isCurrent: () => current,
      onSettled: (seen) => settled.push(seen),
    });
    // The poll gets to the held read over several asynchronous turns, and `answerLate` has no
    // value until then.
    await vi.waitFor(() => expect(answerLate).toBeTypeOf("function"));
    // The window has to change hands before the answer arrives, since the poll checks `isCurrent`
    // right after the read completes.
    current = false;
    answerLate();
    expect(await poll).toBe(1);
    // The null marks the start, and the seven ones are the reads from 0 to 1500 ms. The late
    // answer adds no eighth.
    expect(settled).toEqual([null, 1, 1, 1, 1, 1, 1, 1]);
    expect(viewer.asks).toEqual([]);
  });

  it("reads a failing script or a frame that is gone as no page", async () => {
    const viewer = viewerWindow({ page: 1 });
    viewer.frame.detach();
    expect(await readPdfPage(viewer.window)).toBeNull();
    viewer.window.childFrames = [new FakeFrame("chrome-extension://viewer/index.html", true)];
    viewer.window.childFrames[0].scriptResult = () => {
      throw new Error("Execution context was destroyed");
    };
    expect(await readPdfPage(viewer.window)).toBeNull();
    // A numeric string is not taken as a page: the answer must be a number, whole and at least 1.
    viewer.window.childFrames[0].scriptResult = () => "2";
    expect(await readPdfPage(viewer.window)).toBeNull();
  });

  it("reads only the built-in viewer's frame", async () => {
    const viewer = viewerWindow({ page: 1 });
    const plain = new FakeFrame("file:///docs/report.pdf");
    plain.scriptResult = () => 7;
    viewer.window.childFrames = [plain];
    expect(await readPdfPage(viewer.window)).toBeNull();
    // An empty script list shows that the frame was passed over before any code ran in it, not
    // merely that its answer 7 was dropped.
    expect(plain.scripts).toEqual([]);
  });
});
