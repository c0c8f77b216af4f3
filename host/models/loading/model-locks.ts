import { CodedError } from "../../../common/ipc/bridge-result";
/**
 * One running operation per model id. A download, an import or a removal of a model takes its id's
 * lock for the whole of its work; a second operation on the same id while the first runs fails at
 * once with code "busy" instead of waiting, so two writers never interleave on one model's files.
 */

export class ModelBusyError extends CodedError<"busy"> {
  override name = "ModelBusyError";

  constructor(public readonly modelId: string) {
    super("busy", `Another operation on the model "${modelId}" is running.`);
  }
}

const held = new Set<string>();

/** Runs `work` holding the lock of `id`; throws ModelBusyError at once when the id is already held. */
export async function withModelLock<T>(id: string, work: () => Promise<T> | T): Promise<T> {
  if (held.has(id)) throw new ModelBusyError(id);
  held.add(id);
  try {
    return await work();
  } finally {
    held.delete(id);
  }
}

/** Whether an operation on `id` is running now. */
export function isModelLocked(id: string): boolean {
  return held.has(id);
}
