/*
 * Builds the sandbox frame by hand inside a div and runs the app protocol over window messages.
 * The steps depend on each other: the proxy page reports ready, the bridge connects, the HTML is
 * sent, the app says it is initialised, and only then do tool input, results and cancellation go
 * out. One effect owns the frame and bridge; the later ones each send one kind of data when it
 * changes. Callbacks are read through a ref, so a new callback prop does not rebuild the frame.
 */
import type { AppBridge, McpUiHostContext } from "@modelcontextprotocol/ext-apps/app-bridge";
import type { CallToolResult, JSONRPCRequest, ReadResourceResult } from "@modelcontextprotocol/sdk/types.js";
import { useEffect, useRef, useState } from "react";
import { config as zodConfig } from "zod/v4";
import { lazyPart, useLazyPart } from "../../loader";
import { pipIframeHeight } from "./display-modes";
import { MCP_APP_SANDBOX } from "./load-state";
import type { McpAppCsp } from "./proxy-url";
import { WindowMessageTransport } from "./window-message-transport";

// The page's content policy allows no string evaluation; the schemas must not try it.
zodConfig({ jitless: true });

const HOST_INFO = { name: "Veldmar for Desktop", version: "1.0.0" };
/**
 * Each capability named here has its handler set on the bridge below, so a new entry needs a
 * handler as well.
 */
const HOST_CAPABILITIES = {
  openLinks: {},
  serverTools: {},
  serverResources: {},
  logging: {},
  message: { text: {} },
};

const PROXY_READY = "ui/notifications/sandbox-proxy-ready";
/**
 * Counted from the call to waitForProxy, just before the address is set, so the page's loading
 * time is included.
 */
const PROXY_READY_TIMEOUT_MS = 10_000;

type Result = Record<string, unknown>;

/**
 * The host side of the app protocol. Host-context changes are held back until the app says it is
 * initialised, then sent together; the answer to ui/initialize always carries the current context.
 */
function hostBridgeClass(Base: typeof AppBridge) {
  // The base class comes in as an argument because the library is imported above as a type only; a
  // plain import of the class would end the separate chunk.
  return class HostBridge extends Base {
    private ready = false;
    private held: Record<string, unknown> | null = null;

    /**
     * Calls the base method directly with whatever was held. The held changes are cleared first,
     * so they go out once.
     */
    markInitialized(): void {
      this.ready = true;
      const held = this.held;
      this.held = null;
      if (held) void super.sendHostContextChange(held as McpUiHostContext);
    }

    override sendHostContextChange(params: McpUiHostContext): Promise<void> | void {
      if (!this.ready) {
        // A shallow merge in which the later value of a key wins: a held theme followed by a
        // display mode goes out as one change with both, while a nested object is replaced whole.
        this.held = { ...this.held, ...params };
        return;
      }
      return super.sendHostContextChange(params);
    }
  };
}
type HostBridge = InstanceType<ReturnType<typeof hostBridgeClass>>;

/** The app protocol's library comes in a chunk of its own, loaded when the first app is shown. */
const hostBridge = lazyPart(() =>
  import("@modelcontextprotocol/ext-apps/app-bridge").then((m) => hostBridgeClass(m.AppBridge)),
);

export interface SandboxAppFrameProps {
  html: string;
  sandbox: { url: string; permissions?: string | null; csp: McpAppCsp | null };
  hostContext: McpUiHostContext;
  toolInput?: { arguments: Record<string, unknown> };
  toolInputPartial?: { arguments: Record<string, unknown> };
  toolResult?: Result;
  toolCancelled?: boolean;
  onMessage(params: { role?: string; content?: unknown }): Promise<Result>;
  onOpenLink(params: { url: string }): Promise<Result>;
  onCallTool(params: { name: string; arguments?: Record<string, unknown> }): Promise<CallToolResult>;
  onReadResource(params: { uri: string }): Promise<ReadResourceResult>;
  /** Answers a display-mode request with the mode in force once it has been handled. */
  onRequestDisplayMode(params: { mode: string }): Promise<{ mode: string }>;
  onLoggingMessage?(params: unknown): void;
  onFallbackRequest(request: JSONRPCRequest): Promise<Result>;
  onSizeChanged?(size: { width?: number; height?: number }): void;
  /**
   * Receives failures to load the library, start the proxy, connect or send the HTML. Failed sends
   * of tool data are dropped silently.
   */
  onError(error: unknown): void;
}

/**
 * Each step sets a new object around the same bridge. Effects that depend on the bridge alone
 * therefore do not run again at initialisation, so the HTML is not sent twice, while those that
 * also depend on the flag do.
 */
interface Connection {
  bridge: HostBridge;
  initialized: boolean;
}

/**
 * Must be called before the frame gets its address, or an early ready message could be missed.
 * Calling stop before the promise settles leaves it pending, so an unmounted frame reports no
 * timeout.
 */
function waitForProxy(frame: HTMLIFrameElement, origin: string): { ready: Promise<void>; stop(): void } {
  let stop = () => {};
  const ready = new Promise<void>((resolve, reject) => {
    const onMessage = (event: MessageEvent) => {
      const data = event.data as { method?: unknown } | null;
      // The window is read when a message arrives, because the frame has none until it is
      // attached, after this listener is added.
      if (event.source !== frame.contentWindow || event.origin !== origin) return;
      if (data && typeof data === "object" && data.method === PROXY_READY) finish(resolve);
    };
    const onError = () => finish(() => reject(new Error("Failed to load sandbox proxy iframe")));
    const timer = setTimeout(
      () => finish(() => reject(new Error("Timed out waiting for sandbox proxy iframe to be ready"))),
      PROXY_READY_TIMEOUT_MS,
    );
    function finish(then: () => void) {
      stop();
      then();
    }
    stop = () => {
      window.removeEventListener("message", onMessage);
      frame.removeEventListener("error", onError);
      clearTimeout(timer);
    };
    window.addEventListener("message", onMessage);
    frame.addEventListener("error", onError);
  });
  return { ready, stop: () => stop() };
}

/** The engine's sandbox page in a frame, and the app protocol with the app inside it. */
export function SandboxAppFrame(props: SandboxAppFrameProps) {
  const areaRef = useRef<HTMLDivElement>(null);
  const latest = useRef(props);
  latest.current = props;
  const frameRef = useRef<HTMLIFrameElement | null>(null);
  const reportedHeight = useRef<number | null>(null);
  const [connection, setConnection] = useState<Connection | null>(null);
  // An empty string also falls back to the default flags; as a sandbox attribute it would block
  // scripts altogether.
  const flags = props.sandbox.permissions || MCP_APP_SANDBOX;
  const url = props.sandbox.url;
  const { value: HostBridge, error: bridgeError } = useLazyPart(hostBridge);

  useEffect(() => {
    if (bridgeError) latest.current.onError(bridgeError);
  }, [bridgeError]);

  // Runs again only for a new address, new flags or the library's arrival, and each time starts
  // from a fresh frame and bridge.
  useEffect(() => {
    const area = areaRef.current;
    if (!area || !HostBridge) return;
    let current = true;
    const fail = (error: unknown) => {
      if (current) latest.current.onError(error);
    };
    // Keeps the other effects from sending through the previous bridge until the new one is
    // connected.
    setConnection(null);
    reportedHeight.current = null;
    const origin = new URL(url).origin;
    const bridge = new HostBridge(null, HOST_INFO, HOST_CAPABILITIES, {
      hostContext: latest.current.hostContext,
    });
    bridge.onopenlink = (p) => latest.current.onOpenLink(p) as never;
    bridge.onmessage = (p) => latest.current.onMessage(p) as never;
    bridge.oncalltool = (p) => latest.current.onCallTool(p);
    bridge.onreadresource = (p) => latest.current.onReadResource(p);
    bridge.onrequestdisplaymode = (p) => latest.current.onRequestDisplayMode(p) as never;
    bridge.onloggingmessage = (p) => latest.current.onLoggingMessage?.(p);
    bridge.fallbackRequestHandler = (request) => latest.current.onFallbackRequest(request) as never;

    const frame = document.createElement("iframe");
    frame.style.width = "100%";
    frame.style.height = "600px";
    frame.style.border = "none";
    frame.style.background = "transparent";
    // Set before the address, since sandbox flags apply to a page when it is navigated to, not to
    // one already loaded.
    frame.setAttribute("sandbox", flags);
    frame.setAttribute("referrerpolicy", "no-referrer");
    frame.title = "MCP app";
    frameRef.current = frame;
    const wait = waitForProxy(frame, origin);
    area.replaceChildren(frame);
    frame.src = url;

    wait.ready
      .then(async () => {
        // The component may have cleaned up between the ready message and this callback.
        if (!current || !frame.contentWindow) return;
        bridge.onsizechange = (size) => {
          if (!current) return;
          latest.current.onSizeChanged?.(size);
          if (typeof size.width === "number") frame.style.width = `${size.width}px`;
          if (typeof size.height === "number") {
            reportedHeight.current = size.height;
            // The raw height is kept and the shown one derived from it: a reported 180 with a
            // maximum height of 300 gives 300 in picture-in-picture and 180 inline.
            frame.style.height = `${pipIframeHeight(size.height, latest.current.hostContext)}px`;
          }
        };
        const entry: Connection = { bridge, initialized: false };
        bridge.oninitialized = () => {
          if (!current) return;
          bridge.markInitialized();
          setConnection({ bridge, initialized: true });
        };
        await bridge.connect(new WindowMessageTransport(frame.contentWindow, origin));
        // This lets the HTML effect run, so the HTML is never sent before the transport is
        // connected.
        if (current) setConnection(entry);
      })
      .catch(fail);

    return () => {
      // Cleared first, so that an error raised by the closing below is not reported.
      current = false;
      wait.stop();
      void bridge.close().catch(() => {});
      frame.remove();
      if (frameRef.current === frame) frameRef.current = null;
    };
  }, [url, flags, HostBridge]);

  const bridge = connection?.bridge;
  const initialized = connection?.initialized ?? false;
  const { html } = props;
  const cspKey = JSON.stringify(props.sandbox.csp ?? null);
  useEffect(() => {
    if (!bridge) return;
    const csp = props.sandbox.csp;
    bridge
      .sendSandboxResourceReady({ html, ...(csp ? { csp } : {}) })
      .catch((error: unknown) => latest.current.onError(error));
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the lists are compared by their text
  }, [bridge, html, cspKey]);

  const contextKey = JSON.stringify(props.hostContext);
  // The height is worked out again here because a change of mode alters it without a new report
  // from the app.
  useEffect(() => {
    if (!bridge) return;
    bridge.setHostContext(latest.current.hostContext);
    const frame = frameRef.current;
    if (frame && reportedHeight.current !== null) {
      frame.style.height = `${pipIframeHeight(reportedHeight.current, latest.current.hostContext)}px`;
    }
  }, [bridge, contextKey]);

  const inputKey = JSON.stringify(props.toolInput ?? null);
  // Stands before the result's effect: when both are present at initialisation, React runs the
  // effects in this order and the input is sent first.
  useEffect(() => {
    const input = latest.current.toolInput;
    if (bridge && initialized && input)
      void bridge.sendToolInput({ arguments: input.arguments }).catch(() => {});
  }, [bridge, initialized, inputKey]);

  const resultKey = JSON.stringify(props.toolResult ?? null);
  useEffect(() => {
    const result = latest.current.toolResult;
    if (bridge && initialized && result) void bridge.sendToolResult(result as CallToolResult).catch(() => {});
  }, [bridge, initialized, resultKey]);

  const partialKey = JSON.stringify(props.toolInputPartial ?? null);
  useEffect(() => {
    const partial = latest.current.toolInputPartial;
    if (bridge && initialized && partial) {
      void bridge.sendToolInputPartial({ arguments: partial.arguments }).catch(() => {});
    }
  }, [bridge, initialized, partialKey]);

  useEffect(() => {
    if (bridge && initialized && props.toolCancelled) void bridge.sendToolCancelled({}).catch(() => {});
  }, [bridge, initialized, props.toolCancelled]);

  // Must stay without React children, as the effect replaces the contents with its own frame.
  return <div ref={areaRef} className="mcp-app-frame" />;
}
