import type { ComponentPropsWithoutRef, MouseEvent } from "react";
import { useIntl, type IntlShape } from "react-intl";
import { desktopBridge } from "../../bridge/bridge-globals";
import { markdownContentMessages } from "./markdown-messages";

export type MarkdownLinkProps = ComponentPropsWithoutRef<"a"> & { node?: unknown };

/**
 * Opens a link with the host's link rules; only a failure of the host's call is shown, in an error
 * box naming the link (a refused or declined link shows nothing here).
 */
async function openMarkdownLink(href: string, intl: IntlShape): Promise<void> {
  const bridge = desktopBridge();
  try {
    if (!bridge) throw new Error("The desktop bridge is not available in this page.");
    await bridge.openExternal(href);
  } catch (error) {
    console.error("[MarkdownContent] Failed to open link:", error);
    try {
      await bridge?.showMessageBox({
        type: "error",
        buttons: ["OK"],
        title: intl.formatMessage(markdownContentMessages.failedToOpenLink),
        message: intl.formatMessage(markdownContentMessages.noApplicationFound),
        detail: href,
      });
    } catch (boxError) {
      console.error("[MarkdownContent] Failed to show the link error:", boxError);
    }
  }
}

/**
 * Every link of the markdown opens outside the app: the click never navigates the page and never
 * reaches the elements around the link; a link whose address was filtered away does nothing.
 */
export function MarkdownLink({
  href,
  children,
  node: _node,
  target: _target,
  rel: _rel,
  ...rest
}: MarkdownLinkProps) {
  const intl = useIntl();
  const onClick = (event: MouseEvent<HTMLAnchorElement>) => {
    event.preventDefault();
    event.stopPropagation();
    if (href) void openMarkdownLink(href, intl);
  };
  return (
    <a {...rest} href={href} target="_blank" rel="noopener noreferrer" onClick={onClick}>
      {children}
    </a>
  );
}
