import { isRecord } from "../../../common/is-record";
/**
 * The record a hardware probe gives before it is described: on Windows the one line of JSON the
 * PowerShell script prints, on Linux the same fields gathered from the system. Both pass through
 * `readProbeOutput`, which keeps only values of the expected kind.
 */

/** One display adapter as the probe saw it. */
export interface ProbeAdapter {
  name: string;
  /** The adapter's own memory in bytes, or null when unknown. */
  dedicatedBytes: number | null;
}

export interface HardwareProbeOutput {
  /** Whether AVX2 instructions are available; null when the question failed. */
  avx2: boolean | null;
  cpuName: string | null;
  /** Physical cores over all processor packages. */
  physicalCores: number | null;
  /** In the order the system lists them. */
  gpus: ProbeAdapter[];
}

function count(value: unknown): number | null {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

function adapter(value: unknown): ProbeAdapter | null {
  if (!isRecord(value) || typeof value.name !== "string") return null;
  const name = value.name.trim();
  return name === "" ? null : { name, dedicatedBytes: count(value.dedicatedBytes) };
}

/**
 * The probe output in a raw record, or null when the record is not one. A single adapter in place of
 * a list counts as a list of one; adapters that are empty or have no name are left out; a field of
 * the wrong kind counts as unknown.
 */
export function readProbeOutput(raw: unknown): HardwareProbeOutput | null {
  if (!isRecord(raw)) return null;
  const list = Array.isArray(raw.gpus) ? raw.gpus : raw.gpus == null ? [] : [raw.gpus];
  const cpuName = typeof raw.cpuName === "string" ? raw.cpuName : null;
  return {
    avx2: typeof raw.avx2 === "boolean" ? raw.avx2 : null,
    cpuName,
    // No processor has no cores: a zero is a count that failed.
    physicalCores: count(raw.physicalCores) || null,
    gpus: list.map(adapter).filter((entry): entry is ProbeAdapter => entry !== null),
  };
}

/** The script's printed text, trimmed and read as JSON; null for text that is not such a record. */
export function parseProbeText(text: string): HardwareProbeOutput | null {
  const trimmed = text.replace(/^\uFEFF/, "").trim();
  if (trimmed === "") return null;
  try {
    return readProbeOutput(JSON.parse(trimmed));
  } catch {
    return null;
  }
}
