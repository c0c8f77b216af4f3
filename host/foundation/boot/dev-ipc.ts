/*
 * Lets a development run look into the host from outside through two bridge channels. One tries an
 * address and answers in a single line of text whether it was reached; the other gathers shell
 * state, branding results, channel names and selected environment variables into one object. State
 * owned by other parts arrives through functions in the dependencies, so a snapshot shows the
 * moment of the request, not of registration.
 */
import type { ShellMenuItem, ShellPlatform } from "../../../platform/shell-platform";
import type { BrandPatchRecord } from "./brand-patches";
import type { DataLayout } from "../data/data-layout";
import { DisposableStore, type Disposable } from "../base/disposable";
import { answerer, keptIn, type RegisterHandler } from "../bridge/answer";
import { PRODUCT } from "../base/product";
import { DEV_CHANNELS, type DevSnapshot, type MenuDescription } from "../../../common/ipc/dev-channels";
import { errorText } from "../../../common/error-text";

/**
 * Filters before descending, so a hidden parent takes its whole submenu with it. A submenu with
 * nothing visible still yields an empty items list, and a missing menu yields an empty array.
 */
export function describeMenu(items: readonly ShellMenuItem[] | null | undefined): MenuDescription[] {
  if (!items) return [];
  return items
    .filter((item) => item.visible && item.type !== "separator")
    .map((item) =>
      item.submenu ? { label: item.label, items: describeMenu(item.submenu.items) } : { label: item.label },
    );
}

/** The engine variables the snapshot shows, in this order. */
export const SNAPSHOT_ENGINE_VARIABLES = [
  "TARNO_PATH_ROOT",
  "TARNO_PROVIDER",
  "TARNO_MAX_CONCURRENT_SUBAGENTS",
  "TARNO_TOOLSHIM",
  "TARNO_TELEMETRY_OFF",
  "HF_HUB_CACHE",
  "TARNO_ADDITIONAL_CONFIG_FILES",
  "ALL_PROXY",
] as const;

export interface DevIpcDeps {
  shell: ShellPlatform;
  registerBridgeHandler: RegisterHandler;
  listBridgeChannels: () => string[];
  /**
   * A function, as are its neighbours, because the value may change after registration.
   */
  brandPatchRecord: () => BrandPatchRecord;
  modelsIpcError: () => string | null;
  currentCertFingerprint: () => string | null;
  env?: NodeJS.ProcessEnv;
}

/**
 * Registers the two development channels (development runs only): a probe that fetches an address
 * through the host's own network client, so the network policy applies, and a snapshot of the
 * host's state.
 */
export function registerDevIpc(layout: DataLayout, deps: DevIpcDeps): Disposable {
  const { shell } = deps;
  // Held by reference, so variables are looked up when a snapshot is taken.
  const env = deps.env ?? process.env;
  const registrations = new DisposableStore();
  // Both channels register through the one store, which is returned as the caller's single handle
  // on them.
  const answer = answerer(keptIn(registrations, deps.registerBridgeHandler));
  answer(DEV_CHANNELS.probe, async (address: unknown) => {
    try {
      // Thrown inside the try, so a bad argument is answered as "blocked: Expected an address."
      if (typeof address !== "string") throw new TypeError("Expected an address.");
      const response = await shell.sessions.defaultSession.net.fetch(address);
      // Only the status is reported, so the response is dropped without reading its body.
      response.abort();
      return `reached: HTTP ${response.status}`;
    } catch (error) {
      return `blocked: ${errorText(error)}`;
    }
  });
  answer(DEV_CHANNELS.snapshot, (): DevSnapshot => {
    // Read once, so the applied and failed lists belong to the same record.
    const record = deps.brandPatchRecord();
    return {
      appName: shell.app.getName(),
      dataRoot: layout.root,
      userData: shell.app.getPath("userData"),
      logs: shell.app.getPath("logs"),
      windows: shell.windows.all().map((window) => ({ id: window.id, title: window.getTitle() })),
      menu: describeMenu(shell.menus.getApplicationMenu()?.items),
      rebrand: { applied: record.applied, failed: record.failed },
      channels: deps.listBridgeChannels(),
      modelsIpcError: deps.modelsIpcError(),
      engineKnownToBootstrap: Boolean(deps.currentCertFingerprint()),
      defaultProtocolClient: { [PRODUCT.scheme]: shell.app.isDefaultProtocolClient(PRODUCT.scheme) },
      engineEnvironment: Object.fromEntries(
        SNAPSHOT_ENGINE_VARIABLES.map((name) => [name, env[name] ?? null]),
      ),
    };
  });
  return registrations;
}
