/*
 * Lays out the whole models page from one hook, which supplies the data, the derived flags and the
 * actions; the component keeps no state of its own. Data flows down into cards for the current
 * model, the laptop, the capability check, the catalogue, other ways to add models, and the folder
 * with its idle setting. Clicks go back up into the hook's actions, which either act at once or
 * set the one dialog value. That value is drawn at the end as a question, whose answer calls the
 * next action. Failures and successes return as the notices at the top.
 */
import type { ReactNode } from "react";
import { MODELS_CHANNELS } from "../../common/ipc/models-channels";
import { Notice, ScreenHeader, SettingsCard } from "../kit/ui";
import { formatSize } from "../kit/messages";
import { CatalogueItem } from "./CatalogueItem";
import { CurrentModelState } from "./CurrentModelState";
import { FeatureList } from "./FeatureList";
import { LaptopFacts } from "./LaptopFacts";
import { laptopVerdict, tierRank } from "./laptop-verdict";
import { MODELS_TEXT, modelsErrorText, tierName } from "./messages";
import { ModelsButton } from "./ModelsButton";
import { ModelsDialog } from "./ModelsDialog";
import { ModelsProgressBar } from "./ModelsProgressBar";
import { ReadingModelCard } from "./ReadingModelCard";
import { KEEP_LOADED, useModelsScreen } from "./use-models-screen";

/**
 * Puts the page's own prefix before the id, so callers pass only a short name: "laptop" becomes
 * "veldmar-models-laptop". The ids must stay distinct within the page.
 */
function Card({ id, title, children }: { id: string; title: string; children: ReactNode }) {
  return (
    <SettingsCard id={`veldmar-models-${id}`} title={title}>
      {children}
    </SettingsCard>
  );
}

/**
 * Where the user sees the loaded model, this laptop and what the model can do on it, and gets,
 * loads, removes and moves models.
 */
export function ModelsScreen() {
  // The overview and the snapshot can still be absent when this first renders, so each use below
  // has a fallback: an empty catalogue, no hardware facts, or the profile from the capabilities.
  // The dialog is a single value with a kind, which means that at most one question is open and
  // setting a new one replaces the old. The promises of the actions are discarded with void in the
  // markup, so an outcome is seen only through the state returned here, such as the error and the
  // notice.
  const {
    overview,
    status,
    downloads,
    copy,
    check,
    capabilities,
    snapshot,
    features,
    dialog,
    setDialog,
    notice,
    memoryTier,
    state,
    busy,
    loadedId,
    installedByKey,
    ownModels,
    checking,
    load,
    unload,
    askToLoad,
    download,
    importPack,
    addOwnFile,
    chooseMoveTarget,
    move,
    remove,
    setIdle,
    onEntry,
    probeAgain,
    runCheck,
    shownError,
    idleMinutes,
    idleChoices,
    speed,
    writing,
  } = useModelsScreen();

  return (
    <div className="vm-screen vm-screen-pad veldmar-models">
      <ScreenHeader title={MODELS_TEXT.screenTitle} lead={MODELS_TEXT.screenIntro} />

      {shownError && <Notice tone="error" title={modelsErrorText(shownError)} />}
      {notice && <Notice tone="success" title={notice} />}

      <div className="veldmar-models-pair">
        <Card id="current" title={MODELS_TEXT.stateHeading}>
          <CurrentModelState status={status} />
          {state === "ready" && (
            <div className="veldmar-models-actions">
              <ModelsButton onClick={() => void unload(false)}>{MODELS_TEXT.unload}</ModelsButton>
            </div>
          )}
        </Card>
        <Card id="laptop" title={MODELS_TEXT.laptopHeading}>
          <p className="veldmar-models-verdict">{laptopVerdict(memoryTier, snapshot?.hardware ?? null)}</p>
          {snapshot?.hardware && <LaptopFacts hardware={snapshot.hardware} />}
          <div className="veldmar-models-actions">
            <ModelsButton onClick={() => void probeAgain()}>{MODELS_TEXT.checkLaptopAgain}</ModelsButton>
          </div>
        </Card>
      </div>

      <ReadingModelCard />

      <Card id="check" title={MODELS_TEXT.checkHeading}>
        <p>
          {state === "ready"
            ? MODELS_TEXT.profile[snapshot?.profile ?? capabilities.profile]
            : MODELS_TEXT.noModelReason}
        </p>
        <p>{typeof writing === "number" ? MODELS_TEXT.writingSpeed(writing) : MODELS_TEXT.noSpeedYet}</p>
        {speed?.basis && <p className="vm-muted">{MODELS_TEXT.speedRule(speed.basis.bestOfLastQuiet)}</p>}
        {check && check.step !== "done" && (
          <div className="veldmar-models-download">
            <p>{MODELS_TEXT.checkStep[check.step]}</p>
            {check.step !== "failed" && (
              <ModelsProgressBar value={check.progress} label={MODELS_TEXT.checkStep[check.step]} />
            )}
          </div>
        )}
        <FeatureList
          features={features}
          tier={capabilities.tier}
          memoryTier={snapshot?.hardware ? memoryTier : undefined}
          testing={checking}
        />
        <div className="veldmar-models-actions">
          <ModelsButton disabled={state !== "ready" || checking} onClick={() => void runCheck()}>
            {MODELS_TEXT.runCheck}
          </ModelsButton>
        </div>
      </Card>

      <Card id="catalogue" title={MODELS_TEXT.catalogueHeading}>
        <ul className="veldmar-models-list">
          {(overview?.catalogue ?? []).map((entry) => (
            <li key={entry.id}>
              <CatalogueItem
                entry={entry}
                recommended={snapshot?.recommendedModelId === entry.id}
                above={memoryTier !== "unsupported" && tierRank(entry.recommendedTier) > tierRank(memoryTier)}
                tooBig={overview?.tooBigForMemory.includes(entry.id) ?? false}
                installed={installedByKey.get(entry.id)}
                download={downloads[entry.id]}
                loadedId={loadedId}
                busy={busy}
                onLoad={askToLoad}
                onRemove={(model) => setDialog({ kind: "remove", model })}
                onDownload={(target) => void download(target)}
                onPause={onEntry(MODELS_CHANNELS.pause)}
                onResume={onEntry(MODELS_CHANNELS.resume)}
                onCancel={onEntry(MODELS_CHANNELS.cancel)}
              />
            </li>
          ))}
        </ul>
      </Card>

      <Card id="other" title={MODELS_TEXT.otherWaysHeading}>
        <div className="veldmar-models-way">
          <ModelsButton onClick={() => void importPack()}>{MODELS_TEXT.importPack}</ModelsButton>
          <p className="vm-muted">{MODELS_TEXT.importPackHelp}</p>
        </div>
        <div className="veldmar-models-way">
          <ModelsButton onClick={() => setDialog({ kind: "own" })}>{MODELS_TEXT.chooseFile}</ModelsButton>
          <p className="vm-muted">{MODELS_TEXT.chooseFileHelp}</p>
        </div>
        {copy && copy.state !== "done" && (
          <div className="veldmar-models-download">
            <p role={copy.state === "failed" ? "alert" : undefined}>
              {copy.state === "failed"
                ? modelsErrorText(copy.error)
                : `${MODELS_TEXT.copying}: ${copy.label}`}
            </p>
            {copy.state !== "failed" && (
              <ModelsProgressBar
                value={copy.totalBytes > 0 ? copy.copiedBytes / copy.totalBytes : null}
                label={MODELS_TEXT.copying}
              />
            )}
          </div>
        )}
        {ownModels.length > 0 && (
          <ul className="veldmar-models-list veldmar-models-own" aria-label={MODELS_TEXT.otherWaysHeading}>
            {ownModels.map((model) => (
              <li key={model.id}>
                <article className="veldmar-models-item" aria-label={model.displayName}>
                  <div className="veldmar-models-item-text">
                    <strong>{model.displayName}</strong>
                    <p>{formatSize(model.sizeBytes)}</p>
                  </div>
                  <div className="veldmar-models-item-actions">
                    {model.id === loadedId ? (
                      <span className="veldmar-models-badge is-loaded">{MODELS_TEXT.loadedNow}</span>
                    ) : (
                      <ModelsButton primary disabled={busy} onClick={() => askToLoad(model)}>
                        {MODELS_TEXT.load}
                      </ModelsButton>
                    )}
                    <ModelsButton onClick={() => setDialog({ kind: "remove", model })}>
                      {MODELS_TEXT.remove}
                    </ModelsButton>
                  </div>
                </article>
              </li>
            ))}
          </ul>
        )}
      </Card>

      <Card id="folder" title={MODELS_TEXT.folderHeading}>
        {overview && <p className="vm-path veldmar-models-path">{overview.modelsFolder}</p>}
        <div className="veldmar-models-actions">
          <ModelsButton onClick={() => void chooseMoveTarget()}>{MODELS_TEXT.moveFolder}</ModelsButton>
        </div>
        <h3 className="veldmar-models-subheading" id="veldmar-models-idle">
          {MODELS_TEXT.idleHeading}
        </h3>
        <div className="vm-field veldmar-models-idle">
          <select
            aria-labelledby="veldmar-models-idle"
            value={idleMinutes === null ? KEEP_LOADED : String(idleMinutes)}
            onChange={(event) => setIdle(event.target.value)}
          >
            <option value={KEEP_LOADED}>{MODELS_TEXT.idleOff}</option>
            {idleChoices.map((minutes) => (
              <option key={minutes} value={String(minutes)}>
                {MODELS_TEXT.idleMinutes(minutes)}
              </option>
            ))}
          </select>
        </div>
      </Card>

      {dialog?.kind === "job" && (
        <ModelsDialog
          title={MODELS_TEXT.switchWhileBusyTitle}
          onClose={() => setDialog(null)}
          actions={[
            {
              label: MODELS_TEXT.switchConfirm,
              primary: true,
              // Runs when the user agrees to stop the running task. The dialog value carries the
              // refused action as a retry function, so this one question serves both loading and
              // unloading.
              onClick: () => {
                // Closing comes first so that it cannot wipe out a dialog that the retry itself
                // might open before returning.
                setDialog(null);
                // This still works after the line above, because the handler holds the dialog
                // value of the render it was created in; setting the state does not change that
                // value.
                dialog.retry();
              },
            },
            { label: MODELS_TEXT.keep, onClick: () => setDialog(null) },
          ]}
        >
          {MODELS_TEXT.switchWhileBusy}
        </ModelsDialog>
      )}
      {dialog?.kind === "above" && (
        <ModelsDialog
          title={MODELS_TEXT.aboveWarningTitle}
          onClose={() => setDialog(null)}
          actions={[
            {
              label: MODELS_TEXT.loadAnyway,
              primary: true,
              // Runs when the user accepts a model above the laptop's tier. Unlike the remove,
              // move and own-file questions, whose actions are called without closing anything
              // here, this one closes itself before it starts the load.
              onClick: () => {
                setDialog(null);
                // The load is called directly, since going through askToLoad would raise the same
                // question again. The false says that stopping a running task has not been agreed
                // to. If one is running, the host's refusal leads to the separate question about
                // it, so the user may answer two dialogs in turn.
                void load(dialog.model.id, false);
              },
            },
            { label: MODELS_TEXT.back, onClick: () => setDialog(null) },
          ]}
        >
          {MODELS_TEXT.aboveWarning(tierName(memoryTier))}
        </ModelsDialog>
      )}
      {dialog?.kind === "own" && (
        <ModelsDialog
          title={MODELS_TEXT.ownModelNoticeTitle}
          onClose={() => setDialog(null)}
          actions={[
            { label: MODELS_TEXT.ownModelAccept, primary: true, onClick: () => void addOwnFile() },
            { label: MODELS_TEXT.back, onClick: () => setDialog(null) },
          ]}
        >
          {MODELS_TEXT.ownModelNotice}
        </ModelsDialog>
      )}
      {dialog?.kind === "remove" && (
        <ModelsDialog
          title={MODELS_TEXT.remove}
          onClose={() => setDialog(null)}
          actions={[
            { label: MODELS_TEXT.remove, primary: true, onClick: () => remove(dialog.model) },
            { label: MODELS_TEXT.back, onClick: () => setDialog(null) },
          ]}
        >
          {MODELS_TEXT.removeConfirm(dialog.model.displayName)}
        </ModelsDialog>
      )}
      {dialog?.kind === "move" && (
        <ModelsDialog
          title={MODELS_TEXT.moveFolder}
          onClose={() => setDialog(null)}
          actions={[
            { label: MODELS_TEXT.continue, primary: true, onClick: () => void move(dialog.folder) },
            { label: MODELS_TEXT.back, onClick: () => setDialog(null) },
          ]}
        >
          <p>{MODELS_TEXT.moveFolderConfirm}</p>
          <p className="vm-path veldmar-models-path">{dialog.folder}</p>
        </ModelsDialog>
      )}
    </div>
  );
}
