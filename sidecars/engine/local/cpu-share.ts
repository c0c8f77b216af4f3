// How many cores other programs leave free, and the generation thread count that follows them.
// Generation threads wait for each other at every step; when another program keeps the cores
// busy, a thread that is not running holds up all the others, and a turn with many threads slows
// to a crawl. Fewer threads than the free cores keep the answer going at a steady pace.
import os from "node:os";

/** CPU time in milliseconds, summed over every core: all of it, the busy part, and this process's. */
export interface CpuSample {
  total: number;
  busy: number;
  own: number;
}

export function cpuSample(): CpuSample {
  let total = 0;
  let busy = 0;
  for (const { times } of os.cpus()) {
    const all = times.user + times.nice + times.sys + times.idle + times.irq;
    total += all;
    busy += all - times.idle;
  }
  const own = process.cpuUsage();
  return { total, busy, own: (own.user + own.system) / 1000 };
}

/** The cores left free by everything but this process between two samples (0 to `cores`). */
export function freeCores(before: CpuSample, after: CpuSample, cores: number): number {
  const elapsed = (after.total - before.total) / cores;
  if (!(elapsed > 0)) return cores;
  const othersBusy = after.busy - before.busy - (after.own - before.own);
  return Math.min(cores, Math.max(0, cores - Math.max(0, othersBusy) / elapsed));
}

/** Threads for a generation: as many as the free cores, at least one, at most `ideal`. */
export function threadsFor(free: number, ideal: number): number {
  return Math.max(1, Math.min(ideal, Math.floor(free + 0.25)));
}

/** What the governor sets: the library's cap on the threads its evaluations use. */
export interface ThreadCap {
  maxThreads: number;
}

/**
 * Keeps the library's thread cap at the cores other programs leave free while a generation it
 * governs runs, sampled every `intervalMs` (a quarter second); otherwise the cap stays at `ideal`, so a context made
 * between generations gets its full count.
 */
export class ThreadGovernor {
  private last: CpuSample;
  private free: number;
  private governing = 0;
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(
    private readonly cap: ThreadCap,
    private readonly ideal: number,
    private readonly sample: () => CpuSample = cpuSample,
    private readonly cores: number = os.availableParallelism(),
    intervalMs = 250,
  ) {
    this.last = sample();
    this.free = cores;
    this.timer = setInterval(() => this.tick(), intervalMs);
    this.timer.unref?.();
  }

  tick(): void {
    const now = this.sample();
    this.free = freeCores(this.last, now, this.cores);
    this.last = now;
    if (this.governing > 0) this.cap.maxThreads = threadsFor(this.free, this.ideal);
  }

  /** Governs the threads until the answer's release is called. */
  govern(): () => void {
    this.governing += 1;
    this.cap.maxThreads = threadsFor(this.free, this.ideal);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.governing -= 1;
      if (this.governing === 0) this.cap.maxThreads = this.ideal;
    };
  }

  dispose(): void {
    clearInterval(this.timer);
  }
}
