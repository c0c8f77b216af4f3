/*
 * Draws one question of a thread with its outcome below it. The exchange's state picks the outcome
 * first: a running mark, a stopped note or a failure notice; a finished one is then drawn by the
 * kind of its answer. Nothing is kept here: asking again and opening a file go back to the parent
 * through the two callbacks.
 */
import { Button, Notice, RunningMark } from "../kit/ui";
import { translate } from "../kit/messages";
import { AnswerText, AnswerWithSources } from "./AnswerText";
import { ASK_FAILED, type FailureText } from "./documents-texts";
import type { DocsPageAnswer, DocsPageCitation } from "./documents-service";

/** One question of a library's thread and what became of it. */
export interface Exchange {
  id: number;
  question: string;
  state: "searching" | "done" | "stopped" | "failed";
  scope: string[];
  general: boolean;
  answer?: DocsPageAnswer;
  failure?: FailureText;
}

export interface DocsExchangeProps {
  exchange: Exchange;
  /** A question of this library is being searched. */
  searching: boolean;
  /**
   * Gets the whole exchange, so the parent has the question at hand to ask it again.
   */
  onAskGeneral: (exchange: Exchange) => void;
  onOpen: (citation: DocsPageCitation) => void;
}

function Outcome({ exchange, searching, onAskGeneral, onOpen }: DocsExchangeProps) {
  switch (exchange.state) {
    case "searching":
      return (
        <p className="vm-docs-searching">
          <RunningMark />
          {translate("docs.searching")}
        </p>
      );
    case "stopped":
      return <p className="vm-muted">{translate("docs.stopped")}</p>;
    case "failed": {
      // A failed exchange that carries no text of its own shows the general one.
      const failure = exchange.failure ?? ASK_FAILED;
      return <Notice title={translate(failure.title)}>{translate(failure.body)}</Notice>;
    }
    case "done":
      break;
  }
  const answer = exchange.answer;
  // A finished exchange without an answer shows its question and an empty outcome.
  if (!answer) return null;
  if (answer.kind === "not-found") {
    return (
      <Notice
        tone="info"
        title={translate("docs.notFound.title")}
        action={
          <Button size="sm" disabled={searching} onClick={() => onAskGeneral(exchange)}>
            {translate("docs.notFound.general")}
          </Button>
        }
      >
        {translate("docs.notFound.body")}
      </Notice>
    );
  }
  // No `renderCitation` is passed on, so a "[1]" in a general answer stays plain text.
  if (answer.kind === "general") {
    return (
      <>
        <Notice tone="warning" title={translate("docs.general.label")}>
          {translate("docs.general.body")}
        </Notice>
        <AnswerText text={answer.text} />
      </>
    );
  }
  // Only the "answer" kind is left here, which is what `AnswerWithSources` accepts; a new kind of
  // answer needs its own branch above.
  return <AnswerWithSources answer={answer} onOpen={onOpen} />;
}

export function DocsExchange(props: DocsExchangeProps) {
  return (
    <article className="vm-docs-exchange" data-state={props.exchange.state}>
      <p className="vm-docs-question" dir="auto">
        {props.exchange.question}
      </p>
      <div className="vm-docs-outcome">
        <Outcome {...props} />
      </div>
    </article>
  );
}
