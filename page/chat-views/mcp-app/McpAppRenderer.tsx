import type { McpUiHostContext } from "@modelcontextprotocol/ext-apps/app-bridge";
import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from "react";
import { useIntl } from "react-intl";
import {
  ChatWindowEvents,
  callExtensionTool,
  describeError,
  readExtensionResource,
  sendWindowEvent,
  useTheme,
  type ToolResult,
} from "../../agent-client";
import { desktopBridge } from "../../bridge/bridge-globals";
import type { AppendMessage } from "../append-message";
import { formatExtensionName } from "../controls/text-format";
import {
  containerDimensionsFor,
  type McpAppDisplayMode,
  FULLSCREEN_HEADER_HEIGHT,
  INLINE_START_HEIGHT,
} from "./display-modes";
import { LoadingMark } from "./LoadingMark";
import { htmlOf, initialLoadState, MCP_APP_SANDBOX, mcpAppLoadReducer, metaOf } from "./load-state";
import { FullscreenIcon, PipIcon, CloseLineIcon } from "./mcp-app-icons";
import { mcpAppRendererMessages as m } from "./messages";
import { ModeButton } from "./ModeButton";
import { PipChrome } from "./PipChrome";
import { PipPlaceholder } from "./PipPlaceholder";
import { PIP_ANCHOR_BOTTOM, PIP_ANCHOR_RIGHT, PIP_INSETS } from "./pip-geometry";
import { getMcpAppProxyUrl, type McpAppCsp } from "./proxy-url";
import { runResourceFetch, type FetchedResource } from "./resource-fetch";
import { SandboxAppFrame } from "./SandboxAppFrame";
import { cachedToolsList, findToolInfo, type McpAppToolInfo } from "./tools-cache";
import { useDisplayMode } from "./useDisplayMode";
import { usePipGeometry } from "./usePipGeometry";
import "./mcp-app.css";

export type { McpAppDisplayMode };

export interface McpAppRendererProps {
  resourceUri: string;
  extensionName: string;
  /** The tool's short name. */
  toolName: string;
  sessionId: string;
  toolInput: { arguments: Record<string, unknown> };
  toolResult: ToolResult;
  append?: AppendMessage;
  displayMode?: McpAppDisplayMode;
  cachedHtml?: string;
  onDisplayModeChange?: (mode: McpAppDisplayMode) => void;
  toolInputPartial?: { arguments: Record<string, unknown> };
  toolCancelled?: boolean;
}

/** Inline size reports right after a return to inline describe the app in the mode it left. */
const RETURN_SETTLE_MS = 300;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function deviceCapabilities() {
  const hover = typeof window.matchMedia === "function" && window.matchMedia("(hover: hover)").matches;
  return { touch: (navigator.maxTouchPoints ?? 0) > 0, hover };
}

/** Hosts one tool's embedded app. */
export function McpAppRenderer(props: McpAppRendererProps) {
  const { resourceUri, extensionName, toolName, sessionId, toolInput, toolResult, cachedHtml } = props;
  const intl = useIntl();
  const { resolvedTheme, mcpHostStyles } = useTheme();
  const [state, dispatch] = useReducer(mcpAppLoadReducer, cachedHtml, initialLoadState);
  const areaRef = useRef<HTMLDivElement>(null);
  const fetched = useRef<FetchedResource | null>(null);
  const proxy = useRef<{ url: string; csp: McpAppCsp | null } | null>(null);
  const latest = useRef(props);
  latest.current = props;

  const display = useDisplayMode({
    displayMode: props.displayMode,
    onDisplayModeChange: props.onDisplayModeChange,
    containerRef: areaRef,
  });
  const { activeDisplayMode, changeDisplayMode, acceptsRequest } = display;
  const pip = usePipGeometry({ active: display.isPip, sessionId });
  const activeMode = useRef(activeDisplayMode);
  activeMode.current = activeDisplayMode;

  // The tool's own description, looked up once per renderer.
  const [toolInfo, setToolInfo] = useState<McpAppToolInfo | undefined>(undefined);
  useEffect(() => {
    if (!sessionId || !toolName || toolInfo) return;
    let current = true;
    void cachedToolsList(sessionId, extensionName).then((tools) => {
      const found = findToolInfo(tools, extensionName, toolName);
      if (current && found) setToolInfo(found);
    });
    return () => {
      current = false;
    };
  }, [sessionId, extensionName, toolName, toolInfo]);

  // The resource, read again whenever what names it changes.
  useEffect(() => {
    if (!sessionId) return;
    if (fetched.current) {
      dispatch({ type: "RESOURCE_LOADED", ...fetched.current });
      return;
    }
    let current = true;
    void runResourceFetch({
      read: () => readExtensionResource(sessionId, extensionName, resourceUri),
      isCurrent: () => current,
      dispatch,
      hasCachedCopy: Boolean(cachedHtml),
      keep: (resource) => (fetched.current = resource),
      failedText: intl.formatMessage(m.failedToLoadResource),
    });
    return () => {
      current = false;
    };
  }, [resourceUri, extensionName, sessionId, cachedHtml, intl]);

  // The sandbox page's address, once there is HTML to show.
  const csp = metaOf(state).csp;
  useEffect(() => {
    if (state.status !== "loading_sandbox") return;
    if (proxy.current) {
      dispatch({ type: "SANDBOX_READY", proxyUrl: proxy.current.url, csp: proxy.current.csp });
      return;
    }
    let current = true;
    void getMcpAppProxyUrl(csp).then((url) => {
      if (!current) return;
      if (url) {
        proxy.current = { url, csp };
        dispatch({ type: "SANDBOX_READY", proxyUrl: url, csp });
      } else {
        dispatch({ type: "SANDBOX_FAILED", message: intl.formatMessage(m.failedToInitSandbox) });
      }
    });
    return () => {
      current = false;
    };
  }, [state.status, csp, intl]);

  // The app area's size, in whole pixels, passed on only when it changes.
  const [measured, setMeasured] = useState({ width: 0, height: 0 });
  useEffect(() => {
    const area = areaRef.current;
    if (!area || typeof ResizeObserver === "undefined") return;
    const measure = () => {
      const style = getComputedStyle(area);
      const padding = parseFloat(style.paddingLeft || "0") + parseFloat(style.paddingRight || "0");
      const width = Math.round(area.clientWidth - padding);
      const height = Math.round(area.clientHeight);
      setMeasured((old) => (old.width === width && old.height === height ? old : { width, height }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(area);
    return () => observer.disconnect();
  }, []);

  const containerDimensions = containerDimensionsFor(
    activeDisplayMode,
    measured.width,
    activeDisplayMode === "fullscreen" ? measured.height - FULLSCREEN_HEADER_HEIGHT : measured.height,
  );
  const hostContextValue = {
    ...(toolInfo ? { toolInfo: { tool: toolInfo } } : {}),
    theme: resolvedTheme,
    styles: mcpHostStyles,
    displayMode: activeDisplayMode,
    availableDisplayModes: display.availableDisplayModes,
    ...(containerDimensions ? { containerDimensions } : {}),
    locale: navigator.language,
    timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    userAgent: navigator.userAgent,
    platform: "desktop",
    deviceCapabilities: deviceCapabilities(),
    safeAreaInsets: { top: 0, right: 0, bottom: 0, left: 0 },
  };
  const contextKey = JSON.stringify(hostContextValue);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the context is compared by its text
  const hostContext = useMemo(() => hostContextValue as McpUiHostContext, [contextKey]);

  // The inline area's height follows the app's reports, except just after a return to inline.
  const [inlineAreaHeight, setInlineAreaHeight] = useState(INLINE_START_HEIGHT);
  const returnedAt = useRef(0);
  const previousMode = useRef(activeDisplayMode);
  useEffect(() => {
    if (previousMode.current !== "inline" && activeDisplayMode === "inline") {
      returnedAt.current = Date.now();
      setInlineAreaHeight(display.inlineHeight);
    }
    previousMode.current = activeDisplayMode;
  }, [activeDisplayMode, display.inlineHeight]);
  const onSizeChanged = useCallback((size: { height?: number }) => {
    if (activeMode.current !== "inline" || !size.height || size.height <= 0) return;
    if (Date.now() - returnedAt.current < RETURN_SETTLE_MS) return;
    setInlineAreaHeight(Math.round(size.height));
  }, []);

  const onError = useCallback((error: unknown) => {
    console.error("[MCP App Error]:", error);
    dispatch({ type: "ERROR", message: describeError(error) });
  }, []);

  const onOpenLink = useCallback(
    async ({ url }: { url: string }) => {
      const bridge = desktopBridge();
      if (!bridge) throw new Error("Links cannot be opened in this context");
      const outcome = await bridge.openExternal(url);
      if (outcome === "opened") return { status: "success" };
      if (outcome === "cancelled") return { status: "error", message: "User cancelled" };
      return { status: "error", message: intl.formatMessage(m.invalidUrl) };
    },
    [intl],
  );

  const onMessage = useCallback(async ({ content }: { content?: unknown }) => {
    const append = latest.current.append;
    if (!append) throw new Error("Message handler not available in this context");
    if (!Array.isArray(content))
      throw new Error("Invalid message format: content must be an array of ContentBlock");
    const block = content.find(
      (b): b is { type: "text"; text: string } =>
        isRecord(b) && b.type === "text" && typeof b.text === "string" && b.text !== "",
    );
    if (!block) throw new Error("Invalid message format: content must contain a text block");
    const sent = await append(block.text);
    if (sent === false) throw new Error("The chat did not accept the message");
    sendWindowEvent(ChatWindowEvents.SCROLL_CHAT_TO_BOTTOM);
    return {};
  }, []);

  const onCallTool = useCallback(
    async ({ name, arguments: args }: { name: string; arguments?: Record<string, unknown> }) => {
      const { sessionId: session, extensionName: extension } = latest.current;
      if (!session) throw new Error("Session not initialized for MCP request");
      return (await callExtensionTool(session, extension, name, args)) as never;
    },
    [],
  );

  const onReadResource = useCallback(async ({ uri }: { uri: string }) => {
    const { sessionId: session, extensionName: extension } = latest.current;
    if (!session) throw new Error("Session not initialized for MCP request");
    const resource = await readExtensionResource(session, extension, uri);
    if (!resource) return { contents: [] };
    return {
      contents: [
        {
          uri: resource.uri || uri,
          text: resource.text,
          ...(resource.mimeType ? { mimeType: resource.mimeType } : {}),
        },
      ],
    };
  }, []);

  const onRequestDisplayMode = useCallback(
    async ({ mode }: { mode: string }) => {
      // The answer is the mode in force once the request has been handled.
      if (!acceptsRequest(mode)) return { mode: activeMode.current };
      changeDisplayMode(mode);
      activeMode.current = mode;
      return { mode };
    },
    [acceptsRequest, changeDisplayMode],
  );

  const onFallbackRequest = useCallback(
    async (request: { method?: string }) => ({
      status: "error",
      message: `Unhandled JSON-RPC method: ${request.method || "<unknown>"}`,
    }),
    [],
  );

  const title =
    display.appTitle ??
    (extensionName ? formatExtensionName(extensionName) : intl.formatMessage(m.appFallbackTitle));
  const meta = metaOf(state);
  const isError = state.status === "error";

  let content;
  if (state.status === "error") {
    content = (
      <div className="mcp-app-error" role="alert">
        {`Failed to load MCP app: ${state.message}`}
      </div>
    );
  } else if (state.status === "ready") {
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
    content = (
      <div className="mcp-app-loading" data-testid="mcp-app-loading">
        <LoadingMark className="mcp-app-loading__mark" cycleInterval={120} />
      </div>
    );
  }

  const { isInline, isFullscreen, isPip, isStandalone } = display;
  const showInlineButtons =
    isInline && !isStandalone && !isError && (display.appSupportsFullscreen || display.appSupportsPip);
  const areaClass = [
    "mcp-app-container",
    `mcp-app-container--${activeDisplayMode}`,
    isInline && meta.prefersBorder && !isError ? "mcp-app-container--border" : "",
    isError ? "mcp-app-container--error" : "",
  ]
    .filter(Boolean)
    .join(" ");
  const areaStyle = isInline
    ? { height: inlineAreaHeight }
    : isPip
      ? { width: pip.geometry.width, height: pip.geometry.height }
      : undefined;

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
