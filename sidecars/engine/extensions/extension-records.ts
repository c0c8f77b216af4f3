// Extension records in the engine's stored form: their name, the key they are stored under, and the
// check a record passes before it is stored.
import { engineExtensionConfig } from "../../../common/engine/schemas.js";
import * as P from "../rpc/params.js";

/** An extension's name: an MCP extension's is its server's. */
export function extensionName(extension: Record<string, unknown>): string {
  const server = extension.server as Record<string, unknown> | undefined;
  return String(extension.type === "mcp" ? (server?.name ?? "") : (extension.name ?? ""));
}

/** The key an extension is stored under: its name, lower-cased, runs of other characters as "_". */
export function extensionKey(extension: Record<string, unknown>): string {
  return extensionName(extension)
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "_")
    .replace(/^_+|_+$/g, "");
}

function isNameValueList(value: unknown): boolean {
  return (
    Array.isArray(value) &&
    value.every(
      (v) =>
        typeof v === "object" &&
        v !== null &&
        typeof (v as P.Params).name === "string" &&
        typeof (v as P.Params).value === "string",
    )
  );
}

function checkMcpServer(server: P.Params): void {
  P.text(server, "name");
  if (server.type === "http") {
    P.text(server, "url");
    if (!isNameValueList(server.headers))
      throw P.invalid("extension.server.headers must be a list of name/value pairs");
    return;
  }
  P.text(server, "command");
  if (!Array.isArray(server.args) || !server.args.every((a) => typeof a === "string"))
    throw P.invalid("extension.server.args must be a list of strings");
  if (!isNameValueList(server.env))
    throw P.invalid("extension.server.env must be a list of name/value pairs");
}

/** Checks an extension record in the engine's stored form. */
export function checkExtension(value: unknown): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw P.invalid("extension must be an object");
  const e = value as P.Params;
  if (e.type === "builtin" || e.type === "platform") {
    P.text(e, "name");
  } else if (e.type === "mcp") {
    const server = P.optionalObject(e, "server");
    if (!server) throw P.invalid("extension.server is required for an mcp extension");
    checkMcpServer(server);
  } else throw P.invalid('extension.type must be "builtin", "platform" or "mcp"');
  if (!extensionKey(e)) throw P.invalid("the extension's name must hold a letter or digit");
  // What is stored is listed back later: a field the page cannot read would fail the whole list.
  P.mustFit(engineExtensionConfig, e, "extension");
  return e;
}
