/*
 * Holds the geometry of a picture-in-picture window and supplies the pointer handlers that move
 * and resize it. Changes go through setGeometry, which writes a ref for the handlers, state for
 * drawing and the session's entry in the map. While active, the effect restores the remembered
 * geometry or the default, fitted to the window, and fits it again on each resize.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import {
  DEFAULT_PIP_GEOMETRY,
  PIP_HANDLES,
  clampPipGeometry,
  movePipCompute,
  pipPointerHandlers,
  resizePipCompute,
  type PipGeometry,
  type PipHandle,
  type PipHandlers,
  type WindowSize,
} from "./pip-geometry";

/** The last picture-in-picture geometry of each session's apps, for the page's life. */
const rememberedGeometry = new Map<string, PipGeometry>();

const windowSize = (): WindowSize => ({ width: window.innerWidth, height: window.innerHeight });

export function usePipGeometry({ active, sessionId }: { active: boolean; sessionId?: string }): {
  geometry: PipGeometry;
  moveHandlers: PipHandlers;
  resizeHandlers: Record<PipHandle, PipHandlers>;
} {
  const [geometry, setGeometryState] = useState<PipGeometry>(DEFAULT_PIP_GEOMETRY);
  const current = useRef(geometry);
  const session = useRef(sessionId);
  session.current = sessionId;

  const setGeometry = useCallback((next: PipGeometry) => {
    // The ref is set before React renders, so pointer events that come in between build on the
    // newest geometry.
    current.current = next;
    setGeometryState(next);
    // Reading the session from a ref keeps setGeometry stable, so a new sessionId does not rebuild
    // the handlers. Without a session nothing is remembered.
    if (session.current) rememberedGeometry.set(session.current, next);
  }, []);

  useEffect(() => {
    if (!active) return;
    const stored = (sessionId && rememberedGeometry.get(sessionId)) || DEFAULT_PIP_GEOMETRY;
    setGeometry(clampPipGeometry(stored, windowSize()));
    const onResize = () => setGeometry(clampPipGeometry(current.current, windowSize()));
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, [active, sessionId, setGeometry]);

  const handlers = useMemo(() => {
    const read = () => current.current;
    const resizeHandlers = Object.fromEntries(
      PIP_HANDLES.map((handle) => [
        handle,
        pipPointerHandlers(read, setGeometry, resizePipCompute(handle), windowSize),
      ]),
    ) as Record<PipHandle, PipHandlers>;
    return {
      moveHandlers: pipPointerHandlers(read, setGeometry, movePipCompute, windowSize),
      resizeHandlers,
    };
  }, [setGeometry]);

  return { geometry, ...handlers };
}
