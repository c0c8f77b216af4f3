import type { InputHTMLAttributes, Ref } from "react";
import "./Input.css";

export type InputProps = InputHTMLAttributes<HTMLInputElement> & { ref?: Ref<HTMLInputElement> };

/** A plain single-line input of the chat views; every property goes to the input element. */
export function Input({ className, type = "text", ...props }: InputProps) {
  return (
    <input
      data-slot="input"
      type={type}
      className={className ? `vm-input ${className}` : "vm-input"}
      {...props}
    />
  );
}
