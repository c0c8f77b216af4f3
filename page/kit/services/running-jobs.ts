import { useEffect, useRef } from "react";
import { MODELS_JOB_CHANNELS } from "../../../common/ipc/models-channels";
import { bridgeOrNull } from "../../bridge/bridge-access";
import { logError } from "./log-error";

/**
 * The page's work that a model change would break (a chat answer, a document question, a task or
 * a run): the host is told whenever the page turns busy or idle, and its stop request calls every
 * registered cancel action.
 */

type Cancel = () => void;

const runningJobs = new Map<symbol, Cancel>();
let lastReported = false;
let cancelListener: (() => void) | null = null;

function send(running: boolean): void {
  const bridge = bridgeOrNull();
  if (!bridge) return;
  bridge
    .invoke(MODELS_JOB_CHANNELS.jobState.name, { running })
    .catch((error: unknown) => logError("job state", error));
}

function report(): void {
  const running = runningJobs.size > 0;
  if (running === lastReported) return;
  lastReported = running;
  send(running);
}

function cancelAll(): void {
  for (const cancel of [...runningJobs.values()]) {
    try {
      cancel();
    } catch (error) {
      logError("cancel job", error);
    }
  }
}

function installCancelListener(): void {
  if (cancelListener) return;
  const bridge = bridgeOrNull();
  if (!bridge) return;
  try {
    cancelListener = bridge.on(MODELS_JOB_CHANNELS.cancelJob.name, cancelAll);
  } catch (error) {
    logError("cancel job listener", error);
  }
}

/** Tells the host, once as the page starts, that nothing runs here: a reloaded page leaves no stale flag. */
export function reportNoRunningJobs(): void {
  if (runningJobs.size === 0) send(false);
}

/** Registers running work; the function returned withdraws it (a second call changes nothing). */
export function registerRunningJob(cancel: Cancel): () => void {
  const token = Symbol("running job");
  runningJobs.set(token, cancel);
  installCancelListener();
  report();
  return () => {
    if (!runningJobs.delete(token)) return;
    report();
  };
}

/**
 * Keeps a screen's work registered while `active` holds. The registered action calls the `cancel`
 * of the latest drawing, so a new function each drawing does not register again.
 */
export function useCancellableJob(active: boolean, cancel: Cancel): void {
  const latest = useRef(cancel);
  useEffect(() => {
    latest.current = cancel;
  });
  useEffect(() => {
    if (!active) return;
    return registerRunningJob(() => latest.current());
  }, [active]);
}

/** Forgets every registration and the listener; for tests, which start each case from a fresh page. */
export function resetRunningJobsForTests(): void {
  runningJobs.clear();
  lastReported = false;
  cancelListener?.();
  cancelListener = null;
}
