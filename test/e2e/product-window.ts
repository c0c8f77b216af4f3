import type { Page } from "playwright-core";
import { screenshotPath } from "./browser";

/** The page's system colour scheme, and the product's theme class once it has followed it. */
export async function setScheme(page: Page, scheme: "light" | "dark"): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
  await page.waitForFunction(
    (dark) => document.documentElement.classList.contains("dark") === dark,
    scheme === "dark",
  );
  // Two frames, so the picture is taken once everything is painted in the new colours.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

/** Takes a picture of the window, named `<prefix>-<name>-<scheme>`, in the light and the dark theme. */
export type Shoot = (page: Page, name: string) => Promise<void>;

/**
 * A photographer for one walk: each picture in both themes, ending in the light one. With
 * `moveMouseAway`, the pointer leaves the window first so no hover state is photographed.
 */
export function photographer(prefix: string, options: { moveMouseAway?: boolean } = {}): Shoot {
  return async (page, name) => {
    if (options.moveMouseAway) await page.mouse.move(0, 0);
    for (const scheme of ["light", "dark"] as const) {
      await setScheme(page, scheme);
      await page.screenshot({ path: screenshotPath(`${prefix}-${name}-${scheme}`) });
    }
    await setScheme(page, "light");
  };
}

/** A product channel called through the page's own bridge object; its envelope's value. */
export async function invoke<T>(page: Page, channel: string, argument?: unknown): Promise<T> {
  const answer = await page.evaluate(
    ([name, value]) =>
      (
        window as unknown as { veldmar: { invoke(name: string, ...args: unknown[]): Promise<unknown> } }
      ).veldmar.invoke(name as string, ...(value === undefined ? [] : [value])),
    [channel, argument] as const,
  );
  const envelope = answer as { ok: boolean; value?: T; error?: string; detail?: string };
  if (!envelope.ok) throw new Error(`${channel}: ${envelope.error} ${envelope.detail ?? ""}`);
  return envelope.value as T;
}

/** One request to the engine over a connection of the page's own (its pinned address); its answer. */
export function engineRequest(page: Page, method: string, params: unknown = {}): Promise<unknown> {
  return page.evaluate(
    async ([name, body]) => {
      const bridge = (window as unknown as { DesktopBridge: { getAcpUrl(): Promise<string> } }).DesktopBridge;
      const socket = new WebSocket(await bridge.getAcpUrl());
      return new Promise((resolve, reject) => {
        socket.onerror = () => reject(new Error("the engine connection failed"));
        socket.onopen = () =>
          socket.send(JSON.stringify({ jsonrpc: "2.0", id: 1, method: name, params: body }));
        socket.onmessage = (event) => {
          const message = JSON.parse(String(event.data)) as { id?: number; result?: unknown };
          if (message.id !== 1) return;
          socket.close();
          resolve("result" in message ? message.result : message);
        };
      });
    },
    [method, params] as const,
  );
}

/** What the engine's extension lists as loaded. */
export async function engineLoadedModels(page: Page): Promise<unknown> {
  const answer = (await engineRequest(page, "_tarno/unstable/local-inference/models/list")) as {
    loadedModelIds?: unknown;
  };
  return answer?.loadedModelIds ?? answer;
}
