import type { ModelLoadManager, ReloadOutcome } from "./model-load-manager";

/**
 * Work that starts by itself (a scheduled workflow run) may find no model ready: at a start the
 * last model is still being loaded again, and an idle model has been unloaded. Such work waits in
 * its job slot until the model is ready, and where none is loaded or being loaded it loads the last
 * model as the reload at start would (under the same rules). It fails with a clear reason only
 * when that did not give a ready model, or when the wait ran out.
 */

/** Why no model was ready, in the words the run's failure shows. */
const REASONS: Record<string, string> = {
  "turned-off": "loading the last model by itself is switched off in Settings",
  "first-run": "the first start has not been finished",
  none: "no model has been loaded yet",
  missing: "the last model is no longer installed",
  "no-hardware": "this laptop's memory has not been checked yet",
  unsupported: "this laptop cannot run the last model by itself",
  "above-tier": "this laptop cannot run the last model by itself",
  "too-large": "this laptop cannot run the last model by itself",
  "backend-unavailable": "the assistant's engine did not start",
  "load-failed": "the last model could not be loaded",
  cancelled: "Veldmar was closing",
  "timed-out": "the model was still not ready after the wait",
};

/** No model became ready for the work. */
export class ModelNotReady extends Error {
  override readonly name = "ModelNotReady";
  readonly code = "model-not-ready";

  constructor(readonly reason: string) {
    super(
      `No model was ready for this run: ${REASONS[reason] ?? reason}. ` +
        "Load a model in Models, then run the workflow again.",
    );
  }
}

export interface ModelForWorkDeps {
  manager: Pick<ModelLoadManager, "getStatus" | "loadedModel">;
  /** The reload at start of this run; null when there is none. */
  startReload: Promise<unknown> | null;
  /** Loads the last model again where the reload rules allow it. */
  reload: () => Promise<ReloadOutcome>;
  /** The longest wait for a model that is being loaded (the reload's wait for the engine). */
  waitMs: number;
  pollMs?: number;
  now?: () => number;
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
}

function sleepUnlessStopped(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener("abort", done, { once: true });
  });
}

/** Completes once a model is ready; fails with `ModelNotReady`, or with the signal's reason when stopped. */
export async function modelForWork(deps: ModelForWorkDeps, signal?: AbortSignal): Promise<void> {
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? sleepUnlessStopped;
  const pollMs = deps.pollMs ?? 1_000;
  const deadline = now() + deps.waitMs;
  let startReloadEnded = deps.startReload === null;
  void deps.startReload?.finally(() => (startReloadEnded = true));
  let reloaded = false;
  for (;;) {
    if (deps.manager.loadedModel()) return;
    if (signal?.aborted) throw signal.reason ?? new Error("stopped");
    const status = deps.manager.getStatus();
    if (status.state === "not-loaded" && startReloadEnded) {
      if (reloaded) throw new ModelNotReady(status.error ?? "load-failed");
      reloaded = true;
      const outcome = await deps.reload();
      if (!outcome.loaded) throw new ModelNotReady(outcome.reason);
      continue;
    }
    if (now() >= deadline) throw new ModelNotReady("timed-out");
    await sleep(pollMs, signal);
  }
}
