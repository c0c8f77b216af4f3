// A full disk under one folder, for the tests of the state-file writers: every write of file content
// there puts down the first half of its bytes and then fails with ENOSPC, as a write that runs out
// of space part-way does. Reads, renames and removals work as usual; writes elsewhere are untouched.
import fs from "node:fs";
import path from "node:path";
import { vi, type MockInstance } from "vitest";

export function noSpaceError(): NodeJS.ErrnoException {
  return Object.assign(new Error("ENOSPC: no space left on device, write"), {
    code: "ENOSPC",
    errno: -28,
    syscall: "write",
  });
}

const firstHalf = (data: unknown): Buffer => {
  const bytes = Buffer.isBuffer(data) ? data : Buffer.from(String(data));
  return bytes.subarray(0, Math.floor(bytes.length / 2));
};

export interface FullDisk {
  /** How many writes failed so far. */
  failures(): number;
  restore(): void;
}

/** Makes the disk under `folder` full until `restore` is called. */
export function fillDisk(folder: string): FullDisk {
  const under = (file: unknown) =>
    (typeof file === "string" || file instanceof URL) &&
    path.resolve(String(file)).startsWith(path.resolve(folder) + path.sep);
  let failed = 0;
  const fail = (): never => {
    failed += 1;
    throw noSpaceError();
  };

  const writeFileSync = fs.writeFileSync.bind(fs);
  const writeFile = fs.promises.writeFile.bind(fs.promises);
  const open = fs.promises.open.bind(fs.promises);
  const spies: MockInstance[] = [
    vi.spyOn(fs, "writeFileSync").mockImplementation(((file: string, data: unknown, options?: never) => {
      if (!under(file)) return writeFileSync(file, data as string, options);
      writeFileSync(file, firstHalf(data), options);
      fail();
    }) as never),
    vi.spyOn(fs.promises, "writeFile").mockImplementation((async (
      file: string,
      data: unknown,
      options?: never,
    ) => {
      if (!under(file)) return writeFile(file, data as string, options);
      await writeFile(file, firstHalf(data), options);
      fail();
    }) as never),
    vi.spyOn(fs.promises, "open").mockImplementation((async (file: string, flags?: never, mode?: never) => {
      const handle = await open(file, flags, mode);
      if (!under(file)) return handle;
      const real = handle.writeFile.bind(handle);
      handle.writeFile = (async (data: unknown) => {
        await real(firstHalf(data));
        fail();
      }) as never;
      handle.write = (async (data: unknown) => {
        await real(firstHalf(data));
        fail();
      }) as never;
      return handle;
    }) as never),
  ];
  return {
    failures: () => failed,
    restore: () => {
      for (const spy of spies) spy.mockRestore();
    },
  };
}

/** Every file below `folder` with its bytes, by its path relative to the folder. */
export function filesIn(folder: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const entry of fs.readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    found[path.relative(folder, file)] = fs.readFileSync(file, "latin1");
  }
  return found;
}
