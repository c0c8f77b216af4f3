import { Switch, type SwitchProps } from "./primitives/Switch";
import "./ChatSwitch.css";

export type ChatSwitchVariant = "default" | "mono";

export interface ChatSwitchProps extends Omit<SwitchProps, "thumbClassName"> {
  /** "default" takes the theme's colours; "mono" a fixed slate scheme. */
  variant?: ChatSwitchVariant;
}

/** The chat views' on/off switch. */
export function ChatSwitch({ variant = "default", className, ...props }: ChatSwitchProps) {
  const classes = `vm-chat-switch vm-chat-switch--${variant}${className ? ` ${className}` : ""}`;
  return <Switch data-slot="switch" className={classes} thumbClassName="vm-chat-switch__thumb" {...props} />;
}
