import type { ChildProcess, SpawnOptions } from "node:child_process";
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import type { DocsSpawn } from "../child-process";

/** A child process in memory: its pipes, its exit and its kill, driven by the test. */
export class FakeChild extends EventEmitter {
  readonly stdin = new PassThrough();
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  pid: number | undefined = 4242;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  killed = false;
  readonly kills: (NodeJS.Signals | number | undefined)[] = [];
  private gone = false;

  constructor(
    readonly command: string,
    readonly args: readonly string[],
    readonly options: SpawnOptions,
  ) {
    super();
  }

  /** Writes one line to standard output (an object is written as JSON). */
  line(value: unknown): void {
    this.stdout.write(`${typeof value === "string" ? value : JSON.stringify(value)}\n`);
  }

  errorLine(text: string): void {
    this.stderr.write(`${text}\n`);
  }

  /** Ends the process with a code or a signal, as a real one would: pipes closed, then "exit". */
  exit(code: number | null, signal: NodeJS.Signals | null = null): void {
    if (this.gone) return;
    this.gone = true;
    this.exitCode = code;
    this.signalCode = signal;
    this.stdout.end();
    this.stderr.end();
    this.emit("exit", code, signal);
    this.emit("close", code, signal);
  }

  /** A launch that failed after spawn returned (the program could not run). */
  failLaunch(message = "spawn veldmar-docs ENOENT"): void {
    this.pid = undefined;
    this.gone = true;
    this.emit("error", Object.assign(new Error(message), { code: "ENOENT" }));
    this.stdout.destroy();
    this.stderr.destroy();
    this.emit("close", -2, null);
  }

  get hasExited(): boolean {
    return this.gone;
  }

  kill(signal?: NodeJS.Signals | number): boolean {
    this.kills.push(signal);
    this.killed = true;
    queueMicrotask(() => this.exit(null, typeof signal === "string" ? signal : "SIGTERM"));
    return true;
  }
}

export interface FakeLauncher {
  spawn: DocsSpawn;
  readonly children: FakeChild[];
  last(): FakeChild;
}

/** A launcher that hands out fake children, calling `onSpawn` with each. */
export function fakeLauncher(onSpawn: (child: FakeChild) => void = () => {}): FakeLauncher {
  const children: FakeChild[] = [];
  return {
    children,
    spawn: (command, args, options) => {
      const child = new FakeChild(command, args, options);
      children.push(child);
      onSpawn(child);
      return child as unknown as ChildProcess;
    },
    last: () => {
      const child = children[children.length - 1];
      if (!child) throw new Error("nothing was launched");
      return child;
    },
  };
}
