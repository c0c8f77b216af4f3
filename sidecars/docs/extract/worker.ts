// The reading side of a worker thread: reads the files it is sent, one at a time, and answers with
// what each gave. The service runs it in a thread of its own with a memory limit and stops it when
// a file takes too long, so no file can hold up or bring down the service.
import { format } from "node:util";
import { isMainThread, parentPort, workerData } from "node:worker_threads";
import { preparePassages, type CutPassage } from "../passages";
import type { ExtractedBlock } from "./blocks";
import { extractDocument, type ExtractOptions, type ExtractResult } from "./extract";

/** Marks the thread started to read files, in its `workerData`. */
export const EXTRACT_WORKER_ROLE = "veldmar-docs-extract";

export interface ExtractRequest {
  id: number;
  file: string;
  options: Omit<ExtractOptions, "signal">;
}

/**
 * A read file comes back as its passages with their search text (blocks left empty), so that the
 * service's own thread only embeds and stores them.
 */
export type PreparedResult =
  Exclude<ExtractResult, { ok: true }> | { ok: true; blocks: ExtractedBlock[]; passages: CutPassage[] };

export type ExtractReply = { id: number; result: PreparedResult } | { id: number; error: string };

/** Whether this thread was started to read files. */
export function isExtractWorker(): boolean {
  return !isMainThread && (workerData as { role?: unknown } | null)?.role === EXTRACT_WORKER_ROLE;
}

export function serveExtractWorker(): void {
  const port = parentPort;
  if (!port) throw new Error("the reading worker runs only in a worker thread");
  // The service's standard output carries only its own lines: whatever a reader library prints
  // goes to standard error.
  const toStderr = (...args: unknown[]) => process.stderr.write(`[docs reader] ${format(...args)}\n`);
  console.log = toStderr;
  console.info = toStderr;
  console.warn = toStderr;
  console.debug = toStderr;
  port.on("message", (request: ExtractRequest) => {
    extractDocument(request.file, request.options).then(
      (result) => {
        const prepared: PreparedResult = result.ok
          ? { ok: true, blocks: [], passages: preparePassages(result.blocks) }
          : result;
        port.postMessage({ id: request.id, result: prepared } satisfies ExtractReply);
      },
      (error: unknown) =>
        port.postMessage({
          id: request.id,
          error: error instanceof Error ? error.message : String(error),
        } satisfies ExtractReply),
    );
  });
}
