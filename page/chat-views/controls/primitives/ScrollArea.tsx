/*
 * Lets the browser do the scrolling and draws bars that mirror it. The viewport hands its element
 * to the root, which measures it on scroll, resize and content changes and publishes the numbers
 * through a context. Bars and corner derive their presence, size and place from those numbers.
 * Dragging or clicking a bar sets the element's scroll position and nothing else; the scroll event
 * that follows brings the new numbers back round to the thumb.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  type HTMLAttributes,
  type PointerEvent,
  type Ref,
} from "react";
import "./ScrollArea.css";

interface Metrics {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
  scrollLeft: number;
  scrollWidth: number;
  clientWidth: number;
}

/**
 * With all sizes at zero neither axis overflows, so no bar is drawn before the first measurement.
 */
const NO_METRICS: Metrics = {
  scrollTop: 0,
  scrollHeight: 0,
  clientHeight: 0,
  scrollLeft: 0,
  scrollWidth: 0,
  clientWidth: 0,
};

interface ScrollAreaState {
  viewport: HTMLElement | null;
  setViewport(node: HTMLElement | null): void;
  metrics: Metrics;
}

const ScrollAreaContext = createContext<ScrollAreaState | null>(null);

function useScrollArea(part: string): ScrollAreaState {
  const state = useContext(ScrollAreaContext);
  if (!state) throw new Error(`${part} must be used within a ScrollArea`);
  return state;
}

function readMetrics(node: HTMLElement): Metrics {
  return {
    scrollTop: node.scrollTop,
    scrollHeight: node.scrollHeight,
    clientHeight: node.clientHeight,
    scrollLeft: node.scrollLeft,
    scrollWidth: node.scrollWidth,
    clientWidth: node.clientWidth,
  };
}

/**
 * Compares by value, since readMetrics builds a new object each time.
 */
function sameMetrics(a: Metrics, b: Metrics): boolean {
  return (Object.keys(a) as Array<keyof Metrics>).every((key) => a[key] === b[key]);
}

export interface ScrollAreaProps extends HTMLAttributes<HTMLDivElement> {
  ref?: Ref<HTMLDivElement>;
}

/**
 * A scrolling region with slim scroll bars of its own drawn over the content. The content
 * scrolls natively in `ScrollAreaViewport` (wheel, touch, keyboard); each `ScrollAreaScrollbar`
 * shows where the view is along its axis, only while there is something to scroll, and can be
 * dragged or clicked to move it.
 */
export function ScrollArea({ className, children, ...props }: ScrollAreaProps) {
  // Kept in state and not in a ref, so that attaching the element renders again and runs the
  // effect below with it.
  const [viewport, setViewport] = useState<HTMLElement | null>(null);
  const [metrics, setMetrics] = useState<Metrics>(NO_METRICS);

  useEffect(() => {
    if (!viewport) return;
    const update = () => {
      const next = readMetrics(viewport);
      // Returning the current object lets React skip the update. Without this, a mutation or
      // resize that changes no number would still redraw the parts that read the context.
      setMetrics((current) => (sameMetrics(current, next) ? current : next));
    };
    // Measures once at the start, as no event need follow the mounting.
    update();
    viewport.addEventListener("scroll", update, { passive: true });
    const resize = typeof ResizeObserver === "function" ? new ResizeObserver(update) : null;
    resize?.observe(viewport);
    const content = viewport.firstElementChild;
    // Growing content changes the viewport's scrollHeight but not its own box, so watching the
    // viewport alone would miss it.
    if (content) resize?.observe(content);
    const changes = typeof MutationObserver === "function" ? new MutationObserver(update) : null;
    // Catches added or removed nodes and edited text at any depth. Attribute changes are not
    // watched; they count when they resize an observed element.
    changes?.observe(viewport, { childList: true, subtree: true, characterData: true });
    return () => {
      viewport.removeEventListener("scroll", update);
      resize?.disconnect();
      changes?.disconnect();
    };
  }, [viewport]);

  return (
    <ScrollAreaContext.Provider value={{ viewport, setViewport, metrics }}>
      <div className={className ? `vm-scroll-area ${className}` : "vm-scroll-area"} {...props}>
        {children}
      </div>
    </ScrollAreaContext.Provider>
  );
}

export interface ScrollAreaViewportProps extends HTMLAttributes<HTMLDivElement> {
  ref?: Ref<HTMLDivElement>;
}

/** The element that scrolls; its ref is the one to read or set the scroll position on. */
export function ScrollAreaViewport({ className, ref, ...props }: ScrollAreaViewportProps) {
  const { setViewport } = useScrollArea("ScrollAreaViewport");
  // The element is needed both by the root and by the caller's ref, so one callback serves both.
  // It is memoised because React detaches a changed callback ref with null and attaches the new
  // one, which would send the element through setViewport again.
  const attach = useCallback(
    (node: HTMLDivElement | null) => {
      setViewport(node);
      if (typeof ref === "function") ref(node);
      else if (ref) ref.current = node;
    },
    [ref, setViewport],
  );
  return (
    <div
      ref={attach}
      className={className ? `vm-scroll-area__viewport ${className}` : "vm-scroll-area__viewport"}
      {...props}
    />
  );
}

export type ScrollbarOrientation = "vertical" | "horizontal";

export interface ScrollAreaScrollbarProps extends HTMLAttributes<HTMLDivElement> {
  orientation?: ScrollbarOrientation;
  /** Class of the thumb. */
  thumbClassName?: string;
}

/** Whether the view can scroll along the axis. */
function overflows(metrics: Metrics, vertical: boolean): boolean {
  // Strictly greater: content that fits exactly has nothing to scroll.
  return vertical ? metrics.scrollHeight > metrics.clientHeight : metrics.scrollWidth > metrics.clientWidth;
}

export function ScrollAreaScrollbar({
  orientation = "vertical",
  className,
  thumbClassName,
  ...props
}: ScrollAreaScrollbarProps) {
  const { viewport, metrics } = useScrollArea("ScrollAreaScrollbar");
  const track = useRef<HTMLDivElement | null>(null);
  // Holds the pointer that is dragging, its coordinate at the press and the scroll position at
  // that moment; null while there is no drag. A ref suffices because nothing drawn depends on it.
  const drag = useRef<{ pointer: number; start: number; scroll: number } | null>(null);
  const vertical = orientation === "vertical";
  // This return has to stay below the hooks, which must run in the same order in each render. Past
  // it, total is greater than shown and so never zero as a divisor.
  if (!overflows(metrics, vertical)) return null;

  const total = vertical ? metrics.scrollHeight : metrics.scrollWidth;
  const shown = vertical ? metrics.clientHeight : metrics.clientWidth;
  const position = vertical ? metrics.scrollTop : metrics.scrollLeft;
  // With 100 of 400 pixels shown at position 300, the size is 25% and the offset 75%, so the
  // thumb's end meets the end of the track.
  const size = `${(shown / total) * 100}%`;
  const offset = `${(position / total) * 100}%`;

  const trackLength = () =>
    track.current ? (vertical ? track.current.clientHeight : track.current.clientWidth) : 0;
  // Values outside the range may be passed in, as the browser clamps a scroll position when it is
  // set.
  const scrollTo = (value: number) => {
    if (!viewport) return;
    if (vertical) viewport.scrollTop = value;
    else viewport.scrollLeft = value;
  };
  const at = (event: PointerEvent) => (vertical ? event.clientY : event.clientX);
  // Read live: the published metrics lag a scroll by one event.
  const now = () => (viewport ? (vertical ? viewport.scrollTop : viewport.scrollLeft) : position);

  const onTrackDown = (event: PointerEvent<HTMLDivElement>) => {
    // A press on the thumb bubbles up to here; without this check, starting a drag would also move
    // the view by a page.
    if (event.target !== event.currentTarget || !track.current) return;
    const rect = track.current.getBoundingClientRect();
    // The click as a fraction of the track, comparable with from / total. The fallback of 1 avoids
    // dividing by zero when the track has no length.
    const click = (at(event) - (vertical ? rect.top : rect.left)) / (trackLength() || 1);
    const from = now();
    // A click before the thumb's start goes back one page, any other goes forward. At position 100
    // of 400 the border is 0.25, so a click at 0.9 moves on to 200 when 100 are shown.
    scrollTo(click < from / total ? from - shown : from + shown);
  };
  const onThumbDown = (event: PointerEvent<HTMLDivElement>) => {
    event.preventDefault();
    // Capture keeps the moves coming to the thumb when the pointer slips off the narrow bar. The
    // optional call allows for environments that lack the method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    drag.current = { pointer: event.pointerId, start: at(event), scroll: now() };
  };
  const onThumbMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    // Ignores moves without a press and those of a second pointer during a drag.
    if (!current || current.pointer !== event.pointerId) return;
    const length = trackLength();
    // Works from the position at the press, not from the previous move, so rounding does not add
    // up. A drag of 20 on a track of 100 with a total of 400 moves the view by 80.
    if (length > 0) scrollTo(current.scroll + ((at(event) - current.start) * total) / length);
  };
  const onThumbUp = (event: PointerEvent<HTMLDivElement>) => {
    // Also handles a cancelled pointer. Another pointer going up leaves the running drag alone.
    if (drag.current?.pointer === event.pointerId) drag.current = null;
  };

  return (
    <div
      ref={track}
      data-orientation={orientation}
      aria-hidden="true"
      className={`vm-scroll-area__scrollbar vm-scroll-area__scrollbar--${orientation}${className ? ` ${className}` : ""}`}
      onPointerDown={onTrackDown}
      {...props}
    >
      <div
        className={thumbClassName ? `vm-scroll-area__thumb ${thumbClassName}` : "vm-scroll-area__thumb"}
        style={vertical ? { top: offset, height: size } : { left: offset, width: size }}
        onPointerDown={onThumbDown}
        onPointerMove={onThumbMove}
        onPointerUp={onThumbUp}
        onPointerCancel={onThumbUp}
      />
    </div>
  );
}

/** The square where two scroll bars meet; drawn only while both are. */
export function ScrollAreaCorner({ className, ...props }: HTMLAttributes<HTMLDivElement>) {
  const { metrics } = useScrollArea("ScrollAreaCorner");
  // Uses the same test as the bars, so the corner appears and goes at the same moment as the
  // second bar.
  if (!overflows(metrics, true) || !overflows(metrics, false)) return null;
  return (
    <div
      className={className ? `vm-scroll-area__corner ${className}` : "vm-scroll-area__corner"}
      {...props}
    />
  );
}
