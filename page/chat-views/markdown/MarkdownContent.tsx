import { Fragment, memo, useMemo, useRef, type ComponentPropsWithoutRef } from "react";
import type { Components, Options } from "react-markdown";
import "katex/dist/katex.min.css";
import "./markdown-content.css";
import { lazyPart, loadWhenIdle, useLazyPart } from "../../loader";
import { applyBlockDirections } from "./block-directions";
import { fenceHtmlLines } from "./html-lines";
import { nextMarkdownBlocks, type MarkdownBlocks } from "./markdown-blocks";
import { MarkdownCode } from "./MarkdownCode";
import { MarkdownImage } from "./MarkdownImage";
import { MarkdownLink } from "./MarkdownLink";
import { safeUrlTransform } from "./safe-url";

export interface MarkdownContentProps {
  content: string;
  /** Extra style classes. */
  className?: string;
}

/** The colour a formula that cannot be typeset is shown in. */
const MATH_ERROR_COLOR = "#cc0000";

/**
 * Tables, strikethrough, task lists, autolinks and footnotes; every line break a break; TeX math
 * between double dollar signs only, so prices written with one dollar sign stay text.
 */
function remarkPlugins(parser: MarkdownParser): Options["remarkPlugins"] {
  return [parser.remarkGfm, parser.remarkBreaks, [parser.remarkMath, { singleDollarTextMath: false }]];
}

/**
 * The parser comes in a chunk of its own, loaded once the page has loaded (so that it is mostly
 * there before the first text), or by the first text that comes sooner.
 */
export const markdownParser = lazyPart(() => import("./markdown-parser"));
loadWhenIdle([markdownParser]);
type MarkdownParser = typeof import("./markdown-parser");

/** The typesetter comes in a chunk of its own, loaded when a text first may hold a formula. */
const typesetter = lazyPart(() => import("rehype-katex").then((m) => m.default));

/** Whether the parser may find a formula in the text: `$$` math, or a `math` code block. */
const mayHoldMath = (text: string) => /\$\$|math/.test(text);

/** Typesetting that never fails the message, then each block's writing direction. */
function rehypePlugins(typeset: ReturnType<typeof typesetter.current>): Options["rehypePlugins"] {
  return typeset
    ? [[typeset, { strict: false, errorColor: MATH_ERROR_COLOR }], applyBlockDirections]
    : [applyBlockDirections];
}

/** A code block draws its own container, so the parser's `pre` around it is dropped. */
function CodeBlockHolder({ children }: ComponentPropsWithoutRef<"pre">) {
  return <>{children}</>;
}

const COMPONENTS: Components = {
  a: MarkdownLink,
  code: MarkdownCode,
  img: MarkdownImage,
  pre: CodeBlockHolder,
};

/** The content with HTML lines fenced; the content itself, as text, when that fails. */
function prepare(content: string): string {
  try {
    return fenceHtmlLines(content);
  } catch (error) {
    console.error("Error processing content:", error);
    return typeof content === "string" ? content : String(content ?? "");
  }
}

/** One piece of the text (or a whole text), parsed again only when its own text changes. */
export const MarkdownPiece = memo(function MarkdownPiece({ text }: { text: string }) {
  const prepared = useMemo(() => prepare(text), [text]);
  const parser = useLazyPart(markdownParser);
  const remark = useMemo(() => parser.value && remarkPlugins(parser.value), [parser.value]);
  const math = mayHoldMath(prepared);
  const typeset = useLazyPart(typesetter, math);
  const plugins = useMemo(() => rehypePlugins(typeset.value), [typeset.value]);
  // Nothing is drawn until the parser is there (its text when it cannot be loaded); a text with
  // formulas waits for the typesetter too, and shows untypeset should that fail to load.
  if (!parser.value) return parser.error ? <p>{text}</p> : null;
  if (math && typeset.value === null && !typeset.error) return null;
  const { Markdown } = parser.value;
  return (
    <Markdown
      remarkPlugins={remark}
      rehypePlugins={plugins}
      components={COMPONENTS}
      urlTransform={safeUrlTransform}
    >
      {prepared}
    </Markdown>
  );
});

/**
 * A text shown as markdown: the one view of every prose text of the chat. Raw HTML in the text is
 * never turned into elements (no HTML step is given to the parser), and every address passes the
 * link filter. The text is drawn in pieces that parse the same apart as together, so while an
 * answer streams only its last piece is parsed again.
 */
export const MarkdownContent = memo(function MarkdownContent({
  content,
  className = "",
}: MarkdownContentProps) {
  const cut = useRef<MarkdownBlocks | null>(null);
  const blocks = useMemo(() => {
    // Content that is not text goes to one piece whole, whose preparation reports it.
    if (typeof content !== "string") return [content];
    cut.current = nextMarkdownBlocks(content, cut.current);
    return cut.current.blocks;
  }, [content]);
  return (
    <div className={className ? `vm-markdown ${className}` : "vm-markdown"}>
      {blocks.map((text, index) => (
        // The parser puts a line break between top-level blocks; one stands between pieces too.
        <Fragment key={index}>
          {index > 0 && "\n"}
          <MarkdownPiece text={text} />
        </Fragment>
      ))}
    </div>
  );
});
