/** Writes plain text to the system clipboard; fails when the page may not or cannot. */
export async function copyText(text: string): Promise<void> {
  const clipboard = globalThis.navigator?.clipboard;
  if (!clipboard || typeof clipboard.writeText !== "function") {
    throw new Error("The clipboard is not available.");
  }
  await clipboard.writeText(text);
}
