import {
  cloneElement,
  createContext,
  isValidElement,
  useCallback,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type FocusEvent,
  type HTMLAttributes,
  type PointerEvent,
  type ReactElement,
  type ReactNode,
  type Ref,
  type RefObject,
} from "react";
import { createPortal } from "react-dom";
import { useControllable } from "./use-controllable";

export type TooltipSide = "top" | "right" | "bottom" | "left";
export type TooltipAlign = "start" | "center" | "end";

/** How long the pointer rests on the trigger before the bubble opens, and the grace before it closes. */
export const TOOLTIP_OPEN_DELAY_MS = 300;
const TOOLTIP_CLOSE_GRACE_MS = 100;
/** The longest a closing animation may keep the bubble drawn. */
const CLOSING_LIMIT_MS = 400;
/** The bubble keeps this far from the window's edges. */
const EDGE_PADDING = 4;

interface TooltipState {
  open: boolean;
  contentId: string;
  trigger: RefObject<HTMLElement | null>;
  /** Opens after the delay (pointer) or at once (keyboard focus). */
  requestOpen(now: boolean): void;
  /** Closes after a short grace (pointer leaving) or at once. */
  requestClose(now: boolean): void;
  cancelPending(): void;
}

const TooltipContext = createContext<TooltipState | null>(null);

function useTooltip(part: string): TooltipState {
  const state = useContext(TooltipContext);
  if (!state) throw new Error(`${part} must be used within a Tooltip`);
  return state;
}

export interface TooltipProps {
  children?: ReactNode;
  open?: boolean;
  defaultOpen?: boolean;
  onOpenChange?: (open: boolean) => void;
  /** Time in ms the pointer must rest on the trigger before the bubble opens. */
  delayDuration?: number;
}

/**
 * A tooltip: a `TooltipTrigger` and the bubble that describes it. The bubble opens while the
 * pointer rests on the trigger or the trigger has keyboard focus, stays while the pointer is on
 * the bubble itself, and closes when both are left, on a press of the trigger or on Escape.
 */
export function Tooltip({
  children,
  open,
  defaultOpen = false,
  onOpenChange,
  delayDuration = TOOLTIP_OPEN_DELAY_MS,
}: TooltipProps) {
  const [isOpen, setOpen] = useControllable(open, defaultOpen, onOpenChange);
  const trigger = useRef<HTMLElement | null>(null);
  const pending = useRef<ReturnType<typeof setTimeout> | null>(null);
  const contentId = useId();

  const cancelPending = useCallback(() => {
    if (pending.current !== null) clearTimeout(pending.current);
    pending.current = null;
  }, []);

  const change = useCallback(
    (next: boolean, delay: number) => {
      cancelPending();
      if (next === isOpen) return;
      if (delay <= 0) setOpen(next);
      else
        pending.current = setTimeout(() => {
          pending.current = null;
          setOpen(next);
        }, delay);
    },
    [cancelPending, isOpen, setOpen],
  );

  useEffect(() => cancelPending, [cancelPending]);

  useEffect(() => {
    if (!isOpen) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") change(false, 0);
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [isOpen, change]);

  const state: TooltipState = {
    open: isOpen,
    contentId,
    trigger,
    requestOpen: (now) => change(true, now ? 0 : delayDuration),
    requestClose: (now) => change(false, now ? 0 : TOOLTIP_CLOSE_GRACE_MS),
    cancelPending,
  };
  return <TooltipContext.Provider value={state}>{children}</TooltipContext.Provider>;
}

type TriggerProps = HTMLAttributes<HTMLElement> & { ref?: Ref<HTMLElement> };

function setRef<T>(ref: Ref<T> | undefined, value: T) {
  if (typeof ref === "function") ref(value);
  else if (ref) (ref as RefObject<T>).current = value;
}

/**
 * Makes its one child element the tooltip's trigger (a text child is wrapped in a span). The
 * child keeps its own handlers and ref; while the bubble is open the child is described by it.
 */
export function TooltipTrigger({ children }: { children: ReactNode }) {
  const state = useTooltip("TooltipTrigger");
  const child: ReactElement<TriggerProps> = isValidElement<TriggerProps>(children) ? (
    children
  ) : (
    <span>{children}</span>
  );
  const own = child.props;
  return cloneElement(child, {
    ref: (node: HTMLElement | null) => {
      state.trigger.current = node;
      setRef(own.ref, node);
    },
    "aria-describedby": state.open ? state.contentId : own["aria-describedby"],
    "data-state": state.open ? "delayed-open" : "closed",
    onPointerEnter: (event: PointerEvent<HTMLElement>) => {
      own.onPointerEnter?.(event);
      if (event.pointerType !== "touch") state.requestOpen(false);
    },
    onPointerLeave: (event: PointerEvent<HTMLElement>) => {
      own.onPointerLeave?.(event);
      state.requestClose(false);
    },
    onPointerDown: (event: PointerEvent<HTMLElement>) => {
      own.onPointerDown?.(event);
      state.requestClose(true);
    },
    onFocus: (event: FocusEvent<HTMLElement>) => {
      own.onFocus?.(event);
      state.requestOpen(true);
    },
    onBlur: (event: FocusEvent<HTMLElement>) => {
      own.onBlur?.(event);
      state.requestClose(true);
    },
  } as Partial<TriggerProps>);
}

interface Placement {
  side: TooltipSide;
  top: number;
  left: number;
  /** Offset of the arrow along the bubble's edge that faces the trigger. */
  arrow: number;
}

const OPPOSITE: Record<TooltipSide, TooltipSide> = {
  top: "bottom",
  bottom: "top",
  left: "right",
  right: "left",
};

/**
 * Where a bubble of the given size goes beside the trigger: on the asked side unless it does not
 * fit there and does on the other, aligned as asked, then kept inside the window.
 */
export function placeTooltip(
  trigger: { top: number; left: number; width: number; height: number },
  bubble: { width: number; height: number },
  viewport: { width: number; height: number },
  side: TooltipSide,
  align: TooltipAlign,
  offset: number,
): Placement {
  const room: Record<TooltipSide, number> = {
    top: trigger.top - offset,
    bottom: viewport.height - (trigger.top + trigger.height) - offset,
    left: trigger.left - offset,
    right: viewport.width - (trigger.left + trigger.width) - offset,
  };
  const needed = side === "top" || side === "bottom" ? bubble.height : bubble.width;
  const other = OPPOSITE[side];
  const chosen = room[side] < needed && room[other] >= needed ? other : side;

  const along = (start: number, length: number, size: number) =>
    align === "start" ? start : align === "end" ? start + length - size : start + length / 2 - size / 2;
  const clamp = (value: number, max: number) => Math.max(EDGE_PADDING, Math.min(value, max - EDGE_PADDING));

  let top: number;
  let left: number;
  if (chosen === "top" || chosen === "bottom") {
    top = chosen === "top" ? trigger.top - offset - bubble.height : trigger.top + trigger.height + offset;
    left = clamp(along(trigger.left, trigger.width, bubble.width), viewport.width - bubble.width);
  } else {
    left = chosen === "left" ? trigger.left - offset - bubble.width : trigger.left + trigger.width + offset;
    top = clamp(along(trigger.top, trigger.height, bubble.height), viewport.height - bubble.height);
  }
  const horizontal = chosen === "top" || chosen === "bottom";
  const centre = horizontal
    ? trigger.left + trigger.width / 2 - left
    : trigger.top + trigger.height / 2 - top;
  const edge = horizontal ? bubble.width : bubble.height;
  const arrow = Math.max(8, Math.min(centre, edge - 8));
  return { side: chosen, top, left, arrow };
}

export interface TooltipPopupProps extends HTMLAttributes<HTMLDivElement> {
  side?: TooltipSide;
  align?: TooltipAlign;
  /** Distance in px between the trigger and the bubble. */
  sideOffset?: number;
  /** When given, an arrow element with this class is drawn inside the bubble, pointing at the trigger. */
  arrowClassName?: string;
}

/**
 * The bubble of a tooltip, drawn while open in a layer above the page (the end of the document
 * body). It carries `data-side`, `data-align` and `data-state` ("delayed-open", then "closed"
 * while a closing animation runs) for styling.
 */
export function TooltipPopup({
  side = "top",
  align = "center",
  sideOffset = 0,
  arrowClassName,
  children,
  style,
  onPointerEnter,
  onPointerLeave,
  ...props
}: TooltipPopupProps) {
  const state = useTooltip("TooltipPopup");
  const bubble = useRef<HTMLDivElement | null>(null);
  const [placement, setPlacement] = useState<Placement | null>(null);
  const [closing, setClosing] = useState(false);
  const wasOpen = useRef(state.open);

  useLayoutEffect(() => {
    const was = wasOpen.current;
    wasOpen.current = state.open;
    if (state.open) {
      setClosing(false);
      return;
    }
    if (!was || !bubble.current) return;
    // Stay drawn while a closing animation runs, if the style gives one.
    const name = getComputedStyle(bubble.current).animationName;
    if (!name || name === "none") return;
    setClosing(true);
    const limit = setTimeout(() => setClosing(false), CLOSING_LIMIT_MS);
    return () => clearTimeout(limit);
  }, [state.open]);

  const place = useCallback(() => {
    const target = state.trigger.current;
    const own = bubble.current;
    if (!target || !own) return;
    const t = target.getBoundingClientRect();
    setPlacement(
      placeTooltip(
        { top: t.top, left: t.left, width: t.width, height: t.height },
        { width: own.offsetWidth, height: own.offsetHeight },
        { width: window.innerWidth, height: window.innerHeight },
        side,
        align,
        sideOffset,
      ),
    );
  }, [state.trigger, side, align, sideOffset]);

  const shown = state.open || closing;
  useLayoutEffect(() => {
    if (!state.open) return;
    place();
    window.addEventListener("resize", place);
    window.addEventListener("scroll", place, true);
    return () => {
      window.removeEventListener("resize", place);
      window.removeEventListener("scroll", place, true);
    };
  }, [state.open, place]);

  if (!shown) return null;
  const chosen = placement?.side ?? side;
  const horizontal = chosen === "top" || chosen === "bottom";
  const position: CSSProperties = {
    position: "fixed",
    top: placement?.top ?? 0,
    left: placement?.left ?? 0,
    visibility: placement ? undefined : "hidden",
    ...style,
  };
  return createPortal(
    <div
      ref={bubble}
      id={state.contentId}
      role="tooltip"
      data-side={chosen}
      data-align={align}
      data-state={state.open ? "delayed-open" : "closed"}
      style={position}
      onPointerEnter={(event) => {
        onPointerEnter?.(event);
        state.cancelPending();
      }}
      onPointerLeave={(event) => {
        onPointerLeave?.(event);
        state.requestClose(false);
      }}
      onAnimationEnd={(event) => {
        if (event.target === bubble.current && !state.open) setClosing(false);
      }}
      {...props}
    >
      {children}
      {arrowClassName !== undefined && (
        <span
          className={arrowClassName}
          data-side={chosen}
          aria-hidden="true"
          style={placement ? (horizontal ? { left: placement.arrow } : { top: placement.arrow }) : undefined}
        />
      )}
    </div>,
    document.body,
  );
}
