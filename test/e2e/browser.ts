import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type BrowserContext } from "playwright-core";
import { chromiumLaunchArgs, findChromium } from "../../platform/chromium-path";

export const REPO_ROOT = path.resolve(__dirname, "../..");
export const SCREENSHOT_DIR = path.join(REPO_ROOT, "test-output", "screenshots");

/** A headless Chromium with a fresh profile folder, removed again by `close`; `extraArgs` go on its command line. */
export async function launchBrowser(
  extraArgs: readonly string[] = [],
): Promise<{ context: BrowserContext; close: () => Promise<void> }> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-e2e-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: chromiumLaunchArgs(extraArgs),
  });
  return {
    context,
    close: async () => {
      await context.close();
      fs.rmSync(profile, { recursive: true, force: true });
    },
  };
}

export function screenshotPath(name: string): string {
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  return path.join(SCREENSHOT_DIR, `${name}.png`);
}

/** The command-line switch that makes Chromium trust the engine's self-signed certificate, and no other. */
export async function trustEngineCertificate(certificatePem: string | Buffer): Promise<string> {
  const cert = new crypto.X509Certificate(certificatePem);
  const spki = cert.publicKey.export({ type: "spki", format: "der" });
  return `--ignore-certificate-errors-spki-list=${crypto.createHash("sha256").update(spki).digest("base64")}`;
}
