import { MODELS_CHANNELS } from "../../../common/ipc/models-channels";
import { DisposableStore, type Disposable } from "../../foundation/base/disposable";
import { answerer, keptIn } from "../../foundation/bridge/answer";
import type { BridgeChannels } from "../../foundation/bridge/bridge-channels";
import type { PageJobTracker } from "../loading/models-job-controller";
import type { ModelsService } from "./models-service";

/**
 * The models, probe and tiers channels: each argument is checked against its entry's schema, the
 * handler runs the service's operation, and the answer travels in the envelope. No failure gets
 * through as anything but a failed envelope; the registry refuses callers that are not product
 * pages before a handler runs.
 */

/**
 * Registers every channel of the service in order (a channel registered already is refused); a
 * call waits for `ready` (the service's files read) before its handler runs. The models, pack and
 * download errors (and a model's busy lock) are coded errors and travel with their code and
 * message; anything else is "generic" with its message. Disposing the answer removes them all
 * again.
 */
export function registerModelsChannels(
  bridge: Pick<BridgeChannels, "registerBridgeHandler" | "guardedIpc">,
  service: ModelsService,
  pageJobs: PageJobTracker,
  ready: Promise<void> = Promise.resolve(),
): Disposable {
  const registrations = new DisposableStore();
  const answer = answerer(
    keptIn(registrations, (channel, handler) => bridge.registerBridgeHandler(channel, handler)),
    { ready },
  );
  const C = MODELS_CHANNELS;

  answer(C.overview, () => service.overview());
  answer(C.status, () => service.status());
  answer(C.load, (request) => service.load(request.id, request.confirmStopJob));
  answer(C.unload, (request) => service.unload(request?.confirmStopJob ?? false));
  answer(C.getReloadLastModel, () => service.reloadLastModel());
  answer(C.setReloadLastModel, (enabled) => service.setReloadLastModel(enabled));
  answer(C.download, (request) => service.download(request.id));
  answer(C.pause, (request) => service.pause(request.id));
  answer(C.resume, (request) => service.resume(request.id));
  answer(C.cancel, (request) => service.cancel(request.id));
  answer(C.chooseFile, () => service.choose("file"));
  answer(C.choosePack, () => service.choose("pack"));
  answer(C.chooseFolder, () => service.choose("folder"));
  answer(C.importFile, (request) => service.importFile(request.file));
  answer(C.metadata, (request) => service.metadata(request.id));
  answer(C.importPack, (request) => service.importPack(request.folder));
  answer(C.remove, (request) => service.remove(request.id));
  answer(C.moveFolder, (request) => service.moveFolder(request.folder));
  answer(C.setIdleUnload, (request) => service.setIdleUnload(request.minutes));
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
