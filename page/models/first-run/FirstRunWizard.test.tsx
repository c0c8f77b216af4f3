/*
 * Runs the whole first-run wizard against a fake host, from the welcome step to the done step.
 * `drawWizard` builds the host and renders, `toChoose` walks on to the model choice, and `toLoad`
 * further on to a load that the test settles itself. Tests then press buttons by name, raise the
 * host's events for downloads, model status and checks, and compare the page and the recorded
 * calls. The host's capability snapshot is shared, changeable state, and a change to it is also
 * announced as an event.
 */
import type { MockInstance } from "vitest";
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import type { CapabilitySnapshot, CheckProgress, ModelStatus } from "../../../common/capability";
import type { InstalledModel } from "../../../common/installed-models";
import type { DownloadStatus } from "../../../common/model-catalogue";
import { CapabilityStoreProvider, createCapabilityStore } from "../../kit/capability";
import { FirstRunWizard } from "./FirstRunWizard";
import {
  GB,
  NOT_LOADED,
  failed,
  facts,
  feature,
  ok,
  overview,
  snapshot,
  wizardHost,
  type Answers,
  type WizardHost,
} from "./testing/wizard-host";

/**
 * Channel names are written out instead of imported, so a renamed channel in the product does not
 * silently carry over to these tests.
 */
const CH = {
  overview: "veldmar:models:overview",
  status: "veldmar:models:status",
  checkStatus: "veldmar:models:checkStatus",
  capabilities: "veldmar:tiers:capabilities",
  offline: "veldmar:net:getOffline",
  probe: "veldmar:probe:run",
  firstRunDone: "veldmar:models:firstRunDone",
  download: "veldmar:models:download",
  pause: "veldmar:models:pause",
  resume: "veldmar:models:resume",
  load: "veldmar:models:load",
  choosePack: "veldmar:models:choosePack",
  importPack: "veldmar:models:importPack",
  chooseFile: "veldmar:models:chooseFile",
  importFile: "veldmar:models:importFile",
  embeddingImportPack: "veldmar:docs:embeddingImportPack",
  statusChanged: "veldmar:models:statusChanged",
  downloadChanged: "veldmar:models:downloadChanged",
  checkChanged: "veldmar:models:checkChanged",
  tiersChanged: "veldmar:tiers:changed",
};

/**
 * Two unlocked and two locked for different reasons, so a snapshot that uses this list as it
 * stands fills both lists of the done step.
 */
const FEATURES = [
  feature("chat", true),
  feature("docs", true),
  feature("assisted", false, "model-tools", "standard"),
  feature("agent", false, "laptop-memory", "pro"),
];

/** The host's snapshot of a laptop once probed: its memory tier, its facts and the recommended model. */
function probed(memoryTier: CapabilitySnapshot["memoryTier"], change: Partial<CapabilitySnapshot> = {}) {
  // No model is loaded right after a probe, so the tier equals the memory tier and every feature
  // is locked with `no-model`. The recommendation is null for unsupported, `middle` for standard
  // and `small` for the rest. `change` is spread last, so it wins over all of these.
  return snapshot({
    hardware: facts(),
    memoryTier,
    tier: memoryTier,
    recommendedModelId: memoryTier === "unsupported" ? null : memoryTier === "standard" ? "middle" : "small",
    features: FEATURES.map((item) => ({ ...item, unlocked: false, reason: "no-model" as const })),
    ...change,
  });
}

function model(id: string, catalogueId: string | null): InstalledModel {
  // The source follows from `catalogueId`: null means the model came from the user's own file. The
  // installed id may differ from the catalogue id, as with `pack-b` for `small`.
  return {
    id,
    displayName: `Installed ${id}`,
    path: `C:\\models\\${id}\\${id}.gguf`,
    sizeBytes: 2e9,
    sha256: "1".repeat(64),
    source: catalogueId ? "catalogue" : "file",
    catalogueId,
    certifiedProfile: null,
    installedAt: "2026-12-28T10:00:00.000Z",
  };
}

function download(change: Partial<DownloadStatus>): DownloadStatus {
  // By default 1.0 GB of 4.7 GB has arrived, which the progress bar rounds to 21. Tests override
  // just the fields that matter to them.
  return {
    catalogueId: "middle",
    state: "downloading",
    receivedBytes: 1e9,
    totalBytes: 4.7e9,
    bytesPerSecond: 2e7,
    error: null,
    ...change,
  };
}

function loading(phase: ModelStatus["phase"]): ModelStatus {
  return {
    ...NOT_LOADED,
    state: "loading",
    modelId: "middle",
    modelName: "Model middle",
    phase,
    startedAt: Date.now(),
  };
}

function deferred<T>() {
  // A promise runs its executor at once, so `resolve` is already the real one when this returns.
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((settle) => (resolve = settle));
  return { promise, resolve };
}

interface Laptop {
  /** The snapshot the probe leads to. */
  after?: CapabilitySnapshot;
  /**
   * What the probe call itself answers. It does not change the hardware inside `after`, so a test
   * with an unusual laptop has to set both.
   */
  facts?: ReturnType<typeof facts>;
  /**
   * Answered once the wizard asks for the offline setting; left out, it counts as online.
   */
  offline?: boolean;
  /**
   * Spread over the default answers, so an entry here replaces the whole default for its channel,
   * side effects included.
   */
  answers?: Answers;
}

/**
 * The wizard over a host: the capabilities the host publishes change at the probe as the real host
 * announces them, and `setSnapshot` changes them later.
 */
function drawWizard(laptop: Laptop = {}, plain = true) {
  // The capabilities answer reads this variable on each call, so a refresh after the probe gets
  // the new snapshot and not the one from the start.
  let current = snapshot();
  const setSnapshot = (next: CapabilitySnapshot) => {
    // Stored before the event goes out, so that a listener which asks again on the event is given
    // the same snapshot.
    current = next;
    host.raise(CH.tiersChanged, next);
  };
  const host: WizardHost = wizardHost({
    [CH.overview]: () => ok(overview()),
    [CH.status]: () => ok(NOT_LOADED),
    [CH.checkStatus]: () => ok(null),
    [CH.capabilities]: () => ok(current),
    // This channel answers with a bare flag, not with an `ok` envelope like its neighbours.
    [CH.offline]: () => laptop.offline ?? false,
    // The new snapshot is announced before the probe's own answer arrives, so the wizard has to
    // cope with the event coming first.
    [CH.probe]: () => {
      setSnapshot(laptop.after ?? probed("standard"));
      return ok(laptop.facts ?? facts());
    },
    [CH.firstRunDone]: () => ok(true),
    [CH.download]: () => ok(download({ state: "queued", receivedBytes: 0 })),
    [CH.pause]: () => ok(undefined),
    [CH.resume]: () => ok(undefined),
    [CH.load]: () => ok({ ...NOT_LOADED, state: "ready" }),
    [CH.embeddingImportPack]: () => ok(null),
    ...laptop.answers,
  });
  // The bridge has to be in place before the render, since the wizard may call the host as soon as
  // it mounts.
  vi.stubGlobal("veldmar", host.bridge);
  const onFinish = vi.fn();
  // Each draw gets a new capability store, so nothing learned about one test's laptop reaches the
  // next.
  const view = render(
    <CapabilityStoreProvider store={createCapabilityStore()}>
      <FirstRunWizard onFinish={onFinish} plain={plain} />
    </CapabilityStoreProvider>,
  );
  return { host, onFinish, setSnapshot, view };
}

const flush = () => act(async () => {});
const button = (name: string) => screen.getByRole("button", { name });
const heading = () => screen.getByRole("heading", { level: 2 }).textContent;
async function press(name: string) {
  // The click starts promise chains in the wizard. The async `act` and the flush after it let them
  // settle, so a test can check the result straight away. A name that matches no button, or more
  // than one, throws here.
  await act(async () => fireEvent.click(button(name)));
  await flush();
}
async function toChoose(laptop: Laptop = {}) {
  // Works for laptops that can run a model; an unsupported one gets Close where this expects
  // Continue.
  const drawn = drawWizard(laptop);
  await flush();
  await press("Get started");
  await press("Continue");
  return drawn;
}
/**
 * Null stands for no alert on the page, which lets tests check that an error has been cleared.
 */
const alertText = () => screen.queryByRole("alert")?.textContent ?? null;

/**
 * Failures are provoked on purpose in many tests, so console errors are silenced for each of them
 * and the real function is put back afterwards.
 */
let errors: MockInstance<typeof console.error>;
beforeEach(() => {
  errors = vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  errors.mockRestore();
  vi.unstubAllGlobals();
});

describe("the welcome step", () => {
  it("draws the heading and both buttons with the reveal frame beside them, sandboxed to scripts only", async () => {
    // The one test that draws the wizard with `plain` off, as the reveal frame is left out
    // otherwise.
    drawWizard({}, false);
    const dialog = screen.getByRole("dialog", { name: "Welcome to Veldmar" });
    expect(heading()).toBe("Welcome to Veldmar");
    expect(
      within(dialog).getByText("A private AI workspace that runs entirely on this laptop."),
    ).toBeTruthy();
    expect(button("Get started").className).toContain("vm-btn--primary");
    expect(button("Set up later")).toBeTruthy();
    const frame = dialog.querySelector("iframe")!;
    expect(frame.getAttribute("sandbox")).toBe("allow-scripts");
    expect(frame.title).toBe("Veldmar for Desktop");
    expect(frame.tabIndex).toBe(-1);
    expect(frame.closest(".veldmar-models-reveal")).toBeTruthy();
    const steps = screen.getByRole("list", { name: "Steps" });
    expect(
      within(steps)
        .getAllByRole("listitem")
        .map((item) => item.textContent),
    ).toEqual(["1. Welcome", "2. Checking this laptop", "3. Choose a model", "4. Getting ready", "5. Done"]);
    // The current step is marked on the list item, not on the text inside it.
    expect(within(steps).getByText("1. Welcome").closest("li")!.getAttribute("aria-current")).toBe("step");
  });

  it("leaves the reveal out when plain", () => {
    drawWizard({}, true);
    expect(document.querySelector("iframe")).toBeNull();
  });

  // Storing the flag can succeed, be refused in an envelope or reject outright. In all three cases
  // the wizard must still finish, or the user would be stuck in it.
  it.each([
    ["stored", () => ok(true)],
    ["refused", () => failed("generic")],
    ["failing", () => Promise.reject(new Error("gone"))],
  ])("Set up later stores the first run as done (%s) and finishes", async (_, answer) => {
    const { host, onFinish } = drawWizard({ answers: { [CH.firstRunDone]: answer } });
    await press("Set up later");
    expect(host.callsTo(CH.firstRunDone)).toHaveLength(1);
    expect(onFinish).toHaveBeenCalledTimes(1);
  });
});

describe("checking this laptop", () => {
  it("probes, refreshes what the laptop can do and shows the verdict with the facts", async () => {
    const { host } = drawWizard();
    // The first step does not pull focus to its heading; a change of step does, as the check after
    // the press shows, so that keyboard and screen reader users land on the new content.
    expect(document.activeElement?.textContent).not.toBe("Welcome to Veldmar");
    await press("Get started");
    expect(heading()).toBe("Checking this laptop");
    expect(document.activeElement).toBe(screen.getByRole("heading", { level: 2 }));
    expect(host.callsTo(CH.probe)).toHaveLength(1);
    expect(screen.getByText("This laptop has the memory for Standard.")).toBeTruthy();
    expect(screen.getByText("16 GB of memory")).toBeTruthy();
    expect(screen.getByText("Test Processor 7, 8 cores")).toBeTruthy();
    // The welcome buttons are gone and a supported laptop has a single way on.
    expect(screen.getAllByRole("button").map((item) => item.textContent)).toEqual(["Continue"]);
    const done = within(screen.getByRole("list", { name: "Steps" }))
      .getByText("1. Welcome")
      .closest("li")!;
    expect(done.className).toContain("is-done");
  });

  // Two separate grounds for the same unsupported tier: 6 GB is below the 8 GB limit, and the
  // second laptop lacks the instruction set. The verdict has to name the right one.
  it.each([
    ["6 GB of memory", facts({ totalMemoryBytes: 6 * GB }), "less than 8 GB of memory"],
    ["no AVX2", facts({ avx2: false }), "processor that supports the AVX2 instruction set"],
  ])("with %s it says why a model cannot run and offers only Close", async (_, laptop, why) => {
    const { host, onFinish } = drawWizard({
      facts: laptop,
      after: probed("unsupported", { hardware: laptop }),
    });
    await press("Get started");
    const verdict = document.querySelector(".veldmar-models-verdict")!;
    expect(verdict.textContent).toContain(why);
    expect(verdict.className).toContain("is-warning");
    expect(screen.getAllByRole("button").map((item) => item.textContent)).toEqual(["Close"]);
    await press("Close");
    // Closing also stores the first run as done, even though no model was installed.
    expect(host.callsTo(CH.firstRunDone)).toHaveLength(1);
    expect(onFinish).toHaveBeenCalledTimes(1);
  });

  it("shows a failed probe's error with Try again, which probes again and clears it", async () => {
    let attempts = 0;
    const { host } = drawWizard({
      answers: {
        // The first call fails and the second succeeds. Unlike the default probe, this one
        // announces no snapshot, so the facts shown after the retry have to come without that
        // event.
        [CH.probe]: () => (++attempts === 1 ? failed("generic") : ok(facts())),
      },
    });
    await press("Get started");
    expect(alertText()).toBe("Something went wrong. Try again. If it keeps happening, restart Veldmar.");
    // The running line stays under the error, because there are still no hardware facts to show.
    expect(screen.getByText("Looking at memory, processor, graphics and free space.")).toBeTruthy();
    await press("Try again");
    expect(host.callsTo(CH.probe)).toHaveLength(2);
    expect(alertText()).toBeNull();
    expect(screen.getByText("16 GB of memory")).toBeTruthy();
  });
});

describe("choosing a model", () => {
  it("on a standard laptop lists the essential and standard models, the recommended one chosen and badged", async () => {
    await toChoose();
    expect(heading()).toBe("Choose a model");
    const radios = screen.getAllByRole("radio") as HTMLInputElement[];
    // The default laptop is a standard one, so the list holds the essential model and both
    // standard ones and nothing above them.
    expect(radios.map((radio) => radio.value)).toEqual(["small", "middle", "middle-plus"]);
    expect(radios.every((radio) => radio.name === "wizard-model")).toBe(true);
    // The recommended model is chosen without a click.
    expect(radios.filter((radio) => radio.checked).map((radio) => radio.value)).toEqual(["middle"]);
    const badges = screen.getAllByText("Recommended for this laptop");
    expect(badges).toHaveLength(1);
    expect(badges[0]!.closest("label")!.textContent).toContain("Model middle");
    expect(badges[0]!.closest("label")!.textContent).toContain("A standard model. 4.7 GB.");
    expect(screen.getByText("How long the download takes depends on your internet connection.")).toBeTruthy();
    expect((button("Download") as HTMLButtonElement).disabled).toBe(false);
    // The inputs are queried again after the click so that the check reads the redrawn state.
    fireEvent.click(radios[0]!);
    expect((screen.getAllByRole("radio") as HTMLInputElement[])[0]!.checked).toBe(true);
  });

  it("says why a choice is too big and keeps Download off for it", async () => {
    // The host's overview names the models that are too big. Such a model stays in the list and
    // can be picked; it is Download that refuses it.
    await toChoose({ answers: { [CH.overview]: () => ok(overview({ tooBigForMemory: ["middle-plus"] })) } });
    fireEvent.click(screen.getByRole("radio", { name: /Model middle-plus/ }));
    expect(screen.getByRole("status").textContent).toBe(
      "This model needs a laptop with 16 GB of memory or more, which is more than this laptop has. Choose another model.",
    );
    expect((button("Download") as HTMLButtonElement).disabled).toBe(true);
  });

  // `middle` is the chosen model in both rows. If the pack contains it, it is the one loaded, even
  // though `pack-a` comes first; if not, the first imported model is loaded, here `pack-a`.
  it.each([
    ["holding the chosen model", [model("pack-a", null), model("middle", "middle")], "middle"],
    ["without the chosen model", [model("pack-a", null), model("pack-b", "small")], "pack-a"],
  ])(
    "offline it notes it and keeps Download off, and a pack %s loads the right one",
    async (_, imported, loaded) => {
      const { host } = await toChoose({
        offline: true,
        answers: {
          [CH.choosePack]: () => ok("E:\\pack"),
          [CH.importPack]: () => ok(imported),
        },
      });
      expect(
        screen.getByText(
          "Offline mode is on, so downloading is switched off. Import a model pack or choose a file instead.",
        ),
      ).toBeTruthy();
      expect((button("Download") as HTMLButtonElement).disabled).toBe(true);
      await press("Import a model pack");
      // The same folder goes to both imports, because a pack may also carry the documents' reading
      // model. That second import answers null here and the wizard goes on regardless.
      expect(host.callsTo(CH.importPack)).toEqual([{ folder: "E:\\pack" }]);
      expect(host.callsTo(CH.embeddingImportPack)).toEqual([{ folder: "E:\\pack" }]);
      expect(host.callsTo(CH.load)).toEqual([{ id: loaded, confirmStopJob: false }]);
      expect(heading()).toBe("Ready");
    },
  );

  it("does nothing when no pack folder is chosen, or the chooser fails", async () => {
    // The chooser's answer is looked up on each press, so one drawn wizard sees first a cancelled
    // choice and then a failed one. Neither may leave the step or raise an alert.
    let answer: () => unknown = () => ok(null);
    const { host } = await toChoose({ answers: { [CH.choosePack]: () => answer() } });
    await press("Import a model pack");
    answer = () => failed("generic");
    await press("Import a model pack");
    expect(heading()).toBe("Choose a model");
    expect(host.callsTo(CH.importPack)).toEqual([]);
    expect(alertText()).toBeNull();
  });

  it("adds an own model file after the notice, imports it and loads it", async () => {
    const { host } = await toChoose({
      answers: {
        [CH.chooseFile]: () => ok("D:\\mine.gguf"),
        [CH.importFile]: () => ok(model("file-1", null)),
      },
    });
    await press("Choose a model file");
    const notice = screen.getByRole("dialog", { name: "A model of your own" });
    expect(notice.textContent).toContain("Quorvanth has not checked");
    await act(async () => fireEvent.click(within(notice).getByRole("button", { name: "Back" })));
    expect(screen.queryByRole("dialog", { name: "A model of your own" })).toBeNull();
    // Going back from the notice must not have opened the file chooser, which comes after the user
    // agrees.
    expect(host.callsTo(CH.chooseFile)).toEqual([]);

    await press("Choose a model file");
    await press("I understand, add it");
    expect(screen.queryByRole("dialog", { name: "A model of your own" })).toBeNull();
    expect(host.callsTo(CH.importFile)).toEqual([{ file: "D:\\mine.gguf" }]);
    // An own file has no catalogue id, so the load uses the id that the import returned.
    expect(host.callsTo(CH.load)).toEqual([{ id: "file-1", confirmStopJob: false }]);
    expect(heading()).toBe("Ready");
  });

  it("shows a failed import with Back, which returns to the choice", async () => {
    await toChoose({
      answers: {
        [CH.chooseFile]: () => ok("D:\\notes.txt"),
        [CH.importFile]: () => failed("not-gguf"),
      },
    });
    await press("Choose a model file");
    await press("I understand, add it");
    // The wizard moves on before the import has succeeded, so the failure shows in the next step
    // and Back is needed to return.
    expect(heading()).toBe("Getting ready");
    expect(alertText()).toBe(
      "This file is not a model file Veldmar can use. Choose a file that ends in .gguf.",
    );
    await press("Back");
    expect(heading()).toBe("Choose a model");
    expect(alertText()).toBeNull();
  });

  // Both names end in .gguf, so the extension gives no hint and the message has to come from the
  // host's error code.
  it.each([
    ["a cut-short file", "D:\\Half.gguf", "model-truncated", "This model file is cut short"],
    ["a .gguf file that is not one", "D:\\notes.gguf", "not-gguf-content", "although its name ends in .gguf"],
  ])(
    "after %s the step says it failed, with its reason, and nothing spins",
    async (_name, file, code, text) => {
      await toChoose({
        answers: { [CH.chooseFile]: () => ok(file), [CH.importFile]: () => failed(code) },
      });
      await press("Choose a model file");
      await press("I understand, add it");
      expect(alertText()).toContain(text);
      const getting = document.querySelector(".veldmar-models-ready-steps li")!;
      // The exact class is compared, so the step cannot be marked as running and failed together.
      expect(getting.className).toBe("is-failed");
      expect(document.querySelector(".veldmar-models-wizard-body [role='progressbar']")).toBeNull();
    },
  );
});

describe("getting ready from a download", () => {
  it("follows the record: its line and bar, Pause, and once done one load of the model", async () => {
    const { host } = await toChoose();
    await press("Download");
    expect(host.callsTo(CH.download)).toEqual([{ id: "middle" }]);
    expect(heading()).toBe("Getting ready");

    // The download call has only been queued so far; from here on the step follows the records
    // raised by the host.
    await act(async () => host.raise(CH.downloadChanged, download({})));
    expect(screen.getByText("Downloading 1.0 GB of 4.7 GB")).toBeTruthy();
    const bar = screen.getByRole("progressbar", { name: "Getting the model onto the laptop" });
    // 1.0 of 4.7 GB is 21.3 percent, shown as 21.
    expect(bar.getAttribute("aria-valuenow")).toBe("21");
    await press("Pause");
    expect(host.callsTo(CH.pause)).toEqual([{ id: "middle" }]);

    await act(async () => host.raise(CH.downloadChanged, download({ state: "paused" })));
    expect(screen.getByText("Paused at 1.0 GB of 4.7 GB")).toBeTruthy();
    await act(async () =>
      host.raise(CH.downloadChanged, download({ state: "verifying", receivedBytes: 4.7e9 })),
    );
    // Passes whether the bar kept its element or was drawn anew; the next check looks it up again.
    expect(bar.isConnected ? bar : screen.getByRole("progressbar")).toBeTruthy();
    // Verifying has no measurable progress, so the bar must carry no value although all bytes have
    // arrived.
    expect(
      screen
        .getByRole("progressbar", { name: "Getting the model onto the laptop" })
        .hasAttribute("aria-valuenow"),
    ).toBe(false);

    const done = download({ state: "done", receivedBytes: 4.7e9 });
    await act(async () => host.raise(CH.downloadChanged, done));
    // The finished record arrives a second time as a new object. Comparing objects would start a
    // second load, so the wizard has to remember that it has already begun one.
    await act(async () => host.raise(CH.downloadChanged, { ...done }));
    await flush();
    expect(host.callsTo(CH.load)).toEqual([{ id: "middle", confirmStopJob: false }]);
    expect(heading()).toBe("Ready");
  });

  it("shows a download stopped by the network with Resume and Back; Resume clears it and the record goes on", async () => {
    const { host } = await toChoose();
    await press("Download");
    await act(async () => host.raise(CH.downloadChanged, download({ state: "failed", error: "network" })));
    expect(alertText()).toBe(
      "The download could not reach the model server. Check your internet connection, then press Resume.",
    );
    expect(screen.getByText("Download stopped")).toBeTruthy();
    expect(button("Back")).toBeTruthy();
    await press("Resume");
    expect(host.callsTo(CH.resume)).toEqual([{ id: "middle" }]);
    // Resume clears the alert by itself, before a new record has come in.
    expect(alertText()).toBeNull();
    await act(async () => host.raise(CH.downloadChanged, download({ receivedBytes: 2e9 })));
    expect(screen.getByText("Downloading 2.0 GB of 4.7 GB")).toBeTruthy();

    // A later failure of the same download is shown again, and Back leaves it for the choice.
    await act(async () => host.raise(CH.downloadChanged, download({ state: "failed", error: "server" })));
    await press("Back");
    expect(heading()).toBe("Choose a model");
  });

  it("shows a download the host refuses, and a failed record without a code as the generic text", async () => {
    // Here the call itself is refused, so no download record exists and the error comes from the
    // answer.
    const { host } = await toChoose({ answers: { [CH.download]: () => failed("disk-space") } });
    await press("Download");
    expect(alertText()).toContain("There is not enough free space");
    await press("Back");
    // The host looks its answers up when called, so replacing one after drawing takes effect on
    // the next press.
    host.answers[CH.download] = () => ok(download({ state: "queued" }));
    await press("Download");
    expect(alertText()).toBeNull();
    // A failed record without a code must still show something, so it falls back to the generic
    // text.
    await act(async () => host.raise(CH.downloadChanged, download({ state: "failed", error: null })));
    expect(alertText()).toBe("Something went wrong. Try again. If it keeps happening, restart Veldmar.");
  });
});

describe("loading and the done step", () => {
  /** Brings the wizard to a load the test settles, from an own file. */
  async function toLoad(after: CapabilitySnapshot = probed("standard")) {
    // The load stays open until the test resolves it, which keeps the wizard on the getting-ready
    // step while events are raised.
    const load = deferred<unknown>();
    const drawn = await toChoose({
      after,
      answers: {
        [CH.chooseFile]: () => ok("D:\\mine.gguf"),
        [CH.importFile]: () => ok(model("middle", "middle")),
        [CH.load]: () => load.promise,
      },
    });
    await press("Choose a model file");
    await press("I understand, add it");
    return { ...drawn, load };
  }

  // Pairs each step's text with its class, so one comparison covers both the order and the state
  // of all three.
  const readyStates = () =>
    [...document.querySelectorAll(".veldmar-models-ready-steps li")].map((item) => [
      item.textContent,
      item.className,
    ]);

  it("moves the ready steps with the model status's phases", async () => {
    const { host } = await toLoad();
    // The import has finished and the load has been asked for, yet the first step still runs,
    // because no loading status has been raised.
    expect(readyStates()).toEqual([
      ["Getting the model onto the laptop", "is-run"],
      ["Loading the model", "is-todo"],
      ["Measuring speed on this laptop", "is-todo"],
    ]);
    await act(async () => host.raise(CH.statusChanged, loading("reading-model")));
    expect(readyStates()).toEqual([
      ["Getting the model onto the laptop", "is-done"],
      ["Loading the model", "is-run"],
      ["Measuring speed on this laptop", "is-todo"],
    ]);
    expect(screen.getByText(/Reading the model into memory/)).toBeTruthy();
    // The speed test is the last phase, so both earlier steps count as done.
    await act(async () => host.raise(CH.statusChanged, loading("speed-test")));
    expect(readyStates()).toEqual([
      ["Getting the model onto the laptop", "is-done"],
      ["Loading the model", "is-done"],
      ["Measuring speed on this laptop", "is-run"],
    ]);
  });

  it("shows a failed load with Back", async () => {
    const { load } = await toLoad();
    // A refused load resolves with a failed envelope and does not reject. The wizard has to read
    // the envelope and stay on this step.
    await act(async () => load.resolve(failed("load-failed")));
    expect(heading()).toBe("Getting ready");
    expect(alertText()).toContain("The model could not be loaded.");
    expect(button("Back")).toBeTruthy();
  });

  it("lists what switched on and what stays locked, with the testing reasons while the tool test runs", async () => {
    // Three different tiers, so the verdict shows which one was used. While testing, the lower of
    // speed (pro) and memory (standard) gives standard; once testing ends, the snapshot's own tier
    // gives essential.
    const loaded = probed("standard", {
      speedTier: "pro",
      tier: "essential",
      features: FEATURES,
    });
    const { host, load, onFinish, setSnapshot } = await toLoad();
    await act(async () => {
      // The snapshot and the running check arrive before the load resolves, so the done step opens
      // with the test still in progress.
      setSnapshot(loaded);
      host.raise(CH.checkChanged, {
        modelId: "middle",
        step: "tools",
        progress: 0.5,
        error: null,
      } as CheckProgress);
      load.resolve(ok({ ...NOT_LOADED, state: "ready" }));
    });
    await flush();
    expect(heading()).toBe("Ready");
    // The lower of speed and memory while testing.
    expect(screen.getByText("This laptop has the memory for Standard.")).toBeTruthy();
    expect(screen.getByText(/still testing what this model can do/)).toBeTruthy();
    // The first list holds the unlocked features and the second the locked ones.
    const lists = document.querySelectorAll(".veldmar-models-features");
    expect(
      [...lists[0]!.querySelectorAll(".veldmar-models-feature-name")].map((item) => item.textContent),
    ).toEqual(["Chat", "Documents"]);
    expect(screen.getByText("Locked for now")).toBeTruthy();
    expect(lists[1]!.textContent).toContain("Veldmar is still testing whether the loaded model can do this.");

    // No new snapshot is raised here. The end of the check alone switches the verdict from
    // Standard to Essential and turns the locked feature's reason from still testing into not
    // passed.
    await act(async () =>
      host.raise(CH.checkChanged, { modelId: "middle", step: "done", progress: 1, error: null }),
    );
    expect(screen.getByText("This laptop runs Essential.")).toBeTruthy();
    expect(screen.queryByText(/still testing what this model can do/)).toBeNull();
    expect(document.querySelectorAll(".veldmar-models-features")[1]!.textContent).toContain(
      "The loaded model did not pass the test for this.",
    );

    await press("Start using Veldmar");
    expect(host.callsTo(CH.firstRunDone)).toHaveLength(1);
    expect(onFinish).toHaveBeenCalledTimes(1);
  });

  it("leaves the locked list out when everything switched on", async () => {
    const { load, setSnapshot } = await toLoad();
    await act(async () => {
      // The single feature is unlocked, which leaves the locked list with nothing to show.
      setSnapshot(probed("standard", { speedTier: "standard", features: [feature("chat", true)] }));
      load.resolve(ok({ ...NOT_LOADED, state: "ready" }));
    });
    await flush();
    expect(screen.getByRole("heading", { level: 3, name: "Switched on" })).toBeTruthy();
    expect(screen.queryByRole("heading", { level: 3, name: "Locked for now" })).toBeNull();
  });
});
