import fs from "node:fs/promises";
import path from "node:path";
import type { HardwareProbeOutput, ProbeAdapter } from "./hardware-probe-output";
import { runBounded, type ProbeSpawn } from "./hardware-probe-run";

/**
 * The Linux half of the hardware probe: the same record the Windows script prints, read from the
 * system itself. The processor from /proc/cpuinfo, its physical cores from the CPU topology in
 * sysfs, the display adapters from /sys/class/drm (PCI ids, the driver's own memory figure where it
 * gives one), names from the PCI id list when the system has one, and `nvidia-smi` when present.
 * Every source is optional: one that cannot be read leaves its fields unknown.
 */

/** Runs a program and gives its standard output; fails when it cannot run or fails. */
export type ProbeCommand = (command: string, args: readonly string[]) => Promise<string>;

export interface LinuxProbeOptions {
  /** The folder that holds `proc`, `sys` and `usr` (the system's root by default). */
  root?: string;
  /** Runs `nvidia-smi`; by default the real one, found on PATH, for at most 10 s. */
  run?: ProbeCommand;
  spawn?: ProbeSpawn;
}

const NVIDIA_SMI_TIMEOUT_MS = 10_000;
const NVIDIA_SMI_MAX_OUTPUT_BYTES = 1_048_576;
const PCI_ID_LISTS = ["usr/share/misc/pci.ids", "usr/share/hwdata/pci.ids", "usr/share/pci.ids"];

/** Short names of the graphics vendors, by PCI vendor id. */
const VENDOR_NAMES: Record<string, string> = {
  "10de": "NVIDIA",
  "1002": "AMD",
  "1022": "AMD",
  "8086": "Intel",
};

/**
 * The emulated adapters of virtual machines (QEMU and Bochs, VMware, Hyper-V, virtio, QXL,
 * VirtualBox). They are named as virtual so the probe's filter leaves them out, as it does on Windows.
 */
const VIRTUAL_VENDORS = new Set(["1234", "15ad", "1414", "1af4", "1b36", "80ee"]);

async function readText(file: string): Promise<string | null> {
  try {
    return await fs.readFile(file, "utf8");
  } catch {
    return null;
  }
}

async function listDir(dir: string): Promise<string[]> {
  try {
    return await fs.readdir(dir);
  } catch {
    return [];
  }
}

function byNumber(prefix: string): (a: string, b: string) => number {
  return (a, b) => Number(a.slice(prefix.length)) - Number(b.slice(prefix.length));
}

/** The AVX2 flag and the model name of the first processor listed in /proc/cpuinfo. */
export function readCpuInfo(text: string): Pick<HardwareProbeOutput, "avx2" | "cpuName"> {
  let flags: string | null = null;
  let cpuName: string | null = null;
  for (const line of text.split("\n")) {
    const colon = line.indexOf(":");
    if (colon < 0) continue;
    const key = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    // "flags" on x86; "features" elsewhere, where AVX2 is never among them.
    if (flags === null && (key === "flags" || key === "features")) flags = value;
    if (cpuName === null && key === "model name" && value !== "") cpuName = value;
  }
  return { avx2: flags === null ? null : flags.split(/\s+/).includes("avx2"), cpuName };
}

/** Physical cores: the distinct sets of hardware threads that share a core, over the online processors. */
async function physicalCores(root: string): Promise<number | null> {
  const cpuDir = path.join(root, "sys/devices/system/cpu");
  const cores = new Set<string>();
  for (const entry of await listDir(cpuDir)) {
    if (!/^cpu\d+$/.test(entry)) continue;
    const dir = path.join(cpuDir, entry);
    if ((await readText(path.join(dir, "online")))?.trim() === "0") continue;
    const siblings =
      (await readText(path.join(dir, "topology/core_cpus_list"))) ??
      (await readText(path.join(dir, "topology/thread_siblings_list")));
    if (siblings !== null && siblings.trim() !== "") {
      cores.add(`threads ${siblings.trim()}`);
      continue;
    }
    const pkg = await readText(path.join(dir, "topology/physical_package_id"));
    const core = await readText(path.join(dir, "topology/core_id"));
    if (pkg !== null && core !== null) cores.add(`core ${pkg.trim()}:${core.trim()}`);
  }
  return cores.size > 0 ? cores.size : null;
}

/** A PCI id as four lower-case hex digits, from sysfs's "0x10de". */
function pciId(text: string | null): string | null {
  const match = text?.trim().match(/^(?:0x)?([0-9a-f]{4})$/i);
  return match ? match[1]!.toLowerCase() : null;
}

/** A PCI address as sysfs writes it ("0000:01:00.0"), from any domain width. */
function pciSlot(text: string): string | null {
  const match = text.trim().match(/^(?:([0-9a-f]+):)?([0-9a-f]{2}:[0-9a-f]{2}\.[0-7])$/i);
  if (!match) return null;
  const domain = parseInt(match[1] ?? "0", 16)
    .toString(16)
    .padStart(4, "0");
  return `${domain}:${match[2]}`.toLowerCase();
}

/** Looks a device up in the PCI id list: the vendor's and the device's names. */
function lookUpPciNames(
  list: string,
  vendor: string,
  device: string,
): { vendor: string; device: string | null } | null {
  const lines = list.split("\n");
  const vendorLine = lines.findIndex((line) => line.startsWith(`${vendor}  `));
  if (vendorLine < 0) return null;
  const vendorName = lines[vendorLine]!.slice(6).trim();
  for (let i = vendorLine + 1; i < lines.length; i++) {
    const line = lines[i]!;
    if (line.startsWith("#") || line.trim() === "" || line.startsWith("\t\t")) continue;
    if (!line.startsWith("\t")) break;
    if (line.startsWith(`\t${device}  `)) return { vendor: vendorName, device: line.slice(7).trim() };
  }
  return { vendor: vendorName, device: null };
}

/**
 * A name for an adapter: the vendor's short name and the marketing name the PCI id list gives in
 * brackets ("AD107M [GeForce RTX 4060 Max-Q / Mobile]"), else its chip name, else its ids.
 */
function adapterName(vendor: string, device: string, list: string | null): string {
  const ids = `[${vendor}:${device}]`;
  if (VIRTUAL_VENDORS.has(vendor)) return `Virtual display adapter ${ids}`;
  const names = list === null ? null : lookUpPciNames(list, vendor, device);
  const short = VENDOR_NAMES[vendor] ?? names?.vendor ?? `PCI vendor ${vendor}`;
  if (!names?.device) return `${short} display adapter ${ids}`;
  const model = names.device.match(/\[([^\]]+)\]\s*$/)?.[1]?.trim() || names.device;
  return model.toLowerCase().startsWith(short.toLowerCase()) ? model : `${short} ${model}`;
}

interface DrmAdapter extends ProbeAdapter {
  slot: string | null;
}

async function drmAdapters(root: string): Promise<DrmAdapter[]> {
  const drm = path.join(root, "sys/class/drm");
  const cards = (await listDir(drm)).filter((entry) => /^card\d+$/.test(entry)).sort(byNumber("card"));
  let list: string | null | undefined;
  const adapters: DrmAdapter[] = [];
  for (const card of cards) {
    const device = path.join(drm, card, "device");
    const vendor = pciId(await readText(path.join(device, "vendor")));
    const id = pciId(await readText(path.join(device, "device")));
    // Display devices that are not PCI functions (firmware frame buffers) are no adapters of their own.
    if (vendor === null || id === null) continue;
    if (list === undefined) {
      list = null;
      for (const candidate of PCI_ID_LISTS) {
        list = await readText(path.join(root, candidate));
        if (list !== null) break;
      }
    }
    const vram = (await readText(path.join(device, "mem_info_vram_total")))?.trim() ?? "";
    const bytes = /^\d+$/.test(vram) ? Number(vram) : null;
    const uevent = (await readText(path.join(device, "uevent"))) ?? "";
    const slotLine = uevent.match(/^PCI_SLOT_NAME=(.+)$/m)?.[1];
    let slot = slotLine ? pciSlot(slotLine) : null;
    if (slot === null) {
      try {
        slot = pciSlot(path.basename(await fs.realpath(device)));
      } catch {
        slot = null;
      }
    }
    adapters.push({
      name: adapterName(vendor, id, list),
      dedicatedBytes: bytes !== null && Number.isSafeInteger(bytes) ? bytes : null,
      slot,
    });
  }
  return adapters;
}

interface SmiAdapter extends ProbeAdapter {
  slot: string | null;
}

/** Lines of `nvidia-smi --query-gpu=pci.bus_id,memory.total,name --format=csv,noheader,nounits`. */
export function readNvidiaSmi(text: string): SmiAdapter[] {
  const adapters: SmiAdapter[] = [];
  for (const line of text.split(/\r?\n/)) {
    const first = line.indexOf(",");
    const second = line.indexOf(",", first + 1);
    if (first < 0 || second < 0) continue;
    const name = line.slice(second + 1).trim();
    if (name === "") continue;
    const mebibytes = line.slice(first + 1, second).trim();
    adapters.push({
      name,
      dedicatedBytes: /^\d+$/.test(mebibytes) ? Number(mebibytes) * 1_048_576 : null,
      slot: pciSlot(line.slice(0, first)),
    });
  }
  return adapters;
}

async function nvidiaAdapters(run: ProbeCommand): Promise<SmiAdapter[]> {
  try {
    const text = await run("nvidia-smi", [
      "--query-gpu=pci.bus_id,memory.total,name",
      "--format=csv,noheader,nounits",
    ]);
    return readNvidiaSmi(text);
  } catch {
    return [];
  }
}

/** Gathers the probe's record on Linux. */
export async function gatherLinuxHardware(options: LinuxProbeOptions = {}): Promise<HardwareProbeOutput> {
  const root = options.root ?? "/";
  const run =
    options.run ??
    ((command: string, args: readonly string[]) =>
      runBounded(command, args, {
        timeoutMs: NVIDIA_SMI_TIMEOUT_MS,
        maxOutputBytes: NVIDIA_SMI_MAX_OUTPUT_BYTES,
        spawn: options.spawn,
      }));
  const cpuInfo = await readText(path.join(root, "proc/cpuinfo"));
  const { avx2, cpuName } = cpuInfo === null ? { avx2: null, cpuName: null } : readCpuInfo(cpuInfo);
  const [cores, drm, nvidia] = await Promise.all([
    physicalCores(root),
    drmAdapters(root),
    nvidiaAdapters(run),
  ]);
  // nvidia-smi knows the marketing name and the memory of its cards: it replaces what sysfs said of
  // the same PCI device; cards it lists that sysfs does not show come last.
  const unmatched = [...nvidia];
  const gpus: ProbeAdapter[] = drm.map((card) => {
    const index = card.slot === null ? -1 : unmatched.findIndex((smi) => smi.slot === card.slot);
    const smi = index < 0 ? null : unmatched.splice(index, 1)[0]!;
    return smi
      ? { name: smi.name, dedicatedBytes: smi.dedicatedBytes ?? card.dedicatedBytes }
      : { name: card.name, dedicatedBytes: card.dedicatedBytes };
  });
  for (const smi of unmatched) gpus.push({ name: smi.name, dedicatedBytes: smi.dedicatedBytes });
  return { avx2, cpuName, physicalCores: cores, gpus };
}
