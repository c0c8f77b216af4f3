/*
 * Provides a section whose open state lives in one place and reaches its parts through a context.
 * The root gets the state from useControllable and publishes it with a toggle and a generated id;
 * triggers call the toggle, and the content draws itself under that id while open. Both parts
 * throw when rendered outside a root.
 */
import {
  createContext,
  useContext,
  useId,
  type ButtonHTMLAttributes,
  type HTMLAttributes,
  type MouseEvent,
  type ReactNode,
  type Ref,
} from "react";
import { useControllable } from "./use-controllable";

interface CollapsibleState {
  open: boolean;
  disabled: boolean;
  contentId: string;
  toggle(): void;
}

const CollapsibleContext = createContext<CollapsibleState | null>(null);

/**
 * The part's name goes into the error, so a misplaced component is easy to find.
 */
function useCollapsible(part: string): CollapsibleState {
  const state = useContext(CollapsibleContext);
  if (!state) throw new Error(`${part} must be used within a Collapsible`);
  return state;
}

export interface CollapsibleProps extends HTMLAttributes<HTMLDivElement> {
  open?: boolean;
  defaultOpen?: boolean;
  onOpenChange?: (open: boolean) => void;
  disabled?: boolean;
  children?: ReactNode;
  ref?: Ref<HTMLDivElement>;
}

/**
 * A section that opens and closes. Any number of `CollapsibleTrigger`s inside it toggle it; its
 * `CollapsibleContent` is drawn only while it is open.
 */
export function Collapsible({
  open,
  defaultOpen = false,
  onOpenChange,
  disabled = false,
  children,
  ...props
}: CollapsibleProps) {
  const [isOpen, setOpen] = useControllable(open, defaultOpen, onOpenChange);
  const contentId = useId();
  const state: CollapsibleState = {
    open: isOpen,
    disabled,
    contentId,
    // Negates the value of the render this function was made in; a new one is published with each
    // render of the root.
    toggle: () => setOpen(!isOpen),
  };
  return (
    <CollapsibleContext.Provider value={state}>
      <div data-state={isOpen ? "open" : "closed"} data-disabled={disabled ? "" : undefined} {...props}>
        {children}
      </div>
    </CollapsibleContext.Provider>
  );
}

export interface CollapsibleTriggerProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  ref?: Ref<HTMLButtonElement>;
}

/**
 * A trigger's own disabled wins over the section's, even when it is false; only undefined or null
 * falls back to the section.
 */
export function CollapsibleTrigger({ onClick, disabled, ...props }: CollapsibleTriggerProps) {
  const state = useCollapsible("CollapsibleTrigger");
  return (
    <button
      type="button"
      aria-expanded={state.open}
      aria-controls={state.open ? state.contentId : undefined}
      data-state={state.open ? "open" : "closed"}
      disabled={disabled ?? state.disabled}
      {...props}
      onClick={(event: MouseEvent<HTMLButtonElement>) => {
        // The caller's handler runs first and can keep the section as it is by calling
        // preventDefault.
        onClick?.(event);
        if (!event.defaultPrevented) state.toggle();
      }}
    />
  );
}

export interface CollapsibleContentProps extends HTMLAttributes<HTMLDivElement> {
  ref?: Ref<HTMLDivElement>;
}

export function CollapsibleContent(props: CollapsibleContentProps) {
  const state = useCollapsible("CollapsibleContent");
  // Closing unmounts the children, so state they hold is lost. This is also why the trigger names
  // the id in aria-controls only while open.
  if (!state.open) return null;
  return <div id={state.contentId} data-state="open" {...props} />;
}
