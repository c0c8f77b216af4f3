// The file types a documents library takes, judged by name alone: the page offers to add a file by
// this rule, the host lets the page add and open files by it, and the documents service reads a
// file or passes it by under it.

/** The file types a library takes, in this order (the part after the last ".", lower case). */
export const DOCUMENT_EXTENSIONS = Object.freeze([
  "pdf",
  "docx",
  "pptx",
  "xlsx",
  "csv",
  "txt",
  "md",
  "markdown",
  "html",
  "htm",
] as const);

export type DocumentExtension = (typeof DOCUMENT_EXTENSIONS)[number];

/**
 * The extension of a path's last name in lower case without the dot, or "" when the name has none.
 * Names end at "/" and "\", whichever system the path is from; a name that begins with its only
 * dot (".pdf") has no extension.
 */
export function documentExtensionOf(path: string): string {
  const name = path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
  const dot = name.lastIndexOf(".");
  return dot <= 0 ? "" : name.slice(dot + 1).toLowerCase();
}

/** True for a path whose extension is one a library takes. */
export function hasDocumentExtension(path: string): boolean {
  return (DOCUMENT_EXTENSIONS as readonly string[]).includes(documentExtensionOf(path));
}
