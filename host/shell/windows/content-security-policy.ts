import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { LogLine } from "../../foundation/base/log";

/** The external engine settings in effect, as far as the policy needs them. */
export interface ExternalEngineSettings {
  enabled?: boolean;
  url?: string;
}

/** Where pages may connect without anything else allowing it. */
export const CSP_CONNECT_SOURCES: readonly string[] = [
  "'self'",
  "http://127.0.0.1:*",
  "https://127.0.0.1:*",
  "ws://127.0.0.1:*",
  "wss://127.0.0.1:*",
  "http://localhost:*",
  "https://localhost:*",
  "ws://localhost:*",
  "wss://localhost:*",
  "https://api.github.com",
  "https://github.com",
  "https://raw.githubusercontent.com",
];

export const INVALID_EXTERNAL_URL_WARNING = "Invalid external backend URL in settings, skipping CSP entry";

/**
 * The `'sha256-…'` sources of every inline script (a `<script>` without `src`) of a page's HTML,
 * in document order. Pages are allowed these scripts by hash, never by `'unsafe-inline'`.
 */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  const re = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;
  for (const m of html.matchAll(re)) {
    const attrs = m[1] ?? "";
    if (/\bsrc\s*=/i.test(attrs)) continue;
    const body = m[2] ?? "";
    hashes.push(`'sha256-${createHash("sha256").update(body, "utf8").digest("base64")}'`);
  }
  return [...new Set(hashes)];
}

/**
 * Beside the page file, the build lists the hash sources of the pages the page builds at run time
 * and shows in frames (which inherit this policy): one JSON array of `'sha256-…'` texts.
 */
export const FRAME_SCRIPTS_FILE = "frame-scripts.json";

const HASH_SOURCE = /^'sha256-[A-Za-z0-9+/]+={0,2}'$/;

/**
 * The inline script hashes of the page file at `file`, then those its frame pages need; none of
 * either when its file cannot be read, and only well-formed hash sources from the list.
 */
export function pageScriptHashes(
  file: string,
  readFile: (f: string) => string = (f) => fs.readFileSync(f, "utf8"),
): string[] {
  let page: string[] = [];
  try {
    page = inlineScriptHashes(readFile(file));
  } catch {
    return [];
  }
  let frames: string[] = [];
  try {
    const listed: unknown = JSON.parse(readFile(path.join(path.dirname(file), FRAME_SCRIPTS_FILE)));
    if (Array.isArray(listed))
      frames = listed.filter((item): item is string => typeof item === "string" && HASH_SOURCE.test(item));
  } catch {
    // A page without frame pages.
  }
  return [...new Set([...page, ...frames])];
}

interface ExtraOrigin {
  origin: string;
  insecure: boolean;
}

export interface ContentSecurityPolicyOptions {
  /** Script sources allowed besides `'self'`: the hashes of the page's inline scripts. */
  scriptHashes?: () => readonly string[];
  /**
   * The engine addresses in use (their ACP addresses): each engine serves the MCP app proxy that
   * the page embeds, so each one's origin may be framed, and no other.
   */
  engineAddresses?: () => readonly string[];
  warn?: LogLine;
}

export interface ContentSecurityPolicy {
  contentSecurityPolicy(settings?: ExternalEngineSettings | null): string;
  allowConnectOrigin(address: string): () => void;
}

function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** The web origin an engine serves its pages from: its ACP address's origin, as https (or http). */
export function engineFrameOrigin(address: string): string | null {
  const url = parse(address);
  if (!url) return null;
  const scheme = { "wss:": "https:", "https:": "https:", "ws:": "http:", "http:": "http:" }[url.protocol];
  if (!scheme || !url.host) return null;
  return `${scheme}//${url.host}`;
}

/**
 * The app session's content security policy together with its extra connect origins (an external
 * engine the main window reached). The header is computed anew for each response.
 */
export function createContentSecurityPolicy(
  options: ContentSecurityPolicyOptions = {},
): ContentSecurityPolicy {
  const extras: ExtraOrigin[] = [];
  const warn = options.warn ?? ((t: string) => console.error(t));
  const scriptHashes = options.scriptHashes ?? (() => []);
  const engineAddresses = options.engineAddresses ?? (() => []);

  return {
    contentSecurityPolicy(settings) {
      const connect = [...CSP_CONNECT_SOURCES, ...extras.map((e) => e.origin)];
      let external: URL | null = null;
      if (settings?.enabled === true && settings.url) {
        external = parse(settings.url);
        if (external) {
          const secure = external.protocol === "https:";
          connect.push(external.origin, `${secure ? "wss:" : "ws:"}//${external.host}`);
        } else {
          warn(INVALID_EXTERNAL_URL_WARNING);
        }
      }
      const upgrade = !extras.some((e) => e.insecure) && (external === null || external.protocol !== "http:");
      const scripts = ["'self'", ...scriptHashes()].join(" ");
      const frames = [...new Set(engineAddresses().flatMap((address) => engineFrameOrigin(address) ?? []))];
      return (
        "default-src 'self';" +
        "style-src 'self' 'unsafe-inline';" +
        `script-src ${scripts};` +
        "img-src 'self' data: https:;" +
        `connect-src ${connect.join(" ")};` +
        "object-src 'none';" +
        `frame-src ${frames.length > 0 ? frames.join(" ") : "'none'"};` +
        "font-src 'self' data: https:;" +
        "media-src 'self' mediastream:;" +
        "form-action 'none';" +
        "base-uri 'self';" +
        "manifest-src 'self';" +
        "worker-src 'self';" +
        (upgrade ? "upgrade-insecure-requests;" : "")
      );
    },

    allowConnectOrigin(address) {
      const url = parse(address);
      if (!url || url.origin === "null") return () => {};
      const entry: ExtraOrigin = { origin: url.origin, insecure: url.protocol === "ws:" };
      extras.push(entry);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        const i = extras.indexOf(entry);
        if (i >= 0) extras.splice(i, 1);
      };
    },
  };
}
