/*
 * Lets the user look over the contents of a support bundle before creating it. Opening the dialog
 * resets both states and requests the preview; the create button becomes usable once that list is
 * ready. Preview and creation are tracked separately, so the list stays visible while the bundle
 * is made. A counter of openings ties every answer to the opening that asked for it.
 */
import { useEffect, useRef, useState } from "react";
import { Button, Dialog, Icon, Notice, RunningMark } from "../kit/ui";
import { translate } from "../kit/messages";
import { logError, useServices, type SupportBundleItem } from "../kit/services";

/**
 * The items exist only in the ready state, so no list can be read while loading or after a
 * failure.
 */
type Preview = { state: "loading" } | { state: "ready"; items: SupportBundleItem[] } | { state: "failed" };
/**
 * The path comes from the host's answer and is shown in the success notice.
 */
type Creation = { state: "idle" } | { state: "busy" } | { state: "done"; path: string } | { state: "failed" };

/**
 * The support bundle: the dialog lists what the host would put in it, then creates it on request.
 * Each opening loads the list afresh; an answer meant for an earlier opening is dropped, and closing
 * the dialog never stops a creation under way.
 */
export function SupportBundleRow() {
  const { app } = useServices();
  const [open, setOpen] = useState(false);
  const [preview, setPreview] = useState<Preview>({ state: "loading" });
  const [creation, setCreation] = useState<Creation>({ state: "idle" });
  // A ref rather than state: the callbacks must read the latest number when they run, not the one
  // from the render that created them.
  const opening = useRef(0);
  useEffect(
    () => () => {
      // Captured numbers are never negative, so after unmounting no pending answer matches and
      // none sets state.
      opening.current = -1;
    },
    [],
  );

  function review() {
    // Example: the first opening captures 1 and the second 2. If the first answer arrives after
    // that, 1 no longer equals 2 and the newer list stays untouched.
    const current = ++opening.current;
    setOpen(true);
    setCreation({ state: "idle" });
    setPreview({ state: "loading" });
    app.previewSupportBundle().then(
      (items) => current === opening.current && setPreview({ state: "ready", items }),
      (error: unknown) => {
        // Logged before the comparison, so a failure is recorded even when its opening has passed.
        logError("support bundle preview", error);
        if (current === opening.current) setPreview({ state: "failed" });
      },
    );
  }

  function create() {
    // Reads the counter without raising it, because a creation belongs to the opening already on
    // screen. If the dialog is reopened meanwhile, the result of this creation is not shown.
    const current = opening.current;
    setCreation({ state: "busy" });
    app.createSupportBundle().then(
      ({ path }) => current === opening.current && setCreation({ state: "done", path }),
      (error: unknown) => {
        logError("support bundle create", error);
        if (current === opening.current) setCreation({ state: "failed" });
      },
    );
  }

  // Leaves the counter alone: answers arriving after closing are still stored, and the next
  // opening resets them.
  const close = () => setOpen(false);
  // Once the bundle exists, only Close remains. After a failed creation the create button is
  // enabled again for another try; after a failed preview it stays disabled until the dialog is
  // reopened.
  const footer =
    creation.state === "done" ? (
      <Button tone="primary" onClick={close}>
        {translate("common.close")}
      </Button>
    ) : (
      <>
        <Button tone="ghost" onClick={close}>
          {translate("common.cancel")}
        </Button>
        <Button
          tone="primary"
          icon="download"
          disabled={preview.state !== "ready" || creation.state === "busy"}
          onClick={create}
        >
          {translate("support.create")}
        </Button>
      </>
    );

  return (
    <div className="vm-setting">
      <div className="vm-setting-text">
        <div className="vm-setting-label">{translate("support.title")}</div>
        <div className="vm-setting-desc">{translate("support.desc")}</div>
      </div>
      <Button icon="eye" onClick={review}>
        {translate("support.review")}
      </Button>
      <Dialog
        open={open}
        onOpenChange={(next) => !next && close()}
        wide
        title={translate("support.dialog.title")}
        description={translate("support.dialog.body")}
        footer={footer}
      >
        <PreviewBody preview={preview} />
        <CreationBody creation={creation} />
      </Dialog>
    </div>
  );
}

/**
 * The status role lets screen readers announce the text without moving focus.
 */
function Progress({ text }: { text: string }) {
  return (
    <p className="vm-progress-line" role="status">
      <RunningMark />
      <span>{text}</span>
    </p>
  );
}

function PreviewBody({ preview }: { preview: Preview }) {
  if (preview.state === "loading") return <Progress text={translate("support.loading")} />;
  if (preview.state === "failed") {
    return <Notice title={translate("support.failed.title")}>{translate("support.failed.body")}</Notice>;
  }
  // Only the ready state gets here, as the two returns above narrow the type. Excluded items are
  // listed as well, marked with a cross. The index can serve as key because the list is replaced
  // whole and never reordered.
  return (
    <>
      <ul className="vm-bundle-items">
        {preview.items.map((item, index) => (
          <li key={index} className={item.excluded ? "is-excluded" : undefined}>
            <Icon name={item.excluded ? "x" : "check"} className="vm-bundle-tick" />
            <div>
              <div className="vm-bundle-label">{item.label}</div>
              {item.detail ? <div className="vm-bundle-detail">{item.detail}</div> : null}
            </div>
          </li>
        ))}
      </ul>
      <p className="vm-muted">{translate("support.never")}</p>
    </>
  );
}

/**
 * Sits below the preview and adds nothing until a creation starts.
 */
function CreationBody({ creation }: { creation: Creation }) {
  switch (creation.state) {
    case "busy":
      return <Progress text={translate("support.creating")} />;
    case "failed":
      return (
        <Notice title={translate("support.createFailed.title")}>{translate("support.failed.body")}</Notice>
      );
    case "done":
      return (
        <Notice tone="success" title={translate("support.done.title")}>
          {translate("support.done.body")}{" "}
          <span className="vm-path" dir="ltr">
            {creation.path}
          </span>
        </Notice>
      );
    // Idle is the one state that ends up here.
    default:
      return null;
  }
}
