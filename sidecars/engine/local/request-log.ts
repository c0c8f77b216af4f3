// The request log: one JSON line per request the engine makes of a local model, in files named
// "llm_request.<digits>.jsonl" in <root>/state/logs, one file per turn. Each line's `data.path` says
// how tool calling ran: "native" (the model's own template carries the tool syntax), "emulator" (the
// engine taught the model a general function syntax) or "none" (no tools were offered). The oldest
// files go once there are more than KEEP_FILES.
import fs from "node:fs";
import path from "node:path";
import { errorText } from "../../../common/error-text.js";
import type { Log } from "../engine-log.js";

export type ToolPath = "native" | "emulator" | "none";

export interface RequestLogLine {
  sessionId: string;
  modelId: string;
  path: ToolPath;
  /** The chat format the request was written in. */
  chatWrapper: string;
  toolCount: number;
  /** Whether the answer was constrained to one call of an offered tool. */
  forcedToolCall: boolean;
}

export const KEEP_FILES = 200;
const FILE_NAME = /^llm_request\.\d+\.jsonl$/;

export class RequestLog {
  private counter = 0;
  private pruned = false;

  constructor(
    readonly folder: string,
    private readonly log: Log,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  /** A new file for one turn's requests. */
  openTurn(): (line: RequestLogLine) => void {
    this.counter = (this.counter + 1) % 10_000;
    const name = `llm_request.${this.clock().getTime()}${String(this.counter).padStart(4, "0")}.jsonl`;
    const file = path.join(this.folder, name);
    return (line) => this.write(file, line);
  }

  private write(file: string, line: RequestLogLine): void {
    try {
      fs.mkdirSync(this.folder, { recursive: true });
      if (!this.pruned) this.prune();
      const record = { timestamp: this.clock().toISOString(), data: line };
      fs.appendFileSync(file, `${JSON.stringify(record)}\n`);
    } catch (error) {
      this.log(`request log not written: ${errorText(error)}`);
    }
  }

  /** Removes the oldest request files beyond KEEP_FILES (once per run). */
  private prune(): void {
    this.pruned = true;
    const files = fs
      .readdirSync(this.folder)
      .filter((name) => FILE_NAME.test(name))
      .sort((a, b) => (BigInt(a.split(".")[1]) < BigInt(b.split(".")[1]) ? -1 : 1));
    for (const name of files.slice(0, Math.max(0, files.length - KEEP_FILES)))
      fs.rmSync(path.join(this.folder, name), { force: true });
  }
}
