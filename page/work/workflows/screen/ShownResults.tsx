/*
 * Draws a run's on-screen results as one labelled section, in the order given, handing each
 * content text to MarkdownContent rather than putting it into the page as HTML.
 */
import { translate } from "../../../kit/messages";
import { MarkdownContent } from "../../../chat-views";

export interface ShownResultsProps {
  shown: { title: string; content: string }[];
}

/** What a run shows on screen, each as markdown through the chat's safe renderer. */
export function ShownResults({ shown }: ShownResultsProps) {
  // Items carry no id, so the position serves as key and two items with the same title stay apart.
  // An empty title gets no title line. The heading is drawn even for an empty list, so the caller
  // checks the length first.
  return (
    <section className="vm-flows-shown" aria-labelledby="vm-flows-shown-title">
      <h2 className="vm-eyebrow" id="vm-flows-shown-title">
        {translate("flows.shown")}
      </h2>
      {shown.map((item, index) => (
        <div className="vm-flows-shown-item" key={index}>
          {item.title !== "" && (
            <div className="vm-flows-shown-title">
              <bdi>{item.title}</bdi>
            </div>
          )}
          <MarkdownContent content={item.content} />
        </div>
      ))}
    </section>
  );
}
