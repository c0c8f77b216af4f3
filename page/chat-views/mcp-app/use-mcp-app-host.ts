/*
 * Gathers what an embedded app is told about its host and answers what it asks for. Measurements
 * of the app area, the theme, the tool info and the display mode flow into one context object,
 * which keeps its identity until its content changes. The request callbacks read the session,
 * extension and mode from refs when they are called, so they see current values without being
 * rebuilt on each render. The mode ref also decides whether a size report from the app may change
 * the inline height.
 */
import type { McpUiHostContext } from "@modelcontextprotocol/ext-apps/app-bridge";
import { useCallback, useEffect, useMemo, useRef, useState, type Dispatch, type RefObject } from "react";
import { useIntl } from "react-intl";
import {
  ChatWindowEvents,
  callExtensionTool,
  describeError,
  readExtensionResource,
  sendWindowEvent,
  useTheme,
} from "../../agent-client";
import { desktopBridge } from "../../bridge/bridge-globals";
import type { AppendMessage } from "../append-message";
import {
  containerDimensionsFor,
  type McpAppDisplayMode,
  FULLSCREEN_HEADER_HEIGHT,
  INLINE_START_HEIGHT,
} from "./display-modes";
import type { McpAppLoadEvent } from "./load-state";
import { mcpAppRendererMessages as m } from "./messages";
import type { McpAppToolInfo } from "./tools-cache";
import type { useDisplayMode } from "./useDisplayMode";

/** Inline size reports right after a return to inline describe the app in the mode it left. */
const RETURN_SETTLE_MS = 300;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Both probes tolerate an environment that lacks them: without matchMedia hover is false, and
 * without maxTouchPoints touch is false.
 */
function deviceCapabilities() {
  const hover = typeof window.matchMedia === "function" && window.matchMedia("(hover: hover)").matches;
  return { touch: (navigator.maxTouchPoints ?? 0) > 0, hover };
}

export interface McpAppHostOptions {
  /** The renderer's latest props, read by the app's requests when they come. */
  latest: RefObject<{ sessionId: string; extensionName: string; append?: AppendMessage }>;
  /** The mode in force, kept current between renders. */
  activeMode: RefObject<McpAppDisplayMode>;
  display: ReturnType<typeof useDisplayMode>;
  areaRef: RefObject<HTMLDivElement | null>;
  toolInfo: McpAppToolInfo | undefined;
  dispatch: Dispatch<McpAppLoadEvent>;
}

/**
 * The host side of an embedded app: the context it is told (theme, size, mode), the inline area's
 * height, and the answers to its requests (links, messages, tool calls, resources, mode changes).
 */
export function useMcpAppHost({
  latest,
  activeMode,
  display,
  areaRef,
  toolInfo,
  dispatch,
}: McpAppHostOptions) {
  const intl = useIntl();
  const { resolvedTheme, mcpHostStyles } = useTheme();
  const { activeDisplayMode, changeDisplayMode, acceptsRequest } = display;

  // The app area's size, in whole pixels, passed on only when it changes.
  const [measured, setMeasured] = useState({ width: 0, height: 0 });
  useEffect(() => {
    const area = areaRef.current;
    // Without an observer the measured size stays at 0 by 0.
    if (!area || typeof ResizeObserver === "undefined") return;
    const measure = () => {
      const style = getComputedStyle(area);
      // clientWidth includes padding, so the horizontal padding is taken off to get the room the
      // app has: 640 px with 12 px on each side gives 616. Height is used as it is.
      const padding = parseFloat(style.paddingLeft || "0") + parseFloat(style.paddingRight || "0");
      const width = Math.round(area.clientWidth - padding);
      const height = Math.round(area.clientHeight);
      // Returning the old object lets React skip the render when the rounded size is the same, so
      // sub-pixel changes do not reach the context.
      setMeasured((old) => (old.width === width && old.height === height ? old : { width, height }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(area);
    return () => observer.disconnect();
  }, [areaRef]);

  // In fullscreen the header takes part of the measured area, so its height is subtracted before
  // the app is told its dimensions.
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
  // The value above is a new object on each render. Its JSON text serves as the memo key, so the
  // app gets a new context only when some content differs. Anything added to the context must
  // therefore show up in JSON, or a change to it would go unnoticed.
  const contextKey = JSON.stringify(hostContextValue);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the context is compared by its text
  const hostContext = useMemo(() => hostContextValue as McpUiHostContext, [contextKey]);

  // The inline area's height follows the app's reports, except just after a return to inline.
  const [inlineAreaHeight, setInlineAreaHeight] = useState(INLINE_START_HEIGHT);
  // Starting at 0 puts the last return far in the past, so the first inline reports are not held
  // back.
  const returnedAt = useRef(0);
  const previousMode = useRef(activeDisplayMode);
  // Only a change from another mode to inline counts as a return; the first render in inline does
  // not. The stored inline height is restored at that moment, and the previous mode is updated
  // last because the test above needs the old value.
  useEffect(() => {
    if (previousMode.current !== "inline" && activeDisplayMode === "inline") {
      returnedAt.current = Date.now();
      setInlineAreaHeight(display.inlineHeight);
    }
    previousMode.current = activeDisplayMode;
  }, [activeDisplayMode, display.inlineHeight]);
  const onSizeChanged = useCallback(
    (size: { height?: number }) => {
      // Missing, zero and negative heights are dropped, as are reports made in any mode but
      // inline, so the inline height survives a stay in another mode.
      if (activeMode.current !== "inline" || !size.height || size.height <= 0) return;
      // A report 299 ms after the return is ignored; one at 300 ms is accepted.
      if (Date.now() - returnedAt.current < RETURN_SETTLE_MS) return;
      setInlineAreaHeight(Math.round(size.height));
    },
    [activeMode],
  );

  const onError = useCallback(
    (error: unknown) => {
      console.error("[MCP App Error]:", error);
      dispatch({ type: "ERROR", message: describeError(error) });
    },
    [dispatch],
  );

  // With no bridge this throws, whereas a cancelled or refused link is a normal answer with an
  // error status. Any outcome besides "opened" and "cancelled" is reported as an invalid URL.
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

  // Puts the app's text into the chat through the renderer's current append function. Each failure
  // is thrown, so the empty object is returned only after the chat has taken the message.
  const onMessage = useCallback(
    async ({ content }: { content?: unknown }) => {
      const append = latest.current.append;
      if (!append) throw new Error("Message handler not available in this context");
      if (!Array.isArray(content))
        throw new Error("Invalid message format: content must be an array of ContentBlock");
      // Only the first non-empty text block is sent. For an image, an empty text and then "hi",
      // the message is "hi"; any later blocks are ignored.
      const block = content.find(
        (b): b is { type: "text"; text: string } =>
          isRecord(b) && b.type === "text" && typeof b.text === "string" && b.text !== "",
      );
      if (!block) throw new Error("Invalid message format: content must contain a text block");
      const sent = await append(block.text);
      // Only an explicit false means refusal; an append that resolves to undefined counts as sent.
      if (sent === false) throw new Error("The chat did not accept the message");
      sendWindowEvent(ChatWindowEvents.SCROLL_CHAT_TO_BOTTOM);
      return {};
    },
    [latest],
  );

  const onCallTool = useCallback(
    async ({ name, arguments: args }: { name: string; arguments?: Record<string, unknown> }) => {
      // Read at call time, so a call made after the renderer switched sessions goes to the new
      // one.
      const { sessionId: session, extensionName: extension } = latest.current;
      if (!session) throw new Error("Session not initialized for MCP request");
      return (await callExtensionTool(session, extension, name, args)) as never;
    },
    [latest],
  );

  const onReadResource = useCallback(
    async ({ uri }: { uri: string }) => {
      const { sessionId: session, extensionName: extension } = latest.current;
      if (!session) throw new Error("Session not initialized for MCP request");
      const resource = await readExtensionResource(session, extension, uri);
      // A resource that was not found becomes an empty list, not an error for the app.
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
    },
    [latest],
  );

  const onRequestDisplayMode = useCallback(
    async ({ mode }: { mode: string }) => {
      // The answer is the mode in force once the request has been handled.
      if (!acceptsRequest(mode)) return { mode: activeMode.current };
      changeDisplayMode(mode);
      // Set here without waiting for the next render, so a size report arriving in between is
      // judged by the new mode.
      activeMode.current = mode;
      return { mode };
    },
    [acceptsRequest, changeDisplayMode, activeMode],
  );

  // Methods with no handler of their own get an error status as a normal result instead of a
  // rejected promise.
  const onFallbackRequest = useCallback(
    async (request: { method?: string }) => ({
      status: "error",
      message: `Unhandled JSON-RPC method: ${request.method || "<unknown>"}`,
    }),
    [],
  );

  return {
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
  };
}
