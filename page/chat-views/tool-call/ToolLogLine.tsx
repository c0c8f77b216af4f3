const SUBAGENT_LINE = /^\[subagent:\w+\]/;

/** A subagent line split into its main part, its secondary part and the lines below it. */
export function splitSubagentLine(
  log: string,
): { main: string; secondary?: string; rest: string[] } | undefined {
  const head = SUBAGENT_LINE.exec(log);
  if (!head) return undefined;
  const [first = "", ...rest] = log.slice(head[0].length).replace(/^\s+/, "").split("\n");
  const at = first.indexOf(" | ");
  if (at < 0) return { main: first.trim(), rest };
  return { main: first.slice(0, at).trim(), secondary: first.slice(at + 3).trim(), rest };
}

/** One log line; a subagent's line shows as a dot, its main part and its faded secondary part. */
export function ToolLogLine({ log }: { log: string }) {
  const split = splitSubagentLine(log);
  if (!split) return <div className="vm-tool-log">{log}</div>;
  return (
    <div className="vm-tool-log vm-tool-log--subagent">
      <div className="vm-tool-log__head">
        <span className="vm-tool-log__dot" aria-hidden="true" />
        <span className="vm-tool-log__main">{split.main}</span>
        {split.secondary ? <span className="vm-tool-log__secondary">· {split.secondary}</span> : null}
      </div>
      {split.rest.length > 0 ? <pre className="vm-tool-log__rest">{split.rest.join("\n")}</pre> : null}
    </div>
  );
}
