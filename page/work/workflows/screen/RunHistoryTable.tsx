/*
 * Renders a list of runs as a table with workflow name, start, state and a button that opens the
 * run, or a short text when there are none. It keeps no state: the runs come from the parent, and
 * a click hands the run's id back to it.
 */
import type { WorkflowRunView } from "../../../../common/ipc/flows-channels";
import { Button } from "../../../kit/ui";
import { formatRelativeDay, formatTime, translate } from "../../../kit/messages";
import { RunStateBadge } from "./RunStateBadge";

export interface RunHistoryTableProps {
  /**
   * Shown in the order given; the table does not sort, and an empty array replaces the whole table
   * by the empty text.
   */
  runs: WorkflowRunView[];
  onOpen: (runId: string) => void;
}

/** Every run in the store, one row each. */
export function RunHistoryTable({ runs, onOpen }: RunHistoryTableProps) {
  // The section takes its accessible name from the heading's id, so the two must stay equal. `bdi`
  // keeps a right-to-left workflow name from disturbing the text around it.
  return (
    <section className="vm-flows-view" aria-labelledby="vm-flows-history-title">
      <h1 className="vm-screen-title" id="vm-flows-history-title" tabIndex={-1}>
        {translate("flows.history")}
      </h1>
      {runs.length === 0 ? (
        <p className="vm-muted">{translate("flows.history.empty")}</p>
      ) : (
        <table className="vm-table vm-flows-history">
          <thead>
            <tr>
              <th scope="col">{translate("flows.history.workflow")}</th>
              <th scope="col">{translate("flows.history.started")}</th>
              <th scope="col">{translate("flows.history.result")}</th>
              <th scope="col">
                <span className="sr-only">{translate("flows.history.open")}</span>
              </th>
            </tr>
          </thead>
          <tbody>
            {runs.map((run) => (
              <tr key={run.id}>
                <td>
                  <bdi>{run.name}</bdi>
                </td>
                <td>
                  {formatRelativeDay(run.startedAt)} {formatTime(run.startedAt)}
                </td>
                <td>
                  <RunStateBadge state={run.state} />
                </td>
                <td className="vm-flows-history-open">
                  <Button size="sm" tone="ghost" onClick={() => onOpen(run.id)}>
                    {translate("flows.history.open")}
                  </Button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}
