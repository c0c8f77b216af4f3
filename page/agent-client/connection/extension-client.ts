import type { z } from "zod";
import {
  EXTENSION_METHODS,
  EXTENSION_PATHS,
  EXTENSION_PREFIX,
  NO_RESULT,
  extensionMethodName,
  type ExtensionMethodName,
  type ExtensionParams,
  type ExtensionPath,
  type ExtensionResult,
} from "../../../common/engine/methods";

/**
 * What the client needs of a connection: a request by method name that settles with the answer's
 * result or fails with its error. The protocol library's client context (`ClientContext.request`)
 * and the JSON-RPC core's `RpcPeer` both fit.
 */
export interface ExtensionConnection {
  request(method: string, params: Record<string, unknown>): Promise<unknown>;
}

/** An engine answer that does not fit its method's result schema; it is never passed on. */
export class EngineResultError extends Error {
  override readonly name = "EngineResultError";
  readonly code = "invalid-result";
  readonly issues: z.ZodError["issues"];

  constructor(
    readonly method: string,
    error: z.ZodError,
  ) {
    const said = error.issues
      .slice(0, 3)
      .map((issue) => {
        const at = issue.path.map(String).join(".");
        return at ? `${at}: ${issue.message}` : issue.message;
      })
      .join("; ");
    const more = error.issues.length > 3 ? ` (and ${error.issues.length - 3} more)` : "";
    super(`The engine's answer to ${method} is not valid: ${said}${more}`);
    this.issues = error.issues;
  }
}

/** One method per extension method, named by the rule of `extensionMethodName`. */
export type ExtensionMethods = {
  [P in ExtensionPath as ExtensionMethodName<P>]: (params: ExtensionParams<P>) => Promise<ExtensionResult<P>>;
};

export type EngineExtensionClient = ExtensionMethods & { readonly conn: ExtensionConnection };

/**
 * Sends the params unchanged; an error answer fails the call as the connection reports it. The
 * result is checked against the method's schema (defaults filled in), or dropped for a method that
 * gives nothing.
 */
async function callExtensionMethod<P extends ExtensionPath>(
  conn: ExtensionConnection,
  path: P,
  params: ExtensionParams<P>,
): Promise<ExtensionResult<P>> {
  const method = `${EXTENSION_PREFIX}${path}`;
  const answer = await conn.request(method, params as Record<string, unknown>);
  const schema: z.ZodType | typeof NO_RESULT = EXTENSION_METHODS[path];
  if (schema === NO_RESULT) return undefined as ExtensionResult<P>;
  const parsed = schema.safeParse(answer);
  if (!parsed.success) throw new EngineResultError(method, parsed.error);
  return parsed.data as ExtensionResult<P>;
}

class ExtensionClient {
  constructor(readonly conn: ExtensionConnection) {}
}

for (const path of EXTENSION_PATHS) {
  Object.defineProperty(ExtensionClient.prototype, extensionMethodName(path), {
    value: function (this: ExtensionClient, params: ExtensionParams<typeof path>) {
      return callExtensionMethod(this.conn, path, params);
    },
  });
}

/** The typed client of the engine's extension methods over one connection. */
export const EngineExtensionClient = ExtensionClient as unknown as new (
  conn: ExtensionConnection,
) => EngineExtensionClient;
