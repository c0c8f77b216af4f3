import type { ButtonHTMLAttributes, MouseEvent, Ref } from "react";
import { useControllable } from "./use-controllable";

export interface SwitchProps extends Omit<
  ButtonHTMLAttributes<HTMLButtonElement>,
  "onChange" | "value" | "defaultValue" | "type"
> {
  checked?: boolean;
  defaultChecked?: boolean;
  onCheckedChange?: (checked: boolean) => void;
  ref?: Ref<HTMLButtonElement>;
  /** Class of the moving thumb. */
  thumbClassName?: string;
}

/**
 * An on/off switch: a button with the switch role that turns on or off when clicked or pressed
 * with Space or Enter. Its state is in `aria-checked` and in `data-state` ("checked" or
 * "unchecked"), on the track and on the thumb.
 */
export function Switch({
  checked,
  defaultChecked = false,
  onCheckedChange,
  disabled,
  onClick,
  thumbClassName,
  ...props
}: SwitchProps) {
  const [on, setOn] = useControllable(checked, defaultChecked, onCheckedChange);
  const state = on ? "checked" : "unchecked";
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      data-state={state}
      data-disabled={disabled ? "" : undefined}
      disabled={disabled}
      {...props}
      onClick={(event: MouseEvent<HTMLButtonElement>) => {
        onClick?.(event);
        if (!event.defaultPrevented) setOn(!on);
      }}
    >
      <span className={thumbClassName} data-state={state} aria-hidden="true" />
    </button>
  );
}
