import { useState, type ComponentPropsWithoutRef, type ReactNode } from "react";
import type { Components, Options } from "react-markdown";
import { Button, FileChip, FileName } from "../kit/ui";
import { translate } from "../kit/messages";
import { markdownParser } from "../chat-views";
import { useLazyPart } from "../loader";
import { citationOfHref, remarkCitationLinks } from "./citation-links";
import type { DocsPageAnswer, DocsPageCitation } from "./documents-service";

export interface AnswerTextProps {
  text: string;
  /** Draws the citation marker `n`; without it markers stay text. */
  renderCitation?: (n: number, key: string) => ReactNode;
}

const classes = (...names: Array<string | false>) => names.filter(Boolean).join(" ");

type Parser = NonNullable<ReturnType<typeof markdownParser.current>>;
const plainPlugins = (p: Parser): Options["remarkPlugins"] => [p.remarkGfm, p.remarkBreaks];
const citingPlugins = (p: Parser): Options["remarkPlugins"] => [
  p.remarkGfm,
  p.remarkBreaks,
  remarkCitationLinks,
];

/** An image of an answer is never loaded: its alternative text stands for it. */
function ImageAsText({ alt }: ComponentPropsWithoutRef<"img">) {
  return alt ? <span>{alt}</span> : null;
}

/** Answer text as markdown; links are shown as their labels, so nothing in it navigates. */
export function AnswerText({ text, renderCitation }: AnswerTextProps) {
  // The markdown parser comes in a chunk of its own: until it is there the answer shows nothing
  // (its plain text when it cannot be loaded).
  const parser = useLazyPart(markdownParser);
  const components: Components = {
    a: ({ href, children }) => {
      const n = renderCitation ? citationOfHref(href) : null;
      if (n !== null && renderCitation) return <>{renderCitation(n, `cite-${n}`)}</>;
      return <span className="vm-answer-link">{children}</span>;
    },
    img: ImageAsText,
  };
  const Markdown = parser.value?.Markdown;
  return (
    <div className="vm-answer-text" dir="auto">
      {Markdown ? (
        <Markdown
          remarkPlugins={(renderCitation ? citingPlugins : plainPlugins)(parser.value!)}
          components={components}
        >
          {text}
        </Markdown>
      ) : (
        parser.error !== null && text
      )}
    </div>
  );
}

/** A citation's place as the short text of the sources list, or null. */
export function citationLocationLabel(citation: DocsPageCitation): string | null {
  const location = citation.location;
  if (location?.kind === "slide") return translate("docs.slide", { n: location.number });
  if (location?.kind === "sheet") return translate("docs.sheet", { name: location.name });
  if (citation.page === null) return citation.heading || null;
  return translate("docs.page", { n: citation.page });
}

/** A citation's place as the open panel shows it, or null. */
export function openLocationLabel(citation: DocsPageCitation): string | null {
  const location = citation.location;
  if (location?.kind === "slide") return translate("docs.slideOpen", { n: location.number });
  if (location?.kind === "sheet") return translate("docs.sheetOpen", { name: location.name });
  if (citation.page === null) return citation.heading || null;
  return translate("docs.pageOpen", { n: citation.page });
}

export interface AnswerWithSourcesProps {
  answer: Extract<DocsPageAnswer, { kind: "answer" }>;
  /** Asked to show the cited file. */
  onOpen: (citation: DocsPageCitation) => void;
}

/**
 * An answer with its numbered sources. A marker whose number names one of the sources is a button
 * that opens the passage; any other "[n]" stays text.
 */
export function AnswerWithSources({ answer, onOpen }: AnswerWithSourcesProps) {
  const [open, setOpen] = useState<number | null>(null);
  const toggle = (n: number) => setOpen((current) => (current === n ? null : n));
  const cited = new Map(answer.citations.map((citation) => [citation.n, citation]));
  const shown = open === null ? undefined : cited.get(open);

  const renderCitation = (n: number, key: string) =>
    cited.has(n) ? (
      <button
        key={key}
        type="button"
        className={classes("vm-cite", open === n && "is-open")}
        aria-label={translate("docs.cite.open", { n })}
        aria-expanded={open === n}
        onClick={() => toggle(n)}
      >
        {n}
      </button>
    ) : (
      `[${n}]`
    );

  return (
    <div className="vm-answer">
      <AnswerText text={answer.text} renderCitation={renderCitation} />
      {answer.citations.length > 0 && (
        <div className="vm-sources">
          <div className="vm-eyebrow">{translate("docs.sources")}</div>
          <ul className="vm-sources-list">
            {answer.citations.map((citation) => {
              const place = citationLocationLabel(citation);
              return (
                <li key={citation.n}>
                  <button
                    type="button"
                    className={classes("vm-source", open === citation.n && "is-open")}
                    aria-expanded={open === citation.n}
                    onClick={() => toggle(citation.n)}
                  >
                    <span className="vm-source-n">{citation.n}</span>
                    <span className="vm-source-name">
                      <FileName name={citation.fileName} />
                    </span>
                    {place && <small className="vm-source-place">{place}</small>}
                  </button>
                </li>
              );
            })}
          </ul>
        </div>
      )}
      {shown && (
        <div className="vm-source-panel">
          <div className="vm-source-panel-head">
            <FileChip name={shown.fileName} />
            {openLocationLabel(shown) && <span className="vm-muted">{openLocationLabel(shown)}</span>}
          </div>
          <blockquote className="vm-source-quote" dir="auto">
            <span className="vm-source-n">{shown.n}</span> <mark>{shown.passage}</mark>
          </blockquote>
          <Button size="sm" icon="external" onClick={() => onOpen(shown)}>
            {translate("docs.openFile")}
          </Button>
        </div>
      )}
    </div>
  );
}
