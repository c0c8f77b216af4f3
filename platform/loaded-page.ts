/**
 * The page the host loaded into a window, and whether an address shows it. For a `file:` load it is
 * that one file (any fragment or query); for an http(s) load it is the whole origin (a development
 * server serves the page and its routes). Any other load (about:blank, data:) has no page that
 * counts. Both shells use this one rule: for the bridge, the sender of each call and navigation.
 */

/** The loaded page reduced to what identifies it; null when nothing can count as it. */
export type LoadedPage = { kind: "file"; host: string; path: string } | { kind: "origin"; origin: string };

function decodedPath(pathname: string): string {
  try {
    return decodeURIComponent(pathname);
  } catch {
    return pathname;
  }
}

/** What identifies the page of a loaded address, or null for an address that names no such page. */
export function loadedPageOf(address: string | null | undefined): LoadedPage | null {
  if (typeof address !== "string" || address === "") return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol === "file:") return { kind: "file", host: url.host, path: decodedPath(url.pathname) };
  if (url.protocol === "http:" || url.protocol === "https:") return { kind: "origin", origin: url.origin };
  return null;
}

/** True when `address` shows the page the host loaded as `loaded`. */
export function showsLoadedPage(loaded: string | null | undefined, address: unknown): boolean {
  const page = loadedPageOf(loaded);
  if (!page || typeof address !== "string") return false;
  const here = loadedPageOf(address);
  if (!here || here.kind !== page.kind) return false;
  if (page.kind === "origin") return here.kind === "origin" && here.origin === page.origin;
  return here.kind === "file" && here.host === page.host && here.path === page.path;
}

/**
 * The source of an expression that is true in a document showing `page`, for a script placed in the
 * document before its own scripts run (they cannot have changed `location` yet).
 */
export function loadedPageTest(page: LoadedPage | null): string {
  if (!page) return "false";
  if (page.kind === "origin") {
    return `((location.protocol === "http:" || location.protocol === "https:") && location.origin === ${JSON.stringify(page.origin)})`;
  }
  return `(location.protocol === "file:" && location.host === ${JSON.stringify(page.host)} && (() => { try { return decodeURIComponent(location.pathname); } catch { return location.pathname; } })() === ${JSON.stringify(page.path)})`;
}
