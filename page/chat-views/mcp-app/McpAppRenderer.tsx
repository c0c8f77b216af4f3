/*
 * Draws a tool's embedded app in a frame and moves it between inline, fullscreen and
 * picture-in-picture display. Hooks supply the parts: one holds the display mode, one the floating
 * window's geometry, one the loading state of the app's resource, and one the callbacks the frame
 * uses to reach the host. The component picks an error box, the app frame or a loading mark from
 * the loading state, then wraps it in the controls that fit the mode. The host hook takes results
 * of the display and resource hooks, so it has to be called after them.
 */
import { useRef } from "react";
import { useIntl } from "react-intl";
import type { ToolResult } from "../../agent-client";
import type { AppendMessage } from "../append-message";
import { formatExtensionName } from "../controls/text-format";
import type { McpAppDisplayMode } from "./display-modes";
import { LoadingMark } from "./LoadingMark";
import { htmlOf, MCP_APP_SANDBOX, metaOf } from "./load-state";
import { FullscreenIcon, PipIcon, CloseLineIcon } from "./mcp-app-icons";
import { mcpAppRendererMessages as m } from "./messages";
import { ModeButton } from "./ModeButton";
import { PipChrome } from "./PipChrome";
import { PipPlaceholder } from "./PipPlaceholder";
import { PIP_ANCHOR_BOTTOM, PIP_ANCHOR_RIGHT, PIP_INSETS } from "./pip-geometry";
import { SandboxAppFrame } from "./SandboxAppFrame";
import { useDisplayMode } from "./useDisplayMode";
import { useMcpAppHost } from "./use-mcp-app-host";
import { useMcpAppResource } from "./use-mcp-app-resource";
import { usePipGeometry } from "./usePipGeometry";
import "./mcp-app.css";

export type { McpAppDisplayMode };

export interface McpAppRendererProps {
  resourceUri: string;
  /**
   * May be empty; the title then falls back to a translated default unless the app has given its
   * own.
   */
  extensionName: string;
  /** The tool's short name. */
  toolName: string;
  /**
   * Also passed to the picture-in-picture geometry hook, next to the flag that says whether that
   * mode is on.
   */
  sessionId: string;
  toolInput: { arguments: Record<string, unknown> };
  toolResult: ToolResult;
  append?: AppendMessage;
  displayMode?: McpAppDisplayMode;
  cachedHtml?: string;
  onDisplayModeChange?: (mode: McpAppDisplayMode) => void;
  /**
   * Handed on to the frame beside `toolInput`, not merged with it.
   */
  toolInputPartial?: { arguments: Record<string, unknown> };
  toolCancelled?: boolean;
}

/** Hosts one tool's embedded app. */
export function McpAppRenderer(props: McpAppRendererProps) {
  const { extensionName, sessionId, toolInput, toolResult } = props;
  const intl = useIntl();
  const areaRef = useRef<HTMLDivElement>(null);
  // The ref is refilled on every render, so a callback made in an earlier render can still read
  // the current props through it.
  const latest = useRef(props);
  latest.current = props;

  const display = useDisplayMode({
    displayMode: props.displayMode,
    onDisplayModeChange: props.onDisplayModeChange,
    containerRef: areaRef,
  });
  const { activeDisplayMode, changeDisplayMode } = display;
  // Called in every mode, as React requires hooks to run in the same order on each render;
  // `active` tells it whether picture-in-picture is on.
  const pip = usePipGeometry({ active: display.isPip, sessionId });
  // Works like `latest`, but for the mode: a callback that holds the ref sees the mode of the
  // latest render, not the one it was created in.
  const activeMode = useRef(activeDisplayMode);
  activeMode.current = activeDisplayMode;

  // `dispatch` goes on to the host hook, so that hook can also change the loading state this
  // component draws from.
  const { state, dispatch, toolInfo } = useMcpAppResource(props);
  const {
    hostContext,
    inlineAreaHeight,
    onSizeChanged,
    onError,
    onOpenLink,
    onMessage,
    onCallTool,
    onReadResource,
    onRequestDisplayMode,
    onFallbackRequest,
  } = useMcpAppHost({ latest, activeMode, display, areaRef, toolInfo, dispatch });

  // `??` passes over a missing app title but keeps an empty one, whereas an empty extension name
  // is skipped in favour of the fallback text.
  const title =
    display.appTitle ??
    (extensionName ? formatExtensionName(extensionName) : intl.formatMessage(m.appFallbackTitle));
  const meta = metaOf(state);
  const isError = state.status === "error";

  let content;
  // The checks on `status` also narrow the type: `message` is read under `error`, and `proxyUrl`
  // and `csp` under `ready`. Any other status ends in the loading mark.
  if (state.status === "error") {
    content = (
      <div className="mcp-app-error" role="alert">
        {`Failed to load MCP app: ${state.message}`}
      </div>
    );
  } else if (state.status === "ready") {
    // Permissions named in the app's metadata replace `MCP_APP_SANDBOX` as a whole; the two are
    // not combined.
    content = (
      <SandboxAppFrame
        html={htmlOf(state) ?? ""}
        sandbox={{ url: state.proxyUrl, permissions: meta.permissions ?? MCP_APP_SANDBOX, csp: state.csp }}
        hostContext={hostContext}
        toolInput={toolInput}
        toolInputPartial={props.toolInputPartial}
        toolResult={toolResult as unknown as Record<string, unknown>}
        toolCancelled={props.toolCancelled}
        onMessage={onMessage}
        onOpenLink={onOpenLink}
        onCallTool={onCallTool}
        onReadResource={onReadResource}
        onRequestDisplayMode={onRequestDisplayMode}
        onFallbackRequest={onFallbackRequest}
        onSizeChanged={onSizeChanged}
        onError={onError}
      />
    );
  } else {
    // At 120 ms a frame, the mark's six frames take 720 ms a round, against 900 ms at its default
    // of 150.
    content = (
      <div className="mcp-app-loading" data-testid="mcp-app-loading">
        <LoadingMark className="mcp-app-loading__mark" cycleInterval={120} />
      </div>
    );
  }

  const { isInline, isFullscreen, isPip, isStandalone } = display;
  // Inline buttons need an app that supports at least one other mode. They stay away in standalone
  // display and after a loading error.
  const showInlineButtons =
    isInline && !isStandalone && !isError && (display.appSupportsFullscreen || display.appSupportsPip);
  // Unused modifiers are empty strings, which the filter drops before joining. An error also
  // suppresses the border the app asked for.
  const areaClass = [
    "mcp-app-container",
    `mcp-app-container--${activeDisplayMode}`,
    isInline && meta.prefersBorder && !isError ? "mcp-app-container--border" : "",
    isError ? "mcp-app-container--error" : "",
  ]
    .filter(Boolean)
    .join(" ");
  // Inline fixes just the height, and picture-in-picture fixes both sides from the geometry. Other
  // modes set no inline size and leave it to the stylesheet.
  const areaStyle = isInline
    ? { height: inlineAreaHeight }
    : isPip
      ? { width: pip.geometry.width, height: pip.geometry.height }
      : undefined;

  // The element behind `areaRef`, which the display and host hooks also hold. The content sits in
  // the same wrapper in every mode, while the fullscreen header and the inline buttons come and go
  // around it.
  const area = (
    <div
      ref={areaRef}
      className={areaClass}
      style={areaStyle}
      data-testid="mcp-app"
      data-mode={activeDisplayMode}
      data-state={state.status}
    >
      {isFullscreen && (
        <div className="mcp-fullscreen-header">
          <span className="mcp-fullscreen-header__title">{title}</span>
          <div className="mcp-fullscreen-header__actions">
            {display.appSupportsPip && (
              <ModeButton
                label={intl.formatMessage(m.pictureInPicture)}
                icon={<PipIcon />}
                onClick={() => changeDisplayMode("pip")}
              />
            )}
            <ModeButton
              buttonRef={display.fullscreenCloseRef}
              label={intl.formatMessage(m.exitFullscreen)}
              title={intl.formatMessage(m.exitFullscreenTitle)}
              icon={<CloseLineIcon />}
              onClick={() => changeDisplayMode("inline")}
            />
          </div>
        </div>
      )}
      <div className="mcp-app-content">{content}</div>
      {showInlineButtons && (
        <div className="mcp-app-inline-actions">
          {display.appSupportsFullscreen && (
            <ModeButton
              label={intl.formatMessage(m.fullscreen)}
              icon={<FullscreenIcon />}
              onClick={() => changeDisplayMode("fullscreen")}
            />
          )}
          {display.appSupportsPip && (
            <ModeButton
              label={intl.formatMessage(m.pictureInPicture)}
              icon={<PipIcon />}
              onClick={() => changeDisplayMode("pip")}
            />
          )}
        </div>
      )}
    </div>
  );

  // One tree in every mode, so that the frame is never rebuilt by a change of mode.
  const g = pip.geometry;
  // A placeholder that is not shown leaves `false` in its slot, so the shell keeps its position
  // among the children and React keeps its DOM; a mode changes just classes and styles on the same
  // divs. The floating frame is larger than the panel by the insets: a 300-wide geometry with
  // insets of 8 on both sides gives a 316-wide frame, and the panel is shifted in by the top and
  // left ones. A larger `g.x` lowers `right` and so moves the frame to the right.
  return (
    <>
      {isPip && <PipPlaceholder height={display.inlineHeight} onReturn={() => changeDisplayMode("inline")} />}
      {isFullscreen && (
        <div className="mcp-app-placeholder" style={{ height: display.inlineHeight }} aria-hidden="true" />
      )}
      <div
        className={isPip ? "mcp-pip-frame" : "mcp-app-shell"}
        style={
          isPip
            ? {
                right: PIP_ANCHOR_RIGHT - g.x - PIP_INSETS.right,
                bottom: PIP_ANCHOR_BOTTOM - g.y - PIP_INSETS.bottom,
                width: g.width + PIP_INSETS.left + PIP_INSETS.right,
                height: g.height + PIP_INSETS.top + PIP_INSETS.bottom,
              }
            : undefined
        }
        data-testid={isPip ? "mcp-pip-frame" : undefined}
      >
        {isPip && (
          <PipChrome
            geometry={g}
            moveHandlers={pip.moveHandlers}
            resizeHandlers={pip.resizeHandlers}
            title={title}
            onFullscreen={display.appSupportsFullscreen ? () => changeDisplayMode("fullscreen") : undefined}
            onClose={() => changeDisplayMode("inline")}
          />
        )}
        <div
          className={isPip ? "mcp-pip-panel" : "mcp-app-slot"}
          style={isPip ? { top: PIP_INSETS.top, left: PIP_INSETS.left } : undefined}
        >
          {area}
        </div>
      </div>
    </>
  );
}
