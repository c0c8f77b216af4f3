// The thread count under load: free cores from CPU samples, and the cap a governed answer gets.
import { freeCores, threadsFor, ThreadGovernor, type CpuSample } from "./cpu-share.js";

const at = (total: number, busy: number, own: number): CpuSample => ({ total, busy, own });

describe("free cores and the threads that follow them", () => {
  // Eight cores over one second: 8,000 ms of CPU time in all.
  it.each<[string, CpuSample, number]>([
    ["a quiet machine", at(8000, 0, 0), 8],
    ["this process alone keeps every core busy", at(8000, 8000, 8000), 8],
    ["another program keeps every core busy", at(8000, 8000, 0), 0],
    ["another program uses half, this process the rest", at(8000, 8000, 4000), 4],
    ["the counters did not move", at(0, 0, 0), 8],
  ])("%s", (_name, after, free) => {
    expect(freeCores(at(0, 0, 0), after, 8)).toBeCloseTo(free);
  });

  it.each<[number, number, number]>([
    [0, 15, 1],
    [0.8, 15, 1],
    [3.8, 15, 4],
    [15, 15, 15],
    [15, 4, 4],
  ])("%d free cores with an ideal of %d give %d threads", (free, ideal, threads) => {
    expect(threadsFor(free, ideal)).toBe(threads);
  });

  it("caps a governed answer at the free cores, follows them while it runs, and lifts the cap after", () => {
    vi.useFakeTimers();
    const samples = [at(0, 0, 0), at(8000, 8000, 0), at(16000, 12000, 0)];
    const cap = { maxThreads: 8 };
    const governor = new ThreadGovernor(cap, 8, () => samples.shift()!, 8, 1000);
    try {
      vi.advanceTimersByTime(1000);
      // Between answers the cap stays whole, so a new context gets its full count.
      expect(cap.maxThreads).toBe(8);
      const release = governor.govern();
      expect(cap.maxThreads).toBe(1);
      vi.advanceTimersByTime(1000);
      expect(cap.maxThreads).toBe(4);
      release();
      release();
      expect(cap.maxThreads).toBe(8);
    } finally {
      governor.dispose();
      vi.useRealTimers();
    }
  });
});
