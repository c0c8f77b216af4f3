// Keeps the reading model of the model folder loaded when it can be. While the folder lacks the
// five files, or they do not load, it looks again every few seconds (the host may be downloading or
// importing the model into that folder meanwhile) and tries again once the files have changed.
import fs from "node:fs";
import path from "node:path";
import { loadReadingModel, MODEL_FILES, modelFilesPresent, type ReadingModel } from "./reading-model.js";

export interface ModelHolderOptions {
  modelDir: string;
  load?: (dir: string) => Promise<ReadingModel>;
  log: (line: string) => void;
  pollMs?: number;
}

/** Sizes and modification times of the five files: a failed load is tried again when this changes. */
function folderSignature(dir: string): string {
  return MODEL_FILES.map((name) => {
    try {
      const stat = fs.statSync(path.join(dir, name));
      return `${stat.size}:${stat.mtimeMs}`;
    } catch {
      return "-";
    }
  }).join("|");
}

export class ModelHolder {
  current: ReadingModel | null = null;
  private readonly options: ModelHolderOptions;
  private readonly listeners: (() => void)[] = [];
  private timer: NodeJS.Timeout | null = null;
  private failedSignature: string | null = null;
  private loading = false;
  private stopped = false;

  constructor(options: ModelHolderOptions) {
    this.options = options;
  }

  onChange(listener: () => void): void {
    this.listeners.push(listener);
  }

  /** Tries now, then keeps looking until the model is loaded. */
  start(): void {
    void this.attempt();
    this.timer = setInterval(() => void this.attempt(), this.options.pollMs ?? 2000);
    this.timer.unref();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private async attempt(): Promise<void> {
    const { modelDir, log } = this.options;
    if (this.current || this.loading || this.stopped) return;
    if (!modelFilesPresent(modelDir)) return;
    const signature = folderSignature(modelDir);
    if (signature === this.failedSignature) return;
    this.loading = true;
    try {
      const model = await (this.options.load ?? loadReadingModel)(modelDir);
      if (this.stopped) return;
      this.current = model;
      this.stop();
      log(`reading model loaded (${model.dimensions} dimensions)`);
      for (const listener of this.listeners) listener();
    } catch (error) {
      this.failedSignature = signature;
      log(`the reading model did not load: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      this.loading = false;
    }
  }
}
