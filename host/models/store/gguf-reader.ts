import fs from "node:fs/promises";
import { readGgufSummaryFrom, type GgufSummary } from "../../../common/gguf/gguf-reader";

export * from "../../../common/gguf/gguf-reader";

/** Reads the summary of the GGUF file at `path`; the file is closed on every path. */
export async function readGgufSummary(path: string): Promise<GgufSummary> {
  const handle = await fs.open(path, "r");
  try {
    const { size } = await handle.stat();
    return await readGgufSummaryFrom({
      size,
      read: (buffer, offset, length, position) => handle.read(buffer, offset, length, position),
    });
  } finally {
    await handle.close();
  }
}
