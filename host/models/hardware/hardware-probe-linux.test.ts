/*
 * Checks how a Linux machine's processor, physical cores and display adapters become one record.
 * The gathering cases write a small imitation of `proc`, `sys` and `usr` into a temporary folder,
 * pass it as `root` with a fake `nvidia-smi`, and compare the whole result, so the machine running
 * them does not matter. One of them carries the record on through `probeHardware` to the final
 * facts. The two text readers are also tested directly, and the last test probes the real machine,
 * where it can assert ranges and kinds but no fixed values.
 */
import fs from "node:fs";
import { freeBytesAt } from "../store/model-files";
import { loadTiers, memoryTierFor } from "../store/tiers";
import os from "node:os";
import path from "node:path";
import { gatherLinuxHardware, readCpuInfo, readNvidiaSmi, type ProbeCommand } from "./hardware-probe-linux";
import { probeHardware } from "./hardware-probe";

const MiB = 1024 ** 2;
const GiB = 1024 ** 3;

/**
 * The spacing matters, because the lookup works by column: two spaces follow an id, one tab marks
 * a device and two tabs a line to skip. For 10de:28e0 the scan starts below the NVIDIA line,
 * passes 2860 and its board line, then takes what follows the seven characters of tab, id and
 * spaces. A line without a tab ends the vendor's block.
 */
const PCI_IDS = `# List of PCI ID's (excerpt)
10de  NVIDIA Corporation
\t2860  AD106M [GeForce RTX 4070 Max-Q / Mobile]
\t\t1043 1234  Some laptop board
\t28e0  AD107M [GeForce RTX 4060 Max-Q / Mobile]
1002  Advanced Micro Devices, Inc. [AMD/ATI]
\t15bf  Phoenix1
\t73ef  Navi 23 [Radeon RX 6650 XT / 6700S / 6800S]
102b  Matrox Electronics Systems Ltd.
\t0536  Integrated Matrox G200eW3 Graphics Controller
8086  Intel Corporation
\t56a0  DG2 [Arc A770]
\t7d55  Meteor Lake-P [Intel Arc Graphics]
\ta7a0  Raptor Lake-P [Iris Xe Graphics]
C 03  Display controller
\t00  VGA compatible controller
`;

function cpuInfo(model: string, flags: string, count: number): string {
  return Array.from(
    { length: count },
    (_, n) => `processor\t: ${n}\nvendor_id\t: X\nmodel name\t: ${model}\nflags\t\t: ${flags}\n`,
  ).join("\n");
}

/** A display device in sysfs: its PCI ids, and its slot and memory figure where given. */
function card(vendor: string, device: string, extra: { slot?: string; vram?: number } = {}) {
  // Paths are relative to the card's folder, so `under` has to add the prefix. A slot or memory
  // figure that is not given leaves its file or files out, which the gatherer takes as unknown; a
  // `vram` of 0 would still be written.
  return {
    "device/vendor": `0x${vendor}\n`,
    "device/device": `0x${device}\n`,
    ...(extra.slot ? { "device/uevent": `DRIVER=x\nPCI_CLASS=30000\nPCI_SLOT_NAME=${extra.slot}\n` } : {}),
    ...(extra.vram !== undefined ? { "device/mem_info_vram_total": `${extra.vram}\n` } : {}),
  };
}

function under(prefix: string, files: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(files).map(([name, text]) => [`${prefix}/${name}`, text]));
}

/** CPUs whose hardware threads share cores as listed: `[["0-1"], ["0-1"], ["2-3"], …]`. */
function cpusSharing(lists: string[]): Record<string, string> {
  return Object.assign(
    {},
    ...lists.map((list, n) =>
      under(`sys/devices/system/cpu/cpu${n}`, { "topology/core_cpus_list": `${list}\n` }),
    ),
  );
}

/**
 * Folders made by `tree` and still to be removed; emptied after each test so that no path is
 * handled twice.
 */
let roots: string[] = [];
afterEach(() => {
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
  roots = [];
});

function tree(files: Record<string, string>): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-probe-"));
  roots.push(root);
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), text);
  }
  return root;
}

/** nvidia-smi as present with the given output, or as missing. */
function nvidiaSmi(output: string | null): ProbeCommand {
  return async (command, args) => {
    // A call without the expected format flag fails just as a missing program does, so changing
    // that argument in the gatherer shows up here as lost card names and memory. `nvidiaAdapters`
    // catches the error and goes on with an empty list.
    if (command !== "nvidia-smi" || !args.includes("--format=csv,noheader,nounits") || output === null) {
      throw Object.assign(new Error(`spawn ${command} ENOENT`), { code: "ENOENT" });
    }
    return output;
  };
}

/**
 * Processors 0 to 3 name two distinct thread sets, 0-1 and 2-3, hence two cores; `cpu4` would make
 * a third if its `online` file were ignored. The connector `card0-eDP-1`, `renderD128` and the
 * `online` file beside the processor folders must be passed over, since the gatherer takes names
 * of `card` or `cpu` followed by digits alone.
 */
const LAPTOP_WITH_CARD = {
  "proc/cpuinfo": cpuInfo("13th Gen Intel(R) Core(TM) i7-13700H", "fpu sse2 avx avx2 fma", 4),
  ...cpusSharing(["0-1", "0-1", "2-3", "2-3"]),
  // An offline processor does not count.
  "sys/devices/system/cpu/cpu4/online": "0\n",
  "sys/devices/system/cpu/cpu4/topology/core_cpus_list": "4\n",
  "sys/devices/system/cpu/online": "0-3\n",
  ...under("sys/class/drm/card0", card("8086", "a7a0", { slot: "0000:00:02.0" })),
  "sys/class/drm/card0-eDP-1/status": "connected\n",
  "sys/class/drm/renderD128/dev": "226:128\n",
  ...under("sys/class/drm/card1", card("10de", "28e0", { slot: "0000:01:00.0" })),
  "usr/share/misc/pci.ids": PCI_IDS,
};

describe("gathering the probe record on Linux", () => {
  // Each row holds a title, the files, the `nvidia-smi` output (null when missing) and the
  // expected record. In the first, bus id 00000000:01:00.0 is shortened to 0000:01:00.0, so it
  // replaces card1 instead of adding a third adapter. In the AMD row, core ids 0 and 1 occur in
  // both packages, and pairing them with the package gives 4 cores, not 2. In the virtual machine,
  // `card2` has no vendor file and is dropped.
  it.each<[string, Record<string, string>, string | null, object]>([
    [
      "a laptop with Intel graphics and an NVIDIA card that nvidia-smi describes",
      LAPTOP_WITH_CARD,
      "00000000:01:00.0, 8188, NVIDIA GeForce RTX 4060 Laptop GPU\n",
      {
        avx2: true,
        cpuName: "13th Gen Intel(R) Core(TM) i7-13700H",
        physicalCores: 2,
        gpus: [
          { name: "Intel Iris Xe Graphics", dedicatedBytes: null },
          { name: "NVIDIA GeForce RTX 4060 Laptop GPU", dedicatedBytes: 8188 * MiB },
        ],
      },
    ],
    [
      "the same laptop without nvidia-smi: names from the PCI id list, no memory figure",
      LAPTOP_WITH_CARD,
      null,
      {
        avx2: true,
        cpuName: "13th Gen Intel(R) Core(TM) i7-13700H",
        physicalCores: 2,
        gpus: [
          { name: "Intel Iris Xe Graphics", dedicatedBytes: null },
          { name: "NVIDIA GeForce RTX 4060 Max-Q / Mobile", dedicatedBytes: null },
        ],
      },
    ],
    [
      "two processor packages with AMD graphics whose driver gives its memory; cores by package and core id",
      {
        "proc/cpuinfo": cpuInfo("AMD Ryzen 7 7840HS w/ Radeon 780M Graphics", "sse2 avx2", 4),
        ...Object.assign(
          {},
          ...[
            [0, 0],
            [0, 1],
            [1, 0],
            [1, 1],
          ].map(([pkg, core], n) =>
            under(`sys/devices/system/cpu/cpu${n}/topology`, {
              physical_package_id: `${pkg}\n`,
              core_id: `${core}\n`,
            }),
          ),
        ),
        ...under("sys/class/drm/card0", card("1002", "15bf", { slot: "0000:c4:00.0", vram: 512 * MiB })),
        ...under("sys/class/drm/card1", card("1002", "73ef", { slot: "0000:03:00.0", vram: 8 * GiB })),
        "usr/share/hwdata/pci.ids": PCI_IDS,
      },
      null,
      {
        avx2: true,
        cpuName: "AMD Ryzen 7 7840HS w/ Radeon 780M Graphics",
        physicalCores: 4,
        gpus: [
          { name: "AMD Phoenix1", dedicatedBytes: 512 * MiB },
          { name: "AMD Radeon RX 6650 XT / 6700S / 6800S", dedicatedBytes: 8 * GiB },
        ],
      },
    ],
    [
      "a virtual machine: emulated adapters named as virtual, a frame buffer skipped, no topology",
      {
        "proc/cpuinfo": cpuInfo("QEMU Virtual CPU version 2.5+", "fpu sse sse2 avx", 2),
        "sys/devices/system/cpu/cpu0/uevent": "",
        ...under("sys/class/drm/card0", card("1234", "1111")),
        ...under("sys/class/drm/card1", card("1af4", "1050")),
        "sys/class/drm/card2/device/modalias": "platform:simple-framebuffer\n",
        "usr/share/misc/pci.ids": PCI_IDS,
      },
      null,
      {
        avx2: false,
        cpuName: "QEMU Virtual CPU version 2.5+",
        physicalCores: null,
        gpus: [
          { name: "Virtual display adapter [1234:1111]", dedicatedBytes: null },
          { name: "Virtual display adapter [1af4:1050]", dedicatedBytes: null },
        ],
      },
    ],
    [
      "no PCI id list: names from the vendor and the ids",
      {
        ...under("sys/class/drm/card0", card("8086", "56a0")),
        ...under("sys/class/drm/card1", card("102b", "0536")),
      },
      null,
      {
        avx2: null,
        cpuName: null,
        physicalCores: null,
        gpus: [
          { name: "Intel display adapter [8086:56a0]", dedicatedBytes: null },
          { name: "PCI vendor 102b display adapter [102b:0536]", dedicatedBytes: null },
        ],
      },
    ],
    [
      "nothing readable, but nvidia-smi lists a card sysfs does not show",
      {},
      "00000000:02:00.0, [N/A], NVIDIA RTX A2000 8GB Laptop GPU\n",
      {
        avx2: null,
        cpuName: null,
        physicalCores: null,
        gpus: [{ name: "NVIDIA RTX A2000 8GB Laptop GPU", dedicatedBytes: null }],
      },
    ],
  ])("%s", async (_case, files, smi, expected) => {
    const root = tree(files);
    // Order counts: sysfs cards by number, then cards known from `nvidia-smi` alone. The internal
    // `slot` must not reach the result, as an extra property would fail the comparison.
    expect(await gatherLinuxHardware({ root, run: nvidiaSmi(smi) })).toEqual(expected);
  });

  it("feeds the hardware facts: the integrated adapter loses its memory figure, the card keeps its own", async () => {
    const root = tree(LAPTOP_WITH_CARD);
    const facts = await probeHardware("/home/ana/.local/share/models", {
      platform: "linux",
      gatherLinux: () =>
        gatherLinuxHardware({
          root,
          run: nvidiaSmi("00000000:01:00.0, 8188, NVIDIA GeForce RTX 4060 Laptop GPU"),
        }),
      systemFacts: () => ({
        totalMemoryBytes: 32 * GiB,
        freeMemoryBytes: 20 * GiB,
        logicalCores: 4,
        firstProcessorName: "",
      }),
      freeBytesAt: () => 200 * GiB,
      now: () => new Date("2026-01-02T03:04:05Z"),
    });
    // The 4 logical cores come from the injected system facts, the 2 physical ones from the files.
    // `toEqual` treats an undefined property as absent, so `integrated` on the NVIDIA card may be
    // missing or undefined, but not false.
    expect(facts).toEqual({
      measuredAt: "2026-01-02T03:04:05.000Z",
      totalMemoryBytes: 32 * GiB,
      freeMemoryBytes: 20 * GiB,
      cpuModel: "13th Gen Intel(R) Core(TM) i7-13700H",
      physicalCores: 2,
      logicalCores: 4,
      avx2: true,
      gpus: [
        { name: "Intel Iris Xe Graphics", vendor: "intel", dedicatedBytes: null, integrated: true },
        { name: "NVIDIA GeForce RTX 4060 Laptop GPU", vendor: "nvidia", dedicatedBytes: 8188 * MiB },
      ],
      modelsFolder: "/home/ana/.local/share/models",
      freeDiskBytes: 200 * GiB,
    });
  });

  it.each([
    [
      "x86 with AVX2",
      "processor\t: 0\nmodel name\t: A\nflags\t\t: sse avx2\n\nprocessor\t: 1\nmodel name\t: B\n",
      true,
      "A",
    ],
    [
      "x86 without AVX2",
      "processor\t: 0\nmodel name\t: Old CPU\nflags\t\t: sse sse2 avx\n",
      false,
      "Old CPU",
    ],
    [
      "an ARM processor, whose features never hold AVX2",
      "processor\t: 0\nFeatures\t: fp asimd aes\n",
      false,
      null,
    ],
    ["no flags at all", "processor\t: 0\n", null, null],
  ])("reads the processor facts of %s", (_case, text, avx2, cpuName) => {
    // The first value found wins, so the text with two processors gives A, not B. A flags or
    // features line without AVX2 means false; no such line at all means null.
    expect(readCpuInfo(text)).toEqual({ avx2, cpuName });
  });

  it("reads nvidia-smi's lines, names with commas included, and skips what is not a card", () => {
    // Splitting stops at the second comma, which keeps the one inside the first card's name. The
    // message and the blank line have no commas and give nothing, and 00000000:B3:00.0 comes back
    // as 0000:b3:00.0.
    expect(
      readNvidiaSmi(
        "0000:65:00.0, 24564, NVIDIA RTX 4000, Ada Generation\r\nNo devices were found\n\n00000000:B3:00.0, [N/A], Tesla T4\n",
      ),
    ).toEqual([
      { name: "NVIDIA RTX 4000, Ada Generation", dedicatedBytes: 24564 * MiB, slot: "0000:65:00.0" },
      { name: "Tesla T4", dedicatedBytes: null, slot: "0000:b3:00.0" },
    ]);
  });
});

describe("the probe on this machine", () => {
  it.runIf(process.platform === "linux")("gives a sensible record and a tier", async () => {
    // The test does not create this folder, so free space has to be measured for a path that need
    // not exist, while `modelsFolder` must come back exactly as passed.
    const models = path.join(os.tmpdir(), "veldmar-probe-not-made", "models");
    // The models part's own free-space measure, which falls back to the nearest existing folder.
    const facts = await probeHardware(models, { freeBytesAt });
    console.log("hardware facts of this machine:", JSON.stringify(facts, null, 2));
    expect(facts.totalMemoryBytes).toBeGreaterThan(0);
    expect(facts.freeMemoryBytes).toBeGreaterThan(0);
    expect(facts.freeMemoryBytes).toBeLessThanOrEqual(facts.totalMemoryBytes);
    expect(facts.logicalCores).toBeGreaterThan(0);
    expect(facts.cpuModel).not.toBe("");
    expect(typeof facts.avx2).toBe("boolean");
    // Null is allowed, since a system may not expose its processor topology. A known count cannot
    // sensibly exceed the logical one, because a core has at least one hardware thread.
    if (facts.physicalCores !== null) {
      expect(facts.physicalCores).toBeGreaterThan(0);
      expect(facts.physicalCores).toBeLessThanOrEqual(facts.logicalCores);
    }
    expect(facts.freeDiskBytes).toBeGreaterThan(0);
    expect(facts.modelsFolder).toBe(models);
    expect(Date.parse(facts.measuredAt)).not.toBeNaN();

    const tier = memoryTierFor(await loadTiers(), facts);
    console.log("memory tier of this machine:", tier);
    expect(["unsupported", "essential", "standard", "pro"]).toContain(tier);
    // The bound is 17,179,869,184 bytes. A machine that reports even slightly less, as one fitted
    // with 16 GiB can after the kernel reserves its share, skips this check.
    if (facts.avx2 && facts.totalMemoryBytes >= 16 * 2 ** 30) expect(tier).not.toBe("unsupported");
  });
});
