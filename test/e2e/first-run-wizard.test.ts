/*
 * Walks the built page's wizard from welcome to app shell, once per theme, with no real host
 * behind it. `beforeAll` sets up one browser context whose route serves the page under its policy
 * and whose init script puts a scripted bridge into each new document. The page's calls are
 * answered from a table inside that bridge, while the test pushes events through `window.testHost`
 * to move the wizard on. Each push is followed by a wait for the text or button it should bring,
 * so the order of pushes and waits is the script of the test.
 */
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { REPO_ROOT, launchBrowser, screenshotPath } from "./browser";
import { productPolicy, serveUnderPolicy, type FixturePage } from "./fixture-page";

/**
 * The first-run wizard of the built page, as a person walks through it: the page is served under
 * the product's content security policy with a stand-in models service in its main frame, which
 * the test moves along (probe, download, load, check), and each step is photographed in the light
 * and the dark theme.
 * The reveal frame's document inherits the page's policy, which allows inline scripts by hash
 * only: the built page lists the reveal's own beside it, as the host reads them.
 */

const GB = 1024 ** 3;
/**
 * The address is derived from the index path, so the file whose script hashes make the policy is
 * also the one the route serves.
 */
const BUILT: FixturePage = (() => {
  const index = path.join(REPO_ROOT, "dist", "page", "index.html");
  return { index, url: pathToFileURL(index).href };
})();

/** The stand-in host, installed before the page's scripts run; only the main frame gets it. */
function installHost(seed: { catalogue: unknown[]; facts: unknown; probed: unknown; notLoaded: unknown }) {
  // Init scripts run in child frames too, so the reveal frame leaves here without a bridge. The
  // function is sent to the browser as source text: it can use its `seed` argument and page
  // globals, but no constant or import of this module.
  if (window.top !== window) return;
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  // Holds one resolver per channel. A second held call on the same channel would replace the
  // first, which could then no longer be settled.
  const held = new Map<string, (value: unknown) => void>();
  // The test changes this object directly through `window.testHost.state`: it adds channels to
  // `hold`, replaces `snapshot` and reads `calls`. The first snapshot describes a laptop that has
  // not been probed.
  const state = {
    snapshot: {
      hardware: null,
      memoryTier: "unsupported",
      speedTier: null,
      profile: "chat",
      tier: "unsupported",
      features: [],
      speed: null,
      toolTest: null,
      recommendedModelId: null,
    } as Record<string, unknown>,
    hold: new Set<string>(),
    calls: [] as [string, unknown][],
  };
  // Most channels answer in this envelope; `veldmar:net:getOffline` answers with a bare boolean.
  const ok = (value: unknown) => ({ ok: true, value });
  const raise = (channel: string, payload: unknown) => {
    // Iterates over a copy, so a listener that subscribes or unsubscribes while it runs does not
    // change who hears this event. A channel without listeners is passed over.
    for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
  };
  // Replies only start things off: a download is answered as queued with zero bytes, and its
  // progress comes later from events the test raises.
  const answers: Record<string, (argument: unknown) => unknown> = {
    "veldmar:models:firstRunGet": () => ok({ done: false }),
    "veldmar:models:firstRunDone": () => ok(true),
    "veldmar:models:overview": () =>
      ok({
        catalogue: seed.catalogue,
        tooBigForMemory: [],
        installed: [],
        status: seed.notLoaded,
        downloads: [],
        modelsFolder: "C:\\Users\\ana\\AppData\\Local\\Veldmar\\models",
        idleUnloadMinutes: null,
        reloadLastModel: true,
      }),
    "veldmar:models:status": () => ok(seed.notLoaded),
    "veldmar:models:checkStatus": () => ok(null),
    "veldmar:tiers:capabilities": () => ok(state.snapshot),
    "veldmar:net:getOffline": () => false,
    "veldmar:probe:run": () => {
      // The snapshot is replaced before the event goes out, so a listener that asks for the
      // capabilities again gets the probed ones. Listeners run before the caller receives the
      // facts.
      state.snapshot = seed.probed as Record<string, unknown>;
      raise("veldmar:tiers:changed", state.snapshot);
      return ok(seed.facts);
    },
    "veldmar:models:download": (argument) =>
      ok({
        catalogueId: (argument as { id: string }).id,
        state: "queued",
        receivedBytes: 0,
        totalBytes: 0,
        bytesPerSecond: null,
        error: null,
      }),
    "veldmar:models:pause": () => ok(undefined),
    "veldmar:models:resume": () => ok(undefined),
    "veldmar:models:load": () => ok(seed.notLoaded),
  };
  const bridge = {
    invoke: (channel: string, argument?: unknown) => {
      // Logged before the hold and the lookup, so held calls and calls without a handler count as
      // well.
      state.calls.push([channel, argument ?? null]);
      // The promise stays pending until `settle` is called for the channel. `hold` is read at call
      // time, so a channel must be added before the page calls it.
      if (state.hold.has(channel)) return new Promise((resolve) => held.set(channel, resolve));
      const answer = answers[channel];
      // Tests for a missing handler, not a falsy answer, so the `false` of `getOffline` still
      // resolves.
      if (!answer) return Promise.reject(new Error(`No handler registered for '${channel}'`));
      return Promise.resolve(answer(argument));
    },
    on: (channel: string, listener: (payload: unknown) => void) => {
      const heard = listeners.get(channel) ?? new Set();
      listeners.set(channel, heard);
      // A fresh wrapper per subscription gives each its own set entry: a function registered twice
      // is heard twice, and each returned function removes just its own registration.
      const entry = (payload: unknown) => listener(payload);
      heard.add(entry);
      return () => void heard.delete(entry);
    },
  };
  Object.assign(window, {
    veldmar: bridge,
    testHost: {
      state,
      raise,
      settle: (channel: string, value: unknown) => {
        // Settling a channel with nothing held does nothing. The channel stays in `hold`, so a
        // later call on it would wait again.
        held.get(channel)?.(value);
        held.delete(channel);
      },
    },
  });
}

/**
 * Types what `installHost` puts on the window, for the callbacks the test evaluates in the page.
 * The two have to be kept in step by hand.
 */
interface TestHost {
  state: { snapshot: Record<string, unknown>; hold: Set<string>; calls: [string, unknown][] };
  raise(channel: string, payload: unknown): void;
  settle(channel: string, value: unknown): void;
}
declare global {
  interface Window {
    testHost: TestHost;
  }
}

/**
 * The memory need follows from the tier: "pro" gives 32, "standard" 16, and any other tier 8. The
 * 16 GB of `FACTS` therefore just covers the standard entry and falls short of the pro one.
 */
function entry(id: string, name: string, tier: string, sizeBytes: number, description: string) {
  return {
    id,
    displayName: name,
    description,
    licence: "Apache-2.0",
    publisher: "Test Lab",
    sourceUrl: `https://models.test/${id}.gguf`,
    repository: `test/${id}`,
    fileName: `${id}.gguf`,
    sha256: "0".repeat(64),
    sizeBytes,
    hashCheck: "downloaded-and-checked",
    minMemoryGb: tier === "pro" ? 32 : tier === "standard" ? 16 : 8,
    recommendedTier: tier,
    certifiedProfile: "chat",
    defaultContextSize: 8192,
    status: "certified",
  };
}

/**
 * The features as they stand once a model is loaded: the four essential ones unlocked, the others
 * each with a reason. The probed snapshot in `SEED` reuses the rows but locks them all with
 * "no-model".
 */
const FEATURES = [
  ["chat", true, null, "essential"],
  ["docs", true, null, "essential"],
  ["quick", true, null, "essential"],
  ["guided", true, null, "essential"],
  ["assisted", false, "model-tools", "standard"],
  ["files", false, "model-tools", "standard"],
  ["agent", false, "laptop-memory", "pro"],
  ["schedule", false, "laptop-memory", "pro"],
].map(([id, unlocked, reason, needsTier]) => ({ id, unlocked, reason, needsTier, needsProfile: "chat" }));

const FACTS = {
  measuredAt: "2026-12-28T10:00:00.000Z",
  totalMemoryBytes: 16 * GB,
  freeMemoryBytes: 9 * GB,
  cpuModel: "Test Processor 7 8840U",
  physicalCores: 8,
  logicalCores: 16,
  avx2: true,
  gpus: [{ name: "Test Graphics 780M", vendor: "amd", dedicatedBytes: null, integrated: true }],
  modelsFolder: "C:\\Users\\ana\\AppData\\Local\\Veldmar\\models",
  freeDiskBytes: 182e9,
};

/**
 * Handed to the init script as its argument, so it must stay plain serializable data, without
 * functions.
 */
const SEED = {
  catalogue: [
    entry("compact-3b", "Compact 3B", "essential", 2.1e9, "Quick answers and short texts."),
    entry("balanced-8b", "Balanced 8B", "standard", 4.9e9, "Good all-round writing and documents."),
    entry("large-24b", "Large 24B", "pro", 14.2e9, "Long documents and tasks of several steps."),
  ],
  facts: FACTS,
  probed: {
    hardware: FACTS,
    memoryTier: "standard",
    speedTier: null,
    profile: "chat",
    tier: "standard",
    features: FEATURES.map((feature) => ({ ...feature, unlocked: false, reason: "no-model" })),
    speed: null,
    toolTest: null,
    recommendedModelId: "balanced-8b",
  },
  notLoaded: {
    state: "not-loaded",
    modelId: null,
    modelName: null,
    progress: null,
    phase: null,
    startedAt: null,
    error: null,
  },
};

let context: BrowserContext;
let close: () => Promise<void>;

// The route and the init script must be in place before a page is opened, since they act on pages
// as they load. Without a built page the first check fails before a browser is launched.
beforeAll(async () => {
  expect(fs.existsSync(BUILT.index)).toBe(true);
  ({ context, close } = await launchBrowser());
  await serveUnderPolicy(context, BUILT, productPolicy(BUILT));
  await context.addInitScript(installHost, SEED);
});

afterAll(async () => {
  // `close` is still unset when the setup failed before the browser was up.
  await close?.();
});

async function openPage(scheme: "light" | "dark"): Promise<{ page: Page; problems: string[] }> {
  const page = await context.newPage();
  // Both handlers are attached before navigation, so problems during loading are caught too. The
  // caller gets the same array and sees later entries in it.
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(`page error: ${String(error)}`));
  page.on("console", (message) => {
    // Keeps console errors that speak of a violation or a refusal; other console errors do not
    // fail the test.
    if (message.type() === "error" && /violat|Refused/i.test(message.text())) problems.push(message.text());
  });
  await page.setViewportSize({ width: 1100, height: 860 });
  // Set before `goto`, so the page's first drawing already uses the wanted theme.
  await page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
  await page.goto(`${BUILT.url}#/`);
  return { page, problems };
}

/**
 * `evaluate` passes a single argument, so channel and payload travel as a pair and are unpacked in
 * the page.
 */
const raise = (page: Page, channel: string, payload: unknown) =>
  page.evaluate(([name, value]) => window.testHost.raise(name as string, value), [channel, payload] as const);

describe.each(["light", "dark"] as const)("the first-run wizard in the %s theme", (scheme) => {
  it("leads from the welcome to the done step, and then shows the app", async () => {
    const { page, problems } = await openPage(scheme);
    const wizard = page.getByRole("dialog", { name: "Welcome to Veldmar" });
    // The theme is part of the file name, so the second run does not overwrite the first run's
    // pictures.
    const shot = (name: string) => page.screenshot({ path: screenshotPath(`first-run-${name}-${scheme}`) });

    // Welcome: the heading and the buttons at once, the reveal beside them.
    await wizard.getByRole("heading", { name: "Welcome to Veldmar" }).waitFor({ timeout: 15_000 });
    // The reveal page scales itself to the frame's width: a picture of no size is a blank reveal.
    const revealSize = async () => {
      // Looks the frame up anew on every poll and answers in words, so a timeout tells how far it
      // got: "no frame", "loading", "no drawing" or a width such as "0 of 686".
      const frame = await (await page.$(".veldmar-models-reveal iframe"))?.contentFrame();
      return (
        (await frame
          ?.evaluate(() => {
            const fg = document.getElementById("fg");
            const width = fg ? Math.round(fg.getBoundingClientRect().width) : 0;
            return "frame" in window ? `${width} of ${window.innerWidth}` : "no drawing";
          })
          .catch(() => "loading")) ?? "no frame"
      );
    };
    await expect.poll(revealSize, { timeout: 15_000 }).toBe("686 of 686");
    // Scripts may run, but without `allow-same-origin` the frame has an opaque origin and cannot
    // reach into the page.
    expect(await page.locator(".veldmar-models-reveal iframe").getAttribute("sandbox")).toBe("allow-scripts");
    expect(await page.evaluate(() => document.documentElement.classList.contains("dark"))).toBe(
      scheme === "dark",
    );
    await shot("0-welcome");

    await wizard.getByRole("button", { name: "Get started" }).click();
    await wizard.getByText("This laptop has the memory for Standard.").waitFor();
    await shot("1-checking");

    await wizard.getByRole("button", { name: "Continue" }).click();
    await wizard.getByRole("heading", { name: "Choose a model" }).waitFor();
    // Three models are in the catalogue; the one needing 32 GB is not offered on this 16 GB
    // laptop.
    expect(await wizard.getByRole("radio").count()).toBe(2);
    // Preselected because the probed snapshot names `balanced-8b` as the recommended model.
    expect(await wizard.getByRole("radio", { name: /Balanced 8B/ }).isChecked()).toBe(true);
    await shot("2-choose");

    // Must come before the download starts: a load call that is not held would be answered at once
    // with the not-loaded status.
    await page.evaluate(() => window.testHost.state.hold.add("veldmar:models:load"));
    await wizard.getByRole("button", { name: "Download" }).click();
    await wizard.getByRole("heading", { name: "Getting ready" }).waitFor();
    // The base for the later records, which override single fields. Sizes are shown in decimal
    // units: 1.8e9 bytes read as 1.8 GB.
    const record = {
      catalogueId: "balanced-8b",
      state: "downloading",
      receivedBytes: 1.8e9,
      totalBytes: 4.9e9,
      bytesPerSecond: 2.4e7,
      error: null,
    };
    await raise(page, "veldmar:models:downloadChanged", record);
    await wizard.getByText("Downloading 1.8 GB of 4.9 GB").waitFor();
    await shot("3-downloading");

    await raise(page, "veldmar:models:downloadChanged", { ...record, state: "failed", error: "network" });
    await wizard.getByRole("button", { name: "Resume" }).waitFor();
    await shot("3-download-failed");
    // The bridge only acknowledges this call; the record raised next is what moves the download
    // on.
    await wizard.getByRole("button", { name: "Resume" }).click();

    await raise(page, "veldmar:models:downloadChanged", { ...record, state: "done", receivedBytes: 4.9e9 });
    // The start lies twelve seconds back, as if the load had been running for a while. Later
    // statuses are spread from this one.
    const loading = {
      state: "loading",
      modelId: "balanced-8b",
      modelName: "Balanced 8B",
      progress: null,
      phase: "reading-model",
      startedAt: Date.now() - 12_000,
      error: null,
    };
    await raise(page, "veldmar:models:statusChanged", loading);
    await wizard.getByText(/Reading the model into memory/).waitFor();
    await shot("3-loading");
    await raise(page, "veldmar:models:statusChanged", { ...loading, phase: "speed-test" });
    await wizard.getByText("Measuring how fast the model writes on this laptop").waitFor();

    const ready = { ...loading, state: "ready", phase: null, progress: null, startedAt: null };
    // Everything happens in one synchronous callback, so the page cannot run a promise reaction
    // between the events and the load's answer. The snapshot is stored before its event is raised,
    // for listeners that read it again.
    await page.evaluate(
      ([status, snapshot]) => {
        window.testHost.state.snapshot = snapshot as Record<string, unknown>;
        window.testHost.raise("veldmar:tiers:changed", snapshot);
        window.testHost.raise("veldmar:models:statusChanged", status);
        // A check at 0.4 is still under way, which the done step has to mention.
        window.testHost.raise("veldmar:models:checkChanged", {
          modelId: "balanced-8b",
          step: "tools",
          progress: 0.4,
          error: null,
        });
        window.testHost.settle("veldmar:models:load", { ok: true, value: status });
      },
      [ready, { ...SEED.probed, speedTier: "standard", features: FEATURES }] as const,
    );
    await wizard.getByRole("heading", { name: "Ready" }).waitFor();
    await wizard.getByText(/still testing what this model can do/).waitFor();
    await shot("4-done");

    await wizard.getByRole("button", { name: "Start using Veldmar" }).click();
    await page.getByRole("navigation", { name: "Main navigation" }).waitFor();
    const calls = await page.evaluate(() => window.testHost.state.calls.map(([name]) => name));
    expect(calls).toContain("veldmar:models:firstRunDone");
    // The whole walk, with its failed and resumed download, may ask for the model to be loaded
    // just once.
    expect(calls.filter((name) => name === "veldmar:models:load")).toHaveLength(1);
    expect(problems).toEqual([]);
    await page.close();
  });
});
