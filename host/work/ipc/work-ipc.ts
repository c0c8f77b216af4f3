import fs from "node:fs";
import type { ShellDialogs, ShellSystem, ShellWindows } from "../../../platform/shell-platform";
import { errorText } from "../../../common/error-text";
import { FLOWS_CHANNELS } from "../../../common/ipc/flows-channels";
import { TASKS_CHANNELS } from "../../../common/ipc/tasks-channels";
import { DisposableStore, toDisposable, type ServiceHandle } from "../../foundation/base/disposable";
import { HOST_PATH_FLAVOUR, type PathFlavour } from "../../foundation/base/path-flavour";
import type { BridgeChannels } from "../../foundation/bridge/bridge-channels";
import type { DataLayout } from "../../foundation/data/data-layout";
import type { Lifecycle } from "../../foundation/lifecycle/lifecycle";
import type { ModelsHandle } from "../../models/service/models-ipc";
import { FileTaskService, filesToolCandidates, findFilesTool, runFilesUndo } from "../file-tasks/file-tasks";
import { createFlowService, type FlowService } from "../workflows/flow-service";
import { JobCoordinator, registerJobStateReports } from "../jobs/job-coordinator";
import {
  clock,
  createFileAdapter,
  createLibrarySearch,
  createModelAdapter,
  createTextStore,
  readCapabilityTier,
  type LibraryController,
} from "../runner-environment/runner-environment";
import { starterWorkflows } from "../workflows/starter-workflows";
import { createTextExtractor } from "../runner-environment/text-extraction";
import { WORK_CLIENT_NAME, WorkEngineClient } from "../runner-environment/work-engine-client";
import { nodeChannelFiles, registerFlowChannels, registerTaskChannels } from "./work-ipc-channels";
import { ChosenPathRegistry } from "./work-ipc-chosen";
import { broadcastToWindows, chooseWithDialog } from "./work-ipc-results";
import { keptIn } from "../../foundation/bridge/answer";
import type { LogLine } from "../../foundation/base/log";

/**
 * The work part's registration, the composition root of file tasks and workflows: one engine
 * client, the job coordinator, the file tasks service and the workflow service; the take-over of
 * the chat's busy reports; the schedules; the channels of the tasks and flows areas; and a hold on
 * quitting that stops the work cleanly. It never raises: a failure is logged and answers null
 * (what was registered before it stays registered).
 */

export * from "./work-ipc-channels";
export * from "./work-ipc-chosen";
export * from "./work-ipc-results";

/** The name under which the work part holds the quit. */
export const WORK_QUIT_ID = "work";

/** The longest the quit waits for the work side to stop. */
export const WORK_QUIT_LIMIT_MS = 5_000;

/**
 * What the work part hands back: its two services and the job slot, and a handle that removes
 * its channels, leaves the quit and stops the work.
 */
export interface WorkServices extends ServiceHandle {
  tasks: FileTaskService;
  flows: FlowService;
  jobs: JobCoordinator;
  dispose(): Promise<void>;
}

/** What the shell and the boot lend the work part. */
export interface WorkShellLinks {
  /** The layout of this start (the boot's bootstrap context); raises before the boot stored it. */
  layout(): Pick<DataLayout, "data" | "config"> & Partial<Pick<DataLayout, "root" | "models">>;
  /** The host's product-channel registry. */
  bridge: Pick<BridgeChannels, "registerBridgeHandler" | "guardedIpc">;
  getAcpUrl: () => string | null | undefined | Promise<string | null | undefined>;
  getCertFingerprint: () => string | null | undefined;
  windows: Pick<ShellWindows, "all" | "focused">;
  dialog: Pick<ShellDialogs, "showOpenDialog" | "showSaveDialog">;
  system: Pick<ShellSystem, "showItemInFolder">;
  /** Adds a path to the process-wide set of granted paths. */
  grantChosenPath(path: string): void;
  /** The host's one quit path: the first quit request waits for the work to settle. */
  quit: Pick<Lifecycle, "join">;
  /** The documents controller, or null when the documents part did not start, for library searches. */
  documents: () => LibraryController | null;
  /** True in an installed build, which looks for the files tool in its resources only. */
  isPackaged?: boolean;
  /** Where the files tool may be, in order, looked at anew at every use (by the build's rules by default). */
  filesToolCandidates?: () => string[];
  /** For tests: the files tool's undo. */
  runFilesUndo?: typeof runFilesUndo;
  log?: LogLine;
  flavour?: PathFlavour;
}

function defaultLog(line: string, error?: unknown): void {
  if (error === undefined) console.error(line);
  else console.error(line, error);
}

/** Resolves when the work settles or the time is up, whichever comes first. */
function withinLimit(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
    timer.unref?.();
  });
  return Promise.race([work.then(() => undefined), limit]).finally(() => clearTimeout(timer));
}

/** Builds the work part over the models handle and registers its channels; the handle, or null. */
export async function registerWorkIpc(
  models: ModelsHandle,
  links: WorkShellLinks,
): Promise<WorkServices | null> {
  const log = links.log ?? defaultLog;
  const flavour = links.flavour ?? HOST_PATH_FLAVOUR;
  try {
    // 1. The folders of this start.
    const layout = links.layout();
    const tasksDir = flavour.join(layout.data, "tasks");
    const flowsDir = flavour.join(layout.data, "flows");
    await fs.promises.mkdir(tasksDir, { recursive: true });
    await fs.promises.mkdir(flowsDir, { recursive: true });

    // 2-5. The engine client, the job slot, the models service's controller and the busy reports.
    const engine = new WorkEngineClient({
      getUrl: links.getAcpUrl,
      getCertFingerprint: links.getCertFingerprint,
      clientName: WORK_CLIENT_NAME,
    });
    const send = (channel: string, payload: unknown) => broadcastToWindows(links.windows, channel, payload);
    const jobs = new JobCoordinator({ send, touch: () => models.touch() });
    models.setJobController(jobs.controller());
    const registrations = new DisposableStore();
    registrations.add(toDisposable(registerJobStateReports(links.bridge.guardedIpc(), jobs)));

    // 6-7. The chosen paths and what both services read at every use.
    const chosen = new ChosenPathRegistry({ onChosen: (path) => links.grantChosenPath(path), flavour });
    const tier = () => readCapabilityTier(layout.config);
    const modelPath = () => models.manager.loadedModel()?.path ?? null;
    const candidates =
      links.filesToolCandidates ??
      (() =>
        filesToolCandidates({
          isPackaged: links.isPackaged ?? false,
          resourcesPath: (process as { resourcesPath?: string }).resourcesPath,
        }));
    const filesTool = () => findFilesTool(candidates());

    // 8. File tasks.
    const undo = links.runFilesUndo ?? runFilesUndo;
    const tasks = new FileTaskService({
      engine,
      jobs,
      tier,
      modelPath,
      filesExe: filesTool,
      storeDir: flavour.join(tasksDir, "undo"),
      // The data root (settings, schedules, the tasks' own undo store) and the models folder.
      protectedFolders: () =>
        [layout.root, layout.models, layout.config, layout.data].filter(
          (folder): folder is string => typeof folder === "string",
        ),
      workRoot: flavour.join(tasksDir, "work"),
      historyFile: flavour.join(tasksDir, "history.json"),
      publish: (state) => send(TASKS_CHANNELS.changed.name, state),
      undo: (exe, storeDir, taskId) => undo(exe, storeDir, taskId),
      log: (message, error) => log(message, error),
    });

    // 9. Workflows.
    const textStore = createTextStore();
    const waitForModel = models.modelForWork;
    const flows = await createFlowService({
      jobs,
      model: createModelAdapter({
        client: engine,
        loadedModelPath: modelPath,
        workDir: async () => {
          const dir = flavour.join(flowsDir, "work");
          await fs.promises.mkdir(dir, { recursive: true });
          return dir;
        },
        touch: () => models.touch(),
      }),
      ...(waitForModel ? { modelForWork: (signal: AbortSignal) => waitForModel(signal) } : {}),
      search: createLibrarySearch(() => links.documents()),
      extractor: createTextExtractor(),
      files: createFileAdapter(),
      clock,
      textStore,
      chosen,
      tier: async () => (await tier()).tier,
      starters: starterWorkflows(),
      workflowsDir: flavour.join(layout.config, "workflows"),
      dataDir: flowsDir,
      publish: (state) => send(FLOWS_CHANNELS.changed.name, state),
      log: (line) => log(line),
    });

    // 10. The schedules start in the background.
    flows.startSchedules().catch((error: unknown) => log("[Veldmar] schedules not started:", error));

    // 11. The channels, in their table's order.
    const register = keptIn(registrations, (channel, handler) =>
      links.bridge.registerBridgeHandler(channel, handler),
    );
    const channelDeps = {
      register,
      tasks,
      flows,
      chosen,
      choose: (kind: "file" | "folder", title: string) =>
        chooseWithDialog(
          { dialog: links.dialog, windows: links.windows, registry: chosen, flavour },
          kind,
          title,
        ),
      findFilesTool: filesTool,
      dialog: links.dialog,
      windows: links.windows,
      system: links.system,
      files: nodeChannelFiles((file, text) => textStore.write(file, text)),
      log: (line: string) => log(line),
    };
    registerTaskChannels(channelDeps);
    registerFlowChannels(channelDeps);

    // 12. At the first quit request: no more schedules, every job stopped, the client closed.
    let stopped: Promise<void> | null = null;
    const stop = () =>
      (stopped ??= withinLimit(
        (async () => {
          flows.stopSchedules();
          await jobs.controller().cancel();
        })(),
        WORK_QUIT_LIMIT_MS,
      ).finally(() => engine.dispose()));
    const quit = links.quit.join(WORK_QUIT_ID, stop, WORK_QUIT_LIMIT_MS);

    return {
      tasks,
      flows,
      jobs,
      async dispose() {
        quit.dispose();
        registrations.dispose();
        await stop();
      },
    };
  } catch (error) {
    log(`[Veldmar] tasks and workflows not registered: ${errorText(error)}`);
    return null;
  }
}
