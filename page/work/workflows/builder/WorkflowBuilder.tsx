import type { WorkflowForm, WorkflowView } from "../../../../common/ipc/flows-channels";

export interface WorkflowBuilderProps {
  /** The form to edit; none for a new workflow. */
  initial?: WorkflowForm;
  /** Called with the stored workflow once the host has saved it. */
  onSaved: (view: WorkflowView) => void;
  onCancel: () => void;
}

/** The guided builder: a form of name, inputs, steps and output, saved through the workflows service. */
export function WorkflowBuilder(_props: WorkflowBuilderProps) {
  return null;
}
