import type { ShellPlatform } from "../../../platform/shell-platform";
import { DOCUMENT_EXTENSIONS } from "../../../common/ipc/docs-channels";
import type { PickDocuments } from "../../docs/docs-controller";
import type { BridgeChannels } from "../../foundation/bridge/bridge-channels";
import type { ServiceSteps } from "../../foundation/boot/boot";
import type { ChosenPaths } from "../../foundation/data/chosen-paths";
import type { BootstrapContext } from "../../foundation/data/data-layout";
import type { Lifecycle } from "../../foundation/lifecycle/lifecycle";
import { createShellLogger } from "../../foundation/lifecycle/shell-logger";
import type { HostNetworkPolicy } from "../../foundation/network/network-policy";
import { registerModelsIpc, type ModelsHandle, type SendToAllWindows } from "../../models/models-ipc";
import type { PickPath } from "../../models/models-service";
import type { LeaseCapture } from "../engine/engine-leases";
import { TEST_CATALOGUE_VARIABLE, testCatalogue } from "./test-catalogue";
import { createDocsViewer } from "../windows/docs-viewer";

export interface BootServiceOptions {
  /** Where the newest local engine is followed for the models service. */
  leaseCapture: LeaseCapture;
  /** The layout the boot stores, which the models service reads. */
  bootstrap: Pick<BootstrapContext, "peekBootstrapContext" | "getBootstrapContext">;
  /** The shell whose windows hear the models events and whose open dialog picks model paths. */
  shell?: Pick<ShellPlatform, "windows" | "dialog" | "app" | "system" | "sessions">;
  /** The paths the user chose, which the models dialogs add to. */
  chosenPaths?: ChosenPaths;
  /** The network policy the downloads ask. */
  network?: HostNetworkPolicy;
  /** How the host runs, which decides whether a development run's test catalogue is read. */
  run?: { isPackaged: boolean; env: Readonly<Record<string, string | undefined>> };
  /** The host's product-channel registry, on which the documents and work parts register. */
  bridge?: BridgeChannels;
  /** The host's one quit path, which the work part holds until its jobs have stopped. */
  lifecycle?: Pick<Lifecycle, "join">;
}

/** The name under which the work part holds the quit, and how long at most. */
export const WORK_QUIT_HOLD = { id: "work", timeoutMs: 5_000 } as const;

/** Sends an event to every window that is still open. */
export function windowsSender(shell: Pick<ShellPlatform, "windows">): SendToAllWindows {
  return (channel, record) => {
    for (const window of shell.windows.all()) {
      if (!window.isDestroyed()) window.send(channel, record);
    }
  };
}

/**
 * The open dialog for one model file ("Model files", gguf) or one folder (with a button to make a
 * new one), over the focused window; the first path chosen, or null.
 */
export function modelPathPicker(shell: Pick<ShellPlatform, "windows" | "dialog">): PickPath {
  return async (kind, title) => {
    const result = await shell.dialog.showOpenDialog(
      kind === "file"
        ? { title, filters: [{ name: "Model files", extensions: ["gguf"] }], properties: ["openFile"] }
        : { title, properties: ["openDirectory", "createDirectory"] },
      shell.windows.focused(),
    );
    if (result.canceled) return null;
    return result.filePaths[0] ?? null;
  };
}

/**
 * The open dialog of the documents part over the focused window (else the first open one): one
 * folder, or one or more documents filtered by the types a library takes under the title (or
 * "Documents"); the chosen paths, or null when cancelled.
 */
export function documentPicker(shell: Pick<ShellPlatform, "windows" | "dialog">): PickDocuments {
  return async (kind, title) => {
    const parent =
      shell.windows.focused() ?? shell.windows.all().find((window) => !window.isDestroyed()) ?? null;
    const result = await shell.dialog.showOpenDialog(
      kind === "folder"
        ? { ...(title ? { title } : {}), properties: ["openDirectory"] }
        : {
            ...(title ? { title } : {}),
            filters: [{ name: title || "Documents", extensions: [...DOCUMENT_EXTENSIONS] }],
            properties: ["openFile", "multiSelections"],
          },
      parent,
    );
    if (result.canceled || result.filePaths.length === 0) return null;
    return [...result.filePaths];
  };
}

/** The boot's steps that reach the engine host and the services, which foundation does not import. */
export function bootServiceSteps(options: BootServiceOptions): ServiceSteps<ModelsHandle> {
  const { leaseCapture, bootstrap, shell, chosenPaths, network, run, bridge, lifecycle } = options;
  return {
    installLeaseCapture: () => leaseCapture.installLeaseCapture(),
    currentAcpUrl: () => leaseCapture.currentAcpUrl(),
    currentCertFingerprint: () => leaseCapture.currentCertFingerprint(),
    registerModelsIpc: (ipc, links) => {
      const layout = bootstrap.peekBootstrapContext();
      const catalogue = layout && run ? testCatalogue({ layout, ...run }) : undefined;
      if (catalogue !== undefined) {
        process.stdout.write(`[Veldmar] offering the models of ${run?.env[TEST_CATALOGUE_VARIABLE]}\n`);
      }
      // The models' failures go to the shell's log file as well, where the support bundle reads them.
      const mainLog = layout
        ? createShellLogger({ logsDir: layout.shellLogs, packaged: true, console: () => {} })
        : null;
      return registerModelsIpc(ipc, {
        ...links,
        ...(catalogue !== undefined ? { catalogue } : {}),
        ...(mainLog ? { problemLog: (line: string) => mainLog.warn(line) } : {}),
        bootstrap,
        network,
        chosenPaths,
        sendToAllWindows: shell ? windowsSender(shell) : undefined,
        pickPath: shell ? modelPathPicker(shell) : undefined,
      });
    },
    loadDocsPart: async () => {
      const docs = await import("../../docs/docs-ipc");
      return {
        registerDocsIpc: (layout, models) => {
          if (!bridge) throw new Error("The documents part needs the host's channel registry.");
          const viewer = shell ? createDocsViewer({ shell }) : null;
          return docs.registerDocsIpc(layout, models, {
            registerBridgeHandler: bridge.registerBridgeHandler,
            getAcpUrl: () => leaseCapture.currentAcpUrl(),
            getCertFingerprint: () => leaseCapture.currentCertFingerprint(),
            sendToAllWindows: shell ? windowsSender(shell) : undefined,
            pick: shell ? documentPicker(shell) : undefined,
            chosenPaths,
            isOffline: network ? () => network.isOffline() : undefined,
            onQuit: shell ? (listener) => shell.app.on("before-quit", () => listener()) : undefined,
            openInViewer: viewer?.openInViewer,
            viewerReport: viewer ? () => viewer.report() : undefined,
          });
        },
      };
    },
    loadWorkPart: async () => {
      const work = await import("../../work/work-ipc");
      const docs = await import("../../docs/docs-ipc");
      return {
        registerWorkIpc: (models) => {
          if (!bridge || !shell) {
            process.stderr.write(
              "[Veldmar] tasks and workflows not registered: no shell or channel registry\n",
            );
            return null;
          }
          return work.registerWorkIpc(models, {
            layout: () => bootstrap.getBootstrapContext(),
            bridge,
            getAcpUrl: () => leaseCapture.currentAcpUrl(),
            getCertFingerprint: () => leaseCapture.currentCertFingerprint(),
            windows: shell.windows,
            dialog: shell.dialog,
            system: shell.system,
            grantChosenPath: (path) => chosenPaths?.grantChosenPath(path),
            runBeforeQuit: (hold) => {
              lifecycle?.join(WORK_QUIT_HOLD.id, hold, WORK_QUIT_HOLD.timeoutMs);
            },
            docsController: () => docs.docsController(),
            isPackaged: shell.app.isPackaged,
          });
        },
      };
    },
  };
}
