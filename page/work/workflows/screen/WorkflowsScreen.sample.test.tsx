/*
 * Two tests click through the workflows screen on the demonstration service, with fake timers in
 * place of the time a step takes. Each draws the screen, picks the inputs, presses Run and then
 * moves the clock by whole steps, so what the page shows depends on how many steps have passed and
 * not on the speed of the machine. The timers are faked before the service is made, so waits go
 * through advance; a real wait would leave the run standing still.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { createDemoWorkflowsService } from "../service/workflows-sample";
import { WorkflowsScreen } from "./WorkflowsScreen";
import { renderWithWorkflows } from "./testing/render-workflows";

// The screen over the sample twin in demonstration mode: its pickers, a first run that fails at
// its second step and completes when retried, and no schedules, questions or opening of files.

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const STEP_MS = 100;
/**
 * Moves the clock by steps times 100 ms, so advance(3) passes 300 ms. The async form lets promises
 * settle between timers, and act applies the React updates. advance(0) passes no time and only
 * finishes work already due.
 */
const advance = (steps: number) => act(async () => void (await vi.advanceTimersByTimeAsync(steps * STEP_MS)));
const button = (name: string) => screen.queryByRole("button", { name }) as HTMLButtonElement | null;
/** The title of what the main area shows: the last first-level heading, after the screen's own. */
const heading = () => screen.getAllByRole("heading", { level: 1 }).at(-1)!;

function draw() {
  const service = createDemoWorkflowsService({ stepMs: STEP_MS, samplePicks: true });
  return renderWithWorkflows(<WorkflowsScreen />, service, { demo: true });
}

it("runs the comparison: it fails at reading, is retried from there and shows its sample result", async () => {
  draw();
  expect(heading().textContent).toBe("Summarise every document in a folder into one report");
  expect(screen.queryByRole("heading", { name: "Schedule" })).toBeNull();
  expect(button("Import")).toBeNull();
  expect(button("Export")).toBeNull();
  fireEvent.click(button("Compare two documents and list the differences")!);
  // The pickers are collected once, before the first pick changes the page. Both picks give the
  // same sample file, which is why its title is expected twice below.
  for (const picker of screen.getAllByRole("button", { name: "Choose a file" })) {
    fireEvent.click(picker);
    await advance(0);
  }
  expect(screen.getAllByTitle("Supplier contract.docx")).toHaveLength(2);
  fireEvent.click(button("Run")!);
  await advance(0);
  expect(heading().textContent).toBe("Compare two documents and list the differences");
  await advance(3);
  expect(screen.getByRole("alert").textContent).toContain('The step "Read both documents" did not finish');
  expect(screen.getByRole("alert").textContent).toContain("The second document could not be read.");
  fireEvent.click(button("Retry from this step")!);
  await advance(1);
  expect(screen.queryByRole("alert")).toBeNull();
  expect(screen.getByText(/^Step \d of 4 done$/)).toBeTruthy();
  await advance(20);
  expect(screen.getByText("Done. The result is shown above.")).toBeTruthy();
  expect(screen.getByText("Sample result")).toBeTruthy();
  expect(button("Open")).toBeNull();
});

it("in demonstration mode a finished run with an output names it without Open", async () => {
  draw();
  fireEvent.click(button("Choose a folder")!);
  await advance(0);
  fireEvent.click(button("Run")!);
  await advance(30);
  expect(screen.getByText("Done. Saved as")).toBeTruthy();
  expect(screen.getByTitle("Summarise every document in a folder into one report.docx")).toBeTruthy();
  expect(button("Open")).toBeNull();
});
