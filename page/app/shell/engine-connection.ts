import { useEffect, useState } from "react";
import { describeError, getAcpClient, onAcpReconnectingChange } from "../../agent-client";

/** Whether the page's engine connection stands: being made, open, or failed with the host's text. */
export type EngineConnection =
  { kind: "connecting" } | { kind: "ready" } | { kind: "failed"; message: string };

export interface EngineConnectionSource {
  /** Completes once the page's connection is open; fails with why it could not be made. */
  connect(): Promise<unknown>;
  /** Calls the listener whenever the page starts or stops reconnecting after a drop. */
  onReconnectingChange(listener: (reconnecting: boolean) => void): () => void;
}

export const PAGE_ENGINE: EngineConnectionSource = {
  connect: () => getAcpClient(),
  onReconnectingChange: (listener) => onAcpReconnectingChange(listener),
};

/** The failure's text as the host or the connection gave it, without the "Error: " a bridge call adds. */
function connectionFailureText(error: unknown): string {
  return describeError(error)
    .replace(/^(?:Error: )+/, "")
    .trim();
}

/**
 * Follows the page's one engine connection: it asks for it when drawn, and again each time a
 * reconnect after a drop has ended, so a stopped engine shows the host's own message.
 */
export function useEngineConnection(source: EngineConnectionSource = PAGE_ENGINE): EngineConnection {
  const [state, setState] = useState<EngineConnection>({ kind: "connecting" });
  useEffect(() => {
    let live = true;
    let attempt = 0;
    const check = () => {
      const mine = ++attempt;
      source.connect().then(
        () => {
          if (live && mine === attempt) setState({ kind: "ready" });
        },
        (error: unknown) => {
          if (live && mine === attempt) setState({ kind: "failed", message: connectionFailureText(error) });
        },
      );
    };
    check();
    const stop = source.onReconnectingChange((reconnecting) => {
      if (!live) return;
      if (reconnecting) {
        attempt++;
        setState({ kind: "connecting" });
      } else {
        check();
      }
    });
    return () => {
      live = false;
      stop();
    };
  }, [source]);
  return state;
}
