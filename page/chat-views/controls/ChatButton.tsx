import type { ButtonHTMLAttributes, Ref } from "react";
import { chatButtonVariants, type ChatButtonStyle } from "./chat-button-variants";
import "./ChatButton.css";

export type ChatButtonProps = ButtonHTMLAttributes<HTMLButtonElement> &
  Omit<ChatButtonStyle, "className"> & { ref?: Ref<HTMLButtonElement> };

/** A button in the chat views' styles; every other attribute goes to the button element. */
export function ChatButton({ variant, size, shape, className, ...props }: ChatButtonProps) {
  return (
    <button
      data-slot="button"
      className={chatButtonVariants({ variant, size, shape, className })}
      {...props}
    />
  );
}
