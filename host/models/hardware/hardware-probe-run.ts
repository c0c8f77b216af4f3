/*
 * Starts a child process and turns its events into one promise. The time limit, the byte count on
 * standard output, the error event and the close event race to settle that promise, and a shared
 * settled flag lets the first one win. A failure also kills the child, so a rejected run does not
 * wait for the program to end.
 */
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from "node:child_process";

/**
 * Runs one short helper program of the hardware probe directly (no shell), with a time limit and
 * a cap on what it may print, and gives its standard output.
 */

export type ProbeSpawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export type HardwareProbeErrorCode = "not-started" | "timed-out" | "output-too-large" | "failed";

export class HardwareProbeError extends Error {
  override name = "HardwareProbeError";
  constructor(
    readonly code: HardwareProbeErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export interface BoundedRunOptions {
  timeoutMs: number;
  maxOutputBytes: number;
  spawn?: ProbeSpawn;
}

/** Completes with the program's standard output (UTF-8) when it exits with 0; fails otherwise. */
export function runBounded(
  command: string,
  args: readonly string[],
  options: BoundedRunOptions,
): Promise<string> {
  const spawn = options.spawn ?? ((file, list, opts) => nodeSpawn(file, [...list], opts));
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(command, args, { windowsHide: true, stdio: ["ignore", "pipe", "ignore"] });
    } catch (error) {
      reject(new HardwareProbeError("not-started", `${command} could not be started: ${String(error)}`));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const stop = () => {
      try {
        child.kill("SIGKILL");
      } catch {
        // Already gone.
      }
    };
    // settled is set before the kill, so the close event that follows cannot replace the real
    // reason with "failed". timer is declared further down; fail is called only from later
    // callbacks, by when it has its value.
    const fail = (error: HardwareProbeError) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      stop();
      reject(error);
    };
    const timer = setTimeout(
      () =>
        fail(
          new HardwareProbeError("timed-out", `${command} did not finish within ${options.timeoutMs} ms.`),
        ),
      options.timeoutMs,
    );
    child.stdout?.on("data", (chunk: Buffer | string) => {
      if (settled) return;
      const bytes = typeof chunk === "string" ? Buffer.from(chunk) : chunk;
      size += bytes.length;
      // Counts bytes, not characters; output of exactly maxOutputBytes still passes.
      if (size > options.maxOutputBytes) {
        fail(
          new HardwareProbeError(
            "output-too-large",
            `${command} printed more than ${options.maxOutputBytes} bytes.`,
          ),
        );
        return;
      }
      chunks.push(bytes);
    });
    child.once("error", (error) => {
      const code = (error as NodeJS.ErrnoException).code;
      fail(
        new HardwareProbeError(
          code === "ENOENT" || code === "EACCES" ? "not-started" : "failed",
          `${command} failed: ${error.message}`,
        ),
      );
    });
    // close comes after the output streams have ended, unlike exit, so chunks is complete here.
    child.once("close", (code, signal) => {
      if (settled) return;
      if (code === 0) {
        settled = true;
        clearTimeout(timer);
        // Joining before decoding keeps a UTF-8 character intact when it is split over two chunks.
        resolve(Buffer.concat(chunks).toString("utf8"));
        return;
      }
      fail(
        new HardwareProbeError(
          "failed",
          signal ? `${command} was ended by ${signal}.` : `${command} exited with code ${String(code)}.`,
        ),
      );
    });
  });
}
