import fs from "node:fs";
import path from "node:path";
import type { ShellPlatform } from "../../../platform/shell-platform";
import { DisposableStore, type Disposable } from "../base/disposable";
import type { BridgeHandler } from "../bridge/bridge-channels";
import type { ChosenPaths } from "../data/chosen-paths";
import { HOST_PATH_FLAVOUR } from "../base/path-flavour";
import type { DataLayout } from "../data/data-layout";
import { noticesFile, readBuildInfo, type ProgramLocation } from "./notices";
import { createDeleteAllDataHandler } from "../data/pending-deletion";
import { MAIN_MESSAGES, PRODUCT } from "../base/product";
import {
  supportBundlePreview,
  writeSupportBundle,
  type SupportBundleInputs,
  type SystemFacts,
} from "./support-bundle";
import { APP_CHANNELS, type AppInfo } from "../../../common/ipc/app-channels";
import { SUPPORT_CHANNELS } from "../../../common/ipc/support-channels";

export const EXPECTED_TRUE_OR_FALSE = "Expected true or false.";

/** A failure of an app channel: `code` names it, the message is what the page shows. */
export class AppChannelError extends Error {
  override name = "AppChannelError";
  constructor(
    public readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface AppIpcDeps {
  registerBridgeHandler: (channel: string, handler: BridgeHandler) => Disposable;
  /** The paths the user chose: `showFile` shows those as well as the product's own folders. */
  chosenPaths: Pick<ChosenPaths, "isPathAllowed">;
  shell: Pick<ShellPlatform, "app" | "system">;
  version: string;
  location: ProgramLocation;
  isOffline: () => boolean;
  flavour?: path.PlatformPath;
  now?: () => Date;
  system?: SystemFacts;
  setTimer?: (callback: () => void, ms: number) => unknown;
}

/** The about record: product, version, build, offline state and the data folders. */
export function appInfo(
  layout: DataLayout,
  deps: Pick<AppIpcDeps, "version" | "location" | "isOffline">,
): AppInfo {
  const build = readBuildInfo(deps.location);
  return {
    productName: PRODUCT.productName,
    shortName: PRODUCT.shortName,
    publisher: PRODUCT.publisher,
    version: deps.version,
    upstream: build.upstream,
    builtAt: build.builtAt,
    offline: deps.isOffline(),
    paths: {
      root: layout.root,
      config: layout.config,
      data: layout.data,
      models: layout.models,
      // Where the application log really is, so "open the log folder" finds it.
      logs: layout.shellLogs,
      shellProfile: layout.shellProfile,
    },
    developmentDataRoot: layout.overridden,
  };
}

/** Registers the `veldmar:app` and `veldmar:support` channels, in their fixed order. */
export function registerAppIpc(layout: DataLayout, deps: AppIpcDeps): Disposable {
  const registrations = new DisposableStore();
  const register = (channel: string, handler: BridgeHandler) =>
    registrations.add(deps.registerBridgeHandler(channel, handler));
  const now = deps.now ?? (() => new Date());
  const flavour = deps.flavour ?? HOST_PATH_FLAVOUR;
  const bundleInputs = (): SupportBundleInputs => ({
    layout,
    version: deps.version,
    releaseTag: readBuildInfo(deps.location).upstream.tag,
    offline: deps.isOffline(),
    system: deps.system,
  });
  const existingNotices = (): string => {
    const file = noticesFile(deps.location);
    if (!fs.statSync(file, { throwIfNoEntry: false })?.isFile()) {
      throw new AppChannelError("noticesMissing", MAIN_MESSAGES.noticesMissing);
    }
    return file;
  };

  register(APP_CHANNELS.info.name, () => appInfo(layout, deps));
  register(APP_CHANNELS.openNotices.name, async () => {
    const file = existingNotices();
    const error = await deps.shell.system.openPath(file);
    if (error) throw new AppChannelError("openFailed", error);
    return { opened: file };
  });
  register(APP_CHANNELS.readNotices.name, () => {
    const file = existingNotices();
    try {
      return fs.readFileSync(file, "utf8");
    } catch {
      throw new AppChannelError("noticesMissing", MAIN_MESSAGES.noticesMissing);
    }
  });
  register(SUPPORT_CHANNELS.preview.name, () => supportBundlePreview(bundleInputs()));
  register(SUPPORT_CHANNELS.create.name, () => ({ path: writeSupportBundle(bundleInputs(), now()) }));
  register(
    APP_CHANNELS.getStartWithWindows.name,
    () => deps.shell.app.getLoginItemSettings().openAtLogin === true,
  );
  register(APP_CHANNELS.setStartWithWindows.name, (value) => {
    if (typeof value !== "boolean") throw new AppChannelError("invalid", EXPECTED_TRUE_OR_FALSE);
    deps.shell.app.setLoginItemSettings({ openAtLogin: value });
    return deps.shell.app.getLoginItemSettings().openAtLogin === true;
  });
  register(APP_CHANNELS.showFile.name, (argument) => {
    const target =
      typeof argument === "object" && argument !== null && !Array.isArray(argument)
        ? (argument as { path?: unknown }).path
        : argument;
    if (
      typeof target !== "string" ||
      !deps.chosenPaths.isPathAllowed(target, [layout.root, layout.models], flavour)
    ) {
      throw new AppChannelError("fileNotShowable", MAIN_MESSAGES.fileNotShowable);
    }
    const resolved = flavour.resolve(target);
    if (!fs.existsSync(resolved)) throw new AppChannelError("fileNotShowable", MAIN_MESSAGES.fileNotShowable);
    deps.shell.system.showItemInFolder(resolved);
    return { shown: true };
  });
  register(
    APP_CHANNELS.deleteAllData.name,
    createDeleteAllDataHandler({
      layout,
      now,
      setTimer: deps.setTimer,
      restart: () => {
        deps.shell.app.relaunch();
        deps.shell.app.quit();
      },
    }),
  );
  return registrations;
}
