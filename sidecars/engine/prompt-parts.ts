/*
 * Turns a prompt's content blocks into stored parts, one part per block in the same order. A block
 * must match both its type and the fields that type needs; the first that does not throws with its
 * index, so no partial list is returned.
 */
import * as P from "./params.js";
import type { StoredPart } from "./store.js";

/** Prompt content blocks as stored parts; unknown kinds are refused. */
export function promptParts(blocks: unknown[]): StoredPart[] {
  const parts: StoredPart[] = [];
  for (const [i, raw] of blocks.entries()) {
    if (typeof raw !== "object" || raw === null) throw P.invalid(`prompt[${i}] must be a content block`);
    const b = raw as Record<string, unknown>;
    if (b.type === "text" && typeof b.text === "string") parts.push({ type: "text", text: b.text });
    else if (b.type === "image" && typeof b.data === "string" && typeof b.mimeType === "string")
      parts.push({ type: "image", data: b.data, mimeType: b.mimeType });
    else if (b.type === "resource_link" && typeof b.uri === "string")
      parts.push({ type: "text", text: b.uri });
    else if (b.type === "resource" && typeof b.resource === "object" && b.resource !== null) {
      const r = b.resource as Record<string, unknown>;
      // Text wins even when it is ""; otherwise the uri becomes the text.
      parts.push({ type: "text", text: typeof r.text === "string" ? r.text : String(r.uri ?? "") });
    } else throw P.invalid(`prompt[${i}] is not a supported content block`);
  }
  return parts;
}
