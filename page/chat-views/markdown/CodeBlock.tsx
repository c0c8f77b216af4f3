import { memo, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useIntl } from "react-intl";
import "highlight.js/styles/atom-one-dark.css";
import "./code-block.css";
import { highlightToHtml, loadHighlighter, loadedHighlighter } from "./highlighter";
import { CheckIcon, CopyIcon } from "../controls/icons";
import { markdownContentMessages } from "./markdown-messages";
import { WithTooltip } from "../controls/WithTooltip";

/** How long the copy button shows its tick after a copy. */
export const COPIED_RESET_MS = 2000;
/** Code longer than this is still highlighted in full, with a line in the diagnostic output. */
const LARGE_CODE_BLOCK_CHARS = 10000;

export interface CodeBlockProps {
  language: string;
  /** The code text. */
  children: string;
}

/** The highlighted HTML of the code, or null until the highlighter has loaded (or when it fails). */
function useHighlightedHtml(code: string, language: string): string | null {
  const [highlighter, setHighlighter] = useState(loadedHighlighter);
  useEffect(() => {
    if (highlighter) return;
    let live = true;
    loadHighlighter().then(
      (loaded) => {
        if (live) setHighlighter(() => loaded);
      },
      (error: unknown) => console.error("[CodeBlock] Failed to load the highlighter:", error),
    );
    return () => {
      live = false;
    };
  }, [highlighter]);
  return useMemo(() => {
    if (!highlighter) return null;
    if (code.length > LARGE_CODE_BLOCK_CHARS) {
      console.warn(`Large code block detected (${code.length} chars), consider optimization`);
    }
    try {
      return highlightToHtml(highlighter, code, language);
    } catch (error) {
      console.error("[CodeBlock] Failed to highlight code:", error);
      return null;
    }
  }, [highlighter, code, language]);
}

/** The copied state of the copy button: entered by a successful copy, left 2 s after the last one. */
function useCopy(text: string): [copied: boolean, copy: () => Promise<void>] {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
    };
  }, []);
  const copy = useCallback(async () => {
    try {
      await navigator.clipboard.writeText(text);
    } catch (error) {
      console.error("Failed to copy text: ", error);
      return;
    }
    if (!mounted.current) return;
    setCopied(true);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      setCopied(false);
    }, COPIED_RESET_MS);
  }, [text]);
  return [copied, copy];
}

/**
 * A highlighted code block with a copy button over its bottom-right corner. It is always written
 * left to right, whatever the direction of the text around it.
 */
export const CodeBlock = memo(function CodeBlock({ language, children }: CodeBlockProps) {
  const intl = useIntl();
  const html = useHighlightedHtml(children, language);
  const [copied, copy] = useCopy(children);
  const label = intl.formatMessage(markdownContentMessages.copyCode);
  const codeClass = `hljs language-${language}`;
  return (
    <div className="vm-code-block" dir="ltr" data-language={language}>
      <div className="vm-code-block__scroll">
        <pre className="vm-code-block__pre">
          {html === null ? (
            <code className={codeClass}>{children}</code>
          ) : (
            // The highlighter's HTML: the code's own text is escaped, only its token spans are markup.
            <code className={codeClass} data-highlighted="true" dangerouslySetInnerHTML={{ __html: html }} />
          )}
        </pre>
      </div>
      <WithTooltip tooltipContent={label}>
        <button
          type="button"
          className="vm-code-block__copy"
          aria-label={label}
          data-copied={copied}
          onClick={() => void copy()}
        >
          {copied ? (
            <CheckIcon className="vm-code-block__icon" />
          ) : (
            <CopyIcon className="vm-code-block__icon" />
          )}
        </button>
      </WithTooltip>
    </div>
  );
});
