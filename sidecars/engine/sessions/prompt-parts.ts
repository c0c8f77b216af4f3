/*
 * Turns each content block of a new prompt or a steering message into one stored part, keeping the
 * order, and throws on the first unsupported block so that no partial list is returned.
 */
import type { ContentBlock } from "../rpc/method-params.js";
import * as P from "../rpc/params.js";
import type { StoredPart } from "./store.js";

/** Prompt content blocks as stored parts; kinds this engine does not take (audio) are refused. */
export function promptParts(blocks: ContentBlock[]): StoredPart[] {
  return blocks.map((b, i): StoredPart => {
    switch (b.type) {
      case "text":
        return { type: "text", text: b.text };
      case "image":
        return { type: "image", data: b.data, mimeType: b.mimeType };
      case "resource_link":
        return { type: "text", text: b.uri };
      case "resource":
        // Embedded text is kept even when empty; without a text string, only the URI is stored.
        return {
          type: "text",
          text: typeof b.resource.text === "string" ? b.resource.text : b.resource.uri,
        };
      default:
        throw P.invalid(`prompt[${i}] is not a supported content block`);
    }
  });
}
