import { useEffect, useState } from "react";
import { DOCS_STATUS_CHANNELS, type DocsStatus } from "../../common/ipc/docs-channels";
import { bridgeOrNull } from "../bridge/bridge-access";
import { logError } from "../kit/services";
import { docsCall } from "./models-calls";

/** The documents status: asked once, then followed by its events; null until one is known or without the bridge. */
export function useDocsStatus(): DocsStatus | null {
  const [status, setStatus] = useState<DocsStatus | null>(null);
  useEffect(() => {
    const bridge = bridgeOrNull();
    if (!bridge) return;
    let live = true;
    // An event that arrives before the first answer is newer than it, so the answer does not replace it.
    let heard = false;
    const stop = bridge.on(DOCS_STATUS_CHANNELS.statusChanged.name, (payload) => {
      heard = true;
      if (live) setStatus(payload as DocsStatus);
    });
    docsCall(DOCS_STATUS_CHANNELS.status).then(
      (first) => {
        if (live && !heard && first) setStatus(first);
      },
      (error: unknown) => logError("documents status", error),
    );
    return () => {
      live = false;
      stop();
    };
  }, []);
  return status;
}
