/*
 * Shows what a paused run is waiting for and sends the user's reply back through the workflows
 * service. A request to overwrite gets two buttons, and a question gets a text field, a list of
 * choices or a file or folder picker, depending on its kind. All replies pass through `answer`,
 * which also controls the failure notice. The component does not close itself after a reply; it
 * shows `pending` for as long as its parent renders it.
 */
import { useState } from "react";
import type { PendingQuestion, WorkflowRunView } from "../../../../common/ipc/flows-channels";
import { Button, Icon, Notice } from "../../../kit/ui";
import { baseName, translate } from "../../../kit/messages";
import { logError, useServices } from "../../../kit/services";
import { choosePath } from "./choose-path";

export interface RunPromptProps {
  run: WorkflowRunView;
  pending: PendingQuestion;
}

/** A question a run waits on, or its request to replace a file, with the ways to answer it. */
export function RunPrompt({ run, pending }: RunPromptProps) {
  const services = useServices();
  const { workflows } = services;
  // `pending` is read at mount alone, so a question that arrives later in the same mounted prompt
  // does not reset the text to its own default.
  const [text, setText] = useState(pending.type === "question" ? (pending.default ?? "") : "");
  const [failed, setFailed] = useState(false);

  // The value's type depends on the prompt: true or false for an overwrite, a string for a text,
  // choice or path, and null when the user stops.
  const answer = async (value: unknown) => {
    // The service may lack this method; the buttons then do nothing.
    if (!workflows.answer) return;
    setFailed(false);
    try {
      await workflows.answer(run.id, value);
    } catch (error) {
      logError("answer workflow", error);
      setFailed(true);
    }
  };

  // Turns a chosen path into the answer. A picker that fails is logged and leaves the question
  // open, without the notice, since no answer was sent.
  const pick = async (kind: "file" | "folder") => {
    let path: string | null;
    try {
      path = await choosePath(services, kind);
    } catch (error) {
      logError(kind === "folder" ? "choose folder" : "choose file", error);
      return;
    }
    // Without a path nothing is sent, so the user can choose again.
    if (path) await answer(path);
  };

  // Either the notice or `false`, which React renders as nothing; both layouts below place it.
  const failure = failed && (
    <Notice title={translate("flows.error.answer")}>{translate("flows.error.body")}</Notice>
  );

  // Returning here also narrows `pending` to a question for the code below. The hooks have to stay
  // above this line so that they run at each render.
  if (pending.type === "overwrite") {
    return (
      <div className="vm-flows-prompt" role="alertdialog" aria-labelledby="vm-flows-prompt-title">
        <Icon name="shield" className="vm-flows-prompt-icon" />
        <div className="vm-flows-prompt-body">
          <strong id="vm-flows-prompt-title">
            {translate("flows.overwrite.title", { name: baseName(pending.path) })}
          </strong>
          <p>{translate("flows.overwrite.body")}</p>
          {failure}
          <div className="vm-flows-prompt-actions">
            <Button tone="primary" icon="check" onClick={() => void answer(true)}>
              {translate("flows.overwrite.replace")}
            </Button>
            <Button icon="x" onClick={() => void answer(false)}>
              {translate("flows.overwrite.keep")}
            </Button>
          </div>
        </div>
      </div>
    );
  }

  const { kind, question, choices = [], optional } = pending;
  // These kinds are answered through `pick`, so they get a picker button in place of the submit
  // button.
  const picks = kind === "file" || kind === "folder";
  const blank = text.trim() === "";
  return (
    <div className="vm-flows-prompt" role="alertdialog" aria-labelledby="vm-flows-prompt-title">
      <Icon name="info" className="vm-flows-prompt-icon" />
      <form
        className="vm-flows-prompt-body"
        onSubmit={(event) => {
          event.preventDefault();
          // Repeats the button's condition for submits by the Enter key. An optional question may
          // send an empty string, which differs from the null of the stop button. The text goes
          // out untrimmed; trimming serves the blank check alone.
          if (!picks && (optional || !blank)) void answer(text);
        }}
      >
        <strong id="vm-flows-prompt-title">{translate("flows.ask.title")}</strong>
        <p dir="auto" id="vm-flows-prompt-question">
          {question}
        </p>
        {kind === "text" && (
          <div className="vm-field">
            <input
              type="text"
              dir="auto"
              value={text}
              aria-labelledby="vm-flows-prompt-question"
              onChange={(event) => setText(event.target.value)}
            />
          </div>
        )}
        {kind === "choice" && (
          <div className="vm-field">
            <select
              value={text}
              aria-labelledby="vm-flows-prompt-question"
              onChange={(event) => setText(event.target.value)}
            >
              <option value="">{translate("flows.input.choose")}</option>
              {choices.map((choice) => (
                <option key={choice} value={choice}>
                  {choice}
                </option>
              ))}
            </select>
          </div>
        )}
        {failure}
        <div className="vm-flows-prompt-actions">
          {picks ? (
            <Button tone="primary" icon={kind} onClick={() => void pick(kind)}>
              {translate(kind === "folder" ? "flows.input.chooseFolder" : "flows.input.chooseFile")}
            </Button>
          ) : (
            <Button tone="primary" icon="check" type="submit" disabled={!optional && blank}>
              {translate("flows.ask.continue")}
            </Button>
          )}
          <Button icon="stop" onClick={() => void answer(null)}>
            {translate("flows.ask.stop")}
          </Button>
        </div>
      </form>
    </div>
  );
}
