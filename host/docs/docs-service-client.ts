import http from "node:http";

/**
 * The HTTP client of one running documents service on loopback: JSON in and out under `/v1/`, the
 * Bearer secret on every request, a time-out per request.
 */

export const DEFAULT_REQUEST_TIMEOUT_MS = 120_000;
const LOOPBACK = "127.0.0.1";

/** A reply outside 200 to 299 (its status), or a time-out (status 0). */
export class DocsRequestError extends Error {
  override name = "DocsRequestError";
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface DocsServiceClientOptions {
  port: number;
  secret: string;
  timeoutMs?: number;
}

export type DocsMethod = "GET" | "POST" | "PATCH" | "DELETE";

export class DocsServiceClient {
  readonly port: number;
  private readonly secret: string;
  private readonly timeoutMs: number;

  constructor(options: DocsServiceClientOptions) {
    this.port = options.port;
    this.secret = options.secret;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  }

  /**
   * Completes with the reply parsed as JSON, or undefined for an empty reply or one that is not
   * JSON. Fails with `DocsRequestError` for a status outside 200 to 299 or when the connection stays
   * silent for the time-out, and with the connection's own error when it fails.
   */
  request<T = unknown>(method: DocsMethod, path: string, body?: unknown, timeoutMs?: number): Promise<T> {
    const payload = body === undefined ? null : Buffer.from(JSON.stringify(body), "utf8");
    const headers: Record<string, string | number> = {
      Authorization: `Bearer ${this.secret}`,
      Accept: "application/json",
    };
    if (payload) {
      headers["Content-Type"] = "application/json";
      headers["Content-Length"] = payload.length;
    }
    const limit = timeoutMs ?? this.timeoutMs;
    return new Promise<T>((resolve, reject) => {
      const request = http.request({ host: LOOPBACK, port: this.port, method, path, headers, agent: false });
      let timedOut: DocsRequestError | null = null;
      // Whatever the abandoned connection reports afterwards, the request failed by its time-out.
      const failed = (error: unknown) => reject(timedOut ?? error);
      request.setTimeout(limit, () => {
        timedOut = new DocsRequestError(0, `${method} ${path} timed out`);
        request.destroy(timedOut);
      });
      request.once("error", failed);
      request.once("response", (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.once("error", failed);
        response.once("end", () => {
          const value = parseJson(Buffer.concat(chunks).toString("utf8"));
          const status = response.statusCode ?? 0;
          if (status >= 200 && status <= 299) {
            resolve(value as T);
            return;
          }
          const message = errorField(value) ?? `HTTP ${status}`;
          reject(new DocsRequestError(status, message));
        });
      });
      request.end(payload ?? undefined);
    });
  }
}

function parseJson(text: string): unknown {
  if (text.trim() === "") return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function errorField(value: unknown): string | null {
  if (typeof value !== "object" || value === null) return null;
  const error = (value as { error?: unknown }).error;
  return typeof error === "string" && error !== "" ? error : null;
}
