/*
 * Wires the task and flow channel registrations to one set of mutable test doubles and hands those
 * same objects back. A test therefore prepares state, sends a request with `invoke`, then inspects
 * the mocks, granted paths, log lines and written files. Each call builds a fresh host; the empty
 * flows constant is the one value shared between hosts.
 */
import path from "node:path";
import { vi, type Mock } from "vitest";
import type { FlowsState } from "../../../common/ipc/flows-channels";
import { createBridgeChannels } from "../../foundation/bridge/bridge-channels";
import {
  registerFlowChannels,
  registerTaskChannels,
  type FlowOperations,
  type TaskOperations,
  type WorkChannelDeps,
} from "../ipc/work-ipc-channels";
import { ChosenPathRegistry } from "../ipc/work-ipc-chosen";
import { chooseWithDialog } from "../ipc/work-ipc-results";
import { WorkShell, type PageWindow } from "./work-shell";

/**
 * The work channels on an in-memory shell's channel host through the bridge registry, over services
 * whose every operation is a mock, with the chosen paths under Windows rules and files in memory.
 * Requests come from the main frame of a window showing its own page.
 */

type Mocked<T> = {
  /**
   * Function members become mocks with the same arguments and result, so a test's replacement
   * behaviour is still type-checked; other members keep their type.
   */
  [K in keyof T]: T[K] extends (...args: infer A) => infer R ? Mock<(...args: A) => R> : T[K];
};

/**
 * The default `state` mock returns this very object, so changing it in one test would show up in
 * every host of the same module instance.
 */
export const EMPTY_FLOWS: FlowsState = { workflows: [], runs: [], schedules: [], invalid: [] };

export interface WorkChannelHost {
  shell: WorkShell;
  window: PageWindow;
  tasks: Mocked<TaskOperations>;
  flows: Mocked<FlowOperations>;
  chosen: ChosenPathRegistry;
  granted: string[];
  /** The files tool's path the channels find. */
  filesTool: { path: string | undefined };
  /** Sizes and texts of files the dialogs may name; written files land in `written`. */
  files: { sizes: Map<string, number>; texts: Map<string, string>; written: Map<string, string> };
  /** A request from the window's page. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** The lines the channels logged. */
  logged: string[];
}

export function startWorkChannelHost(): WorkChannelHost {
  const logged: string[] = [];
  const shell = new WorkShell();
  const bridge = createBridgeChannels(shell.ipc);
  const window = shell.window;
  const granted: string[] = [];
  // Windows path rules are fixed here so that results don't depend on the system running the
  // tests.
  const chosen = new ChosenPathRegistry({ onChosen: (p) => void granted.push(p), flavour: path.win32 });
  const tasks: Mocked<TaskOperations> = {
    state: vi.fn(() => ({ runs: [] })),
    start: vi.fn(async () => "task-1"),
    respond: vi.fn(),
    stop: vi.fn(),
    undo: vi.fn(async () => ({ restored: [], nothingToDo: [], notRestored: [] })),
    remove: vi.fn(async () => {}),
    folderGrantedBefore: vi.fn(() => false),
    isProducedAnywhere: vi.fn(() => false),
  };
  const flows: Mocked<FlowOperations> = {
    reload: vi.fn(async () => {}),
    state: vi.fn(() => EMPTY_FLOWS),
    save: vi.fn(),
    remove: vi.fn(),
    importText: vi.fn(),
    exportText: vi.fn(async () => ({ name: "Weekly digest", text: "version: 1\n" })),
    run: vi.fn(() => "run-1"),
    stop: vi.fn(),
    retry: vi.fn(),
    answer: vi.fn(),
    outputPath: vi.fn(() => null),
    addSchedule: vi.fn(),
    removeSchedule: vi.fn(),
  };
  // A holder object, not a bare string: `findFilesTool` reads `path` at each call, so a test can
  // set it after the channels are registered.
  const filesTool = { path: undefined as string | undefined };
  const files = {
    sizes: new Map<string, number>(),
    texts: new Map<string, string>(),
    written: new Map<string, string>(),
  };
  // Carries the `code` that Node's file functions set, so callers that test for `ENOENT` behave as
  // with an absent file.
  const missing = (file: string) =>
    Object.assign(new Error(`ENOENT: no such file, open '${file}'`), { code: "ENOENT" });
  const deps: WorkChannelDeps = {
    register: bridge.registerBridgeHandler,
    tasks,
    flows,
    chosen,
    choose: (kind, title) =>
      chooseWithDialog(
        { dialog: shell.dialog, windows: shell.windows, registry: chosen, flavour: path.win32 },
        kind,
        title,
      ),
    findFilesTool: () => filesTool.path,
    dialog: shell.dialog,
    windows: shell.windows,
    system: shell.system,
    files: {
      size: async (file) => {
        const size = files.sizes.get(file);
        // Compared with undefined because 0 is a valid size; the empty text below is likewise a
        // file that exists.
        if (size === undefined) throw missing(file);
        return size;
      },
      readText: async (file) => {
        const text = files.texts.get(file);
        if (text === undefined) throw missing(file);
        return text;
      },
      // Goes to `written` alone: `readText` looks in `texts`, so a file written here can't be read
      // back unless the test adds it there.
      writeText: async (file, text) => void files.written.set(file, text),
    },
    log: (line) => logged.push(line),
  };
  registerTaskChannels(deps);
  registerFlowChannels(deps);
  return {
    shell,
    window,
    tasks,
    flows,
    chosen,
    granted,
    filesTool,
    logged,
    files,
    invoke: (channel, ...args) => shell.invoke(channel, {}, ...args),
  };
}
