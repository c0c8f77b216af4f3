/*
 * Draws the controls around the floating panel: a header strip with a move control and buttons,
 * and the resize handles on the panel's edges and corners. The component holds no state of its
 * own. Pointer and arrow-key events go straight to the caller's handlers, and the geometry that
 * results comes back as a prop, which sets the header's width and places the handles on the next
 * render.
 */
import type { PointerEvent as ReactPointerEvent } from "react";
import { useIntl } from "react-intl";
import { mcpAppRendererMessages as m } from "./messages";
import { CloseLineIcon, FullscreenIcon } from "./mcp-app-icons";
import { ModeButton } from "./ModeButton";
import {
  PIP_HANDLES,
  PIP_HANDLE_CURSORS,
  pipHandleRect,
  type PipGeometry,
  type PipHandle,
  type PipHandlers,
} from "./pip-geometry";

export interface PipChromeProps {
  geometry: PipGeometry;
  moveHandlers: PipHandlers;
  resizeHandlers: Record<PipHandle, PipHandlers>;
  title: string;
  /** Absent when the app does not support fullscreen. */
  onFullscreen?: () => void;
  onClose(): void;
}

const ARROW_SHORTCUTS = "ArrowUp ArrowDown ArrowLeft ArrowRight";

/**
 * A drag needs all four. The handlers capture the pointer on the pressed element, so moves keep
 * arriving after it leaves a narrow handle, and a lost capture ends the drag just as pointer up
 * does.
 */
function pointerProps(handlers: PipHandlers) {
  return {
    onPointerDown: (e: ReactPointerEvent<HTMLElement>) => handlers.onPointerDown(e),
    onPointerMove: (e: ReactPointerEvent<HTMLElement>) => handlers.onPointerMove(e),
    onPointerUp: (e: ReactPointerEvent<HTMLElement>) => handlers.onPointerUp(e),
    onLostPointerCapture: (e: ReactPointerEvent<HTMLElement>) => handlers.onLostPointerCapture(e),
  };
}

/** The floating panel's header strip with its move control, and its eight resize handles. */
export function PipChrome({
  geometry,
  moveHandlers,
  resizeHandlers,
  title,
  onFullscreen,
  onClose,
}: PipChromeProps) {
  const intl = useIntl();
  return (
    <>
      <div className="mcp-pip-header" style={{ width: geometry.width }}>
        <div
          className="mcp-pip-header__move"
          role="button"
          tabIndex={0}
          aria-label={intl.formatMessage(m.movePipWindow)}
          aria-keyshortcuts={ARROW_SHORTCUTS}
          data-testid="mcp-pip-move"
          {...pointerProps(moveHandlers)}
          onKeyDown={(e) => moveHandlers.onKeyDown(e)}
        />
        <span className="mcp-pip-header__title">{title}</span>
        <div className="mcp-pip-header__actions">
          {onFullscreen && (
            <ModeButton
              label={intl.formatMessage(m.fullscreen)}
              icon={<FullscreenIcon />}
              onClick={onFullscreen}
            />
          )}
          <ModeButton label={intl.formatMessage(m.close)} icon={<CloseLineIcon />} onClick={onClose} />
        </div>
      </div>
      {PIP_HANDLES.map((handle) => {
        const rect = pipHandleRect(handle, geometry);
        // Only this handle is a tab stop with arrow keys; the others work by pointer and are
        // hidden from screen readers. While the window has room, Shift with ArrowRight takes a 400
        // px wide panel to 432 and keeps its left edge.
        const focusable = handle === "bottom-right";
        return (
          <div
            key={handle}
            className="mcp-pip-handle"
            data-handle={handle}
            style={{ ...rect, cursor: PIP_HANDLE_CURSORS[handle] }}
            {...pointerProps(resizeHandlers[handle])}
            {...(focusable
              ? {
                  role: "button",
                  tabIndex: 0,
                  "aria-label": intl.formatMessage(m.resizePipWindow),
                  "aria-keyshortcuts": ARROW_SHORTCUTS,
                  onKeyDown: (e: React.KeyboardEvent) => resizeHandlers[handle].onKeyDown(e),
                }
              : { "aria-hidden": true })}
          />
        );
      })}
    </>
  );
}
