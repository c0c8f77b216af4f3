import {
  failedResult,
  GENERIC_ERROR_CODE,
  okResult,
  type BridgeResult,
} from "../../../common/ipc/bridge-result";
import { MODELS_CHANNELS } from "../../../common/ipc/models-channels";
import { DisposableStore, type Disposable } from "../../foundation/base/disposable";
import type { BridgeChannels } from "../../foundation/bridge/bridge-channels";
import { DownloadError } from "../download/model-download";
import { ModelError } from "../store/model-error";
import { PackError } from "../download/model-import";
import { ModelBusyError } from "../loading/model-locks";
import type { PageJobTracker } from "../loading/models-job-controller";
import { argumentRecord, enabledOf, flagOf, idOf, minutesOf, pathOf } from "./models-input";
import type { ModelsService } from "./models-service";

/**
 * The models, probe and tiers channels: each handler checks the page's argument, runs the
 * service's operation and answers the envelope. No failure gets through as anything but a failed
 * envelope; the registry refuses callers that are not product pages before a handler runs.
 */

/**
 * The failed envelope of an error: the models, pack and download errors (and a model's busy
 * lock) carry their own code and message; anything else is "generic" with its message.
 */
export function errorResult(error: unknown): BridgeResult<never> {
  if (
    error instanceof ModelError ||
    error instanceof PackError ||
    error instanceof DownloadError ||
    error instanceof ModelBusyError
  ) {
    return failedResult(error.code, error.message);
  }
  return failedResult(GENERIC_ERROR_CODE, error instanceof Error ? error.message : String(error));
}

type Handler = (argument: unknown) => unknown;

/**
 * Registers every channel of the service in order (a channel registered already is refused); a
 * call waits for `ready` (the service's files read) before its handler runs. Disposing the answer
 * removes them all again.
 */
export function registerModelsChannels(
  bridge: Pick<BridgeChannels, "registerBridgeHandler" | "guardedIpc">,
  service: ModelsService,
  pageJobs: PageJobTracker,
  ready: Promise<void> = Promise.resolve(),
): Disposable {
  const registrations = new DisposableStore();
  const answer = (channel: { name: string }, handler: Handler) => {
    registrations.add(
      bridge.registerBridgeHandler(channel.name, async (argument: unknown) => {
        try {
          await ready;
          return okResult(await handler(argument));
        } catch (error) {
          return errorResult(error);
        }
      }),
    );
  };
  const withRecord = (handler: (record: Record<string, unknown>) => unknown) => (argument: unknown) =>
    handler(argumentRecord(argument));
  const C = MODELS_CHANNELS;

  answer(C.overview, () => service.overview());
  answer(C.status, () => service.status());
  answer(
    C.load,
    withRecord((record) => service.load(idOf(record), flagOf(record, "confirmStopJob"))),
  );
  answer(
    C.unload,
    withRecord((record) => service.unload(flagOf(record, "confirmStopJob"))),
  );
  answer(C.getReloadLastModel, () => service.reloadLastModel());
  answer(C.setReloadLastModel, (argument) => service.setReloadLastModel(enabledOf(argument)));
  answer(
    C.download,
    withRecord((record) => service.download(idOf(record))),
  );
  answer(
    C.pause,
    withRecord((record) => service.pause(idOf(record))),
  );
  answer(
    C.resume,
    withRecord((record) => service.resume(idOf(record))),
  );
  answer(
    C.cancel,
    withRecord((record) => service.cancel(idOf(record))),
  );
  answer(C.chooseFile, () => service.choose("file"));
  answer(C.choosePack, () => service.choose("pack"));
  answer(C.chooseFolder, () => service.choose("folder"));
  answer(
    C.importFile,
    withRecord((record) => service.importFile(pathOf(record, "file"))),
  );
  answer(
    C.metadata,
    withRecord((record) => service.metadata(idOf(record))),
  );
  answer(
    C.importPack,
    withRecord((record) => service.importPack(pathOf(record, "folder"))),
  );
  answer(
    C.remove,
    withRecord((record) => service.remove(idOf(record))),
  );
  answer(
    C.moveFolder,
    withRecord((record) => service.moveFolder(pathOf(record, "folder"))),
  );
  answer(
    C.setIdleUnload,
    withRecord((record) => service.setIdleUnload(minutesOf(record))),
  );
  pageJobs.register(bridge.guardedIpc());
  registrations.add({ dispose: () => pageJobs.dispose() });
  answer(C.runCheck, () => service.runCheck());
  answer(C.checkStatus, () => service.checkStatus());
  answer(C.probeRun, () => service.probe());
  answer(C.probeGet, () => service.hardware());
  answer(C.capabilities, () => service.capabilities());
  answer(C.firstRunGet, () => service.firstRun());
  answer(C.firstRunDone, () => service.markFirstRunDone());
  return registrations;
}
