/*
 * Checks the answer and the report of signalPageReady with targets and reporters passed in,
 * leaving the page's globals and console out of it.
 */
import { signalPageReady } from "./page-ready";

describe("signalPageReady", () => {
  it("calls the bridge once when there is one", () => {
    const calls: number[] = [];
    const reports: string[] = [];
    expect(
      signalPageReady({ DesktopBridge: { pageReady: () => calls.push(1) } }, (t) => reports.push(t)),
    ).toBe(true);
    expect(calls).toEqual([1]);
    expect(reports).toEqual([]);
  });

  it.each([
    ["no bridge", {}],
    ["a bridge without pageReady", { DesktopBridge: {} }],
    [
      "a pageReady that throws",
      {
        DesktopBridge: {
          pageReady: () => {
            throw new Error("closed");
          },
        },
      },
    ],
  ])("reports %s and goes on", (_label, target) => {
    // Only the text is kept, not the error, so three different failures can share one expected
    // report.
    const reports: string[] = [];
    expect(signalPageReady(target, (t) => reports.push(t))).toBe(false);
    expect(reports).toEqual(["[veldmar] ready notice failed"]);
  });
});
