/*
 * Turns the result of an undo into a summary sentence, a list of the files put back and a warning
 * about those left alone. The two lists are independent: with 0 restored and 2 not restored, the
 * reader sees the "nothing" sentence, no file list and a warning with two entries.
 */
import type { UndoReport } from "../../../common/ipc/tasks-channels";
import { baseName, translate, translatePlural } from "../../kit/messages";
import { FileChip, Notice } from "../../kit/ui";

/** What an undo put back, and what it left because the file had changed since. */
export function UndoReportView({ report }: { report: UndoReport }) {
  // Rows below are keyed by path and index together, so a path that occurs twice still gets
  // distinct keys.
  const restored = report.restored.length;
  return (
    <div className="vm-task-undo-report">
      <p>
        {restored === 0
          ? translate("tasks.undo.report.nothing")
          : translatePlural("tasks.undo.report.restored", restored)}
      </p>
      {restored > 0 && (
        <ul className="vm-task-files">
          {report.restored.map((entry, index) => (
            <li key={`${entry.path}-${index}`} className="vm-task-file">
              <FileChip name={baseName(entry.path)} />
              <span className="vm-muted">{translate("tasks.undo.restored")}</span>
            </li>
          ))}
        </ul>
      )}
      {report.notRestored.length > 0 && (
        <Notice tone="warning" title={translate("tasks.undo.notRestored.title")}>
          <p>{translate("tasks.undo.notRestored.body")}</p>
          <ul className="vm-task-not-restored">
            {report.notRestored.map((entry, index) => (
              <li key={`${entry.path}-${index}`}>
                <bdi title={entry.path}>{baseName(entry.path)}</bdi>: <bdi>{entry.detail}</bdi>
              </li>
            ))}
          </ul>
        </Notice>
      )}
    </div>
  );
}
