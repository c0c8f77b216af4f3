/*
 * Exercises the models screen through its rendered text, roles and buttons, over a host whose
 * answers are set per test. Each test builds an answers table keyed by channel name, draws the
 * screen with it, then either clicks or raises a host event and checks both the page and the calls
 * the host recorded. The tests share one fixed ready status and a few small lookup helpers; the
 * clean-up after each test undoes the bridge, clock and spies. The test functions themselves are
 * globals, as no import brings them in.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import type { DownloadStatus } from "../../common/model-catalogue";
import { ModelsScreen } from "./ModelsScreen";
import {
  catalogueEntry,
  download,
  failed,
  feature,
  hardware,
  installBridge,
  installedModel,
  modelStatus,
  ok,
  overview,
  snapshot,
  type HostAnswers,
} from "./testing/fake-models-host";
import { renderOverHost, screenAnswers } from "./testing/render-models";

// Runs after failing tests too, so no test has to undo its own setup. The loading test leaves a
// fake clock behind and the pack test a silenced console.error, and either would disturb the tests
// that follow.
afterEach(() => {
  installBridge(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The model id matches the default catalogue entry and installed model used below, so this status
 * marks "Small Model" as the loaded one. It serves both as an overview's status and as the payload
 * of a status event.
 */
const READY = modelStatus({ state: "ready", modelId: "small", modelName: "Small Model" });

/**
 * Renders the screen and returns once its heading stands and the overview has been requested at
 * least once. The request is the condition, not the arrival of other data, so a test that depends
 * on the snapshot still waits for its own text.
 */
async function drawScreen(answers: HostAnswers) {
  const drawn = renderOverHost(<ModelsScreen />, answers);
  await screen.findByRole("heading", { name: "Models for this laptop" });
  await waitFor(() => expect(drawn.host.callsTo("veldmar:models:overview").length).toBeGreaterThan(0));
  return drawn;
}

/**
 * Finds an item by its accessible name. It throws when no article or more than one has that name,
 * so a lookup is already an assertion that the model is listed exactly once.
 */
const item = (name: string) => screen.getByRole("article", { name });
/**
 * Turns the buttons into strings in page order, with a suffix for disabled ones. One array
 * comparison then checks which buttons exist, their order and whether they can be pressed, for
 * example "Load (disabled)" before "Remove from laptop".
 */
const buttonsOf = (element: HTMLElement) =>
  within(element)
    .queryAllByRole("button")
    .map((button) => `${button.textContent}${(button as HTMLButtonElement).disabled ? " (disabled)" : ""}`);

describe("a catalogue item", () => {
  // The columns are the test name, the download status, the status line, the expected buttons and
  // the kind of bar. A null line means that no download block may be drawn, which is why a
  // cancelled download looks the same as none. For the known speed, 3.1 GB less 1.0 GB at 10 MB a
  // second leaves 210 seconds, or 3.5 minutes, shown as about 4.
  it.each<[string, DownloadStatus | null, string | null, string[], "bar" | "indeterminate" | "none"]>([
    ["no download", null, null, ["Download"], "none"],
    ["waiting", download({ state: "queued" }), "Waiting to start", ["Cancel"], "bar"],
    [
      "downloading at a known speed",
      download({ bytesPerSecond: 10_000_000 }),
      "Downloading 1.0 GB of 3.1 GB. About 4 minutes left",
      ["Pause", "Cancel"],
      "bar",
    ],
    ["downloading, speed unknown", download(), "Downloading 1.0 GB of 3.1 GB", ["Pause", "Cancel"], "bar"],
    ["paused", download({ state: "paused" }), "Paused at 1.0 GB of 3.1 GB", ["Resume", "Cancel"], "bar"],
    [
      "verifying",
      download({ state: "verifying" }),
      "Checking the file is complete and unaltered",
      [],
      "indeterminate",
    ],
    [
      "failed on a damaged file",
      download({ state: "failed", error: "hash-mismatch" }),
      "The downloaded file did not match the original, so Veldmar deleted it. Your connection may have been interrupted. Download it again.",
      ["Download again", "Cancel"],
      "none",
    ],
    ["cancelled", download({ state: "cancelled" }), null, ["Download"], "none"],
  ])("%s", async (_name, status, line, buttons, bar) => {
    // A null status becomes an empty list, so the first row tests an entry that has no download
    // record at all.
    await drawScreen(screenAnswers(overview({ downloads: status ? [status] : [] })));
    const entry = item("Small Model");
    expect(entry.textContent).toContain("A quick model for everyday writing. 3.1 GB.");
    expect(entry.textContent).toContain("Licence: Apache-2.0. Made by Example Labs.");
    expect(within(entry).getByText("Recommended for this laptop")).toBeTruthy();
    // A string passed to getByText must match the element's whole text. The row without a speed
    // therefore also proves that no time estimate is appended.
    if (line) expect(within(entry).getByText(line)).toBeTruthy();
    else expect(entry.querySelector(".veldmar-models-download")).toBeNull();
    expect(buttonsOf(entry)).toEqual(buttons);
    const progress = within(entry).queryByRole("progressbar");
    // An indeterminate bar exists but carries no aria-valuenow, which sets it apart from no bar.
    // The value 32 is 1.0 GB of 3.1 GB in whole percent.
    if (bar === "none") expect(progress).toBeNull();
    else if (bar === "indeterminate") expect(progress!.getAttribute("aria-valuenow")).toBeNull();
    else expect(progress!.getAttribute("aria-valuenow")).toBe("32");
  });

  // Both entries are recommended for Pro, and only one id is on the host's list, so the difference
  // between them comes from that list and not from the tier.
  it("says why a model does not fit, from the host's list, and offers no download", async () => {
    const entries = [
      catalogueEntry({ id: "huge", displayName: "Huge Model", recommendedTier: "pro" }),
      catalogueEntry({ id: "large", displayName: "Large Model", recommendedTier: "pro" }),
    ];
    await drawScreen(screenAnswers(overview({ catalogue: entries, tooBigForMemory: ["huge"] })));
    const huge = item("Huge Model");
    // Being too big for memory replaces the milder tier warning and disables the download. The
    // tier warning alone leaves the download open.
    expect(within(huge).getByText("Needs more memory than this laptop has")).toBeTruthy();
    expect(within(huge).queryByText("Larger than this laptop is suited to")).toBeNull();
    expect(buttonsOf(huge)).toEqual(["Download (disabled)"]);
    const large = item("Large Model");
    expect(within(large).getByText("Larger than this laptop is suited to")).toBeTruthy();
    expect(buttonsOf(large)).toEqual(["Download"]);
  });

  // The catalogue id decides where an installed model appears. With null it has no catalogue entry
  // to sit in, so it goes to the separate own list, whatever its source.
  it("shows a catalogue model in its item and a pack model without a catalogue id in the own list", async () => {
    const installed = [
      installedModel(),
      installedModel({
        id: "pack-1",
        displayName: "Pack Model",
        catalogueId: null,
        source: "pack",
        sizeBytes: 740_000_000,
      }),
    ];
    await drawScreen(screenAnswers(overview({ installed, status: READY })));
    // The loaded model offers no Load button; a badge takes its place. Pack Model, installed but
    // not loaded, keeps Load in the check further down.
    expect(buttonsOf(item("Small Model"))).toEqual(["Remove from laptop"]);
    expect(within(item("Small Model")).getByText("Loaded")).toBeTruthy();
    const own = screen.getByRole("list", { name: "Other ways to add a model" });
    // Comparing the full list of names also proves that the catalogue model is not shown a second
    // time among the own models.
    expect(
      within(own)
        .getAllByRole("article")
        .map((a) => a.getAttribute("aria-label")),
    ).toEqual(["Pack Model"]);
    // Sizes are counted in decimal units: 740,000,000 bytes read as 740 MB.
    expect(item("Pack Model").textContent).toContain("740 MB");
    expect(buttonsOf(item("Pack Model"))).toEqual(["Load", "Remove from laptop"]);
  });
});

describe("the current model", () => {
  it("shows the phase, an indeterminate bar and the time so far while loading, and Load stays off", async () => {
    // Only the date and the interval functions are faked. setTimeout stays real, so waiting that
    // relies on it can still go forward while the elapsed-time display is under the test's
    // control.
    vi.useFakeTimers({ toFake: ["Date", "setInterval", "clearInterval"] });
    // The clock must be set before the status is built, because its start time is computed from
    // Date.now(). Starting 75 seconds earlier gives the "1 min 15 s" checked below.
    vi.setSystemTime(new Date("2026-01-02T10:00:00Z"));
    const loading = modelStatus({
      state: "loading",
      modelId: "pack-1",
      modelName: "Pack Model",
      phase: "reading-model",
      startedAt: Date.now() - 75_000,
    });
    const installed = [installedModel({ id: "pack-1", displayName: "Pack Model", catalogueId: null })];
    await drawScreen(screenAnswers(overview({ installed, status: loading })));
    const card = screen.getByRole("region", { name: "Current model" });
    expect(card.textContent).toContain("Pack Model");
    expect(card.textContent).toContain("Loading");
    expect(
      within(card).getByText(
        "Reading the model into memory. The first answer after loading can take a minute or two.",
      ),
    ).toBeTruthy();
    // A load has a bar but no known fraction here, so the bar must carry no value.
    expect(
      within(card).getByRole("progressbar", { name: "Loading" }).getAttribute("aria-valuenow"),
    ).toBeNull();
    expect(within(card).getByText("1 min 15 s so far")).toBeTruthy();
    // Advancing the fake timers moves the date along with the interval, so one tick of 1000 ms
    // turns 75 elapsed seconds into 76. act lets React apply the resulting update before the next
    // check.
    act(() => vi.advanceTimersByTime(1000));
    expect(within(card).getByText("1 min 16 s so far")).toBeTruthy();
    // Unload is offered only for a ready model, and the item's Load is disabled while this load
    // runs. Removal stays enabled.
    expect(within(card).queryByRole("button", { name: "Unload" })).toBeNull();
    expect(buttonsOf(item("Pack Model"))).toEqual(["Load (disabled)", "Remove from laptop"]);
  });

  it("shows a failed load's text once the slot is idle, and Unload when ready", async () => {
    // The status carries an error without any load being started in this test, so the text must
    // come from the status itself and not from a failed call.
    const { host } = await drawScreen(
      screenAnswers(overview({ status: modelStatus({ error: "load-failed" }) })),
    );
    const card = screen.getByRole("region", { name: "Current model" });
    expect(within(card).getByRole("alert").textContent).toMatch(/^The model could not be loaded\./);
    // The event replaces the whole status. READY is built without an error, so the alert goes away
    // at the same moment as Unload appears, with no new fetch needed by the test.
    act(() => host.raise("veldmar:models:statusChanged", READY));
    expect(within(card).queryByRole("alert")).toBeNull();
    expect(within(card).getByRole("button", { name: "Unload" })).toBeTruthy();
  });
});

describe("what the model can do", () => {
  it("shows the profile, the speed from the snapshot with its rule, and the features with their locks", async () => {
    // The rule text takes its 5 from bestOfLastQuiet, not from the count of 3 measurements. The
    // writing rate of 9.3 tokens a second is shown as about 7 words a second.
    const speed = {
      measuredAt: "2026-01-02T03:04:05.000Z",
      modelId: "small",
      writingTokensPerSecond: 9.3,
      readingTokensPerSecond: 80,
      firstWordSeconds: 1,
      busyPercent: 3,
      basis: {
        bestOfLastQuiet: 5,
        measurements: 3,
        busy: 0,
        latestWritingTokensPerSecond: 9.3,
        latestBusy: false,
      },
    };
    // One open and one locked feature are enough to check the lock text. The reason together with
    // the needed tier leads to the sentence that compares Pro with this laptop's Standard.
    const features = [
      feature("chat"),
      feature("agent", { unlocked: false, reason: "laptop-memory", needsTier: "pro" }),
    ];
    await drawScreen(
      screenAnswers(overview({ status: READY }), snapshot({ speed, features, profile: "assisted" })),
    );
    const card = screen.getByRole("region", { name: "What the model can do here" });
    // The feature names arrive with the snapshot, which drawScreen does not wait for. Once this
    // one is found, the remaining checks can read the card's text directly.
    await within(card).findByText("Full agent tasks");
    expect(card.textContent).toContain("Can carry out single steps, each with your approval");
    expect(card.textContent).toContain("Writes about 7 words a second on this laptop.");
    expect(card.textContent).toContain("the best of the last 5 measurements");
    expect(card.textContent).toContain(
      "Needs a laptop with the memory for Pro. This laptop has the memory for Standard.",
    );
  });

  // The default answers hold no ready model and no measured speed, so both fallback sentences must
  // appear together.
  it("without a ready model says so, and speed not measured yet", async () => {
    await drawScreen(screenAnswers());
    const card = screen.getByRole("region", { name: "What the model can do here" });
    expect(card.textContent).toContain("Load a model to switch this on.");
    expect(card.textContent).toContain("Speed not measured yet. It is measured when a model is loaded.");
  });

  it("turns Test again off without a ready model and while a check measures or tests", async () => {
    const { host } = await drawScreen(screenAnswers());
    // The button is looked up anew on each use, so the check reads the current element after each
    // event and not one kept from an earlier render.
    const testAgain = () => screen.getByRole("button", { name: "Test again" }) as HTMLButtonElement;
    expect(testAgain().disabled).toBe(true);
    act(() => host.raise("veldmar:models:statusChanged", READY));
    expect(testAgain().disabled).toBe(false);
    // The ready status set above stays in force through the loop, so only the check's step changes
    // the button. Speed and tools count as running; failed and done both give the button back.
    for (const [step, disabled] of [
      ["speed", true],
      ["tools", true],
      ["failed", false],
      ["done", false],
    ] as const) {
      act(() =>
        host.raise("veldmar:models:checkChanged", { modelId: "small", step, progress: null, error: null }),
      );
      expect(testAgain().disabled).toBe(disabled);
    }
    // The loop ends on the done step, for which the screen draws no step text at all. A finished
    // test must therefore leave no message behind.
    expect(screen.getByRole("region", { name: "What the model can do here" }).textContent).not.toContain(
      "Test finished",
    );
  });
});

describe("the laptop", () => {
  // The tier alone does not settle the wording. Two rows share "unsupported", and the hardware
  // facts decide whether the processor or the memory is named as the cause: 4e9 bytes is below the
  // 8 GB limit.
  it.each([
    ["standard", hardware(), "This laptop has the memory for Standard."],
    [
      "unsupported",
      hardware({ avx2: false }),
      "This laptop’s processor is not supported. Veldmar needs a processor that supports the AVX2 instruction set, which most laptops made since about 2014 have.",
    ],
    [
      "unsupported",
      hardware({ totalMemoryBytes: 4e9 }),
      "This laptop has less than 8 GB of memory, which is not enough to run a model. Veldmar is installed, and will work on a laptop with 8 GB or more.",
    ],
  ] as const)("with the memory tier %s says: %s", async (memoryTier, facts, verdict) => {
    await drawScreen(screenAnswers(overview(), snapshot({ memoryTier, hardware: facts })));
    const card = screen.getByRole("region", { name: "This laptop" });
    await within(card).findByText(verdict);
  });

  it("lists the facts, each graphics adapter, and runs the probe on Check again", async () => {
    // The two adapters cover both descriptions: one integrated with no memory figure, and one with
    // its own 8e9 bytes, written as 8.0 GB.
    const facts = hardware({
      gpus: [
        { name: "Example Graphics", vendor: "intel", dedicatedBytes: null, integrated: true },
        { name: "Example Card", vendor: "nvidia", dedicatedBytes: 8e9 },
      ],
    });
    // The probe's answer is added after the spread. Later keys win in an object literal, so this
    // is also how other tests override a default answer.
    const { host } = await drawScreen({
      ...screenAnswers(overview(), snapshot({ hardware: facts })),
      "veldmar:probe:run": ok(facts),
    });
    const card = screen.getByRole("region", { name: "This laptop" });
    await within(card).findByText("16 GB of memory");
    // The full array fixes the order of the facts as well as their text: memory, processor,
    // adapters in the order given, then free space.
    expect([...card.querySelectorAll("li")].map((li) => li.textContent)).toEqual([
      "16 GB of memory",
      "Example CPU 7, 8 cores",
      "Example Graphics, built into the processor",
      "Example Card with 8.0 GB of its own memory",
      "120 GB free where models are kept",
    ]);
    fireEvent.click(within(card).getByRole("button", { name: "Check again" }));
    await waitFor(() => expect(host.callsTo("veldmar:probe:run")).toHaveLength(1));
  });
});

describe("loading", () => {
  // The counter makes the host refuse the first load because a task is running and accept the
  // second. This way a single test can follow the whole path from refusal through question to
  // retry.
  it("asks to stop a running task, and loads again with the stop confirmed", async () => {
    let loads = 0;
    const { host } = await drawScreen({
      ...screenAnswers(overview({ installed: [installedModel()] })),
      "veldmar:models:load": () => (loads++ === 0 ? failed("job-running") : ok(READY)),
    });
    fireEvent.click(within(item("Small Model")).getByRole("button", { name: "Load" }));
    const dialog = await screen.findByRole("dialog", { name: "A task is running" });
    expect(dialog.textContent).toContain("Changing the model stops the task that is running.");
    // The confirming button must have the focus when the dialog opens, so the keyboard can answer
    // at once.
    expect(document.activeElement?.textContent).toBe("Stop the task and change");
    fireEvent.click(within(dialog).getByRole("button", { name: "Stop the task and change" }));
    await waitFor(() => expect(host.callsTo("veldmar:models:load")).toHaveLength(2));
    // The first request never claims consent to stop the task. Only the retry after the dialog
    // sends true, with the same model id.
    expect(host.callsTo("veldmar:models:load")).toEqual([
      { id: "small", confirmStopJob: false },
      { id: "small", confirmStopJob: true },
    ]);
    // A running task is handled as a question and not as an error, so neither a dialog nor an
    // alert may remain after the retry succeeds.
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("keeps the model when the user chooses so, and shows any other failure's text", async () => {
    const { host } = await drawScreen({
      ...screenAnswers(overview({ installed: [installedModel()], status: READY })),
      "veldmar:models:unload": failed("job-running"),
    });
    fireEvent.click(screen.getByRole("button", { name: "Unload" }));
    const dialog = await screen.findByRole("dialog", { name: "A task is running" });
    fireEvent.click(within(dialog).getByRole("button", { name: "Keep the current model" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    // Declining sends nothing further: the one recorded call is the refused attempt, still without
    // consent.
    expect(host.callsTo("veldmar:models:unload")).toEqual([{ confirmStopJob: false }]);

    // The answer is swapped on the live host, so the same drawn screen meets a different failure.
    // Any code other than the running task goes to the alert and opens no question.
    host.answers["veldmar:models:unload"] = failed("busy");
    fireEvent.click(screen.getByRole("button", { name: "Unload" }));
    expect((await screen.findByRole("alert")).textContent).toBe(
      "Another model change is already under way. Wait for it to finish.",
    );
  });

  it("asks first for a Pro model on a Standard laptop, and loads an own model without asking", async () => {
    // The first model is tied to a Pro catalogue entry and the second has no catalogue id. The
    // second thus has no recommended tier to compare with the laptop's.
    const installed = [
      installedModel({ id: "large", displayName: "Large Model", catalogueId: "large" }),
      installedModel({ id: "file-1", displayName: "Own Model", catalogueId: null, source: "file" }),
    ];
    const catalogue = [catalogueEntry({ id: "large", displayName: "Large Model", recommendedTier: "pro" })];
    const { host } = await drawScreen({
      ...screenAnswers(overview({ catalogue, installed }), snapshot({ memoryTier: "standard" })),
      "veldmar:models:load": ok(READY),
    });
    // This label appears only once the screen knows the laptop's memory tier. Pressing Load before
    // that could miss the question this test is about.
    await within(item("Large Model")).findByText("Larger than this laptop is suited to");
    fireEvent.click(within(item("Large Model")).getByRole("button", { name: "Load" }));
    const dialog = await screen.findByRole("dialog", { name: "This model may be slow here" });
    expect(dialog.textContent).toContain(
      "This model is larger than a laptop at the Standard level is suited to. It may answer slowly.",
    );
    // The load must not be requested while the question is open, and Back must leave it that way.
    // The empty list is checked on both sides of that click.
    expect(host.callsTo("veldmar:models:load")).toEqual([]);
    fireEvent.click(within(dialog).getByRole("button", { name: "Back" }));
    expect(host.callsTo("veldmar:models:load")).toEqual([]);

    fireEvent.click(within(item("Large Model")).getByRole("button", { name: "Load" }));
    fireEvent.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Load anyway" }));
    // Accepting a slow model is not consent to stop a task, so confirmStopJob is still false.
    await waitFor(() =>
      expect(host.callsTo("veldmar:models:load")).toEqual([{ id: "large", confirmStopJob: false }]),
    );

    // This is the second load call in total, hence the index 1 below. The absence of a dialog
    // shows that it went straight through.
    fireEvent.click(within(item("Own Model")).getByRole("button", { name: "Load" }));
    await waitFor(() => expect(host.callsTo("veldmar:models:load")).toHaveLength(2));
    expect(host.callsTo("veldmar:models:load")[1]).toEqual({ id: "file-1", confirmStopJob: false });
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("adding models", () => {
  it("adds an own file after the notice: chooses it, imports it, fetches the overview and loads it at once", async () => {
    // The overview answer in this test never lists this model, so the id file-9 in the load
    // request can only come from the import's answer.
    const imported = installedModel({ id: "file-9", displayName: "Mine", catalogueId: null, source: "file" });
    const { host } = await drawScreen({
      ...screenAnswers(overview({ catalogue: [catalogueEntry({ recommendedTier: "pro" })] })),
      "veldmar:models:chooseFile": ok("/home/me/mine.gguf"),
      "veldmar:models:importFile": ok(imported),
      "veldmar:models:load": ok(READY),
    });
    fireEvent.click(screen.getByRole("button", { name: "Choose a model file" }));
    // The notice opens directly on the click, before any file is chosen, so no waiting is needed
    // here.
    const dialog = screen.getByRole("dialog", { name: "A model of your own" });
    expect(dialog.textContent).toContain("You are adding a model that Quorvanth has not checked.");
    fireEvent.click(within(dialog).getByRole("button", { name: "I understand, add it" }));
    await waitFor(() =>
      expect(host.callsTo("veldmar:models:load")).toEqual([{ id: "file-9", confirmStopJob: false }]),
    );
    expect(host.callsTo("veldmar:models:importFile")).toEqual([{ file: "/home/me/mine.gguf" }]);
    // Calls to other channels are dropped and only the last four are compared, which ignores
    // overviews fetched while the screen was first drawn. What is left proves the order: choose,
    // import, refresh, load.
    const order = host.calls
      .map(([name]) => name)
      .filter((name) => /models:(chooseFile|importFile|overview|load)$/.test(name));
    expect(order.slice(-4)).toEqual([
      "veldmar:models:chooseFile",
      "veldmar:models:importFile",
      "veldmar:models:overview",
      "veldmar:models:load",
    ]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  // A choice that yields null and a choice that fails are treated alike: the flow ends silently,
  // with no import and no alert.
  it.each([
    ["a cancelled choice", ok(null)],
    ["a failed choice", failed("generic")],
  ])("does nothing more after %s", async (_name, choice) => {
    const { host } = await drawScreen({ ...screenAnswers(), "veldmar:models:chooseFile": choice });
    fireEvent.click(screen.getByRole("button", { name: "Choose a model file" }));
    fireEvent.click(screen.getByRole("button", { name: "I understand, add it" }));
    await waitFor(() => expect(host.callsTo("veldmar:models:chooseFile")).toHaveLength(1));
    // The recorded choice only shows that the request went out. The empty async act lets its
    // answer be processed, so that the checks below would notice an import that followed.
    await act(async () => {});
    expect(host.callsTo("veldmar:models:importFile")).toEqual([]);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("shows an own file's import failure", async () => {
    await drawScreen({
      ...screenAnswers(),
      "veldmar:models:chooseFile": ok("/home/me/notes.txt"),
      "veldmar:models:importFile": failed("not-gguf"),
    });
    fireEvent.click(screen.getByRole("button", { name: "Choose a model file" }));
    fireEvent.click(screen.getByRole("button", { name: "I understand, add it" }));
    expect((await screen.findByRole("alert")).textContent).toBe(
      "This file is not a model file Veldmar can use. Choose a file that ends in .gguf.",
    );
  });

  it("imports a pack, then the reading model from the same folder, whose failure shows nothing", async () => {
    // The spy keeps the expected error out of the test output and records it, since the log is the
    // only trace this failure leaves.
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const { host } = await drawScreen({
      ...screenAnswers(),
      "veldmar:models:choosePack": ok("/media/usb/pack"),
      "veldmar:models:importPack": ok([installedModel({ id: "pack-1", catalogueId: null })]),
      "veldmar:docs:embeddingImportPack": failed("invalid"),
    });
    // The count is taken before the click, so the expected rise of one belongs to the import and
    // not to the first drawing of the screen.
    const before = host.callsTo("veldmar:models:overview").length;
    fireEvent.click(screen.getByRole("button", { name: "Import a model pack" }));
    // The folder chosen once is used for both imports; the user is not asked a second time for the
    // reading model.
    await waitFor(() =>
      expect(host.callsTo("veldmar:docs:embeddingImportPack")).toEqual([{ folder: "/media/usb/pack" }]),
    );
    expect(host.callsTo("veldmar:models:importPack")).toEqual([{ folder: "/media/usb/pack" }]);
    await waitFor(() => expect(host.callsTo("veldmar:models:overview").length).toBe(before + 1));
    // Waiting for the log entry proves that the failure has been handled. Only then does the
    // missing alert mean that it was kept from the user.
    await waitFor(() =>
      expect(logged).toHaveBeenCalledWith("[veldmar] reading model from pack", expect.anything()),
    );
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("does not ask for the reading model when the pack import fails", async () => {
    const { host } = await drawScreen({
      ...screenAnswers(),
      "veldmar:models:choosePack": ok("/media/usb/pack"),
      "veldmar:models:importPack": failed("pack-hash"),
    });
    fireEvent.click(screen.getByRole("button", { name: "Import a model pack" }));
    expect((await screen.findByRole("alert")).textContent).toMatch(/^A file in the model pack is damaged/);
    // The second import depends on the first one succeeding. By the time the alert is shown, the
    // flow has ended without it.
    expect(host.callsTo("veldmar:docs:embeddingImportPack")).toEqual([]);
  });

  it("shows a copy's label and progress, and a failed copy's text without a bar", async () => {
    const { host } = await drawScreen(screenAnswers());
    const card = screen.getByRole("region", { name: "Other ways to add a model" });
    // Copy progress arrives as events, without any button pressed here. One of four bytes is the
    // fraction 0.25, which the bar reports as 25.
    act(() =>
      host.raise("veldmar:models:copyChanged", {
        id: "pack-1",
        label: "Pack Model",
        state: "copying",
        copiedBytes: 1,
        totalBytes: 4,
        error: null,
      }),
    );
    expect(within(card).getByText("Copying: Pack Model")).toBeTruthy();
    expect(within(card).getByRole("progressbar").getAttribute("aria-valuenow")).toBe("25");
    // The later event for the same copy replaces the earlier one: the alert takes the place of the
    // label, and the bar disappears.
    act(() =>
      host.raise("veldmar:models:copyChanged", {
        id: "pack-1",
        label: "Pack Model",
        state: "failed",
        copiedBytes: 0,
        totalBytes: 4,
        error: "pack-hash",
      }),
    );
    expect(within(card).getByRole("alert").textContent).toMatch(/^A file in the model pack is damaged/);
    expect(within(card).queryByRole("progressbar")).toBeNull();
  });

  it("refuses a download while offline without asking the models service", async () => {
    // The offline answer is a bare boolean, not wrapped in ok() like the model answers.
    const { host } = await drawScreen({ ...screenAnswers(), "veldmar:net:getOffline": true });
    fireEvent.click(within(item("Small Model")).getByRole("button", { name: "Download" }));
    expect((await screen.findByRole("alert")).textContent).toBe(
      "Offline mode is on, so Veldmar cannot download. Turn Offline mode off in Settings, or import a model pack.",
    );
    // The refusal is decided on the page, so the download channel must stay untouched.
    expect(host.callsTo("veldmar:models:download")).toEqual([]);
  });

  it("downloads, pauses, resumes and cancels by the entry's id, each followed by a fresh overview", async () => {
    const { host } = await drawScreen({
      ...screenAnswers(),
      "veldmar:models:download": ok(download({ state: "queued" })),
      "veldmar:models:pause": ok(),
      "veldmar:models:resume": ok(),
      "veldmar:models:cancel": ok(),
    });
    const fetches = () => host.callsTo("veldmar:models:overview").length;
    let before = fetches();
    fireEvent.click(within(item("Small Model")).getByRole("button", { name: "Download" }));
    await waitFor(() => expect(fetches()).toBe(before + 1));
    expect(host.callsTo("veldmar:models:download")).toEqual([{ id: "small" }]);
    // Each row gives the state to put the download in, the button that state offers and the
    // channel it should reach. Cancel is tried from the paused state.
    for (const [state, button, channel] of [
      ["downloading", "Pause", "pause"],
      ["paused", "Resume", "resume"],
      ["paused", "Cancel", "cancel"],
    ] as const) {
      act(() => host.raise("veldmar:models:downloadChanged", download({ state })));
      // Read again in each round, after the event and just before the click, so that the single
      // extra fetch is counted for this button alone.
      before = fetches();
      fireEvent.click(within(item("Small Model")).getByRole("button", { name: button }));
      await waitFor(() => expect(fetches()).toBe(before + 1));
      // Each channel occurs once in the loop, so exactly one call is expected, carrying the
      // entry's id.
      expect(host.callsTo(`veldmar:models:${channel}`)).toEqual([{ id: "small" }]);
    }
  });
});

describe("managing models", () => {
  it("removes a model after its question", async () => {
    const { host } = await drawScreen({
      ...screenAnswers(overview({ installed: [installedModel()] })),
      "veldmar:models:remove": ok(overview()),
    });
    fireEvent.click(within(item("Small Model")).getByRole("button", { name: "Remove from laptop" }));
    const dialog = screen.getByRole("dialog", { name: "Remove from laptop" });
    expect(dialog.textContent).toContain(
      "Remove Small Model from this laptop? You can download or import it again later.",
    );
    // Opening the question must not remove anything yet. The confirming button has the same name
    // as the one in the item, so the next click is limited to the dialog.
    expect(host.callsTo("veldmar:models:remove")).toEqual([]);
    fireEvent.click(within(dialog).getByRole("button", { name: "Remove from laptop" }));
    await waitFor(() => expect(host.callsTo("veldmar:models:remove")).toEqual([{ id: "small" }]));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("moves the models folder to the chosen place after its question, then says so", async () => {
    const { host } = await drawScreen({
      ...screenAnswers(),
      "veldmar:models:chooseFolder": ok("/mnt/other/models"),
      "veldmar:models:moveFolder": ok(overview({ modelsFolder: "/mnt/other/models" })),
    });
    expect(screen.getByText("/data/models")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Move to another drive" }));
    // The dialog is awaited because the folder is chosen first and the question then names that
    // folder.
    const dialog = await screen.findByRole("dialog", { name: "Move to another drive" });
    expect(dialog.textContent).toContain("Veldmar will unload the model, copy every model to the new place");
    expect(within(dialog).getByText("/mnt/other/models")).toBeTruthy();
    fireEvent.click(within(dialog).getByRole("button", { name: "Continue" }));
    // The notice is awaited, so the move has been answered before its request is checked.
    expect(await screen.findByText("Models moved.")).toBeTruthy();
    expect(host.callsTo("veldmar:models:moveFolder")).toEqual([{ folder: "/mnt/other/models" }]);
  });

  it("shows a failed move's text and no notice", async () => {
    // The folder choice itself succeeds and only the move is refused. The alert must come from the
    // move, and the success notice must not appear beside it.
    await drawScreen({
      ...screenAnswers(),
      "veldmar:models:chooseFolder": ok("/data/models/inner"),
      "veldmar:models:moveFolder": failed("move-target"),
    });
    fireEvent.click(screen.getByRole("button", { name: "Move to another drive" }));
    fireEvent.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Continue" }));
    expect((await screen.findByRole("alert")).textContent).toMatch(/^Choose an empty folder, or a new one/);
    expect(screen.queryByText("Models moved.")).toBeNull();
  });

  it("sends null for Keep the model loaded and the number for a choice, showing the host's setting", async () => {
    // The host's 15 minutes differ from the first option, so the selected option proves that the
    // setting was read and not just defaulted.
    const { host } = await drawScreen({
      ...screenAnswers(overview({ idleUnloadMinutes: 15 })),
      "veldmar:models:setIdleUnload": ok(30),
    });
    const list = screen.getByRole("combobox", { name: "Free memory when not in use" }) as HTMLSelectElement;
    expect([...list.options].map((option) => option.textContent)).toEqual([
      "Keep the model loaded",
      "Unload after 15 minutes without use",
      "Unload after 30 minutes without use",
      "Unload after 60 minutes without use",
    ]);
    expect(list.selectedOptions[0]!.textContent).toBe("Unload after 15 minutes without use");
    // The option value "off" stands for no limit and is sent as null, while "30" is sent as the
    // number 30. Both requests must arrive, in the order of the choices.
    fireEvent.change(list, { target: { value: "off" } });
    fireEvent.change(list, { target: { value: "30" } });
    await waitFor(() =>
      expect(host.callsTo("veldmar:models:setIdleUnload")).toEqual([{ minutes: null }, { minutes: 30 }]),
    );
  });

  it("runs the check again and shows its failure", async () => {
    const { host } = await drawScreen({
      ...screenAnswers(overview({ status: READY })),
      "veldmar:models:runCheck": failed("check-failed"),
    });
    // The button can be pressed only because the overview already reports a ready model.
    fireEvent.click(screen.getByRole("button", { name: "Test again" }));
    expect((await screen.findByRole("alert")).textContent).toBe(
      "The test could not finish. Load the model again and press Test again.",
    );
    expect(host.callsTo("veldmar:models:runCheck")).toHaveLength(1);
  });

  it("keeps the last overview on a failed refresh and shows its text", async () => {
    // The first overview succeeds and each later one fails, so the screen has data to keep when
    // the refresh goes wrong.
    let n = 0;
    const { host } = await drawScreen({
      ...screenAnswers(),
      "veldmar:models:overview": () => (n++ === 0 ? ok(overview()) : failed("backend-unavailable")),
      "veldmar:models:runCheck": ok(snapshot()),
    });
    // A cancelled download makes the screen fetch the overview again, and that second fetch is the
    // one that fails.
    act(() => host.raise("veldmar:models:downloadChanged", download({ state: "cancelled" })));
    expect((await screen.findByRole("alert")).textContent).toMatch(
      /^Veldmar’s background service is not running/,
    );
    expect(item("Small Model")).toBeTruthy();
  });
});
