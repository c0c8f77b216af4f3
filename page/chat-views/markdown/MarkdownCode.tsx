import { memo, type ComponentPropsWithoutRef, type ReactNode } from "react";
import { CodeBlock } from "./CodeBlock";

export type MarkdownCodeProps = ComponentPropsWithoutRef<"code"> & { node?: unknown };

/** The word after "language-" in a code element's class; "text" when there is none. */
function codeLanguage(className: string | undefined): string {
  return /(?:^|\s)language-(\w+)/.exec(className ?? "")?.[1] ?? "text";
}

function textOf(children: ReactNode): string {
  if (typeof children === "string" || typeof children === "number") return String(children);
  if (Array.isArray(children)) return children.map(textOf).join("");
  return "";
}

/**
 * Every code element of the markdown: code whose text ends with a line feed (a fenced or indented
 * block) becomes a highlighted `CodeBlock`, anything else stays inline code.
 */
export const MarkdownCode = memo(function MarkdownCode({
  className,
  children,
  node: _node,
  ...rest
}: MarkdownCodeProps) {
  const text = textOf(children);
  if (text.endsWith("\n")) {
    return <CodeBlock language={codeLanguage(className)}>{text.slice(0, -1)}</CodeBlock>;
  }
  return (
    <code {...rest} className={["vm-inline-code", className].filter(Boolean).join(" ")} dir="ltr">
      {children}
    </code>
  );
});
