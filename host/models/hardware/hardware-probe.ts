import os from "node:os";
import type { GpuInfo, HardwareFacts } from "../../../common/capability";
import { gatherLinuxHardware } from "./hardware-probe-linux";
import { parseProbeText, readProbeOutput, type HardwareProbeOutput } from "./hardware-probe-output";
import { HARDWARE_SCRIPT, runPowerShell } from "./hardware-probe-script";

/**
 * The laptop's hardware facts: memory, processor, graphics adapters and the free space where models
 * are kept. The system's own counters give memory and logical processors; the probe record (the
 * PowerShell script on Windows, the system's files on Linux) gives AVX2, the processor's name and
 * physical cores and the adapters, which are filtered and classed here.
 */

/** What the system's own counters tell. */
export interface SystemFacts {
  totalMemoryBytes: number;
  freeMemoryBytes: number;
  logicalCores: number;
  /** The name of the first logical processor; empty when none is listed. */
  firstProcessorName: string;
}

/** Free bytes available at a path, or null when the file system cannot tell. */
export type FreeBytesAt = (path: string) => Promise<number | null> | number | null;

export interface ProbeHardwareOptions {
  /** The models part's free-space probe. */
  freeBytesAt: FreeBytesAt;
  platform?: NodeJS.Platform;
  /** Runs the script on Windows and gives its output. */
  runScript?: (script: string) => Promise<string>;
  /** Gathers the probe record on Linux. */
  gatherLinux?: () => Promise<unknown>;
  systemFacts?: () => SystemFacts;
  now?: () => Date;
}

/** Adapters of virtual machines, remote sessions and the system's fallback driver. */
const NOT_HARDWARE = ["basic display", "hyper-v", "remote display", "virtual", "vmware", "parsec", "citrix"];

/** The vendor of a display adapter, from its name. */
export function gpuVendor(name: string): GpuInfo["vendor"] {
  const lower = name.toLowerCase();
  if (["nvidia", "geforce", "quadro", "rtx"].some((word) => lower.includes(word))) return "nvidia";
  if (lower.includes("amd") || lower.includes("radeon")) return "amd";
  if (lower.includes("intel")) return "intel";
  return "other";
}

/** Intel's discrete cards: Arc A- and B-series, Pro included ("Arc(TM) A770", "Arc Pro B60"). */
const INTEL_DISCRETE = /\barc(?:\(tm\))?\s+(?:pro\s+)?[ab]\d{2,3}/i;
/** AMD's discrete cards: RX and Pro W series, the older R5/R7/R9 and HD names, FirePro and Instinct. */
const AMD_DISCRETE = [
  /\brx\s*\d/i,
  /\bpro\s+w\d/i,
  /\bradeon\s+(?:\(tm\)\s+)?(?:r5|r7|r9|hd)\b/i,
  /firepro|instinct/i,
];

/** Whether an adapter is graphics built into the processor, from its name. */
export function isIntegratedGpu(name: string): boolean {
  switch (gpuVendor(name)) {
    case "intel":
      return !INTEL_DISCRETE.test(name);
    case "amd":
      return !AMD_DISCRETE.some((pattern) => pattern.test(name));
    default:
      return false;
  }
}

/** The hardware facts from a probe record (or none), the system's counters and the free space. */
export function describeHardware(
  output: HardwareProbeOutput | null,
  system: SystemFacts,
  modelsFolder: string,
  freeDiskBytes: number | null,
  now: Date,
): HardwareFacts {
  const gpus: GpuInfo[] = [];
  for (const adapter of output?.gpus ?? []) {
    const lower = adapter.name.toLowerCase();
    if (NOT_HARDWARE.some((word) => lower.includes(word))) continue;
    const vendor = gpuVendor(adapter.name);
    gpus.push(
      isIntegratedGpu(adapter.name)
        ? { name: adapter.name, vendor, dedicatedBytes: null, integrated: true }
        : { name: adapter.name, vendor, dedicatedBytes: adapter.dedicatedBytes },
    );
  }
  return {
    measuredAt: now.toISOString(),
    totalMemoryBytes: system.totalMemoryBytes,
    freeMemoryBytes: system.freeMemoryBytes,
    cpuModel: (output?.cpuName?.trim() || system.firstProcessorName).trim(),
    physicalCores: output?.physicalCores ?? null,
    logicalCores: system.logicalCores,
    avx2: output?.avx2 ?? null,
    gpus,
    modelsFolder,
    freeDiskBytes,
  };
}

/** Memory and logical processors as Node reads them from the system. */
export function readSystemFacts(): SystemFacts {
  const cpus = os.cpus();
  return {
    totalMemoryBytes: os.totalmem(),
    freeMemoryBytes: os.freemem(),
    logicalCores: cpus.length || os.availableParallelism(),
    firstProcessorName: cpus[0]?.model ?? "",
  };
}

async function probeRecord(options: ProbeHardwareOptions): Promise<HardwareProbeOutput | null> {
  const platform = options.platform ?? process.platform;
  try {
    if (platform === "win32") {
      return parseProbeText(await (options.runScript ?? runPowerShell)(HARDWARE_SCRIPT));
    }
    if (platform === "linux") return readProbeOutput(await (options.gatherLinux ?? gatherLinuxHardware)());
  } catch {
    // PowerShell missing, the time limit, too much output: the facts go on without the record.
  }
  return null;
}

async function freeSpace(freeBytesAt: FreeBytesAt, folder: string): Promise<number | null> {
  try {
    const bytes = await freeBytesAt(folder);
    return typeof bytes === "number" && Number.isFinite(bytes) && bytes >= 0 ? bytes : null;
  } catch {
    return null;
  }
}

/** Probes the laptop. Never fails for a failure of the probe record. */
export async function probeHardware(
  modelsFolder: string,
  options: ProbeHardwareOptions,
): Promise<HardwareFacts> {
  const output = await probeRecord(options);
  const system = (options.systemFacts ?? readSystemFacts)();
  const free = await freeSpace(options.freeBytesAt, modelsFolder);
  return describeHardware(output, system, modelsFolder, free, (options.now ?? (() => new Date()))());
}
