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

/** Sets one switch from its value (undefined when the item has no "="). */
type SetSwitch = (faults: Faults, value: string | undefined, name: string) => void;

/** A switch that takes no value. */
function flag(set: (faults: Faults) => void): SetSwitch {
  return (faults, value, name) => {
    if (value !== undefined) throw new FaultSpecError(`${name} takes no value`);
    set(faults);
  };
}

function stderrLine(line: string): SetSwitch {
  return flag((faults) => (faults.stderrLines = [...faults.stderrLines, line]));
}

const SWITCHES = new Map<string, SetSwitch>([
  ["no-fingerprint", flag((faults) => (faults.noFingerprint = true))],
  ["late-fingerprint", (faults, value, name) => (faults.lateFingerprintMs = milliseconds(name, value))],
  ["wrong-fingerprint", flag((faults) => (faults.wrongFingerprint = true))],
  ["split-fingerprint", flag((faults) => (faults.splitFingerprint = true))],
  ["empty-fingerprint-first", flag((faults) => (faults.emptyFingerprintFirst = true))],
  ["hex-fingerprint", flag((faults) => (faults.hexFingerprint = true))],
  [
    "exit",
    (faults, value) => {
      const match = /^(\d{1,3})@(\d+)$/.exec(value ?? "");
      if (!match) throw new FaultSpecError("exit needs code@ms, as exit=3@500");
      faults.exit = { code: Number(match[1]), afterMs: Number(match[2]) };
    },
  ],
  ["stderr-panic", stderrLine(STDERR_LINES["stderr-panic"])],
  ["stderr-backtrace", stderrLine(STDERR_LINES["stderr-backtrace"])],
  ["stderr-fatal", stderrLine(STDERR_LINES["stderr-fatal"])],
  [
    "status-503",
    (faults, value, name) =>
      (faults.status503Ms = value === undefined ? Infinity : milliseconds(name, value)),
  ],
  ["ignore-sigterm", flag((faults) => (faults.ignoreSigterm = true))],
  ["spawn-child", flag((faults) => (faults.spawnChild = true))],
  ["no-initialize-answer", flag((faults) => (faults.noInitializeAnswer = true))],
  ["slow-start", (faults, value, name) => (faults.slowStartMs = milliseconds(name, value))],
]);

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
    const set = SWITCHES.get(name);
    if (!set) throw new FaultSpecError(`unknown fault switch: ${name}`);
    set(faults, eq < 0 ? undefined : item.slice(eq + 1), name);
  }
  return faults;
}
