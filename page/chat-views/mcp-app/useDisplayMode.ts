/*
 * Tracks which display mode an embedded app is in, out of the caller's prop, the buttons wired to
 * changeDisplayMode and the modes the app declares in its ui/initialize message. changeDisplayMode
 * measures the inline height, updates ref and state, tells the caller and starts the enter
 * animation, whereas a changed prop only sets the state. The message listener accepts declarations
 * solely from frames inside the container, and these narrow both the modes offered and the
 * requests accepted. acceptsRequest merely answers; switching is left to whoever asked. Refs
 * mirror props and state so that long-lived callbacks read current values.
 */
import { useCallback, useEffect, useRef, useState, type RefObject } from "react";
import { HOST_DISPLAY_MODES, INLINE_START_HEIGHT, type McpAppDisplayMode } from "./display-modes";

const ENTER_CLASSES = ["mcp-enter-inline", "mcp-enter-fullscreen", "mcp-enter-pip"];

function enterClass(mode: McpAppDisplayMode): string {
  // Standalone borrows the inline animation. Any name returned here must also be in ENTER_CLASSES,
  // or changeDisplayMode could not clear it before the next change.
  return mode === "standalone" ? "mcp-enter-inline" : `mcp-enter-${mode}`;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function reducedMotion(): boolean {
  return (
    typeof window.matchMedia === "function" && window.matchMedia("(prefers-reduced-motion: reduce)").matches
  );
}

export interface DisplayModeOptions {
  displayMode?: McpAppDisplayMode;
  onDisplayModeChange?: (mode: McpAppDisplayMode) => void;
  containerRef: RefObject<HTMLElement | null>;
}

/** The app's display mode: the caller's, the user's buttons and what the app asks for. */
export function useDisplayMode({
  displayMode = "inline",
  onDisplayModeChange,
  containerRef,
}: DisplayModeOptions) {
  const [activeDisplayMode, setActive] = useState<McpAppDisplayMode>(displayMode);
  const [declaredModes, setDeclaredModes] = useState<McpAppDisplayMode[] | null>(null);
  const [appTitle, setAppTitle] = useState<string | undefined>(undefined);
  const [inlineHeight, setInlineHeight] = useState(INLINE_START_HEIGHT);
  const fullscreenCloseRef = useRef<HTMLButtonElement | null>(null);
  const active = useRef(activeDisplayMode);
  active.current = activeDisplayMode;
  const onChange = useRef(onDisplayModeChange);
  onChange.current = onDisplayModeChange;
  const isStandalone = displayMode === "standalone";

  // A new prop value replaces the mode chosen by the user or the app, without calling
  // onDisplayModeChange or playing an animation.
  useEffect(() => setActive(displayMode), [displayMode]);

  // Empty until the app declares something. The order is that of HOST_DISPLAY_MODES, not the
  // app's, and declared names the host does not know drop out.
  const effectiveDisplayModes = HOST_DISPLAY_MODES.filter((m) => declaredModes?.includes(m));

  const changeDisplayMode = useCallback(
    (mode: McpAppDisplayMode) => {
      const area = containerRef.current;
      const previous = active.current;
      // Measured before the mode changes, while the area still has its inline layout: 312.6 px is
      // kept as 313. A missing or zero-height area gives INLINE_START_HEIGHT.
      if (previous === "inline") {
        const height = area?.getBoundingClientRect().height ?? 0;
        setInlineHeight(height > 0 ? Math.round(height) : INLINE_START_HEIGHT);
      }
      area?.classList.remove(...ENTER_CLASSES);
      // Written at once, so a second call before the next render already sees this mode as the
      // previous one.
      active.current = mode;
      setActive(mode);
      onChange.current?.(mode);
      if (mode !== previous && area && !reducedMotion()) {
        requestAnimationFrame(() => {
          const name = enterClass(mode);
          area.classList.add(name);
          // The class comes off when the animation ends, and with once the listener goes after its
          // first call.
          area.addEventListener("animationend", () => area.classList.remove(name), { once: true });
        });
      }
    },
    [containerRef],
  );

  // The windows of the frames inside the app's area: messages from them are the app's.
  const frameWindows = useRef(new Set<Window>());
  useEffect(() => {
    const area = containerRef.current;
    if (!area) return;
    const collect = () => {
      frameWindows.current = new Set(
        [...area.querySelectorAll("iframe")].flatMap((f) => (f.contentWindow ? [f.contentWindow] : [])),
      );
    };
    // The observer reports only later changes, so frames already in the area have to be collected
    // by hand first.
    collect();
    const observer = new MutationObserver(collect);
    observer.observe(area, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [containerRef]);

  const declared = useRef(declaredModes);
  // Lets acceptsRequest read the latest declaration without being recreated for each one.
  declared.current = declaredModes;
  useEffect(() => {
    if (isStandalone) return;
    const onMessage = (event: MessageEvent) => {
      const data: unknown = event.data;
      if (!isRecord(data) || !event.source) return;
      // Frames may have been added since the last collection; test the live ones too.
      const area = containerRef.current;
      const fromApp =
        frameWindows.current.has(event.source as Window) ||
        [...(area?.querySelectorAll("iframe") ?? [])].some((f) => f.contentWindow === event.source);
      if (!fromApp) return;
      const params = isRecord(data.params) ? data.params : undefined;
      if (data.method === "ui/initialize" && params) {
        // appCapabilities wins over capabilities when both are objects. If the chosen one has no
        // array of modes, an earlier declaration stays in force.
        const capabilities = isRecord(params.appCapabilities)
          ? params.appCapabilities
          : isRecord(params.capabilities)
            ? params.capabilities
            : undefined;
        if (Array.isArray(capabilities?.availableDisplayModes)) {
          setDeclaredModes(
            capabilities.availableDisplayModes.filter((m): m is McpAppDisplayMode => typeof m === "string"),
          );
        }
        const info = isRecord(params.clientInfo)
          ? params.clientInfo
          : isRecord(params.appInfo)
            ? params.appInfo
            : undefined;
        // A missing or blank name leaves the former title as it was.
        if (typeof info?.name === "string" && info.name.trim()) setAppTitle(info.name.trim());
      }
    };
    window.addEventListener("message", onMessage);
    return () => window.removeEventListener("message", onMessage);
  }, [isStandalone, containerRef]);

  /** Whether an app's request for a mode is honoured: a mode it declared, or any host mode while it declared none. */
  const acceptsRequest = useCallback(
    (mode: string): mode is McpAppDisplayMode => {
      if (isStandalone) return false;
      const modes = declared.current;
      const allowed =
        modes && modes.length > 0 ? HOST_DISPLAY_MODES.filter((m) => modes.includes(m)) : HOST_DISPLAY_MODES;
      return allowed.includes(mode as McpAppDisplayMode);
    },
    [isStandalone],
  );

  useEffect(() => {
    if (activeDisplayMode !== "fullscreen") return;
    fullscreenCloseRef.current?.focus();
    // Listens only while fullscreen lasts, as the cleanup runs on leaving that mode. Key presses
    // inside the app's iframe do not reach this document.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") changeDisplayMode("inline");
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [activeDisplayMode, changeDisplayMode]);

  const isFullscreen = activeDisplayMode === "fullscreen";
  const isPip = activeDisplayMode === "pip";
  const isFillsViewport = isFullscreen || activeDisplayMode === "standalone";
  // Before any declaration the two appSupports flags are false, yet availableDisplayModes already
  // lists all host modes. A standalone app is offered just the mode it is in.
  return {
    activeDisplayMode,
    effectiveDisplayModes,
    availableDisplayModes: isStandalone
      ? [activeDisplayMode]
      : effectiveDisplayModes.length > 0
        ? effectiveDisplayModes
        : [...HOST_DISPLAY_MODES],
    isStandalone,
    isFullscreen,
    isPip,
    isFillsViewport,
    isInline: !isFillsViewport && !isPip,
    appSupportsFullscreen: effectiveDisplayModes.includes("fullscreen"),
    appSupportsPip: effectiveDisplayModes.includes("pip"),
    appTitle,
    changeDisplayMode,
    acceptsRequest,
    inlineHeight,
    fullscreenCloseRef,
  };
}
