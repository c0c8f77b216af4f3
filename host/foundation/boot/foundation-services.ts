import { toDisposable } from "../base/disposable";
import { defaultProgramLocation } from "./data-boot-steps";
import { registerDevIpc } from "./dev-ipc";
import type { ServiceStep } from "./boot";
import { registerAppIpc } from "../lifecycle/app-ipc";
import { registerNetIpc } from "../network/network-policy";

/**
 * The foundation's own service steps, which the composition root puts in its list: the network
 * policy, the app and net channels, and in a development run the development channels.
 */

/**
 * Starts the network policy over the shell's sessions. What it hooks into the sessions stays for
 * the life of the shell; its handle has nothing to undo.
 */
export function networkPolicyStep(): ServiceStep {
  return {
    id: "network",
    start: ({ layout, shell, network }) => {
      network.initNetworkPolicy(layout, { shell });
      return toDisposable(() => {});
    },
  };
}

/** The app, notices and support-bundle channels. */
export function appChannelsStep(): ServiceStep {
  return {
    id: "app",
    start: ({ layout, shell, bridge, chosenPaths, network }) =>
      registerAppIpc(layout, {
        registerBridgeHandler: bridge.registerBridgeHandler,
        chosenPaths,
        shell,
        version: shell.app.getVersion(),
        location: defaultProgramLocation(shell),
        isOffline: () => network.isOffline(),
      }),
  };
}

/** The offline switch and the network status channels. */
export function netChannelsStep(): ServiceStep {
  return {
    id: "net",
    start: ({ layout, shell, bridge, network }) =>
      registerNetIpc(layout, { shell, network, registerBridgeHandler: bridge.registerBridgeHandler }),
  };
}

export interface DevChannelsLinks {
  /** The newest local engine's certificate pin, for the snapshot. */
  currentCertFingerprint: () => string | null;
  /** The step whose failure the snapshot reports as the models service's. */
  modelsStep: string;
}

/** The development channels, in a run on a development data root only. */
export function devChannelsStep(links: DevChannelsLinks): ServiceStep {
  return {
    id: "dev",
    when: (layout) => layout.overridden,
    start: ({ layout, shell, bridge, record, env }) =>
      registerDevIpc(layout, {
        shell,
        registerBridgeHandler: bridge.registerBridgeHandler,
        listBridgeChannels: () => bridge.listBridgeChannels(),
        brandPatchRecord: () => record.brandPatchRecord(),
        modelsIpcError: () => record.stepFailure(links.modelsStep),
        currentCertFingerprint: links.currentCertFingerprint,
        env,
      }),
  };
}
