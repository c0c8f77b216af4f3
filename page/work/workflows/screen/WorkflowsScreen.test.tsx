/*
 * Tests the workflows screen against a fake service whose answers, failures and absent methods are
 * set through draw. A test gives the starting state, acts on the page by role and name, lets
 * pending promises finish with settle, then checks the page and the calls the fake recorded. The
 * screen finds workflows and runs by id in the store, so a record that an action leads to is put
 * there before the click that opens it. draw also replaces console.error with a silent spy, which
 * is taken off again after each test.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import type { FlowsState } from "../../../../common/ipc/flows-channels";
import { FlowActionError } from "../../../kit/services";
import { WorkflowsScreen } from "./WorkflowsScreen";
import {
  fakeWorkflowsService,
  run,
  schedule,
  workflow,
  type FakeOptions,
} from "./testing/fake-workflows-service";
import { renderWithWorkflows, type DrawOptions } from "./testing/render-workflows";

afterEach(() => vi.restoreAllMocks());

/**
 * An empty async act lets promises that are already resolved run their follow-up code and applies
 * the React updates they cause. Checks made straight after a click on an async action, without
 * this, would see the page as it was before the answer.
 */
const settle = () => act(async () => {});

/**
 * The same options object goes to both helpers: the fake service reads its failures and left-out
 * methods from it, the renderer its capabilities and service status. The spy is set before
 * rendering so that errors logged on the first draw are caught too. In the returned object a key
 * from the rendering wins over one of the same name from the fake.
 */
function draw(state: Partial<FlowsState> = {}, options: FakeOptions & DrawOptions = {}) {
  const fake = fakeWorkflowsService(state, options);
  const logged = vi.spyOn(console, "error").mockImplementation(() => {});
  const drawn = renderWithWorkflows(<WorkflowsScreen />, fake.service, options);
  return { ...fake, ...drawn, logged };
}

/** The title of what the main area shows: the last first-level heading, after the screen's own. */
const heading = () => screen.getAllByRole("heading", { level: 1 }).at(-1)!;
/**
 * Gives null when no button matches, so a test can check for absence, but throws when several
 * match. A string must equal the whole accessible name. The history button's name gains a count
 * once there are runs, so tests with runs look for it with a pattern.
 */
const button = (name: string | RegExp) => screen.queryByRole("button", { name }) as HTMLButtonElement | null;
const pane = () => screen.getByRole("navigation", { name: "Starter library" });

/**
 * Starters are never editable here, which is what sets them apart from the user's own workflow in
 * the library below.
 */
const starter = (id: string, name: string) => workflow(id, { name, starter: true, editable: false });
/**
 * The order matters: the screen opens on the first entry, so tests that draw this library expect
 * "Summarise a folder" until something else is chosen. The two starters also come first so that
 * slice(0, 2) gives a library with none of the user's own.
 */
const library = {
  workflows: [
    starter("summarise-folder", "Summarise a folder"),
    starter("compare-documents", "Compare two documents"),
    workflow("mine-1", { name: "Invoice totals", description: "Adds up the invoices." }),
  ],
};

describe("the workflows screen's frame", () => {
  it("shows only the heading and the lock note while guided workflows are locked", () => {
    draw(library, { capabilities: { tier: "unchecked" } });
    // The last first-level heading is the screen's own title here, which shows that no view has
    // been drawn below it.
    expect(heading().textContent).toBe("Workflows");
    expect(screen.getByRole("note").textContent).toContain("Guided workflows");
    expect(screen.queryByRole("navigation")).toBeNull();
  });

  it("without the service lists the six starters, not choosable, and says workflows are unavailable", () => {
    // The service status, not the empty state, leads to this page: an available service with no
    // workflows opens the builder instead, as a later test checks.
    draw({}, { status: "unavailable" });
    const items = within(pane()).getAllByRole("listitem");
    expect(items.map((item) => item.textContent)).toEqual([
      "Summarise every document in a folder into one report",
      "Extract named fields from a set of contracts or invoices into a spreadsheet",
      "Compare two documents and list the differences",
      "Draft a reply to a letter or email using a document library",
      "Turn meeting notes into actions with owners and dates",
      "Translate a document between English and Arabic",
    ]);
    // The starters are plain list items here, with no button to choose them by.
    expect(within(pane()).queryByRole("button")).toBeNull();
    expect(heading().textContent).toBe("Workflows");
    expect(screen.getByText("Workflows are not available right now. Restart Veldmar.")).toBeTruthy();
    expect(screen.getByText("Build your own with a simple form: no code.")).toBeTruthy();
  });

  it("lists starters and the user's workflows, starts on the first and marks the chosen one", () => {
    draw(library);
    expect(screen.getAllByRole("heading", { level: 1 })[0]!.textContent).toBe("Workflows");
    expect(heading().textContent).toBe("Summarise a folder");
    const current = within(pane()).getByRole("button", { name: "Summarise a folder" });
    expect(current.getAttribute("aria-current")).toBe("true");
    fireEvent.click(within(pane()).getByRole("button", { name: "Invoice totals" }));
    expect(heading().textContent).toBe("Invoice totals");
    expect(screen.getByText("Adds up the invoices.")).toBeTruthy();
    // The same element is checked again after the click. The attribute has to be gone altogether,
    // not set to "false", because the screen passes undefined and React then leaves it out.
    expect(current.getAttribute("aria-current")).toBeNull();
    expect(screen.queryByText("Workflows you build appear here.")).toBeNull();
  });

  it("with only starters says where built workflows appear, and without runs shows no count", () => {
    draw({ workflows: library.workflows.slice(0, 2) });
    expect(screen.getByText("Workflows you build appear here.")).toBeTruthy();
    // The text is compared whole, so a count of 0 after the label would fail: "History0" is not
    // "History".
    expect(within(pane()).getByRole("button", { name: "History" }).textContent).toBe("History");
  });

  it("lists the files that could not be read with their first problem", () => {
    // The first file has a full Windows path and two problems, and only its base name and first
    // problem may appear. The second has no problems, so its line ends after the colon and space
    // instead of showing "undefined".
    draw({
      ...library,
      invalid: [
        {
          file: "C:\\Users\\You\\Workflows\\broken.yaml",
          problems: ["line 3: unknown step kind", "line 9: x"],
        },
        { file: "empty.yaml", problems: [] },
      ],
    });
    const warning = screen.getByText("Some workflow files could not be read").closest(".vm-notice")!;
    const lines = within(warning as HTMLElement).getAllByRole("listitem");
    expect(lines.map((line) => line.textContent)).toEqual([
      "broken.yaml: line 3: unknown step kind",
      "empty.yaml: ",
    ]);
  });

  it("with an empty library opens the builder under the screen's name", () => {
    draw({});
    // Both headings are read in page order: the screen's hidden title must come before the title
    // of the view.
    const headings = screen.getAllByRole("heading", { level: 1 }).map((each) => each.textContent);
    expect(headings).toEqual(["Workflows", "Build a workflow"]);
  });

  it("New workflow opens the builder and its Cancel goes back to the first workflow", () => {
    draw(library);
    fireEvent.click(button("New workflow")!);
    expect(screen.getByRole("heading", { name: "Build a workflow" })).toBeTruthy();
    // Cancel clears the choice instead of going back to a remembered view, so the screen falls
    // back to the first workflow in the store.
    fireEvent.click(button("Cancel")!);
    expect(heading().textContent).toBe("Summarise a folder");
  });

  it("a workflow saved in the builder shows its detail", async () => {
    const saved = workflow("custom-7", { name: "Board packs" });
    const { answer, store, callsTo } = draw(library);
    // Sets the record the fake gives back from save. The screen uses only its id, custom-7, to
    // choose the next view.
    answer("save", saved);
    fireEvent.click(button("New workflow")!);
    fireEvent.change(screen.getByRole("textbox", { name: "Name" }), { target: { value: " Board packs " } });
    fireEvent.change(screen.getByRole("textbox", { name: "Input 1" }), { target: { value: "Folder" } });
    fireEvent.change(screen.getByRole("textbox", { name: "Name of step 1" }), { target: { value: "Read" } });
    // The fake's save does not add the record by itself here, so the test puts it in the store
    // first. Without it the screen would look for custom-7, find nothing and leave the main area
    // empty.
    store.set((state) => ({ ...state, workflows: [...state.workflows, saved] }));
    fireEvent.click(button("Save workflow")!);
    await settle();
    expect(callsTo("save")).toHaveLength(1);
    // The heading comes from the record in the store, not from the text typed with spaces around
    // it.
    expect(heading().textContent).toBe("Board packs");
    expect(within(pane()).getByRole("button", { name: "Board packs" }).getAttribute("aria-current")).toBe(
      "true",
    );
  });

  it("Edit opens the builder on the workflow's stored form", () => {
    // A workflow that carries a form is edited from that form as it stands. One without it would
    // get a form built from the record's own fields.
    const form = {
      id: "mine-1",
      name: "Invoice totals",
      description: "",
      kind: "guided" as const,
      starter: false as const,
      inputs: [],
      steps: [{ id: "s1", kind: "prompt" as const, label: "Add up", instruction: "Add them up" }],
      output: "md" as const,
    };
    draw({ workflows: [workflow("mine-1", { name: "Invoice totals", form })] });
    fireEvent.click(button("Edit")!);
    expect(screen.getByRole("heading", { name: "Edit workflow" })).toBeTruthy();
    expect((screen.getByRole("textbox", { name: "Name" }) as HTMLInputElement).value).toBe("Invoice totals");
  });
});

describe("importing", () => {
  it("shows the imported workflow; a cancelled import changes nothing", async () => {
    const { answer, store } = draw(library);
    // No answer has been set for importWorkflow yet, so this first import stands for a picker
    // closed without a choice: it brings no record and the view stays where it was.
    fireEvent.click(button("Import")!);
    await settle();
    expect(heading().textContent).toBe("Summarise a folder");
    const imported = workflow("imported-1", { name: "Imported one", editable: false });
    // The record goes into the store before the second click, since the screen gets only the id
    // from the import and looks up the rest.
    store.set((state) => ({ ...state, workflows: [...state.workflows, imported] }));
    answer("importWorkflow", imported);
    fireEvent.click(button("Import")!);
    await settle();
    expect(heading().textContent).toBe("Imported one");
  });

  it.each([
    [
      new FlowActionError("invalid-workflow", "This workflow file cannot be used."),
      "This workflow file cannot be used.",
    ],
    [new FlowActionError("", ""), "Nothing has been lost. Try again in a moment."],
  ])("a failed import shows its message", async (error, text) => {
    // The second case has an error with no text at all. The notice must still open, with the
    // standard sentence as its body, so an empty message may not be taken for "no failure".
    const { logged } = draw(library, { failing: { importWorkflow: error } });
    fireEvent.click(button("Import")!);
    await settle();
    const alert = screen.getByRole("alert");
    expect(alert.textContent).toContain("The workflow could not be imported");
    expect(alert.textContent).toContain(text);
    // The failure goes to the log as well as to the page. The spy from draw sees it there.
    expect(logged).toHaveBeenCalled();
  });

  it("is not offered by a service without it", () => {
    // The screen decides by whether the method exists on the service, so leaving it out is enough
    // to hide the button.
    draw(library, { without: ["importWorkflow"] });
    expect(button("Import")).toBeNull();
  });
});

describe("a workflow's detail", () => {
  // Starter and editable together decide the actions. A starter can only be exported; an own
  // workflow can also be edited and deleted; one that is neither a starter nor editable counts as
  // imported, so it can be deleted but not edited, and it alone explains itself with a note.
  it.each([
    ["a starter", starter("s", "S"), { edit: false, export: true, remove: false, note: false }],
    ["an own workflow", workflow("w"), { edit: true, export: true, remove: true, note: false }],
    [
      "an imported workflow",
      workflow("w", { editable: false }),
      { edit: false, export: true, remove: true, note: true },
    ],
  ])("%s shows the actions it allows", (_name, record, shows) => {
    // The record is the only one in the store, so its detail opens without a click.
    draw({ workflows: [record] });
    expect(button("Edit") !== null).toBe(shows.edit);
    expect(button("Export") !== null).toBe(shows.export);
    expect(button("Delete") !== null).toBe(shows.remove);
    expect(screen.queryByText(/This workflow was imported as a file/) !== null).toBe(shows.note);
  });

  it("a service without export or deletion shows neither", () => {
    draw({ workflows: [workflow("w")] }, { without: ["exportWorkflow", "remove"] });
    expect(button("Export")).toBeNull();
    expect(button("Delete")).toBeNull();
    // Edit depends on the record and not on these two methods, so it stays.
    expect(button("Edit")).toBeTruthy();
  });

  it("lists the steps in order", () => {
    draw({ workflows: [workflow("w")] });
    // The list is found as the element right after the "Steps" heading. Putting anything between
    // the two in the markup breaks this test.
    const steps = screen.getByRole("heading", { name: "Steps" }).nextElementSibling!;
    expect(
      within(steps as HTMLElement)
        .getAllByRole("listitem")
        .map((item) => item.textContent),
    ).toEqual(["Read the notes", "Find the actions"]);
  });

  it("runs a workflow whose only input is an optional text with an empty value, and follows the run", async () => {
    const { callsTo, setRun } = draw({
      workflows: [workflow("w1", { inputs: [{ id: "in1", label: "Notes", kind: "text", optional: true }] })],
    });
    expect(screen.getByRole("textbox", { name: "Notes (optional)" })).toBeTruthy();
    // An optional input may stay empty, so the hint about filling in everything must not show and
    // Run is usable at once.
    expect(screen.queryByText("Fill in everything above to run it.")).toBeNull();
    // The run is stored before the click because the screen switches to run-1 as soon as the
    // service answers, and finds its record by that id.
    setRun(run("run-1", { state: "queued", queuedFor: "chat" }));
    fireEvent.click(button("Run")!);
    await settle();
    // The untouched optional input is still sent, as an empty string under its id, and is not left
    // out of the answers.
    expect(callsTo("run")).toEqual([["w1", { in1: "" }]]);
    expect(heading().textContent).toBe("Meeting actions");
    expect(screen.getByText(/Waiting for the chat answer/)).toBeTruthy();
    // The change comes from the store and not from a click, so act is needed for React to draw it
    // before the next check. The pending question opens the dialog.
    act(() => setRun(run("run-1", { pending: { type: "overwrite", path: "C:\\a.docx" } })));
    expect(screen.getByRole("alertdialog")).toBeTruthy();
    // The finished record no longer carries a question, which is what closes the dialog; nobody
    // has answered it in this test.
    act(() =>
      setRun(
        run("run-1", {
          state: "done",
          steps: [{ id: "s1", label: "Read the notes", state: "done" }],
          output: { name: "Actions.docx", path: "C:\\Actions.docx" },
        }),
      ),
    );
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(screen.getByText("Done. Saved as")).toBeTruthy();
    // The label and the count are neighbouring elements, so their text joins to "History1". setRun
    // was called three times with the id run-1, and it still counts as one run.
    expect(within(pane()).getByRole("button", { name: /History/ }).textContent).toBe("History1");
  });

  it("keeps Run and Add schedule disabled until a required file is chosen", async () => {
    const { callsTo } = draw({
      workflows: [workflow("w1", { inputs: [{ id: "in1", label: "The letter", kind: "file" }] })],
    });
    // The input is not marked optional and has no default, so both buttons wait for it: a schedule
    // needs the same answers as a run started by hand.
    expect(button("Run")!.disabled).toBe(true);
    expect(button("Add schedule")!.disabled).toBe(true);
    expect(screen.getByText("Fill in everything above to run it.")).toBeTruthy();
    fireEvent.click(button("Choose a file")!);
    await settle();
    // The page shows the base name only, while the call below carries the full path.
    expect(screen.getByTitle("Notes.docx")).toBeTruthy();
    expect(button("Run")!.disabled).toBe(false);
    expect(button("Add schedule")!.disabled).toBe(false);
    fireEvent.click(button("Run")!);
    await settle();
    expect(callsTo("run")).toEqual([["w1", { in1: "C:\\Users\\You\\Documents\\Notes.docx" }]]);
  });

  it("without the service's pickers a folder comes from the platform's folder picker", async () => {
    // With the service's pickers left out, the detail has to turn to the platform. The path
    // expected in the run below is the one the platform's fake picker gives.
    const { callsTo, platform } = draw(
      { workflows: [workflow("w1", { inputs: [{ id: "in1", label: "Folder", kind: "folder" }] })] },
      { without: ["chooseFolder", "chooseFile"] },
    );
    fireEvent.click(button("Choose a folder")!);
    await settle();
    expect(platform.chooseFolder).toHaveBeenCalledOnce();
    fireEvent.click(button("Run")!);
    await settle();
    expect(callsTo("run")).toEqual([["w1", { in1: "C:\\Data\\Reports" }]]);
  });

  it("fills choice and library inputs from their lists, starting from the defaults", async () => {
    const { callsTo } = draw(
      {
        workflows: [
          workflow("w1", {
            inputs: [
              {
                id: "in1",
                label: "Translate",
                kind: "choice",
                options: ["English to Arabic", "Arabic to English"],
              },
              { id: "in2", label: "Library", kind: "library" },
              { id: "in3", label: "Tone", kind: "text", defaultValue: "Formal" },
            ],
          }),
        ],
      },
      {
        libraries: [
          { id: "lib-1", name: "Contracts", state: "idle", total: 1, indexed: 1, failed: 0, skipped: 0 },
        ],
      },
    );
    const choice = screen.getByRole("combobox", { name: "Translate" }) as HTMLSelectElement;
    // The first entry is a prompt and not an answer, so a choice input starts unfilled even though
    // it has options.
    expect([...choice.options].map((option) => option.text)).toEqual([
      "Choose",
      "English to Arabic",
      "Arabic to English",
    ]);
    const libraries = screen.getByRole("combobox", { name: "Library" }) as HTMLSelectElement;
    expect([...libraries.options].map((option) => option.text)).toEqual(["Choose a library", "Contracts"]);
    // The default "Formal" already fills the third input; Run still waits for the two lists.
    expect(button("Run")!.disabled).toBe(true);
    fireEvent.change(choice, { target: { value: "Arabic to English" } });
    // A library is shown by its name but chosen by its id, so "Contracts" on the page becomes
    // "lib-1" in the call. A choice input sends the option's own text.
    fireEvent.change(libraries, { target: { value: "lib-1" } });
    fireEvent.click(button("Run")!);
    await settle();
    // Tone was never touched, and its default is sent as if it had been typed.
    expect(callsTo("run")).toEqual([["w1", { in1: "Arabic to English", in2: "lib-1", in3: "Formal" }]]);
  });

  it("a library input with no libraries offers only No libraries yet", () => {
    draw({ workflows: [workflow("w1", { inputs: [{ id: "in1", label: "Library", kind: "library" }] })] });
    const list = screen.getByRole("combobox", { name: "Library" }) as HTMLSelectElement;
    // The usual "Choose a library" prompt is replaced here, so the list has this one entry.
    expect([...list.options].map((option) => option.text)).toEqual(["No libraries yet"]);
  });

  it("a run that cannot start shows the catalogue notice, not the host's text", async () => {
    draw(
      { workflows: [workflow("w1")] },
      { failing: { run: new FlowActionError("busy", "A job is running") } },
    );
    fireEvent.click(button("Run")!);
    await settle();
    // A failed start shows the standard sentence. The message in the error, "A job is running", is
    // not what the user reads, unlike the failed export and schedule below, which do show the
    // error's own message.
    const alert = screen.getByRole("alert");
    expect(alert.textContent).toContain("The workflow could not be started");
    expect(alert.textContent).toContain("Nothing has been lost. Try again in a moment.");
    // No run was started, so the screen stays on the workflow's detail instead of moving to a run.
    expect(heading().textContent).toBe("Workflow w1");
  });

  it("exports, and a failed export shows the host's message", async () => {
    const { callsTo } = draw(
      { workflows: [workflow("w1")] },
      { failing: { exportWorkflow: new FlowActionError("write-failed", "The disk is full.") } },
    );
    fireEvent.click(button("Export")!);
    await settle();
    // The fake records a call even when it is set to fail, so the argument can still be checked.
    expect(callsTo("exportWorkflow")).toEqual([["w1"]]);
    const alert = screen.getByRole("alert");
    expect(alert.textContent).toContain("The workflow could not be exported");
    expect(alert.textContent).toContain("The disk is full.");
  });

  it("deletes only after the confirmation, and a failed deletion shows the host's message", async () => {
    const { callsTo } = draw(
      { workflows: [workflow("w1")] },
      { failing: { remove: new FlowActionError("not-found", "") } },
    );
    fireEvent.click(button("Delete")!);
    const dialog = screen.getByRole("dialog", { name: "Delete this workflow?" });
    expect(dialog.textContent).toContain("Runs already in history stay there.");
    // Checked before confirming: opening the dialog alone must not reach the service.
    expect(callsTo("remove")).toEqual([]);
    // The search is limited to the dialog because the detail has a Delete button of its own with
    // the same name.
    fireEvent.click(within(dialog).getByRole("button", { name: "Delete" }));
    await settle();
    // The dialog closes even though the deletion fails, and the failure is told in an alert on the
    // page.
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(callsTo("remove")).toEqual([["w1"]]);
    expect(screen.getByRole("alert").textContent).toContain("The workflow could not be deleted");
    expect(screen.getByRole("alert").textContent).toContain("not-found");
  });
});

describe("schedules", () => {
  it("with scheduling locked shows the lock note and no schedule panel", () => {
    // These capabilities leave guided workflows open and lock scheduling alone, so the detail is
    // drawn and the note stands in for the panel.
    draw({ workflows: [workflow("w1")] }, { capabilities: { tier: "standard", profile: "assisted" } });
    expect(screen.getByRole("note").textContent).toContain("Scheduled workflows");
    expect(screen.queryByRole("heading", { name: "Schedule" })).toBeNull();
  });

  it("with a service that cannot schedule shows neither", () => {
    // Without the methods there is nothing to unlock, so the lock note would mislead and must be
    // absent too.
    draw({ workflows: [workflow("w1")] }, { without: ["addSchedule", "removeSchedule"] });
    expect(screen.queryByRole("note")).toBeNull();
    expect(screen.queryByRole("heading", { name: "Schedule" })).toBeNull();
  });

  it("lists this workflow's schedules with rule, next run and last result, and removes one", async () => {
    // The date is worked out from today so that the next run is always in the future, and setDate
    // rolls over at the end of a month. 07:30 is set in local time and sent as UTC, so the page
    // has to turn it back into local time to match.
    const tomorrow = new Date();
    tomorrow.setDate(tomorrow.getDate() + 1);
    tomorrow.setHours(7, 30, 0, 0);
    const { callsTo } = draw({
      workflows: [workflow("w1")],
      schedules: [
        schedule("a", {
          rule: { kind: "weekly", day: 0, time: "07:30" },
          nextRunAt: tomorrow.toISOString(),
          lastResult: "failed",
        }),
        schedule("b", { rule: { kind: "hourly" } }),
        schedule("c", { workflowId: "other" }),
      ],
    });
    const panel = screen.getByRole("region", { name: "Schedule" });
    const lines = within(panel).getAllByRole("listitem");
    // Three schedules are in the store, but the one with the workflow id "other" belongs elsewhere
    // and must not be listed.
    expect(lines).toHaveLength(2);
    // Day 0 is Sunday. The rule and the next run are separate fields, so the weekday in the next
    // check is tomorrow's and need not be Sunday.
    expect(lines[0]!.textContent).toContain("Every Sunday at 07:30");
    expect(lines[0]!.textContent).toContain(
      `Next run ${tomorrow.toLocaleDateString("en-GB", { weekday: "long" })} 07:30`,
    );
    expect(lines[0]!.textContent).toContain("Last run stopped at a problem");
    expect(lines[1]!.textContent).toContain("Every hour");
    expect(lines[1]!.textContent).not.toContain("Next run");
    fireEvent.click(within(lines[1]!).getByRole("button", { name: "Remove schedule" }));
    await settle();
    // The second line was removed, so its id, and not its position, has to reach the service.
    expect(callsTo("removeSchedule")).toEqual([["b"]]);
  });

  it("adds hourly, daily and weekly rules with the detail's answers", async () => {
    const { callsTo } = draw({
      workflows: [workflow("w1", { inputs: [{ id: "in1", label: "Topic", kind: "text" }] })],
    });
    fireEvent.change(screen.getByRole("textbox", { name: "Topic" }), { target: { value: "Sales" } });
    // This element is used for all three additions, so the form has to stay mounted after a
    // schedule is saved.
    const often = screen.getByRole("combobox", { name: "How often" }) as HTMLSelectElement;
    expect(often.value).toBe("daily");
    expect(screen.queryByRole("combobox", { name: "Day" })).toBeNull();
    fireEvent.click(button("Add schedule")!);
    await settle();
    fireEvent.change(often, { target: { value: "weekly" } });
    const day = screen.getByRole("combobox", { name: "Day" }) as HTMLSelectElement;
    // The list starts on Monday, though Sunday is the day with the value 0. An option's place in
    // the list is therefore not its value.
    expect([...day.options].map((option) => option.text)).toEqual([
      "Monday",
      "Tuesday",
      "Wednesday",
      "Thursday",
      "Friday",
      "Saturday",
      "Sunday",
    ]);
    fireEvent.change(day, { target: { value: "0" } });
    fireEvent.change(screen.getByLabelText("Time"), { target: { value: "07:30" } });
    fireEvent.click(button("Add schedule")!);
    await settle();
    fireEvent.change(often, { target: { value: "hourly" } });
    expect(screen.queryByLabelText("Time")).toBeNull();
    fireEvent.click(button("Add schedule")!);
    await settle();
    // The first rule has the form's starting values, daily at 09:00. The hourly rule has neither
    // day nor time, although both were set for the weekly one just before. The typed answer goes
    // along each time, so it must outlast a save.
    expect(callsTo("addSchedule")).toEqual([
      ["w1", { kind: "daily", time: "09:00" }, { in1: "Sales" }],
      ["w1", { kind: "weekly", day: 0, time: "07:30" }, { in1: "Sales" }],
      ["w1", { kind: "hourly" }, { in1: "Sales" }],
    ]);
  });

  it("a schedule that cannot be saved shows the host's message", async () => {
    draw(
      { workflows: [workflow("w1")] },
      { failing: { addSchedule: new FlowActionError("invalid-rule", "The time must be written as HH:MM.") } },
    );
    fireEvent.click(button("Add schedule")!);
    await settle();
    const alert = screen.getByRole("alert");
    expect(alert.textContent).toContain("The schedule could not be saved");
    expect(alert.textContent).toContain("The time must be written as HH:MM.");
    // The button is usable again after the failure, so the user can try once more.
    expect(button("Add schedule")!.disabled).toBe(false);
  });
});

describe("the run history", () => {
  it("says runs will be listed when there are none", () => {
    draw(library);
    fireEvent.click(button("History")!);
    expect(heading().textContent).toBe("History");
    expect(screen.getByText("Runs will be listed here.")).toBeTruthy();
    expect(button("History")!.getAttribute("aria-current")).toBe("true");
  });

  it("lists every run newest first and opens one", () => {
    // The older run is given first, so the expected order can only come from sorting. The times
    // are built in local time, which makes 08:00 the right text in whatever time zone the test
    // runs.
    draw({
      ...library,
      runs: [
        run("old", { name: "Old run", state: "done", startedAt: new Date(2026, 0, 5, 8, 0).toISOString() }),
        run("new", { name: "New run", state: "failed", startedAt: new Date(2026, 0, 6, 8, 0).toISOString() }),
      ],
    });
    fireEvent.click(button(/History/)!);
    const table = screen.getByRole("table");
    const headers = within(table)
      .getAllByRole("columnheader")
      .map((cell) => cell.textContent);
    expect(headers).toEqual(["Workflow", "Started", "Result", "Open"]);
    // The first row holds the column headers and is dropped, so rows[0] is the newest run.
    const rows = within(table).getAllByRole("row").slice(1);
    expect(rows.map((row) => within(row).getAllByRole("cell")[0]!.textContent)).toEqual([
      "New run",
      "Old run",
    ]);
    expect(rows[0]!.textContent).toContain("Stopped at a problem");
    expect(rows[1]!.textContent).toContain("Complete");
    expect(rows[1]!.textContent).toContain("08:00");
    fireEvent.click(within(rows[1]!).getByRole("button", { name: "Open" }));
    expect(heading().textContent).toBe("Old run");
  });
});
