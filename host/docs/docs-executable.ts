import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { DataLayout } from "../foundation/data/data-layout";

/**
 * Where the documents service's executable and its inference runtime library are found.
 *
 * The executable, first rule that applies:
 * 1. a development data root with `VELDMAR_DOCS_EXE` holding an absolute path: that path;
 * 2. an installed build: `bin/docs/<name>` in the application's resources folder;
 * 3. a development build: `bin/<name>` in the project folder, where the build stages it.
 *
 * The runtime library: on Windows `onnxruntime.dll` beside the executable. Elsewhere the library of
 * the same name beside the executable when one is there, else the CPU library inside the runtime
 * package that the executable's folder resolves (the one the service itself loads), else the name
 * beside the executable (which then does not exist, so the service counts as not installed).
 */

export const DOCS_EXE_VARIABLE = "VELDMAR_DOCS_EXE";

/** The project folder of this code: two folders up from both host/docs/*.ts and dist/host/main.js. */
const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

export interface ResolveDocsExecutableOptions {
  env?: Readonly<Record<string, string | undefined>>;
  platform?: NodeJS.Platform;
  /** True for an installed build, whose resources folder is `resourcesPath`. */
  isPackaged?: boolean;
  resourcesPath?: string;
  /** The project folder of a development build. */
  projectRoot?: string;
}

export function docsExecutableName(platform: NodeJS.Platform = process.platform): string {
  return platform === "win32" ? "veldmar-docs.exe" : "veldmar-docs";
}

export function resolveDocsExecutable(
  layout: Pick<DataLayout, "overridden">,
  options: ResolveDocsExecutableOptions = {},
): string {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const flavour = platform === "win32" ? path.win32 : path.posix;
  const name = docsExecutableName(platform);
  const override = env[DOCS_EXE_VARIABLE];
  if (layout.overridden && typeof override === "string" && flavour.isAbsolute(override)) return override;
  if (options.isPackaged && options.resourcesPath) {
    return flavour.join(options.resourcesPath, "bin", "docs", name);
  }
  return flavour.join(options.projectRoot ?? PROJECT_ROOT, "bin", name);
}

export interface ResolveOnnxRuntimeOptions {
  platform?: NodeJS.Platform;
  arch?: string;
  /** True when the path names an existing regular file. */
  isFile?: (file: string) => boolean;
  /** The folder of the runtime package as seen from a folder, or null when it cannot be found there. */
  packageFolder?: (fromDir: string) => string | null;
}

const LINUX_LIBRARY = "libonnxruntime.so.1";

function isRegularFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function runtimePackageFolder(fromDir: string): string | null {
  try {
    const resolver = createRequire(path.join(fromDir, "noop.js"));
    return path.dirname(resolver.resolve("onnxruntime-node/package.json"));
  } catch {
    return null;
  }
}

/** The runtime library passed to every command line of the service with "--onnxruntime". */
export function resolveOnnxRuntime(exe: string, options: ResolveOnnxRuntimeOptions = {}): string {
  const platform = options.platform ?? process.platform;
  const flavour = platform === "win32" ? path.win32 : path.posix;
  const dir = flavour.dirname(exe);
  if (platform === "win32") return flavour.join(dir, "onnxruntime.dll");
  const beside = flavour.join(dir, LINUX_LIBRARY);
  const isFile = options.isFile ?? isRegularFile;
  if (isFile(beside)) return beside;
  const pkg = (options.packageFolder ?? runtimePackageFolder)(dir);
  if (!pkg) return beside;
  const arch = options.arch ?? process.arch;
  return flavour.join(pkg, "bin", "napi-v6", "linux", arch, LINUX_LIBRARY);
}
