import type { ShellPlatform } from "../../../platform/shell-platform";
import { DOCUMENT_EXTENSIONS } from "../../../common/ipc/docs-channels";
import type { PickDocuments } from "../../docs/docs-controller";
import { errorText } from "../../../common/error-text";
import type { DocsPart } from "../../docs/docs-ipc";
import type { ServiceStep } from "../../foundation/boot/boot";
import {
  appChannelsStep,
  devChannelsStep,
  netChannelsStep,
  networkPolicyStep,
} from "../../foundation/boot/foundation-services";
import type { Lifecycle } from "../../foundation/lifecycle/lifecycle";
import { createShellLogger } from "../../foundation/lifecycle/shell-logger";
import { registerModelsIpc, type ModelsPart, type SendToAllWindows } from "../../models/service/models-ipc";
import type { PickPath } from "../../models/service/models-service";
import type { LeaseCapture } from "../engine/engine-leases";
import { TEST_CATALOGUE_VARIABLE, testCatalogue } from "./test-catalogue";
import { createDocsViewer } from "../windows/docs-viewer";

/** What the host's services need besides what the boot hands each step. */
export interface HostServiceLinks {
  /** The shell whose windows hear the services' events and whose dialogs pick their paths. */
  shell: Pick<ShellPlatform, "windows" | "dialog" | "app" | "system" | "sessions">;
  /** The host's one quit path, which each service joins with its stop. */
  lifecycle: Pick<Lifecycle, "join">;
  /** Where the newest local engine is followed for the services' engine clients. */
  leaseCapture: LeaseCapture;
  /** How the host runs, which decides whether a development run's test catalogue is read. */
  run: { isPackaged: boolean; env: Readonly<Record<string, string | undefined>> };
}

/** The step names the others refer to. */
export const SERVICE_STEP = { models: "models", docs: "docs", work: "work" } as const;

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

/**
 * Every service of the host, in the order the boot starts them: the network policy, the app and
 * net channels, the lease capture, the models service and, in a development run, the development
 * channels; on the next turn the documents part, then the work part. The documents and work parts
 * are given the models service, and the work part the documents part, as they were built.
 */
export function hostServiceSteps(links: HostServiceLinks): ServiceStep[] {
  const { shell, lifecycle, leaseCapture, run } = links;
  const built: { models?: ModelsPart; docs?: DocsPart } = {};
  const models = (): ModelsPart => {
    if (!built.models) throw new Error("The models service has not started.");
    return built.models;
  };
  const send = windowsSender(shell);
  return [
    networkPolicyStep(),
    appChannelsStep(),
    netChannelsStep(),
    { id: "lease-capture", start: () => leaseCapture.installLeaseCapture() },
    {
      id: SERVICE_STEP.models,
      start: ({ layout, bridge, bootstrap, network, chosenPaths }) => {
        const catalogue = testCatalogue({ layout, ...run });
        if (catalogue !== undefined) {
          process.stdout.write(`[Veldmar] offering the models of ${run.env[TEST_CATALOGUE_VARIABLE]}\n`);
        }
        // The models' failures go to the shell's log file as well, where the support bundle reads them.
        const mainLog = createShellLogger({ logsDir: layout.shellLogs, packaged: true, console: () => {} });
        return (built.models = registerModelsIpc(bridge, {
          quit: lifecycle,
          getAcpUrl: () => leaseCapture.currentAcpUrl(),
          getCertFingerprint: () => leaseCapture.currentCertFingerprint(),
          getOffline: () => network.isOffline(),
          ...(catalogue !== undefined ? { catalogue } : {}),
          problemLog: (line: string) => mainLog.warn(line),
          bootstrap,
          network,
          chosenPaths,
          sendToAllWindows: send,
          pickPath: modelPathPicker(shell),
        }));
      },
      failure: (error) => `models handlers not registered: ${errorText(error)}`,
    },
    devChannelsStep({
      currentCertFingerprint: () => leaseCapture.currentCertFingerprint(),
      modelsStep: SERVICE_STEP.models,
    }),
    {
      id: SERVICE_STEP.docs,
      later: true,
      needs: [SERVICE_STEP.models],
      start: async ({ layout, bridge, chosenPaths, network }) => {
        const docs = await import("../../docs/docs-ipc");
        const viewer = createDocsViewer({ shell });
        return (built.docs = docs.registerDocsIpc(layout, models(), {
          registerBridgeHandler: bridge.registerBridgeHandler,
          quit: lifecycle,
          getAcpUrl: () => leaseCapture.currentAcpUrl(),
          getCertFingerprint: () => leaseCapture.currentCertFingerprint(),
          sendToAllWindows: send,
          pick: documentPicker(shell),
          chosenPaths,
          isOffline: () => network.isOffline(),
          openInViewer: viewer.openInViewer,
          viewerReport: () => viewer.report(),
        }));
      },
      failure: (error) => `documents handlers not registered: ${String(error)}`,
    },
    {
      // The work part writes its own registration failures (and answers null); a failure to load
      // it is left to the shell's handler of unexpected failures.
      id: SERVICE_STEP.work,
      later: true,
      needs: [SERVICE_STEP.models],
      start: async ({ bridge, bootstrap, chosenPaths }) => {
        const work = await import("../../work/ipc/work-ipc");
        return work.registerWorkIpc(models(), {
          layout: () => bootstrap.getBootstrapContext(),
          bridge,
          quit: lifecycle,
          getAcpUrl: () => leaseCapture.currentAcpUrl(),
          getCertFingerprint: () => leaseCapture.currentCertFingerprint(),
          windows: shell.windows,
          dialog: shell.dialog,
          system: shell.system,
          grantChosenPath: (path) => chosenPaths.grantChosenPath(path),
          documents: () => built.docs?.controller ?? null,
          isPackaged: shell.app.isPackaged,
        });
      },
    },
  ];
}
