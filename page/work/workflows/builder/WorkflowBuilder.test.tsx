/*
 * Tests the workflow builder through what a user sees: fields and buttons are found by role and
 * label, changed, and the form handed to `save` is checked. The first groups pass in a bare `save`
 * mock to watch validation and row editing. The last group mostly runs the real workflows service
 * over a fake bridge, so that host refusals travel the same path into the alert. Each test calls
 * `draw` first, since the lookup helpers search the rendered screen.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import type { WorkflowForm, WorkflowView } from "../../../../common/ipc/flows-channels";
import { ServicesProvider, type Services, type WorkflowsService } from "../../../kit/services";
import { fakeVeldmar } from "../../../kit/services/testing/fake-veldmar";
import { createWorkflowsService } from "../service/workflows-service";
import { WorkflowBuilder } from "./WorkflowBuilder";

// Puts back the real console.error that some tests below silence.
afterEach(() => vi.restoreAllMocks());

/**
 * Supplies the workflows service alone; the cast hides that the other services are undefined.
 * Leaving out `initial` opens the builder for a new workflow.
 */
function draw(workflows: Partial<WorkflowsService>, initial?: WorkflowForm) {
  const onSaved = vi.fn();
  const onCancel = vi.fn();
  const services = { workflows } as unknown as Services;
  render(
    <ServicesProvider services={services}>
      <WorkflowBuilder initial={initial} onSaved={onSaved} onCancel={onCancel} />
    </ServicesProvider>,
  );
  return { onSaved, onCancel };
}

/**
 * An empty async act lets resolved promises and the state updates they cause finish before the
 * next assertion.
 */
const settle = () => act(async () => {});
/**
 * These lookups throw when no element matches or more than one does, so using one also asserts
 * that the field is there exactly once.
 */
const box = (name: string | RegExp) => screen.getByRole("textbox", { name }) as HTMLInputElement;
const select = (name: string | RegExp) => screen.getByRole("combobox", { name }) as HTMLSelectElement;
const button = (name: string | RegExp) => screen.getByRole("button", { name }) as HTMLButtonElement;
/**
 * Sets the whole value in one change event, replacing what was there, not key by key.
 */
const type = (name: string | RegExp, value: string) => fireEvent.change(box(name), { target: { value } });
/**
 * Waits after the click, so both validation marks and the outcome of an already settled `save` are
 * on screen when it returns.
 */
const save = async () => {
  fireEvent.click(button("Save workflow"));
  await settle();
};
/**
 * Gives null instead of throwing, so tests can also assert that the warning is absent.
 */
const warning = () => screen.queryByText("A few things are missing");

/** A form that the builder sends as it is. */
const complete: WorkflowForm = {
  id: "invoices-1a2b3c",
  name: "Invoices",
  description: "Monthly totals",
  kind: "guided",
  starter: false,
  inputs: [{ id: "in-a", label: "Folder of invoices", kind: "folder" }],
  steps: [
    { id: "s-a", kind: "for_each", label: "Read each invoice" },
    { id: "s-b", kind: "prompt", label: "Find the total", instruction: "Give the total" },
  ],
  output: "csv",
};

describe("a new workflow", () => {
  it("opens with one folder input, one step that reads each file of it and a Word document", () => {
    draw({ save: vi.fn() });
    expect(screen.getByRole("heading", { level: 1, name: "Build a workflow" })).toBeTruthy();
    expect(box("Input 1").value).toBe("");
    expect(select("Kind").value).toBe("folder");
    expect(select("Step").selectedOptions[0]!.textContent).toBe("Read each file in a folder");
    expect(box("Name of step 1").value).toBe("");
    expect(select("Result").selectedOptions[0]!.textContent).toBe("A Word document");
    // The instruction field belongs to model steps, and the opening step reads files.
    expect(screen.queryByRole("textbox", { name: "What should the model do?" })).toBeNull();
    expect(warning()).toBeNull();
  });

  it("marks what is missing only after a save attempt, and sends nothing", async () => {
    const saveForm = vi.fn();
    draw({ save: saveForm });
    // Null means the attribute is absent, not that it is "false".
    expect(box("Name").getAttribute("aria-invalid")).toBeNull();
    await save();
    expect(saveForm).not.toHaveBeenCalled();
    expect(box("Name").getAttribute("aria-invalid")).toBe("true");
    expect(screen.getByText("Give the workflow a name.")).toBeTruthy();
    expect(box("Input 1").getAttribute("aria-invalid")).toBe("true");
    expect(box("Name of step 1").getAttribute("aria-invalid")).toBe("true");
    expect(warning()).toBeTruthy();
    expect(
      screen.getByText(
        "Every input and step needs a name, and every step that asks the model needs an instruction.",
      ),
    ).toBeTruthy();

    // Filling in clears the marks as the user types.
    type("Name", "Reports");
    type("Input 1", "Folder");
    type("Name of step 1", "Read them");
    // There is no second save here: the marks go as soon as the fields are filled.
    expect(screen.queryByText("Give the workflow a name.")).toBeNull();
    expect(box("Input 1").getAttribute("aria-invalid")).toBeNull();
    expect(warning()).toBeNull();
  });

  it("counts a choice whose options are only commas and blanks as missing", async () => {
    const saveForm = vi.fn();
    draw({ save: saveForm });
    type("Name", "Reports");
    type("Input 1", "Length");
    type("Name of step 1", "Read them");
    fireEvent.change(select("Kind"), { target: { value: "choice" } });
    // Split at the commas, this leaves only blank parts and so no option, although the field
    // itself has text. The other fields are filled in, so the warning can come only from the
    // choices.
    type("Choices, separated by commas", " , ,");
    await save();
    expect(saveForm).not.toHaveBeenCalled();
    expect(box("Choices, separated by commas").getAttribute("aria-invalid")).toBe("true");
    expect(warning()).toBeTruthy();
  });

  it("stores typed choices as options, keeps other fields across kind changes, and trims only the name", async () => {
    const saved = { id: "reports-abc123" } as WorkflowView;
    // The unused parameter gives the mock a typed argument, so the form can be read from
    // `mock.calls` below.
    const saveForm = vi.fn(async (_form: WorkflowForm) => saved);
    const { onSaved } = draw({ save: saveForm });
    type("Name", "  Reports ");
    type("Input 1", " Length ");
    fireEvent.change(select("Kind"), { target: { value: "choice" } });
    type("Choices, separated by commas", "Short, Detailed");
    // The box keeps the text as typed, comma and space included, while the form that is sent holds
    // ["Short", "Detailed"].
    expect(box("Choices, separated by commas").value).toBe("Short, Detailed");
    fireEvent.change(select("Step"), { target: { value: "prompt" } });
    type("Name of step 1", "Summarise");
    type("What should the model do?", "Write a summary ");
    // Away from a model step and back: the instruction is still there.
    fireEvent.change(select("Step"), { target: { value: "show" } });
    fireEvent.change(select("Step"), { target: { value: "prompt" } });
    expect(
      (screen.getByRole("textbox", { name: "What should the model do?" }) as HTMLTextAreaElement).value,
    ).toBe("Write a summary ");
    fireEvent.change(select("Result"), { target: { value: "md" } });
    await save();
    expect(saveForm).toHaveBeenCalledTimes(1);
    const sent = saveForm.mock.calls[0]![0];
    // "  Reports " arrives as "Reports", but " Length " and the instruction keep their outer
    // spaces. `toMatchObject` leaves unlisted fields unchecked, such as the ids of the rows.
    expect(sent).toMatchObject({
      id: "",
      name: "Reports",
      kind: "guided",
      starter: false,
      inputs: [{ label: " Length ", kind: "choice", options: ["Short", "Detailed"] }],
      steps: [{ kind: "prompt", label: "Summarise", instruction: "Write a summary " }],
      output: "md",
    });
    // The callback gets what `save` resolved with, not the form that was sent.
    expect(onSaved).toHaveBeenCalledWith(saved);
  });
});

describe("rows of inputs and steps", () => {
  it("adds text inputs and model steps, and removes rows", () => {
    draw({ save: vi.fn() });
    fireEvent.click(button("Add an input"));
    // Index 1 is the added row; the row the builder opens with is a folder input.
    expect(screen.getAllByRole("combobox", { name: "Kind" })[1]!).toHaveProperty("value", "text");
    fireEvent.click(button("Add a step"));
    expect(screen.getAllByRole("combobox", { name: "Step" })[1]!).toHaveProperty("value", "prompt");
    // A single match is enough proof here, since the first step is not a model step and has no
    // such field.
    expect(box("What should the model do?")).toBeTruthy();
    type("Input 2", "Second");
    fireEvent.click(button("Remove input 1"));
    // Numbers follow position and values follow the row: the text typed into input 2 is now found
    // under input 1.
    expect(box("Input 1").value).toBe("Second");
    expect(screen.queryByRole("textbox", { name: "Input 2" })).toBeNull();
  });

  it("disables moving the first step up and the last one down, and swaps neighbours", () => {
    draw({ save: vi.fn() }, complete);
    expect(screen.getByRole("heading", { name: "Edit workflow" })).toBeTruthy();
    // With two steps, each one sits at an end of the list and can move in one direction only.
    expect(button("Move step 1 up").disabled).toBe(true);
    expect(button("Move step 1 down").disabled).toBe(false);
    expect(button("Move step 2 up").disabled).toBe(false);
    expect(button("Move step 2 down").disabled).toBe(true);
    fireEvent.click(button("Move step 2 up"));
    expect(box("Name of step 1").value).toBe("Find the total");
    expect(box("Name of step 2").value).toBe("Read each invoice");
  });

  it("shows the warning when every step was removed, since a workflow needs one", async () => {
    const saveForm = vi.fn();
    draw({ save: saveForm }, complete);
    // Removed from the bottom up, so step 1 keeps its number for the second click.
    fireEvent.click(button("Remove step 2"));
    fireEvent.click(button("Remove step 1"));
    // The input row is still on screen, so list items stand for steps alone.
    expect(screen.queryByRole("listitem")).toBeNull();
    await save();
    expect(saveForm).not.toHaveBeenCalled();
    expect(warning()).toBeTruthy();
  });

  it("hands back on Cancel without saving", () => {
    const saveForm = vi.fn();
    const { onCancel } = draw({ save: saveForm }, complete);
    fireEvent.click(button("Cancel"));
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(saveForm).not.toHaveBeenCalled();
  });
});

describe("saving through the bridge", () => {
  it("shows the host's problems one per line, then saves once they are put right", async () => {
    // Keeps the expected error out of the test output and records it for the check on the log
    // label below.
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const refusal =
      'This workflow file cannot be used.\nFind the total: A spreadsheet is made from repeated steps: add "Repeat for each" before it.\nWrite: Choose a folder to save into.';
    const view = { id: "invoices-1a2b3c", name: "Invoices" } as WorkflowView;
    // Read anew on each save request, so flipping it makes the host accept the next attempt.
    let refuse = true;
    // Plays the host's side of the bridge: save requests get a refusal or the saved view, and
    // other channels get an empty listing.
    const fake = fakeVeldmar((channel) => {
      if (channel === "veldmar:flows:save")
        return refuse ? { ok: false, error: "workflow_invalid", detail: refusal } : { ok: true, value: view };
      return { ok: true, value: { workflows: [], runs: [], schedules: [], invalid: [] } };
    });
    const { onSaved } = draw(createWorkflowsService(fake.bridge), complete);
    await save();
    // Exactly one request goes out, and it carries the given form unchanged.
    expect(fake.calls.filter(([channel]) => channel === "veldmar:flows:save")).toEqual([
      ["veldmar:flows:save", complete],
    ]);
    const notice = screen.getByRole("alert");
    expect(within(notice).getByText("The workflow could not be saved")).toBeTruthy();
    const lines = [...notice.querySelectorAll(".vm-builder-failure-line")].map((line) => line.textContent);
    // The refusal has two line breaks, so three separate line elements are expected, in the same
    // order.
    expect(lines).toEqual(refusal.split("\n"));
    expect(onSaved).not.toHaveBeenCalled();
    // The button must be usable again after a refusal, or the second attempt below could not be
    // made.
    expect(button("Save workflow").disabled).toBe(false);
    expect(logged.mock.calls[0]![0]).toBe("[veldmar] save workflow");

    refuse = false;
    await save();
    // The earlier failure notice must not outlast a successful save.
    expect(screen.queryByRole("alert")).toBeNull();
    expect(onSaved).toHaveBeenCalledWith(view);
  });

  // A host refusal without a detail shows its error code. A thrown value that is not an Error has
  // no message to show, so the general text appears.
  it.each([
    { failure: { ok: false, error: "starter-read-only" }, shown: "starter-read-only" },
    { failure: new Error(""), shown: "Nothing has been lost. Try again in a moment." },
    { failure: "not an error object", shown: "Nothing has been lost. Try again in a moment." },
  ])("shows $shown for a refusal of $failure", async ({ failure, shown }) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // Values with an `ok` field are host answers and go through the real service; the others are
    // thrown straight from `save`. The typeof test comes first because `in` throws on a plain
    // string.
    const workflows =
      typeof failure === "object" && "ok" in failure
        ? createWorkflowsService(fakeVeldmar(() => failure).bridge)
        : {
            save: async () => {
              throw failure;
            },
          };
    draw(workflows, complete);
    await save();
    expect(within(screen.getByRole("alert")).getByText(shown)).toBeTruthy();
  });

  it("keeps Save disabled while the host is saving", async () => {
    // Holds the promise's resolver, so the save stays pending until the test calls it. The `!` is
    // needed because the compiler cannot see that the assignment happens inside the promise
    // callback.
    let finish!: (view: WorkflowView) => void;
    const saveForm = vi.fn(() => new Promise<WorkflowView>((resolve) => (finish = resolve)));
    const { onSaved } = draw({ save: saveForm }, complete);
    await save();
    expect(button("Save workflow").disabled).toBe(true);
    // Submitting the form directly goes round the disabled button, so the count of 1 shows that
    // the submit handling itself ignores a second save while one is pending.
    fireEvent.submit(button("Save workflow").closest("form")!);
    expect(saveForm).toHaveBeenCalledTimes(1);
    // Resolving inside act lets the builder handle the result before `onSaved` is checked.
    await act(async () => finish({ id: "x" } as WorkflowView));
    expect(onSaved).toHaveBeenCalledWith({ id: "x" });
  });
});
