import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { BrowserContext } from "playwright-core";
import { build } from "vite";
import {
  createContentSecurityPolicy,
  pageScriptHashes,
} from "../../host/shell/windows/content-security-policy";
import { REPO_ROOT } from "./browser";

/** A fixture page built into test-output: its index file and the file: address it is opened at. */
export interface FixturePage {
  index: string;
  url: string;
}

/**
 * Builds test/e2e/fixtures/<name> with the page's own Vite configuration (classic scripts under the
 * page's chunk loader, loaded from a file: address, as the product's page is) into
 * test-output/pages/<name>-<process id>.
 */
export async function buildFixturePage(name: string): Promise<FixturePage> {
  // End-to-end files run side by side and several build the same fixture: each test process builds
  // into a folder of its own, so one build never empties the folder another one is showing.
  const outDir = path.join(REPO_ROOT, "test-output", "pages", `${name}-${process.pid}`);
  await build({
    configFile: path.join(REPO_ROOT, "vite.config.ts"),
    root: path.join(__dirname, "fixtures", name),
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 4096 },
  });
  const index = path.join(outDir, "index.html");
  return { index, url: pathToFileURL(index).href };
}

/** The product's own content security policy for the page, framing only the given engines. */
export function productPolicy(page: FixturePage, engineAddresses?: () => string[]): string {
  return createContentSecurityPolicy({
    scriptHashes: () => pageScriptHashes(page.index),
    ...(engineAddresses ? { engineAddresses } : {}),
  }).contentSecurityPolicy(null);
}

/** Makes the browser load the page with the policy as its response header, as the host serves it. */
export async function serveUnderPolicy(
  context: BrowserContext,
  page: FixturePage,
  policy: string,
): Promise<void> {
  await context.route(page.url, (route) =>
    route.fulfill({
      status: 200,
      headers: { "content-type": "text/html", "content-security-policy": policy },
      body: fs.readFileSync(page.index),
    }),
  );
}
