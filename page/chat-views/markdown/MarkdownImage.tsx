import type { ComponentPropsWithoutRef } from "react";

export type MarkdownImageProps = ComponentPropsWithoutRef<"img"> & { node?: unknown };

/**
 * An image of the markdown. A source the link filter emptied is left out rather than written as
 * src="", which a browser may take for the page's own address and fetch again.
 */
export function MarkdownImage({ src, node: _node, ...rest }: MarkdownImageProps) {
  return <img {...rest} src={src || undefined} />;
}
