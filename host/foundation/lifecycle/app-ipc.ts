/*
 * Answers the page's requests about the application itself: the about record, the notices, the
 * start at login, showing a file, the support bundle and deleting all data. One registration call
 * wires every channel to the data layout and to the injected shell, clock and timer, and hands
 * back a single disposable for them. Build information and the offline state are read again at
 * each request that needs them. Expected failures of the notices and file channels are thrown as
 * coded errors whose message the page can show.
 */
import fs from "node:fs";
import path from "node:path";
import type { ShellPlatform } from "../../../platform/shell-platform";
import { DisposableStore, type Disposable } from "../base/disposable";
import { answerer, keptIn, type RegisterHandler } from "../bridge/answer";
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
import { CodedError } from "../../../common/ipc/bridge-result";
import { isRecord } from "../../../common/is-record";

/** A failure of an app channel: `code` names it, the message is what the page shows. */
export class AppChannelError extends CodedError {
  override name = "AppChannelError";
}

/**
 * The shell, clock and timer come in from outside so that tests can replace them. `flavour` and
 * `now` have defaults here, while `system` and `setTimer` are passed on as they are, even when
 * undefined.
 */
export interface AppIpcDeps {
  registerBridgeHandler: RegisterHandler;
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
  // Registrations are kept in this store, which is also the return value, so the caller can end
  // them together with one dispose.
  const registrations = new DisposableStore();
  const answer = answerer(keptIn(registrations, deps.registerBridgeHandler));
  const now = deps.now ?? (() => new Date());
  const flavour = deps.flavour ?? HOST_PATH_FLAVOUR;
  // A function and not a value: each preview or bundle then carries the release tag and offline
  // state of that moment.
  const bundleInputs = (): SupportBundleInputs => ({
    layout,
    version: deps.version,
    releaseTag: readBuildInfo(deps.location).upstream.tag,
    offline: deps.isOffline(),
    system: deps.system,
  });
  const existingNotices = (): string => {
    const file = noticesFile(deps.location);
    // A missing entry yields undefined instead of throwing, and a folder of that name fails
    // `isFile`, so both count as missing notices.
    if (!fs.statSync(file, { throwIfNoEntry: false })?.isFile()) {
      throw new AppChannelError("noticesMissing", MAIN_MESSAGES.noticesMissing);
    }
    return file;
  };

  answer(APP_CHANNELS.info, () => appInfo(layout, deps));
  answer(APP_CHANNELS.openNotices, async () => {
    const file = existingNotices();
    // The shell reports failure through the resolved text, not by rejecting. Without the check
    // below, a failed opening would be answered as a success.
    const error = await deps.shell.system.openPath(file);
    if (error) throw new AppChannelError("openFailed", error);
    return { opened: file };
  });
  answer(APP_CHANNELS.readNotices, () => {
    const file = existingNotices();
    // The file can still vanish or prove unreadable after the check above; the page then gets the
    // same error as for a missing file.
    try {
      return fs.readFileSync(file, "utf8");
    } catch {
      throw new AppChannelError("noticesMissing", MAIN_MESSAGES.noticesMissing);
    }
  });
  answer(SUPPORT_CHANNELS.preview, () => supportBundlePreview(bundleInputs()));
  answer(SUPPORT_CHANNELS.create, () => ({ path: writeSupportBundle(bundleInputs(), now()) }));
  answer(APP_CHANNELS.getStartWithWindows, () => deps.shell.app.getLoginItemSettings().openAtLogin === true);
  // The schema refuses anything but a flag ("invalid", with the text the page shows).
  answer(APP_CHANNELS.setStartWithWindows, (value) => {
    // The setting is read back after the change, so the answer is the state the shell reports and
    // not the one that was asked for.
    deps.shell.app.setLoginItemSettings({ openAtLogin: value });
    return deps.shell.app.getLoginItemSettings().openAtLogin === true;
  });
  answer(APP_CHANNELS.showFile, (argument: unknown) => {
    // The page may send a bare path or a record with a `path`; anything that does not come down to
    // a string is refused below.
    const target = isRecord(argument) ? argument.path : argument;
    if (
      typeof target !== "string" ||
      !deps.chosenPaths.isPathAllowed(target, [layout.root, layout.models], flavour)
    ) {
      throw new AppChannelError("fileNotShowable", MAIN_MESSAGES.fileNotShowable);
    }
    const resolved = flavour.resolve(target);
    // This has the same code and message as the refusal above, so the answer does not reveal
    // whether the path was outside the allowed folders or simply not there.
    if (!fs.existsSync(resolved)) throw new AppChannelError("fileNotShowable", MAIN_MESSAGES.fileNotShowable);
    deps.shell.system.showItemInFolder(resolved);
    return { shown: true as const };
  });
  answer(
    APP_CHANNELS.deleteAllData,
    createDeleteAllDataHandler({
      layout,
      now,
      setTimer: deps.setTimer,
      // Handed to the deletion handler, which decides when to call it. The relaunch has to be
      // requested while this process still runs, so it comes before the quit. That quit raises the
      // ordinary quit events, and work joined to them can still hold it.
      restart: () => {
        deps.shell.app.relaunch();
        deps.shell.app.quit();
      },
    }),
  );
  return registrations;
}
