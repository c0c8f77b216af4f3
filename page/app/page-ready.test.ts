/*
 * Checks the returned flag with a working bridge, with no bridge, and with a bridge that lacks
 * `pageReady`.
 */
import { signalPageReady } from "./page-ready";

describe("signalPageReady", () => {
  it("calls the bridge once when there is one and does nothing without it", () => {
    const calls: number[] = [];
    expect(signalPageReady({ DesktopBridge: { pageReady: () => calls.push(1) } })).toBe(true);
    expect(calls).toEqual([1]);
    expect(signalPageReady({})).toBe(false);
    expect(signalPageReady({ DesktopBridge: {} })).toBe(false);
  });
});
