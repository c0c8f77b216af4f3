import { formatFlowMessage } from "../workflows/flow-messages";
import { StopToken } from "../runner-environment/runner-environment";

/**
 * The one job slot of the host process: at most one workflow run or file task executes at a time,
 * the others wait in arrival order. A job whose id, or key, is already waiting or running is turned
 * away, never queued twice. A job's failure is its outcome; it never stops the queue.
 */

export type JobSource = "manual" | "schedule";

export interface QueueJob<T = unknown> {
  /** Unique among waiting and running jobs. */
  id: string;
  /** Shown in the refusal text. */
  label: string;
  source: JobSource;
  /** A second job with the same key is refused while one waits or runs. */
  key?: string;
  run(token: StopToken): Promise<T> | T;
}

export interface JobSummary {
  id: string;
  label: string;
  source: JobSource;
}

export type JobOutcome<T = unknown> =
  { status: "done"; value: T } | { status: "error"; error: unknown } | { status: "cancelled" };

export type EnqueueAnswer<T = unknown> =
  { accepted: true; position: number; outcome: Promise<JobOutcome<T>> } | { accepted: false; reason: string };

export type QueueEvent =
  | { type: "queued"; job: JobSummary; position: number }
  | { type: "started"; job: JobSummary }
  | { type: "finished"; job: JobSummary; status: "done" | "error" }
  | { type: "cancelled"; job: JobSummary }
  | { type: "turned_away"; job: JobSummary; reason: string };

export type QueueListener = (event: QueueEvent) => void;

interface Entry {
  job: QueueJob;
  settle(outcome: JobOutcome): void;
}

interface Current extends Entry {
  token: StopToken;
}

function summary(job: QueueJob): JobSummary {
  return { id: job.id, label: job.label, source: job.source };
}

export class JobQueue {
  private readonly line: Entry[] = [];
  private current: Current | null = null;
  private idleWaiters: (() => void)[] = [];

  constructor(private readonly listener: QueueListener = () => undefined) {}

  get running(): JobSummary | undefined {
    return this.current ? summary(this.current.job) : undefined;
  }

  get waiting(): JobSummary[] {
    return this.line.map((entry) => summary(entry.job));
  }

  get idle(): boolean {
    return this.current === null && this.line.length === 0;
  }

  enqueue<T>(job: QueueJob<T>): EnqueueAnswer<T> {
    const held = [...(this.current ? [this.current.job] : []), ...this.line.map((entry) => entry.job)];
    const clash = held.some(
      (other) =>
        other.id === job.id || (job.key !== undefined && other.key !== undefined && other.key === job.key),
    );
    if (clash) {
      const reason = formatFlowMessage("queue_already_waiting", { label: job.label });
      this.emit({ type: "turned_away", job: summary(job), reason });
      return { accepted: false, reason };
    }
    let settle!: (outcome: JobOutcome<T>) => void;
    const outcome = new Promise<JobOutcome<T>>((resolve) => (settle = resolve));
    this.line.push({ job: job as QueueJob, settle: settle as (outcome: JobOutcome) => void });
    const position = this.line.length + (this.current ? 1 : 0);
    this.emit({ type: "queued", job: summary(job), position });
    this.startNext();
    return { accepted: true, position, outcome };
  }

  /** Takes a waiting job out of the line; a job that has started is not affected. */
  cancelWaiting(id: string): boolean {
    const index = this.line.findIndex((entry) => entry.job.id === id);
    if (index < 0) return false;
    const [entry] = this.line.splice(index, 1);
    entry!.settle({ status: "cancelled" });
    this.emit({ type: "cancelled", job: summary(entry!.job) });
    this.releaseIfIdle();
    return true;
  }

  /** Fires the running job's stop token. */
  stopRunning(): void {
    this.current?.token.stop();
  }

  /** The id of the running job, or nothing. */
  runningId(): string | undefined {
    return this.current?.job.id;
  }

  whenIdle(): Promise<void> {
    if (this.idle) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private startNext(): void {
    if (this.current || this.line.length === 0) return;
    const entry = this.line.shift()!;
    const current: Current = { ...entry, token: new StopToken() };
    this.current = current;
    this.emit({ type: "started", job: summary(entry.job) });
    // The job's own code runs only after the enqueue call has answered.
    void Promise.resolve()
      .then(() => entry.job.run(current.token))
      .then(
        (value) => this.finish(current, { status: "done", value }),
        (error: unknown) => this.finish(current, { status: "error", error }),
      );
  }

  private finish(current: Current, outcome: JobOutcome): void {
    this.current = null;
    this.emit({
      type: "finished",
      job: summary(current.job),
      status: outcome.status === "done" ? "done" : "error",
    });
    current.settle(outcome);
    this.startNext();
    this.releaseIfIdle();
  }

  private releaseIfIdle(): void {
    if (!this.idle) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const release of waiters) release();
  }

  private emit(event: QueueEvent): void {
    try {
      this.listener(event);
    } catch {
      // A listener's failure never disturbs the queue.
    }
  }
}
