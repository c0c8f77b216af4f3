import { useCancellableJob } from "./running-jobs";
import { useServices } from "./ServicesProvider";
import { useStore } from "./store";

/**
 * Counts the host's file tasks and workflow runs as the page's running work: a task while it runs
 * or waits for the user, a run while it runs (not while queued). A model change's stop request
 * stops each of them, as seen at the latest drawing. Mounted once, on the shell's root.
 */
export function useRunningWorkAsJobs(): void {
  const { tasks, workflows } = useServices();
  const taskRuns = useStore(tasks.store).runs;
  const flowRuns = useStore(workflows.store).runs;
  const activeTasks = taskRuns.filter((run) => run.state === "running" || run.state === "waiting");
  const activeRuns = flowRuns.filter((run) => run.state === "running");
  useCancellableJob(activeTasks.length > 0, () => {
    for (const run of activeTasks) stopQuietly(() => tasks.stop(run.id));
  });
  useCancellableJob(activeRuns.length > 0, () => {
    for (const run of activeRuns) stopQuietly(() => workflows.stop(run.id));
  });
}

/** A failed stop is left unsaid, and the next one is still made. */
function stopQuietly(stop: () => Promise<void>): void {
  try {
    stop().catch(() => {});
  } catch {}
}
