export type ChatButtonVariant = "default" | "destructive" | "outline" | "secondary" | "ghost" | "link";
export type ChatButtonSize = "xs" | "default" | "sm" | "lg";
export type ChatButtonShape = "pill" | "round";

export interface ChatButtonStyle {
  variant?: ChatButtonVariant | null;
  size?: ChatButtonSize | null;
  shape?: ChatButtonShape | null;
  className?: string;
}

/**
 * The style classes of a chat button: three independent choices (variant, size and shape, each
 * with its default) and any extra classes of the caller, last. The look of each class is in
 * ChatButton.css.
 */
export function chatButtonVariants({ variant, size, shape, className }: ChatButtonStyle = {}): string {
  const classes = [
    "vm-chat-button",
    `vm-chat-button--${variant ?? "default"}`,
    `vm-chat-button--size-${size ?? "default"}`,
    `vm-chat-button--${shape ?? "pill"}`,
  ];
  if (className) classes.push(className);
  return classes.join(" ");
}
