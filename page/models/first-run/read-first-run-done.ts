/**
 * Whether the host's answer to the first-run question says the first run is done. A failed
 * envelope, and anything the gate cannot read, count as done, so a doubtful answer never holds a
 * person in the wizard: a successful envelope is read again from its value, and a record with a
 * boolean `done` gives that flag.
 */
export function readFirstRunDone(answer: unknown): boolean {
  if (typeof answer !== "object" || answer === null) return true;
  const record = answer as { ok?: unknown; value?: unknown; done?: unknown };
  if ("ok" in record) return record.ok === true ? readFirstRunDone(record.value) : true;
  return typeof record.done === "boolean" ? record.done : true;
}
