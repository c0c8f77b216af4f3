/*
 * Checks where the documents executable and its ONNX runtime library are looked for. Most cases
 * pass in the platform, environment and folders, so their expected paths are fixed strings. Two
 * cases use this project's own folder instead, and the last one needs the runtime package
 * installed.
 */
import fs from "node:fs";
import path from "node:path";
import { resolveDocsExecutable, resolveOnnxRuntime } from "./docs-executable";

describe("resolveDocsExecutable", () => {
  const dev = { overridden: true };
  const normal = { overridden: false };

  // The first two rows share the same environment and differ only in `overridden`; the third keeps
  // the flag but gives a relative path. Both refusals end at `bin` under `projectRoot`.
  it.each([
    [
      "a development root honours VELDMAR_DOCS_EXE",
      dev,
      { VELDMAR_DOCS_EXE: "/opt/docs/run" },
      "/opt/docs/run",
    ],
    ["a normal root ignores it", normal, { VELDMAR_DOCS_EXE: "/opt/docs/run" }, "/work/app/bin/veldmar-docs"],
    ["a relative path is not taken", dev, { VELDMAR_DOCS_EXE: "docs/run" }, "/work/app/bin/veldmar-docs"],
  ])("%s", (_name, layout, env, expected) => {
    expect(resolveDocsExecutable(layout, { env, platform: "linux", projectRoot: "/work/app" })).toBe(
      expected,
    );
  });

  it("takes the installed build's bin/docs folder, and the Windows name on Windows", () => {
    expect(
      resolveDocsExecutable(normal, {
        env: {},
        platform: "linux",
        isPackaged: true,
        resourcesPath: "/opt/v/res",
      }),
    ).toBe("/opt/v/res/bin/docs/veldmar-docs");
    expect(
      resolveDocsExecutable(normal, {
        env: {},
        platform: "win32",
        isPackaged: true,
        resourcesPath: "C:\\Program Files\\Veldmar\\resources",
      }),
    ).toBe("C:\\Program Files\\Veldmar\\resources\\bin\\docs\\veldmar-docs.exe");
  });

  it("finds the development build's staged executable in this project by default", () => {
    const exe = resolveDocsExecutable(normal, { env: {}, platform: "linux" });
    // Two folders up from this test is the project root, the default when no `projectRoot` is
    // passed.
    expect(exe).toBe(path.resolve(import.meta.dirname, "..", "..", "bin", "veldmar-docs"));
  });
});

describe("resolveOnnxRuntime", () => {
  it("is onnxruntime.dll beside the executable on Windows", () => {
    expect(resolveOnnxRuntime("C:\\V\\bin\\docs\\veldmar-docs.exe", { platform: "win32" })).toBe(
      "C:\\V\\bin\\docs\\onnxruntime.dll",
    );
  });

  it("prefers a library beside the executable, else the runtime package's, else names the one beside", () => {
    const beside = "/opt/v/bin/libonnxruntime.so.1";
    const options = { platform: "linux" as const, arch: "x64" };
    expect(resolveOnnxRuntime("/opt/v/bin/veldmar-docs", { ...options, isFile: (f) => f === beside })).toBe(
      beside,
    );
    // `isFile` denies everything, yet the package's path is returned, built from the platform and
    // architecture: `linux/x64`.
    expect(
      resolveOnnxRuntime("/opt/v/bin/veldmar-docs", {
        ...options,
        isFile: () => false,
        packageFolder: () => "/opt/v/node_modules/onnxruntime-node",
      }),
    ).toBe("/opt/v/node_modules/onnxruntime-node/bin/napi-v6/linux/x64/libonnxruntime.so.1");
    // Without a package the path beside the executable is returned although `isFile` denies it, so
    // a result does not prove that the file exists.
    expect(
      resolveOnnxRuntime("/opt/v/bin/veldmar-docs", {
        ...options,
        isFile: () => false,
        packageFolder: () => null,
      }),
    ).toBe(beside);
  });

  it("finds the CPU library that ships inside the installed runtime package for this project's executable", () => {
    const exe = resolveDocsExecutable({ overridden: false }, { env: {}, platform: "linux" });
    // No options are passed, so the real platform and disk decide. The pattern names `linux`, so
    // this holds only on a Linux machine with no library beside the executable.
    const library = resolveOnnxRuntime(exe);
    expect(library).toMatch(/onnxruntime-node\/bin\/napi-v6\/linux\/[^/]+\/libonnxruntime\.so\.1$/);
    expect(fs.statSync(library).isFile()).toBe(true);
  });
});
