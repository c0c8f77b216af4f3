import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type CSSProperties,
  type HTMLAttributes,
  type ReactNode,
  type Ref,
  type RefObject,
  type UIEvent,
} from "react";
import {
  ScrollArea as ScrollAreaRoot,
  ScrollAreaCorner,
  ScrollAreaViewport,
} from "../controls/primitives/ScrollArea";
import { ScrollBar } from "./ScrollBar";
import "./scroll-area.css";

/** How close to the end (in pixels) the view must be for the area to keep following new content. */
const FOLLOW_DISTANCE_PX = 200;
/** How long after a scroll the area keeps its hands off the position. */
const SCROLL_GUARD_MS = 100;

export interface ScrollAreaHandle {
  /** Jumps to the end at once and follows new content from now on. */
  scrollToBottom(): void;
  /** Scrolls to `top`, smoothly unless `behavior` says otherwise. */
  scrollToPosition(options: { top: number; behavior?: ScrollBehavior }): void;
  /** True when the view is within the follow distance of the end; false before the area is drawn. */
  isAtBottom(): boolean;
  /** Whether the area follows new content right now (read when asked). */
  readonly isFollowing: boolean;
  /** The element that scrolls. */
  readonly viewportRef: RefObject<HTMLDivElement | null>;
}

export interface ScrollAreaProps extends Omit<HTMLAttributes<HTMLDivElement>, "children"> {
  ref?: Ref<ScrollAreaHandle>;
  /** Keep the newest content in view while the user stays near the end. */
  autoScroll?: boolean;
  /** Called with the new following state whenever it changes through scrolling or `scrollToBottom`. */
  onScrollChange?: (following: boolean) => void;
  /** Horizontal padding of the content, in spacing steps; none when 0. */
  paddingX?: number;
  /** Vertical padding of the content, in spacing steps; none when 0. */
  paddingY?: number;
  /** Called with the scrolling element on every scroll. */
  handleScroll?: (viewport: HTMLDivElement) => void;
  children?: ReactNode;
}

function distanceFromEnd(el: HTMLElement): number {
  return el.scrollHeight - el.scrollTop - el.clientHeight;
}

function jumpToEnd(el: HTMLElement) {
  el.scrollTop = el.scrollHeight;
}

const step = (n: number | undefined) => (n ? `calc(var(--spacing, 0.25rem) * ${n})` : undefined);

/**
 * The transcript's scroll area. With `autoScroll` it follows the content as it grows, jumping to
 * the end (never smoothly) while the user stays within 200 px of it; a scroll that leaves the view
 * further away stops the following until the user comes back within that distance or the owner
 * calls `scrollToBottom`. Content that grows on its own never stops it. Right after any scroll the
 * area waits 100 ms before it moves the view itself, so it never fights the user's hand.
 */
export function ScrollArea({
  ref,
  autoScroll = false,
  onScrollChange,
  paddingX,
  paddingY,
  handleScroll,
  className,
  children,
  ...rootProps
}: ScrollAreaProps) {
  const viewportRef = useRef<HTMLDivElement | null>(null);
  const contentRef = useRef<HTMLDivElement | null>(null);
  const [following, setFollowing] = useState(true);
  const [scrolled, setScrolled] = useState(false);
  const state = useRef({
    following: true,
    scrolledAway: false,
    recentlyScrolled: false,
    /** The content grew while the scroll guard was on. */
    grewInGuard: false,
    lastHeight: 0,
    lastTop: 0,
    /** Counts scrolls that moved the view, so a planned jump can see that one came in between. */
    scrolls: 0,
    guard: undefined as ReturnType<typeof setTimeout> | undefined,
  });
  const onScrollChangeRef = useRef(onScrollChange);
  onScrollChangeRef.current = onScrollChange;

  const setFollowState = useCallback((next: boolean) => {
    const s = state.current;
    s.following = next;
    s.scrolledAway = !next;
    setFollowing(next);
    onScrollChangeRef.current?.(next);
  }, []);

  const mayFollow = useCallback(() => {
    const s = state.current;
    return s.following && !s.scrolledAway && !s.recentlyScrolled;
  }, []);

  useImperativeHandle(
    ref,
    () => ({
      scrollToBottom() {
        const el = viewportRef.current;
        if (el) jumpToEnd(el);
        setFollowState(true);
      },
      scrollToPosition({ top, behavior = "smooth" }) {
        const el = viewportRef.current;
        if (!el) return;
        if (typeof el.scrollTo === "function") el.scrollTo({ top, behavior });
        else el.scrollTop = top;
      },
      isAtBottom() {
        const el = viewportRef.current;
        return el ? distanceFromEnd(el) <= FOLLOW_DISTANCE_PX : false;
      },
      get isFollowing() {
        return state.current.following;
      },
      viewportRef,
    }),
    [setFollowState],
  );

  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const el = event.currentTarget;
    const s = state.current;
    if (el.scrollTop !== s.lastTop) {
      s.lastTop = el.scrollTop;
      s.scrolls += 1;
      s.recentlyScrolled = true;
      clearTimeout(s.guard);
      s.guard = setTimeout(() => {
        s.recentlyScrolled = false;
        // Growth that came while the guard held the view is followed now, or the view would lag
        // behind until the next growth.
        if (s.grewInGuard && autoScroll && mayFollow()) jumpToEnd(el);
        s.grewInGuard = false;
      }, SCROLL_GUARD_MS);
    }
    if (autoScroll) {
      const near = distanceFromEnd(el) <= FOLLOW_DISTANCE_PX;
      if (!near && s.following) setFollowState(false);
      else if (near && s.scrolledAway) setFollowState(true);
    }
    setScrolled(el.scrollTop > 0);
    handleScroll?.(el);
  };

  // New children, or following back on: jump to the end at the next frame when the content grew.
  useEffect(() => {
    const el = viewportRef.current;
    if (!autoScroll || !el) return;
    const s = state.current;
    const height = el.scrollHeight;
    const grew = height > s.lastHeight;
    s.lastHeight = height;
    if (grew && s.recentlyScrolled) s.grewInGuard = true;
    if (!grew || !mayFollow()) return;
    const scrollsBefore = s.scrolls;
    const frame = requestAnimationFrame(() => {
      if (s.scrolls === scrollsBefore) jumpToEnd(el);
    });
    return () => cancelAnimationFrame(frame);
  }, [children, following, autoScroll, mayFollow]);

  // Content that changes size without new children (an image that loads, a block that opens).
  useEffect(() => {
    const el = viewportRef.current;
    const content = contentRef.current;
    if (!autoScroll || !el || !content || typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(() => {
      if (mayFollow()) jumpToEnd(el);
      else if (state.current.recentlyScrolled) state.current.grewInGuard = true;
    });
    observer.observe(content);
    return () => observer.disconnect();
  }, [autoScroll, mayFollow]);

  useEffect(() => {
    const s = state.current;
    return () => clearTimeout(s.guard);
  }, []);

  const padding: CSSProperties | undefined =
    paddingX || paddingY
      ? {
          paddingLeft: step(paddingX),
          paddingRight: step(paddingX),
          paddingTop: step(paddingY),
          paddingBottom: step(paddingY),
        }
      : undefined;

  return (
    <ScrollAreaRoot
      className={className ? `vm-transcript-scroll ${className}` : "vm-transcript-scroll"}
      data-scrolled={scrolled}
      {...rootProps}
    >
      <ScrollAreaViewport ref={viewportRef} onScroll={onScroll}>
        <div ref={contentRef} className="vm-transcript-scroll__content" style={padding}>
          {children}
        </div>
      </ScrollAreaViewport>
      <ScrollBar />
      <ScrollAreaCorner />
    </ScrollAreaRoot>
  );
}

ScrollArea.displayName = "ScrollArea";
