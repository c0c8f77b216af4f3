/*
 * Draws the kit's two buttons, one with a text label and one with only an icon. Both pass unknown
 * props on to a native button, then set their own type and class names over them.
 */
import type { ButtonHTMLAttributes, ReactNode, Ref } from "react";
import { classes } from "./class-names";
import { Icon, StopGlyph, type IconName } from "./icons";

export type ButtonTone = "secondary" | "primary" | "ghost" | "danger" | "stop";

type NativeButtonProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, "className" | "children">;

export interface ButtonProps extends NativeButtonProps {
  tone?: ButtonTone;
  /** An icon before the label; "stop" draws the stop glyph. */
  icon?: IconName | "stop";
  size?: "md" | "sm";
  className?: string;
  children?: ReactNode;
  ref?: Ref<HTMLButtonElement>;
}

export function Button({
  tone = "secondary",
  icon,
  size = "md",
  className,
  children,
  type,
  ref,
  ...rest
}: ButtonProps) {
  // The spread comes first so that the props after it win. Without a given type the button gets
  // "button", as the HTML default would submit a surrounding form.
  return (
    <button
      {...rest}
      ref={ref}
      type={type ?? "button"}
      className={classes("vm-btn", `vm-btn--${tone}`, size === "sm" && "vm-btn--sm", className)}
    >
      {icon === "stop" ? <StopGlyph /> : icon ? <Icon name={icon} /> : null}
      {children}
    </button>
  );
}

export interface IconButtonProps extends NativeButtonProps {
  icon: IconName;
  /** The accessible name and the tooltip. */
  label: string;
  className?: string;
  ref?: Ref<HTMLButtonElement>;
}

export function IconButton({ icon, label, className, type, ref, ...rest }: IconButtonProps) {
  // The label fills both aria-label and title, replacing any passed in among the other props.
  return (
    <button
      {...rest}
      ref={ref}
      type={type ?? "button"}
      className={classes("vm-icon-btn", className)}
      aria-label={label}
      title={label}
    >
      <Icon name={icon} />
    </button>
  );
}
