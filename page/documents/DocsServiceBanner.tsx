/*
 * Shows a notice while the documents service is in the failed state and nothing otherwise. A
 * service that is not installed gets a notice without a button; for other failures the button
 * calls `onRetry` and stays disabled until its promise settles.
 */
import { useState } from "react";
import { Button, Notice } from "../kit/ui";
import { logError } from "../kit/services";
import { translate } from "../kit/messages";
import type { DocsReadiness } from "./docs-readiness";

export interface DocsServiceBannerProps {
  readiness: DocsReadiness;
  /** Starts the service again; without it there is no button. */
  onRetry?: () => Promise<unknown>;
}

/** Tells that the documents service failed, and offers to start it again where that can help. */
export function DocsServiceBanner({ readiness, onRetry }: DocsServiceBannerProps) {
  // Stands above the early returns because React needs the same hooks in the same order on every
  // render.
  const [retrying, setRetrying] = useState(false);
  if (readiness.service !== "failed") return null;

  if (readiness.serviceError === "not-installed") {
    return (
      <Notice title={translate("docs.service.missing.title")}>
        {translate("docs.service.missing.body")}
      </Notice>
    );
  }

  const retry = () => {
    if (!onRetry) return;
    setRetrying(true);
    // The rejection is logged before `finally`, so a failed retry ends handled and the button is
    // enabled again for another try.
    onRetry()
      .catch((error: unknown) => logError("documents retry", error))
      .finally(() => setRetrying(false));
  };
  return (
    <Notice
      title={translate("docs.service.failed.title")}
      action={
        onRetry ? (
          <Button size="sm" disabled={retrying} onClick={retry}>
            {translate("common.tryAgain")}
          </Button>
        ) : undefined
      }
    >
      {translate(
        readiness.serviceError === "service-start-failed"
          ? "docs.service.startFailed.body"
          : "docs.service.failed.body",
      )}
    </Notice>
  );
}
