/*
 * Drives the documents screen over a fake documents service and checks both what it shows and
 * which service methods it calls. A test draws the screen from a starting state, then clicks and
 * types, changes the fake's store inside `act`, or ends a pending question by hand.
 * `callsTo(name)` gives the argument lists of one method's calls, and `questions` holds the asked
 * questions in order with their abort signals. Work that a click starts goes on in promises, so
 * `settle` is awaited before its result is read.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import type { Services } from "../kit/services";
import { DocumentsScreen } from "./DocumentsScreen";
import type { DocumentsViewState } from "./documents-service";
import { fakeDocumentsService, file, library, readyReadiness } from "./testing/fake-documents-service";
import { renderWithServices } from "./testing/render-documents";

// Two tests silence `console.error` with a spy; restoring it keeps the errors of later tests
// visible.
afterEach(() => vi.restoreAllMocks());

/**
 * The access an unlocked screen is drawn with; `locked` swaps in the tier "unchecked", which
 * brings up the lock note.
 */
const OPEN = { tier: "essential", modelName: "m" } as const;

/**
 * `bridge` and `status` are only passed on to the fake service, while `demo` and `locked` are also
 * read here, for the services and the tier.
 */
function draw(
  state: Partial<DocumentsViewState> = {},
  options: { bridge?: boolean; status?: "connected" | "unavailable"; demo?: boolean; locked?: boolean } = {},
) {
  const fake = fakeDocumentsService(state, options);
  // The choosers resolve to fixed paths, which the sample twin's test expects to find again in the
  // `addPaths` calls.
  const platform = {
    chooseFolder: vi.fn(async () => "C:\\Data\\Reports"),
    chooseFileOrFolder: vi.fn(async () => "C:\\Data\\a.pdf"),
    saveText: vi.fn(),
  };
  // The cast lets these three members stand for the whole of `Services`, so a screen that starts
  // to use another service needs it added here.
  const services = { documents: fake.service, platform, demo: options.demo ?? false } as unknown as Services;
  const view = renderWithServices(
    <DocumentsScreen />,
    services,
    options.locked ? { tier: "unchecked" } : OPEN,
  );
  // The fake's own tools are spread in beside `view`, which a test needs to unmount the screen.
  return { ...fake, platform, view };
}

/** Lets the promises that the last action started settle. */
const settle = () => act(async () => {});

/**
 * The top heading carries the current library's name, so tests read it to learn which library is
 * selected.
 */
const heading = () => screen.getByRole("heading", { level: 1 });
const field = () =>
  screen.getByRole("textbox", { name: "Question about these documents" }) as HTMLTextAreaElement;
const sendButton = () => screen.getByRole("button", { name: "Ask" }) as HTMLButtonElement;
/**
 * Sets the whole value in one change event, so a second call replaces the text rather than adding
 * to it.
 */
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });

/**
 * The counts match the file list: 2 in total, 1 read and 1 failed. The one file that is read is
 * what lets the question tests ask at all. The key in `files` is the library's id.
 */
const twoFiles = {
  libraries: [library("a", { name: "Policies", total: 2, indexed: 1, failed: 1 })],
  files: {
    a: [
      file("1", "Leave policy.pdf"),
      file("2", "Old scan.pdf", { status: "failed", reason: "The PDF has no text layer (it may be a scan)" }),
    ],
  },
  readiness: readyReadiness(),
};

describe("the documents screen's states", () => {
  it("shows only the heading and the lock note while the feature is locked, and still refreshes", async () => {
    // The state holds a library, so the missing navigation below comes from the lock and not from
    // an empty list.
    const { callsTo } = draw(twoFiles, { locked: true });
    expect(heading().textContent).toBe("Documents");
    expect(screen.getByRole("note").textContent).toContain("Documents");
    expect(screen.queryByRole("navigation")).toBeNull();
    expect(callsTo("refresh")).toHaveLength(1);
  });

  it("without the service shows the libraries pane disabled and the unavailable state", () => {
    draw({}, { status: "unavailable" });
    expect((screen.getByRole("button", { name: "New library" }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText("No libraries yet.")).toBeTruthy();
    expect(screen.getByText("Document libraries are not available right now. Restart Veldmar.")).toBeTruthy();
    expect(screen.getByText("Your files are read on this laptop and never leave it.")).toBeTruthy();
  });

  it("with no libraries offers a new one, which is created, selected and the dialog closed", async () => {
    const { callsTo } = draw({ readiness: readyReadiness() });
    expect(screen.getByText("No libraries yet.")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Ask questions of your own files" })).toBeTruthy();
    // More than one button has this name while there are no libraries; the index takes the second
    // in document order.
    fireEvent.click(screen.getAllByRole("button", { name: "New library" })[1]!);
    const dialog = screen.getByRole("dialog", { name: "New library" });
    const name = within(dialog).getByRole("textbox", { name: "Name" });
    expect(document.activeElement).toBe(name);
    const create = within(dialog).getByRole("button", { name: "Create library" }) as HTMLButtonElement;
    // An empty name cannot be sent, so the button stays disabled until something is typed.
    expect(create.disabled).toBe(true);
    fireEvent.change(name, { target: { value: "  Contracts  " } });
    fireEvent.click(create);
    await settle();
    // The blanks around the typed name are trimmed before the service gets it.
    expect(callsTo("createLibrary")).toEqual([["Contracts"]]);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(heading().textContent).toBe("Contracts");
    expect(screen.getByText("Add files to this library")).toBeTruthy();
    // "new-1" is the id of the library just created; loading its files shows that it was selected
    // and not merely listed.
    expect(callsTo("loadFiles")).toEqual([["new-1"]]);
  });

  // Each row gives the failure, the banner's title, a part of its body and whether a retry is
  // offered. Only the service that is not installed has none, as starting it again cannot help
  // there.
  it.each([
    [
      { service: "failed", serviceError: "service-stopped" } as const,
      "The document service stopped",
      "It stopped twice",
      true,
    ],
    [
      { service: "failed", serviceError: "service-start-failed" } as const,
      "The document service stopped",
      "It did not start in time",
      true,
    ],
    [
      { service: "failed", serviceError: "not-installed" } as const,
      "The document service is missing",
      "Reinstall Veldmar",
      false,
    ],
  ])(
    "a failed service %o shows its banner and no reading-model banner",
    async (change, title, body, retry) => {
      // The reading model is set to missing as well, so the check below proves that the service's
      // failure hides the model's banner.
      const { callsTo } = draw({ libraries: [], readiness: readyReadiness({ ...change, model: "missing" }) });
      const alert = screen.getByRole("alert");
      expect(alert.textContent).toContain(title);
      expect(alert.textContent).toContain(body);
      expect(screen.queryByText("Documents need their reading model")).toBeNull();
      // Uses the query that returns null, because one row expects no button and `getByRole` would
      // throw.
      const button = within(alert).queryByRole("button", { name: "Try again" });
      expect(button !== null).toBe(retry);
      if (button) {
        fireEvent.click(button);
        await settle();
        expect(callsTo("retryService")).toHaveLength(1);
      }
    },
  );

  it("follows the reading model: missing offers the download, downloading shows its progress and stop", async () => {
    const { store, callsTo } = draw({ readiness: readyReadiness({ model: "missing" }) });
    fireEvent.click(screen.getByRole("button", { name: "Download the reading model" }));
    await settle();
    expect(callsTo("downloadModel")).toHaveLength(1);
    // The test moves the state itself: the progress on screen comes from the store, not from the
    // click. A `modelProgress` of 0.3 is shown as 30%.
    act(() =>
      store.set((was) => ({
        ...was,
        readiness: readyReadiness({ model: "downloading", modelProgress: 0.3 }),
      })),
    );
    expect(screen.getByText("Downloading the document reading model: 30%")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Stop the download" }));
    await settle();
    expect(callsTo("cancelModelDownload")).toHaveLength(1);
  });

  it("a library being read shows its progress; none read yet keeps the question disabled", async () => {
    const { store, callsTo } = draw({
      libraries: [library("a", { state: "indexing", total: 4, indexed: 0 })],
      files: { a: [] },
      readiness: readyReadiness(),
    });
    expect(screen.getByText("Reading files so you can ask about them: 0 of 4")).toBeTruthy();
    expect(
      screen.getByRole("progressbar", { name: "Progress reading the files" }).getAttribute("aria-valuenow"),
    ).toBe("0");
    // None of the 4 files is read yet, so there is nothing to ask about.
    expect(field().disabled).toBe(true);
    expect(sendButton().disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Pause" }));
    await settle();
    expect(callsTo("pause")).toEqual([["a"]]);
    // Pausing was only recorded as a call; the new state comes through the store, now with 1 of 4
    // files read, which makes the bar 25.
    act(() =>
      store.set((was) => ({ ...was, libraries: [library("a", { state: "paused", total: 4, indexed: 1 })] })),
    );
    expect(screen.getByText("Paused: 1 of 4 files read")).toBeTruthy();
    expect(
      screen.getByRole("progressbar", { name: "Progress reading the files" }).getAttribute("aria-valuenow"),
    ).toBe("25");
    // One file that is read is enough to ask, even while the library is paused.
    expect(field().disabled).toBe(false);
    fireEvent.click(screen.getByRole("button", { name: "Resume" }));
    await settle();
    expect(callsTo("resume")).toEqual([["a"]]);
  });

  it("a library waiting for the reading model says so while the model is not here", () => {
    draw({
      libraries: [library("a", { state: "waiting", total: 10, indexed: 4, failed: 1, skipped: 1 })],
      readiness: readyReadiness({ model: "missing" }),
    });
    // Waiting files are those with no outcome yet: 10 in total less 4 read, 1 failed and 1 skipped
    // leaves 4. The text stands in two places on the screen, hence the length of 2.
    expect(screen.getAllByText("4 files waiting for the reading model")).toHaveLength(2);
    expect(
      screen.getByText("Files are waiting until the document reading model is on this laptop."),
    ).toBeTruthy();
  });

  it("folds out the files with their marks, reasons and states", () => {
    draw(twoFiles);
    const toggle = screen.getByRole("button", { name: /2 files/ });
    expect(toggle.textContent).toContain("1 could not be read");
    // The file list starts folded, and its button alone carries the count of unreadable files.
    expect(screen.queryByText("Leave policy.pdf")).toBeNull();
    fireEvent.click(toggle);
    const rows = document.querySelectorAll(".vm-docs-file");
    expect(rows[0]!.className).toContain("is-indexed");
    expect(within(rows[0] as HTMLElement).getByRole("img", { name: "Done" })).toBeTruthy();
    expect(rows[0]!.textContent).toContain("Ready");
    expect(rows[1]!.className).toContain("is-failed");
    // The reason in the state is worded differently: the screen shows its own sentence for it, not
    // the service's text.
    expect(rows[1]!.textContent).toContain("This PDF is a scanned image with no text in it.");
    expect(rows[1]!.textContent).toContain("Could not be read");
  });

  it("shows a failed action above the library, replaced by the next action's outcome", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const { callsTo, failWith } = draw(twoFiles);
    // Makes the fake's `addFrom` reject, so the click takes the error path.
    failWith("addFrom", new Error("picker"));
    fireEvent.click(screen.getByRole("button", { name: "Add a folder" }));
    await settle();
    expect(callsTo("addFrom")).toEqual([["a", "folder"]]);
    // The notice's title and body follow each other without a blank in the text content.
    expect(screen.getByRole("alert").textContent).toBe(
      "The files could not be addedNothing has been lost. Try again in a moment.",
    );
    expect(logged).toHaveBeenCalledWith("[veldmar] docs.error.add", expect.anything());
    fireEvent.click(screen.getByRole("button", { name: "Add a file" }));
    await settle();
    expect(callsTo("addFrom")).toEqual([
      ["a", "folder"],
      ["a", "file"],
    ]);
    // `getByRole` throws when it finds two matches, so this also proves that notices do not pile
    // up after a second action.
    expect(screen.getByRole("alert").textContent).toContain("The files could not be added");
  });

  it("the sample twin adds through the platform's chooser", async () => {
    // Without the bridge the screen picks the path itself and hands it to `addPaths` in a list,
    // where the other tests see `addFrom` with the kind of thing to add.
    const { callsTo, platform } = draw(twoFiles, { bridge: false });
    fireEvent.click(screen.getByRole("button", { name: "Add a folder" }));
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Add a file" }));
    await settle();
    expect(platform.chooseFolder).toHaveBeenCalledTimes(1);
    expect(platform.chooseFileOrFolder).toHaveBeenCalledTimes(1);
    expect(callsTo("addPaths")).toEqual([
      ["a", ["C:\\Data\\Reports"]],
      ["a", ["C:\\Data\\a.pdf"]],
    ]);
  });

  it("deleting the current library asks first, then selects the first one left", async () => {
    const { callsTo } = draw({
      libraries: [library("a", { name: "First" }), library("b", { name: "Second" })],
      readiness: readyReadiness(),
    });
    // Selects the second library first, so that the deletion has to move the selection and cannot
    // pass by leaving it alone.
    fireEvent.click(screen.getByRole("button", { name: /Second/ }));
    expect(heading().textContent).toBe("Second");
    fireEvent.click(screen.getByRole("button", { name: "Delete library" }));
    const dialog = screen.getByRole("dialog", { name: 'Delete "Second"?' });
    // The button that opened the dialog has the same name, so the search is limited to the dialog.
    fireEvent.click(within(dialog).getByRole("button", { name: "Delete library" }));
    await settle();
    expect(callsTo("deleteLibrary")).toEqual([["b"]]);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(heading().textContent).toBe("First");
  });
});

describe("questions", () => {
  // Both sources cite the same file and have no `location`, so their labels come from `page`, and
  // only number, page and passage tell them apart.
  const answer = {
    kind: "answer" as const,
    text: "Five days [1] by March [2].",
    citations: [
      {
        n: 1,
        fileName: "Leave policy.pdf",
        path: "C:\\Files\\Leave policy.pdf",
        page: 4,
        passage: "Up to five days.",
      },
      {
        n: 2,
        fileName: "Leave policy.pdf",
        path: "C:\\Files\\Leave policy.pdf",
        page: 5,
        passage: "By 31 March.",
      },
    ],
  };

  it("asks with Enter, shows the search, and stops it with Stop", async () => {
    const { questions, callsTo } = draw(twoFiles);
    expect(screen.getByText("Ask a question about the files in this library.")).toBeTruthy();
    expect(sendButton().disabled).toBe(true);
    type("  How much leave?  ");
    expect(sendButton().className).toContain("is-ready");
    fireEvent.keyDown(field(), { key: "Enter" });
    // The question is trimmed, goes to the current library alone and has no options, hence the
    // undefined.
    expect(callsTo("ask")).toEqual([[["a"], "How much leave?", undefined]]);
    expect(field().value).toBe("");
    expect(screen.getByText("Searching the library")).toBeTruthy();
    // The field is empty and a search is running, so a second Enter must not ask again.
    fireEvent.keyDown(field(), { key: "Enter" });
    expect(callsTo("ask")).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "Stop" }));
    await settle();
    // Stop works through the abort signal that was handed over with the question; the fake's
    // question is never answered here.
    expect(questions[0]!.signal!.aborted).toBe(true);
    expect(screen.getByText("Stopped.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Stop" })).toBeNull();
  });

  it("a failed question shows its own notice; the thread before it stays", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { questions } = draw(twoFiles);
    type("First?");
    fireEvent.click(sendButton());
    // The first question has to end before the second is sent, as a library's thread takes one
    // search at a time.
    await act(async () => questions[0]!.answer(answer));
    type("Second?");
    fireEvent.click(sendButton());
    // `name` and `code` are added to a plain error; the notice then tells of the missing model
    // instead of the general failure.
    await act(async () =>
      questions[1]!.fail(Object.assign(new Error("no-model"), { name: "AskError", code: "no-model" })),
    );
    const exchanges = document.querySelectorAll(".vm-docs-exchange");
    expect(exchanges).toHaveLength(2);
    expect(exchanges[0]!.getAttribute("data-state")).toBe("done");
    expect(within(exchanges[1] as HTMLElement).getByRole("alert").textContent).toContain(
      "No model is loaded",
    );
  });

  it("shows an answer's sources and opens the cited file through the service", async () => {
    const { questions, callsTo } = draw(twoFiles);
    type("How much leave?");
    fireEvent.click(sendButton());
    await act(async () => questions[0]!.answer(answer));
    fireEvent.click(screen.getByRole("button", { name: "Show source 2" }));
    expect(screen.getByText("Page 5")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Show the file" }));
    await settle();
    // The service gets the citation itself, here the second one, not just its path.
    expect(callsTo("openSource")).toEqual([[answer.citations[1]]]);
  });

  it("a not-found answer asks again from general knowledge as a new exchange", async () => {
    const { questions, callsTo } = draw(twoFiles);
    type("Who won the cup?");
    fireEvent.click(sendButton());
    await act(async () => questions[0]!.answer({ kind: "not-found" }));
    expect(screen.getByText("Your documents do not answer that")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Answer from general knowledge instead" }));
    // The second call repeats the question for the same library, with the option that allows an
    // answer from outside the files.
    expect(callsTo("ask")[1]).toEqual([["a"], "Who won the cup?", { generalKnowledge: true }]);
    // The first exchange keeps its button, disabled while the new question is searched, so it
    // cannot be asked twice at once.
    expect(
      (screen.getByRole("button", { name: "Answer from general knowledge instead" }) as HTMLButtonElement)
        .disabled,
    ).toBe(true);
    await act(async () => questions[1]!.answer({ kind: "general", text: "The blue team." }));
    // The general answer is added below the not-found one and does not replace it.
    expect(document.querySelectorAll(".vm-docs-exchange")).toHaveLength(2);
    expect(screen.getByText("Not from your documents")).toBeTruthy();
    expect(screen.getByText("The blue team.")).toBeTruthy();
  });

  it("searches all libraries in the store's order, shows the exchange in the current thread only", async () => {
    const { questions, callsTo } = draw({
      libraries: [library("a", { name: "First" }), library("b", { name: "Second" })],
      readiness: readyReadiness(),
    });
    fireEvent.click(screen.getByRole("button", { name: /Second/ }));
    fireEvent.click(screen.getByRole("checkbox", { name: "Search all libraries" }));
    type("Anything?");
    fireEvent.click(sendButton());
    // The second library is current, yet the ids follow the store's order and not the selection.
    expect(callsTo("ask")).toEqual([[["a", "b"], "Anything?", undefined]]);
    // The exchange belongs to the second library's thread although both were searched, so
    // switching hides it along with its Stop button.
    fireEvent.click(screen.getByRole("button", { name: /First/ }));
    expect(screen.queryByText("Anything?")).toBeNull();
    expect(screen.queryByRole("button", { name: "Stop" })).toBeNull();
    // A late answer lands in the thread it was asked in.
    await act(async () => questions[0]!.answer({ kind: "general", text: "Late." }));
    fireEvent.click(screen.getByRole("button", { name: /Second/ }));
    expect(screen.getByText("Late.")).toBeTruthy();
  });

  // Two questions run at once, one in each library. Stop in the first must abort only its own
  // signal; unmounting then aborts the one still running.
  it("Stop reaches the question of its own library; leaving the screen stops every question", async () => {
    const { questions, view } = draw({
      libraries: [library("a", { name: "First" }), library("b", { name: "Second" })],
      readiness: readyReadiness(),
    });
    type("In first?");
    fireEvent.click(sendButton());
    fireEvent.click(screen.getByRole("button", { name: /Second/ }));
    type("In second?");
    fireEvent.click(sendButton());
    fireEvent.click(screen.getByRole("button", { name: /First/ }));
    fireEvent.click(screen.getByRole("button", { name: "Stop" }));
    await settle();
    expect(questions[0]!.signal!.aborted).toBe(true);
    expect(questions[1]!.signal!.aborted).toBe(false);
    view.unmount();
    expect(questions[1]!.signal!.aborted).toBe(true);
  });

  it("in sample mode offers the sample questions, disabled while no file is read", async () => {
    const { callsTo, store } = draw(twoFiles, { demo: true, bridge: false });
    expect(screen.getByText("Try:")).toBeTruthy();
    // A function, so that each check looks up the button as it is drawn after the latest store
    // change.
    const first = () =>
      screen.getByRole("button", {
        name: "How many days of annual leave can I carry over?",
      }) as HTMLButtonElement;
    act(() => store.set((was) => ({ ...was, libraries: [library("a", { state: "indexing", indexed: 0 })] })));
    expect(first().disabled).toBe(true);
    // The helper's default library counts as having files read, which enables the samples again.
    act(() => store.set((was) => ({ ...was, libraries: [library("a")] })));
    fireEvent.click(first());
    // A sample is asked as it stands by one click, without passing through the field first.
    expect(callsTo("ask")).toEqual([[["a"], "How many days of annual leave can I carry over?", undefined]]);
    // The samples are offered only while the thread is empty, so the first question takes them
    // away.
    expect(screen.queryByText("Try:")).toBeNull();
  });

  // Draws the same library as the test before, so that only the missing `demo` option can account
  // for the absent samples.
  it("offers no sample questions outside sample mode", () => {
    draw(twoFiles);
    expect(screen.queryByText("Try:")).toBeNull();
  });
});
