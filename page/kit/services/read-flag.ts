/**
 * A yes/no answer read leniently: a boolean as it is; an envelope (`ok` and `value`) by its value;
 * another record by its first boolean among `offline`, `enabled` and `value`; anything else false.
 */
export function readFlag(answer: unknown): boolean {
  if (typeof answer === "boolean") return answer;
  if (typeof answer !== "object" || answer === null) return false;
  const record = answer as Record<string, unknown>;
  if ("ok" in record && "value" in record) return readFlag(record.value);
  for (const field of ["offline", "enabled", "value"]) {
    if (typeof record[field] === "boolean") return record[field];
  }
  return false;
}
