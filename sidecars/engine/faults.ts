// Fault switches for launch tests, read from VELDMAR_TEST_ENGINE_FAULTS (see main.ts for the list).

export interface Faults {
  /** Never print the fingerprint line. */
  noFingerprint: boolean;
  /** Print the fingerprint this many ms after /status first answered. */
  lateFingerprintMs: number | null;
  /** Print the fingerprint of a certificate the server does not use. */
  wrongFingerprint: boolean;
  /** Write the fingerprint line in two writes, with other output around it. */
  splitFingerprint: boolean;
  /** Print a line holding only the prefix before the real line. */
  emptyFingerprintFirst: boolean;
  /** Print the fingerprint as colon-separated hexadecimal instead of sha256/base64. */
  hexFingerprint: boolean;
  /** Exit with `code` after `afterMs`. */
  exit: { code: number; afterMs: number } | null;
  /** Lines written on standard error at start, each holding one of the patterns a launcher treats as fatal. */
  stderrLines: string[];
  /** Answer /status with 503 for this many ms after start (Infinity: always). */
  status503Ms: number | null;
  /** Keep running on SIGTERM. */
  ignoreSigterm: boolean;
  /** Start a helper child process that lives as long as the engine. */
  spawnChild: boolean;
  /** Never answer `initialize`. */
  noInitializeAnswer: boolean;
  /** Wait this long before listening. */
  slowStartMs: number | null;
}

export const NO_FAULTS: Faults = Object.freeze({
  noFingerprint: false,
  lateFingerprintMs: null,
  wrongFingerprint: false,
  splitFingerprint: false,
  emptyFingerprintFirst: false,
  hexFingerprint: false,
  exit: null,
  stderrLines: [],
  status503Ms: null,
  ignoreSigterm: false,
  spawnChild: false,
  noInitializeAnswer: false,
  slowStartMs: null,
});

const STDERR_LINES = {
  "stderr-panic": "thread 'main' panicked at src/serve.rs:42:9: simulated failure",
  "stderr-backtrace": "note: run with `RUST_BACKTRACE=1` environment variable to display a backtrace",
  "stderr-fatal": "Fatal Error: simulated start-up failure",
} as const;

export class FaultSpecError extends Error {
  override readonly name = "FaultSpecError";
  readonly code = "bad-faults";
}

function milliseconds(name: string, value: string | undefined): number {
  if (value === undefined || !/^\d+$/.test(value))
    throw new FaultSpecError(`${name} needs a time in ms, as ${name}=500`);
  return Number(value);
}

/**
 * Parses a comma-separated list such as `status-503=2000,exit=3@500,spawn-child`.
 * Unknown names are an error, so a mistyped switch never passes silently.
 */
export function parseFaults(text: string | undefined): Faults {
  const faults: Faults = { ...NO_FAULTS };
  if (!text || !text.trim()) return faults;
  for (const raw of text.split(",")) {
    const item = raw.trim();
    if (!item) continue;
    const eq = item.indexOf("=");
    const name = eq < 0 ? item : item.slice(0, eq);
    const value = eq < 0 ? undefined : item.slice(eq + 1);
    const flag = (): true => {
      if (value !== undefined) throw new FaultSpecError(`${name} takes no value`);
      return true;
    };
    switch (name) {
      case "no-fingerprint":
        faults.noFingerprint = flag();
        break;
      case "late-fingerprint":
        faults.lateFingerprintMs = milliseconds(name, value);
        break;
      case "wrong-fingerprint":
        faults.wrongFingerprint = flag();
        break;
      case "split-fingerprint":
        faults.splitFingerprint = flag();
        break;
      case "empty-fingerprint-first":
        faults.emptyFingerprintFirst = flag();
        break;
      case "hex-fingerprint":
        faults.hexFingerprint = flag();
        break;
      case "exit": {
        const match = /^(\d{1,3})@(\d+)$/.exec(value ?? "");
        if (!match) throw new FaultSpecError("exit needs code@ms, as exit=3@500");
        faults.exit = { code: Number(match[1]), afterMs: Number(match[2]) };
        break;
      }
      case "stderr-panic":
      case "stderr-backtrace":
      case "stderr-fatal":
        flag();
        faults.stderrLines = [...faults.stderrLines, STDERR_LINES[name]];
        break;
      case "status-503":
        faults.status503Ms = value === undefined ? Infinity : milliseconds(name, value);
        break;
      case "ignore-sigterm":
        faults.ignoreSigterm = flag();
        break;
      case "spawn-child":
        faults.spawnChild = flag();
        break;
      case "no-initialize-answer":
        faults.noInitializeAnswer = flag();
        break;
      case "slow-start":
        faults.slowStartMs = milliseconds(name, value);
        break;
      default:
        throw new FaultSpecError(`unknown fault switch: ${name}`);
    }
  }
  return faults;
}
