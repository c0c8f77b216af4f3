/*
 * Shows the workflows screen: a lock note, a page for a missing service, or a workspace with the
 * library on one side and one view on the other. The workspace keeps only which view was chosen
 * and, for a workflow or run, its id; the record itself is looked up in the service's store on
 * each render, so changes there show at once. List buttons, import and the views' callbacks all
 * move the screen by setting that choice. Clearing it returns to the default view.
 */
import { useState } from "react";
import type { WorkflowForm, WorkflowView } from "../../../../common/ipc/flows-channels";
import { Button, Icon, LockNote, Notice } from "../../../kit/ui";
import { baseName, formatNumber, translate } from "../../../kit/messages";
import { logError, useServices, useStore, type WorkflowsService } from "../../../kit/services";
import { sampleAwareLock, useFeatureLock } from "../../../kit/capability";
import { WorkflowBuilder } from "../builder/WorkflowBuilder";
import { RunHistoryTable } from "./RunHistoryTable";
import { WorkflowDetail } from "./WorkflowDetail";
import { WorkflowRunPanel } from "./WorkflowRunPanel";
import { WorkflowsUnavailable } from "./WorkflowsUnavailable";

/** What the main area shows. */
export type WorkflowsView =
  | { kind: "workflow"; id: string }
  | { kind: "run"; id: string }
  | { kind: "builder"; editing: WorkflowForm | null }
  | { kind: "history" };

/** The form the builder edits for a workflow: its stored form, else one made from the record. */
function formOf(workflow: WorkflowView): WorkflowForm {
  // The stored form is handed over as it is, not copied, so the builder must not change it in
  // place.
  if (workflow.form) return workflow.form;
  // The built form is always a guided one that is not a starter. A missing options or instruction
  // key is left out instead of being set to undefined, while an empty instruction is kept, since
  // only undefined is tested for.
  return {
    id: workflow.id,
    name: workflow.name,
    description: workflow.description,
    kind: "guided",
    starter: false,
    inputs: workflow.inputs.map(({ id, label, kind, options }) => ({
      id,
      label,
      kind,
      ...(options ? { options } : {}),
    })),
    steps: workflow.steps.map(({ id, kind, label, instruction }) => ({
      id,
      kind,
      label,
      ...(instruction !== undefined ? { instruction } : {}),
    })),
    output: workflow.output,
  };
}

/** The workflows screen: the library beside one workflow, one run, the builder or the run history. */
export function WorkflowsScreen() {
  const { workflows, demo } = useServices();
  const lock = sampleAwareLock("guidedWorkflows", useFeatureLock("guidedWorkflows"), demo);
  // The lock is tested before the service status, so a locked feature shows its note even when the
  // service is unavailable too.
  if (lock.locked && lock.reason) {
    return (
      <div className="vm-screen vm-screen-pad">
        <h1 className="vm-screen-title" tabIndex={-1}>
          {translate("nav.workflows")}
        </h1>
        <LockNote title={translate("feature.guidedWorkflows")} reason={lock.reason} />
      </div>
    );
  }
  if (workflows.status === "unavailable") return <WorkflowsUnavailable />;
  // The workspace is a component of its own because it calls more hooks. Calling them here, after
  // the early returns, would change the number of hooks between renders, which React does not
  // allow.
  return <WorkflowsWorkspace workflows={workflows} />;
}

function WorkflowsWorkspace({ workflows }: { workflows: WorkflowsService }) {
  const state = useStore(workflows.store);
  // null means that nothing has been chosen, or that the builder was cancelled.
  const [chosen, setChosen] = useState<WorkflowsView | null>(null);
  // null means no failure, while an empty string is a failure without a message. The notice
  // therefore tests for null and fills an empty text with the standard sentence.
  const [importFailure, setImportFailure] = useState<string | null>(null);

  const first = state.workflows[0];
  // Worked out on each render and not stored: with nothing chosen and workflows a and b, a is
  // shown, and if a is deleted, b takes its place. With none left the empty builder opens.
  const view: WorkflowsView =
    chosen ?? (first ? { kind: "workflow", id: first.id } : { kind: "builder", editing: null });
  const starters = state.workflows.filter((workflow) => workflow.starter);
  const own = state.workflows.filter((workflow) => !workflow.starter);
  const invalid = state.invalid ?? [];
  // Held in a constant so that one check covers both the button and the call. It is called apart
  // from the service object, so an implementation cannot rely on "this".
  const importWorkflow = workflows.importWorkflow;

  const runImport = async () => {
    if (!importWorkflow) return;
    // An earlier failure is cleared before waiting, so a new attempt that is cancelled leaves no
    // old notice behind.
    setImportFailure(null);
    try {
      const imported = await importWorkflow();
      // No record means the import was cancelled, and the current view stays.
      if (imported) setChosen({ kind: "workflow", id: imported.id });
    } catch (error) {
      logError("import workflow", error);
      setImportFailure(error instanceof Error ? error.message : "");
    }
  };

  const item = (workflow: WorkflowView) => {
    // The kind is compared as well as the id, so no workflow is marked while a run, the history or
    // the builder is open.
    const current = view.kind === "workflow" && view.id === workflow.id;
    return (
      <li key={workflow.id}>
        <button
          type="button"
          className={current ? "vm-flows-item is-current" : "vm-flows-item"}
          aria-current={current ? "true" : undefined}
          onClick={() => setChosen({ kind: "workflow", id: workflow.id })}
        >
          <Icon name="flow" />
          <bdi className="vm-flows-item-name">{workflow.name}</bdi>
        </button>
      </li>
    );
  };

  const main = () => {
    switch (view.kind) {
      case "workflow": {
        // A workflow that is no longer in the store gives undefined, and the main area stays
        // empty. The key makes React build a fresh detail for each workflow, so answers typed for
        // one do not turn up in the next.
        const workflow = state.workflows.find((each) => each.id === view.id);
        return (
          workflow && (
            <WorkflowDetail
              key={workflow.id}
              workflow={workflow}
              onRun={(runId) => setChosen({ kind: "run", id: runId })}
              onEdit={() => setChosen({ kind: "builder", editing: formOf(workflow) })}
            />
          )
        );
      }
      case "run": {
        // Looked up anew on each render, so the panel follows the run's progress as the store
        // changes.
        const run = state.runs.find((each) => each.id === view.id);
        return run && <WorkflowRunPanel key={run.id} run={run} />;
      }
      case "builder":
        // The key starts the builder afresh when the form being edited changes, for instance from
        // editing mine-1 to "new". An empty id also counts as new. Cancelling goes to the default
        // view, not to the workflow that was being edited.
        return (
          <WorkflowBuilder
            key={view.editing?.id || "new"}
            initial={view.editing ?? undefined}
            onSaved={(saved) => setChosen({ kind: "workflow", id: saved.id })}
            onCancel={() => setChosen(null)}
          />
        );
      case "history":
        // The runs are copied first because sort works in place and would reorder the store's own
        // array. Newest come first, and runs with equal start times keep the store's order.
        return (
          <RunHistoryTable
            runs={[...state.runs].sort((a, b) => Date.parse(b.startedAt) - Date.parse(a.startedAt))}
            onOpen={(runId) => setChosen({ kind: "run", id: runId })}
          />
        );
    }
  };

  // Opening a run from the history changes the kind to "run", so the history link loses its mark
  // then.
  const historyCurrent = view.kind === "history";
  return (
    <div className="vm-screen vm-split vm-flows">
      {/* The screen's name comes first, so entering the screen lands on it; each view titles itself. */}
      <h1 className="sr-only" tabIndex={-1}>
        {translate("nav.workflows")}
      </h1>
      <nav className="vm-split-side vm-flows-list" aria-label={translate("flows.library")}>
        <div className="vm-flows-list-actions">
          <Button
            tone="primary"
            icon="plus"
            className="vm-flows-new"
            onClick={() => setChosen({ kind: "builder", editing: null })}
          >
            {translate("flows.new")}
          </Button>
          {importWorkflow && (
            <Button icon="upload" onClick={() => void runImport()}>
              {translate("flows.import")}
            </Button>
          )}
        </div>
        {importFailure !== null && (
          <Notice title={translate("flows.error.import")}>
            {importFailure || translate("flows.error.body")}
          </Notice>
        )}
        {invalid.length > 0 && (
          <Notice tone="warning" title={translate("flows.invalid.title")}>
            <ul className="vm-flows-invalid">
              {invalid.map((entry) => (
                <li key={entry.file}>
                  <bdi>{baseName(entry.file)}</bdi>: <span dir="auto">{entry.problems[0] ?? ""}</span>
                </li>
              ))}
            </ul>
          </Notice>
        )}
        <div className="vm-eyebrow">{translate("flows.library")}</div>
        <ul className="vm-flows-items">{starters.map(item)}</ul>
        <div className="vm-eyebrow">{translate("flows.mine")}</div>
        {own.length === 0 ? (
          <p className="vm-muted vm-flows-mine-empty">{translate("flows.mine.empty")}</p>
        ) : (
          <ul className="vm-flows-items">{own.map(item)}</ul>
        )}
        <button
          type="button"
          className={historyCurrent ? "vm-flows-history-link is-current" : "vm-flows-history-link"}
          aria-current={historyCurrent ? "true" : undefined}
          onClick={() => setChosen({ kind: "history" })}
        >
          <Icon name="clock" />
          <span>{translate("flows.history")}</span>
          {state.runs.length > 0 && <span className="vm-flows-count">{formatNumber(state.runs.length)}</span>}
        </button>
      </nav>
      <div className="vm-split-main vm-flows-main">{main()}</div>
    </div>
  );
}
