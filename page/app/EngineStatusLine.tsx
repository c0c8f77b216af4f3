import { useEffect, useState } from "react";
import { desktopBridge } from "../bridge/bridge-globals";
import { ENGINE_STATUS_TEXT, watchEngine, type EngineCheckOptions, type EngineStatus } from "./engine-status";

export interface EngineStatusLineProps {
  /** The check's options; by default the page's own `DesktopBridge` and `WebSocket`. */
  check?: EngineCheckOptions;
}

function defaultCheck(): EngineCheckOptions {
  return { bridge: desktopBridge() };
}

/** One line that says whether the window's engine answers. */
export function EngineStatusLine({ check }: EngineStatusLineProps) {
  const [status, setStatus] = useState<EngineStatus>({ kind: "connecting" });
  useEffect(() => watchEngine(check ?? defaultCheck(), setStatus), [check]);
  const text =
    status.kind === "failed"
      ? status.message
      : status.kind === "ready"
        ? ENGINE_STATUS_TEXT.ready
        : ENGINE_STATUS_TEXT.connecting;
  return (
    <p
      className="vm-engine-status"
      data-state={status.kind}
      role={status.kind === "failed" ? "alert" : "status"}
    >
      {text}
    </p>
  );
}
