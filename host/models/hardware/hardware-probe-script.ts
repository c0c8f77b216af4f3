import path from "node:path";
import { runBounded, type ProbeSpawn } from "./hardware-probe-run";

/**
 * The Windows half of the hardware probe: a Windows PowerShell script that prints one line of
 * compact JSON (`HardwareProbeOutput`), and the way it is run.
 *
 * The script asks Windows for what the system's own counters do not tell: AVX2 support, the
 * processor's name and physical cores, and each display adapter with its own memory. The adapter's
 * memory comes from the display class in the registry first, because `AdapterRAM` is a 32-bit field
 * that cannot show 4 GB or more. Every step is silenced: a step that fails leaves its field null.
 */
export const HARDWARE_SCRIPT = String.raw`$ErrorActionPreference = 'SilentlyContinue'
$ProgressPreference = 'SilentlyContinue'
try { [Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false } catch {}
$result = [ordered]@{ avx2 = $null; cpuName = $null; physicalCores = $null; gpus = @() }
try {
  Add-Type -Namespace VeldmarModels -Name Native -ErrorAction Stop -MemberDefinition '[DllImport("kernel32.dll")] public static extern bool IsProcessorFeaturePresent(uint feature);'
  $result.avx2 = [bool][VeldmarModels.Native]::IsProcessorFeaturePresent(40)
} catch { $result.avx2 = $null }
try {
  $cpus = @(Get-CimInstance -ClassName Win32_Processor -ErrorAction Stop)
  if ($cpus.Count -gt 0) {
    $result.cpuName = [string]$cpus[0].Name
    $cores = 0
    foreach ($cpu in $cpus) { $cores += [int]$cpu.NumberOfCores }
    $result.physicalCores = [int]$cores
  }
} catch {}
$memory = @{}
try {
  $classKey = 'HKLM:\SYSTEM\CurrentControlSet\Control\Class\{4d36e968-e325-11ce-bfc1-08002be10318}'
  foreach ($sub in @(Get-ChildItem -Path $classKey -ErrorAction Stop)) {
    try {
      if ($sub.PSChildName -match '^\d{4}$') {
        $values = Get-ItemProperty -Path $sub.PSPath -ErrorAction Stop
        $desc = $values.'DriverDesc'
        $size = $values.'HardwareInformation.qwMemorySize'
        if ($null -ne $desc -and $null -ne $size) {
          if ($size -is [byte[]]) { $size = [BitConverter]::ToInt64($size, 0) }
          $memory[([string]$desc).ToLowerInvariant()] = [int64]$size
        }
      }
    } catch {}
  }
} catch {}
$gpus = New-Object System.Collections.ArrayList
try {
  foreach ($controller in @(Get-CimInstance -ClassName Win32_VideoController -ErrorAction Stop)) {
    $name = [string]$controller.Name
    $bytes = $null
    $key = $name.ToLowerInvariant()
    if ($memory.ContainsKey($key)) { $bytes = $memory[$key] }
    elseif ($null -ne $controller.AdapterRAM) { $bytes = [int64]$controller.AdapterRAM }
    [void]$gpus.Add([ordered]@{ name = $name; dedicatedBytes = $bytes })
  }
} catch {}
$result.gpus = @($gpus)
$result | ConvertTo-Json -Compress -Depth 4
`;

/** Time limit of one run of the script. */
export const POWERSHELL_TIMEOUT_MS = 30_000;
/** The most the script may print (1 MiB); more ends the run. */
export const POWERSHELL_MAX_OUTPUT_BYTES = 1_048_576;

/** The script as `-EncodedCommand` takes it: UTF-16LE, then base64, so no quoting can break it. */
export function encodePowerShellCommand(script: string): string {
  return Buffer.from(script, "utf16le").toString("base64");
}

/** Windows PowerShell below the system root (`SystemRoot`, else C:\Windows). */
export function powerShellPath(env: NodeJS.ProcessEnv = process.env): string {
  const systemRoot = env.SystemRoot || env.SYSTEMROOT || "C:\\Windows";
  return path.win32.join(systemRoot, "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
}

/** The command line of one run of a script. */
export function powerShellArgs(script: string): string[] {
  return [
    "-NoProfile",
    "-NonInteractive",
    "-ExecutionPolicy",
    "Bypass",
    "-EncodedCommand",
    encodePowerShellCommand(script),
  ];
}

export interface RunPowerShellOptions {
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
  spawn?: ProbeSpawn;
}

/**
 * Runs a script in Windows PowerShell with no window; completes with its standard output, and fails
 * on a non-zero exit, the time limit or more than 1 MiB of output.
 */
export function runPowerShell(script: string, options: RunPowerShellOptions = {}): Promise<string> {
  return runBounded(powerShellPath(options.env), powerShellArgs(script), {
    timeoutMs: options.timeoutMs ?? POWERSHELL_TIMEOUT_MS,
    maxOutputBytes: POWERSHELL_MAX_OUTPUT_BYTES,
    spawn: options.spawn,
  });
}
