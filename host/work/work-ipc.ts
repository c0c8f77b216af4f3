import type { ModelsHandle } from "../models/models-ipc";

/**
 * The work part's registration (file tasks and workflows). For now it builds no service and
 * registers no channel. It never raises: a failure is written to standard error and answers null.
 */

export interface WorkServices {
  tasks: unknown;
  workflows: unknown;
  jobs: unknown;
}

export function registerWorkIpc(
  _models: ModelsHandle,
  stderr: (line: string) => void = (line) => process.stderr.write(line + "\n"),
): WorkServices | null {
  try {
    return { tasks: null, workflows: null, jobs: null };
  } catch (error) {
    stderr(`[Veldmar] tasks and workflows not registered: ${String(error)}`);
    return null;
  }
}
