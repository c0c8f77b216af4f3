/** Writes a failure that a screen or service handled to the page's diagnostic output. */
export function logError(label: string, error: unknown): void {
  console.error(`[veldmar] ${label}`, error);
}
