/*
 * Checks the path from a probe record to the finished hardware facts, with the script, the
 * system's counters, the disk and the clock replaced by fixed values. probeWith runs the real
 * probeHardware, and WITHOUT_RECORD is what it must give when the record adds nothing. Separate
 * tests cover the free space, the choice of platform and the classing of adapter names. A broken
 * record or disk probe must show up as null or missing facts, not as a rejected promise.
 */
import type { HardwareFacts } from "../../../common/capability";
import { HardwareProbeError } from "./hardware-probe-run";
import {
  gpuVendor,
  isIntegratedGpu,
  probeHardware,
  type ProbeHardwareOptions,
  type SystemFacts,
} from "./hardware-probe";

const GiB = 1024 ** 3;
const NOW = new Date("2026-03-04T05:06:07.000Z");
const FOLDER = "C:\\Users\\ana\\AppData\\Local\\Quorvanth\\Veldmar Desktop\\models";
/**
 * The padded processor name shows the trimming: facts that fall back to it must read "System CPU
 * name".
 */
const SYSTEM: SystemFacts = {
  totalMemoryBytes: 16 * GiB,
  freeMemoryBytes: 9 * GiB,
  logicalCores: 20,
  firstProcessorName: "  System CPU name  ",
};

/** Probes as on Windows, with the script's printed text (or failure) given. */
function probeWith(script: () => Promise<string>, options: Partial<ProbeHardwareOptions> = {}) {
  // options is spread last, so a test can replace any of these defaults, the platform included.
  return probeHardware(FOLDER, {
    platform: "win32",
    runScript: script,
    systemFacts: () => SYSTEM,
    freeBytesAt: () => 120 * GiB,
    now: () => NOW,
    ...options,
  });
}

/** The facts of a machine the probe record told nothing about. */
const WITHOUT_RECORD: HardwareFacts = {
  measuredAt: "2026-03-04T05:06:07.000Z",
  totalMemoryBytes: 16 * GiB,
  freeMemoryBytes: 9 * GiB,
  cpuModel: "System CPU name",
  physicalCores: null,
  logicalCores: 20,
  avx2: null,
  gpus: [],
  modelsFolder: FOLDER,
  freeDiskBytes: 120 * GiB,
};

describe("hardware facts from the script's output", () => {
  // Each row gives a name, the printed text and the fields that differ from WITHOUT_RECORD. An
  // integrated adapter loses its memory figure: the 134217728 bytes (128 MiB) of the Iris Xe
  // become null, while the discrete card keeps its 8 GiB. The virtual machine ends with an empty
  // list because each adapter name holds a word of NOT_HARDWARE, such as "hyper-v" or "citrix";
  // the 8 MiB reported for one of them makes no difference.
  it.each<[string, string, Partial<HardwareFacts>]>([
    [
      "a laptop with a discrete card, its memory over 4 GB from the registry value",
      JSON.stringify({
        avx2: true,
        cpuName: "13th Gen Intel(R) Core(TM) i7-13700H      ",
        physicalCores: 14,
        gpus: [
          { name: "Intel(R) Iris(R) Xe Graphics", dedicatedBytes: 134217728 },
          { name: "NVIDIA GeForce RTX 4060 Laptop GPU", dedicatedBytes: 8 * GiB },
        ],
      }),
      {
        cpuModel: "13th Gen Intel(R) Core(TM) i7-13700H",
        physicalCores: 14,
        avx2: true,
        gpus: [
          { name: "Intel(R) Iris(R) Xe Graphics", vendor: "intel", dedicatedBytes: null, integrated: true },
          { name: "NVIDIA GeForce RTX 4060 Laptop GPU", vendor: "nvidia", dedicatedBytes: 8 * GiB },
        ],
      },
    ],
    [
      "an integrated-only machine whose one adapter is printed as an object, not a list",
      JSON.stringify({
        avx2: true,
        cpuName: "AMD Ryzen 7 7840U w/ Radeon 780M Graphics",
        physicalCores: 8,
        gpus: { name: "AMD Radeon(TM) Graphics", dedicatedBytes: 536870912 },
      }),
      {
        cpuModel: "AMD Ryzen 7 7840U w/ Radeon 780M Graphics",
        physicalCores: 8,
        avx2: true,
        gpus: [{ name: "AMD Radeon(TM) Graphics", vendor: "amd", dedicatedBytes: null, integrated: true }],
      },
    ],
    [
      "a virtual machine, whose virtual and remote adapters are all dropped",
      JSON.stringify({
        avx2: false,
        cpuName: "Intel(R) Xeon(R) CPU E5-2673 v4 @ 2.30GHz",
        physicalCores: 2,
        gpus: [
          { name: "Microsoft Hyper-V Video", dedicatedBytes: null },
          { name: "Microsoft Basic Display Adapter", dedicatedBytes: 0 },
          { name: "Parsec Virtual Display Adapter", dedicatedBytes: null },
          { name: "VMware SVGA 3D", dedicatedBytes: 8 * 1024 ** 2 },
          { name: "Microsoft Remote Display Adapter", dedicatedBytes: null },
          { name: "Citrix Indirect Display Adapter", dedicatedBytes: null },
        ],
      }),
      { cpuModel: "Intel(R) Xeon(R) CPU E5-2673 v4 @ 2.30GHz", physicalCores: 2, avx2: false, gpus: [] },
    ],
    [
      "all facts null: the processor's name comes from the system",
      `{"avx2":null,"cpuName":null,"physicalCores":null,"gpus":[]}`,
      {},
    ],
    [
      "fields of the wrong kind count as unknown; unnamed and empty adapters are left out",
      JSON.stringify({
        avx2: "true",
        cpuName: 7,
        physicalCores: "8",
        gpus: [
          null,
          {},
          { name: "" },
          { name: "   " },
          { name: 3 },
          { name: "Matrox G200eW3", dedicatedBytes: -1 },
        ],
      }),
      { gpus: [{ name: "Matrox G200eW3", vendor: "other", dedicatedBytes: null }] },
    ],
    [
      "a zero core count counts as unknown, and a byte-order mark and white space around the line are ignored",
      `\uFEFF  {"avx2":true,"cpuName":"","physicalCores":0,"gpus":null}\r\n`,
      { avx2: true },
    ],
    ["text that is not JSON", "Get-CimInstance : Access denied\r\n", {}],
    ["JSON that is not a record", `[{"avx2":true}]`, {}],
    ["no output at all", "", {}],
  ])("%s", async (_case, printed, expected) => {
    // Spreading the expected fields over the baseline also checks that a useless record leaves the
    // rest untouched; a cpuName that is empty or a number falls back to the system's name.
    expect(await probeWith(async () => printed)).toEqual({ ...WITHOUT_RECORD, ...expected });
  });

  it.each([
    ["the time limit", new HardwareProbeError("timed-out", "PowerShell did not finish within 30000 ms.")],
    [
      "output over 1 MiB",
      new HardwareProbeError("output-too-large", "PowerShell printed more than 1048576 bytes."),
    ],
    ["a non-zero exit", new HardwareProbeError("failed", "powershell.exe exited with code 1.")],
    ["PowerShell missing", new HardwareProbeError("not-started", "powershell.exe failed: spawn ENOENT")],
  ])("gives the system's facts alone after %s", async (_case, error) => {
    // The error is swallowed inside probeHardware whatever its code, so the caller cannot tell a
    // time-out from a missing PowerShell; both leave physicalCores and avx2 null and gpus empty.
    expect(await probeWith(() => Promise.reject(error))).toEqual(WITHOUT_RECORD);
  });

  it("measures the free space at the models folder, and gives null when that fails", async () => {
    const asked: string[] = [];
    const facts = await probeWith(async () => "", {
      freeBytesAt: async (folder) => (asked.push(folder), 5 * GiB),
    });
    expect(asked).toEqual([FOLDER]);
    expect(facts.freeDiskBytes).toBe(5 * GiB);
    // Three ways to fail: a rejected promise, a throw before any promise exists, and a plain null.
    // The second is caught only because the call itself sits inside the try block along with its
    // await.
    for (const freeBytesAt of [
      () => Promise.reject(new Error("EIO")),
      () => {
        throw new Error("EIO");
      },
      async () => null,
    ]) {
      expect((await probeWith(async () => "", { freeBytesAt })).freeDiskBytes).toBeNull();
    }
  });

  it("gives no record on a system other than Windows and Linux", async () => {
    // Both gatherers would give a usable record, so a wrong platform branch would show in the
    // facts as well as in the calls.
    const script = vi.fn(async () =>
      JSON.stringify({ avx2: true, cpuName: "X", physicalCores: 4, gpus: [] }),
    );
    const gatherLinux = vi.fn(async () => ({ avx2: true, cpuName: "Y", physicalCores: 2, gpus: [] }));
    expect(await probeWith(script, { platform: "darwin", gatherLinux })).toEqual(WITHOUT_RECORD);
    expect(script).not.toHaveBeenCalled();
    expect(gatherLinux).not.toHaveBeenCalled();
  });

  it("reads the Linux record through the same rules", async () => {
    const facts = await probeWith(async () => "", {
      platform: "linux",
      // This record arrives as an object and not as text, but the same filter and classing apply:
      // the virtual adapter goes, the 512 MiB of the 610M become null, and the 16 GiB card keeps
      // its figure.
      gatherLinux: async () => ({
        avx2: true,
        cpuName: "AMD Ryzen 9 7945HX",
        physicalCores: 16,
        gpus: [
          { name: "Virtual display adapter [1af4:1050]", dedicatedBytes: null },
          { name: "AMD Radeon 610M", dedicatedBytes: 512 * 1024 ** 2 },
          { name: "NVIDIA GeForce RTX 4090 Laptop GPU", dedicatedBytes: 16 * GiB },
        ],
      }),
    });
    expect(facts.gpus).toEqual([
      { name: "AMD Radeon 610M", vendor: "amd", dedicatedBytes: null, integrated: true },
      { name: "NVIDIA GeForce RTX 4090 Laptop GPU", vendor: "nvidia", dedicatedBytes: 16 * GiB },
    ]);
    expect(facts.physicalCores).toBe(16);
  });
});

describe("classing an adapter by its name", () => {
  // Near misses decide these rows. An Arc name needs A or B plus digits to be discrete, so
  // "Arc(TM) Graphics" is integrated and "Arc(TM) A770" is not. For AMD a digit must follow RX,
  // with or without a space: "RX7900XTX" is discrete, while "RX Vega 11" is integrated. "RTX
  // A2000" and "Quadro T1000" carry no maker's name and still give nvidia, and an adapter of
  // vendor "other" is never classed as integrated.
  it.each<[string, ReturnType<typeof gpuVendor>, boolean]>([
    ["Intel(R) UHD Graphics", "intel", true],
    ["Intel(R) Arc(TM) Graphics", "intel", true],
    ["Intel(R) Arc(TM) A770 Graphics", "intel", false],
    ["Intel(R) Arc(TM) A370M Graphics", "intel", false],
    ["Intel(R) Arc(TM) Pro B60 Graphics", "intel", false],
    ["intel arc b580", "intel", false],
    ["AMD Radeon(TM) Graphics", "amd", true],
    ["AMD Radeon 780M Graphics", "amd", true],
    ["AMD Radeon(TM) RX Vega 11 Graphics", "amd", true],
    ["AMD Radeon RX 7600S", "amd", false],
    ["AMD Radeon RX7900XTX", "amd", false],
    ["AMD Radeon Pro W6600M", "amd", false],
    ["AMD Radeon HD 7970M", "amd", false],
    ["AMD Radeon (TM) R9 M390X", "amd", false],
    ["AMD FirePro W5100", "amd", false],
    ["AMD Instinct MI210", "amd", false],
    ["NVIDIA GeForce RTX 4060 Laptop GPU", "nvidia", false],
    ["Quadro T1000", "nvidia", false],
    ["RTX A2000 8GB Laptop GPU", "nvidia", false],
    ["Qualcomm(R) Adreno(TM) X1-85 GPU", "other", false],
  ])("%s is %s, integrated: %s", (name, vendor, integrated) => {
    expect(gpuVendor(name)).toBe(vendor);
    expect(isIntegratedGpu(name)).toBe(integrated);
  });
});
