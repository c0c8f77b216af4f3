/*
 * Tests the tasks screen as a user meets it, through roles, labels and visible text, against a
 * fake service that records calls and can be told to fail. Each test draws the screen with chosen
 * records and capabilities, selects a task or fills the form, then checks the page or the recorded
 * calls. Handlers run asynchronously, so a test that depends on a service or picker answer lets it
 * settle before looking. A table of records covers most of the panel's states; separate tests
 * cover undo reports, questions, live changes and the actions.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import type { TaskRun } from "../../../common/ipc/tasks-channels";
import type { Capabilities } from "../../kit/capability";
import type { Services } from "../../kit/services";
import { fakeTasksService, taskRun, taskStep } from "../testing/fake-tasks-service";
import { renderWorkScreen } from "../testing/render-tasks";
import { TasksScreen } from "./TasksScreen";

// Some tests replace console.error with a silent spy; restoring it keeps that from hiding errors
// in later tests.
afterEach(() => vi.restoreAllMocks());

/**
 * Tasks are open at this level, but full agent tasks are locked, so the form shows the manual
 * approval note and a lock note. This is the default for draw.
 */
const STANDARD: Partial<Capabilities> = { tier: "standard", profile: "assisted", modelName: "m" };
/**
 * Neither lock applies here.
 */
const PRO: Partial<Capabilities> = { tier: "pro", profile: "agent", modelName: "m" };
/**
 * The whole tasks feature is locked, which disables the form outside demonstration mode.
 */
const LOCKED: Partial<Capabilities> = { tier: "essential", profile: "chat", modelName: "m" };

/**
 * Renders the screen and returns the fake's controls with the platform stub and the view. Records
 * given here are the starting list; setRuns replaces them later. The folders option lists what the
 * service's picker hands out; without it the service has no picker and the platform's is used.
 */
function draw(
  runs: TaskRun[] = [],
  options: {
    status?: "connected" | "unavailable";
    capabilities?: Partial<Capabilities>;
    demo?: boolean;
    folders?: (string | null)[];
  } = {},
) {
  const fake = fakeTasksService(runs, options);
  const platform = { chooseFolder: vi.fn(async () => "C:\\Data\\Reports") };
  // The cast lets a test supply just the three services these components read. A component that
  // starts to use another one finds it undefined here.
  const services = { tasks: fake.service, platform, demo: options.demo ?? false } as unknown as Services;
  const view = renderWorkScreen(<TasksScreen />, services, options.capabilities ?? STANDARD);
  return { ...fake, platform, view };
}

/**
 * Event handlers start promises that fireEvent does not wait for. An empty async act lets the
 * pending ones finish and React apply the state they set.
 */
const settle = () => act(async () => {});
/**
 * A string name must match the whole accessible name, so "Undo this task" does not match a longer
 * label. The lookup throws when no button or more than one matches.
 */
const button = (name: string | RegExp) => screen.getByRole("button", { name }) as HTMLButtonElement;
const goalField = () =>
  screen.getByRole("textbox", { name: "What should Veldmar do?" }) as HTMLTextAreaElement;
/**
 * Limits text checks to the main area, since the navigation repeats each task's goal and state.
 */
const main = () => document.querySelector(".vm-tasks-main") as HTMLElement;
/**
 * Searches inside the navigation because the same goal can also be the heading of the open panel.
 */
const select = (goal: string) => fireEvent.click(within(screen.getByRole("navigation")).getByText(goal));

describe("the tasks screen without the service", () => {
  it("disables a new task and says the tasks are unavailable", () => {
    draw([], { status: "unavailable" });
    expect(button("New task").disabled).toBe(true);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Tasks");
    expect(screen.getByText("Tasks are not available right now. Restart Veldmar.")).toBeTruthy();
    expect(screen.getByText("Keeps copies, so one click undoes the whole task.")).toBeTruthy();
    expect(screen.getByText("Tasks you run will be listed here.")).toBeTruthy();
  });

  it("leaves the explaining to the lock note while the feature is locked", () => {
    draw([], { status: "unavailable", capabilities: LOCKED });
    // getByRole throws on a second note, so this also checks that only one lock is explained.
    expect(screen.getByRole("note").textContent).toContain("Tasks");
    expect(screen.queryByText("Tasks are not available right now. Restart Veldmar.")).toBeNull();
    expect(screen.getByRole("heading", { name: "Hand a job to Veldmar", level: 2 })).toBeTruthy();
  });
});

describe("the new-task form", () => {
  it("starts only with a goal of words and a folder, lists a folder once and keeps the folders after", async () => {
    // The picker hands out the same path twice, so the second press tests that a listed folder is
    // not added again.
    const { service, setRuns } = draw([], { folders: ["C:\\Data\\Team", "C:\\Data\\Team"] });
    const start = () => button("Start task");
    expect(start().disabled).toBe(true);
    fireEvent.change(goalField(), { target: { value: "   " } });
    fireEvent.click(button("Add a folder"));
    await settle();
    // A folder is chosen by now, so only the blank goal can be holding the button back.
    expect(start().disabled).toBe(true);
    fireEvent.click(button("Add a folder"));
    await settle();
    expect(screen.getAllByRole("button", { name: "Remove Team" })).toHaveLength(1);
    fireEvent.change(goalField(), { target: { value: "  Tidy the list  " } });
    expect(start().disabled).toBe(false);

    const sent: unknown[] = [];
    // Stands in for the fake's start so that the record is in place before the id is returned; the
    // screen then has a task to show for that id. It also keeps the arguments as sent, which shows
    // that the spaces around the goal were trimmed.
    service.start = async (goal, folders) => {
      sent.push([goal, folders]);
      setRuns([taskRun("new-task", { goal, folders, state: "running" })]);
      return "new-task";
    };
    fireEvent.click(start());
    await settle();
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Tidy the list");
    expect(sent).toEqual([["Tidy the list", ["C:\\Data\\Team"]]]);
    // The new task's entry is marked current, so starting a task also selects it.
    expect(screen.getByRole("button", { name: /Tidy the list/ }).getAttribute("aria-current")).toBe("true");

    fireEvent.click(button("New task"));
    expect(goalField().value).toBe("");
  });

  it("takes a folder out by its remove button, and asks the platform's picker when the service has none", async () => {
    const { platform } = draw();
    fireEvent.click(button("Add a folder"));
    await settle();
    expect(platform.chooseFolder).toHaveBeenCalledTimes(1);
    // The title holds the full path while the visible text is only the last part, "Reports".
    expect(screen.getByTitle("C:\\Data\\Reports").textContent).toContain("Reports");
    fireEvent.click(button("Remove Reports"));
    expect(screen.queryByTitle("C:\\Data\\Reports")).toBeNull();
  });

  it("after a failed start says so in its own words, logs it and keeps the goal", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const { failing, callsTo } = draw([], { folders: ["C:\\T"] });
    // Makes the fake's start reject. The call is still recorded, so the arguments can be checked
    // as well.
    failing.add("start");
    fireEvent.change(goalField(), { target: { value: "Tidy" } });
    fireEvent.click(button("Add a folder"));
    await settle();
    fireEvent.click(button("Start task"));
    await settle();
    expect(callsTo("start")).toEqual([["Tidy", ["C:\\T"]]]);
    const alert = screen.getByRole("alert");
    expect(alert.textContent).toContain("The task could not be started");
    expect(alert.textContent).toContain("Your files are safe. Try again in a moment.");
    // The error's own wording belongs in the log, not in the notice.
    expect(alert.textContent).not.toContain("refused");
    // The form passes "start task" as the label and the error object itself goes along.
    expect(logged).toHaveBeenCalledWith("[veldmar] start task", expect.any(Error));
    expect(goalField().value).toBe("Tidy");
  });

  // The two rows differ only in the full agent lock: with it the note promises a question before
  // every file change, without it only before changes that matter.
  it.each([
    {
      name: "below pro",
      capabilities: STANDARD,
      note: "Veldmar asks before it creates, changes, moves or deletes any file",
      agentLock: true,
    },
    {
      name: "at pro",
      capabilities: PRO,
      note: "Veldmar asks before any change that matters",
      agentLock: false,
    },
  ])("explains the approvals $name", ({ capabilities, note, agentLock }) => {
    draw([], { capabilities });
    // A pattern matches part of the text, where a plain string would have to match all of it. The
    // notes in the table hold no characters with a special meaning in a pattern; a new one that
    // does would need escaping.
    expect(screen.getByText(new RegExp(note))).toBeTruthy();
    expect(screen.queryByText("Full agent tasks") !== null).toBe(agentLock);
  });

  it("is disabled while the feature is locked, with the lock note above it", () => {
    draw([], { capabilities: LOCKED });
    expect(button("New task").disabled).toBe(true);
    expect(goalField().disabled).toBe(true);
    expect(button("Add a folder").disabled).toBe(true);
    // With the whole feature locked the form leaves out its own note about full agent tasks, so
    // one note remains and not two.
    expect(screen.getAllByRole("note")).toHaveLength(1);
  });

  it("in demonstration mode shows the sample whatever the laptop can do: no lock, the form open", () => {
    draw([], { demo: true, capabilities: LOCKED });
    // Only full agent tasks, which the sample does not show, stay locked.
    expect(screen.getAllByRole("note").map((note) => note.textContent)).toEqual([
      expect.stringMatching(/^Full agent tasks/),
    ]);
    expect(button("New task").disabled).toBe(false);
    expect(goalField().disabled).toBe(false);
  });

  it("in demonstration mode offers the sample job, which fills the goal and the sample folder", () => {
    draw([], { demo: true });
    fireEvent.click(button("Add this week's actions to the action list"));
    // The button's caption and the goal it fills in are different texts.
    expect(goalField().value).toBe("Add the actions from this week's meeting notes to the action list");
    expect(screen.getByTitle("C:\\Users\\You\\Documents\\Team")).toBeTruthy();
    // The sample sets a goal and a folder together, which is all the start button needs.
    expect(button("Start task").disabled).toBe(false);
  });
});

describe("a task's panel by its record", () => {
  // Shared by the cases that expect the warning and those that must not show it, so both check the
  // same words.
  const noToolsTitle = "No file was read or changed";
  // Each run holds only the fields that matter to its case; taskRun supplies the rest, such as a
  // limit of 25 steps and manual approval. The entries of shows must all be found and those of
  // hides must all be absent.
  const cases: Array<{ name: string; run: Partial<TaskRun>; shows: string[]; hides?: string[] }> = [
    {
      name: "queued behind the chat",
      run: { state: "queued", queuedFor: "chat" },
      shows: ["Waiting for the chat answer to finish. The task starts straight after.", "Stop task"],
      hides: ["Edit and run again", "Delete task"],
    },
    {
      name: "queued behind another job",
      run: { state: "queued", queuedFor: "job" },
      shows: ["Waiting for another task or workflow to finish. The task starts straight after."],
    },
    {
      name: "running before its first step",
      run: { state: "running" },
      shows: ["Working out the first step", "Working on the task", "Stops after 25 steps"],
      hides: [noToolsTitle],
    },
    {
      name: "failed for want of a model, without steps",
      run: { state: "failed", failureCode: "no-model" },
      shows: [
        "The task did not finish",
        "No model is loaded. Load a model in Models, then start the task again.",
      ],
      hides: [noToolsTitle, "Your files are safe. Try again in a moment.", "Undo this task"],
    },
    {
      name: "done without any tool call",
      run: { state: "done", answer: "All done." },
      shows: [noToolsTitle, "What Veldmar said", "All done.", "Task complete. No files were changed."],
      hides: ["Undo this task"],
    },
    {
      name: "stopped with a produced file",
      run: {
        state: "stopped",
        steps: [taskStep("s1", { tool: "create", toolName: "create_file", target: "C:\\T\\new.md" })],
        produced: [{ name: "new.md", path: "C:\\T\\new.md", change: "created" }],
      },
      shows: [
        "Task stopped. Files changed before you stopped it can still be undone.",
        "Undo this task",
        "Created",
      ],
      hides: [noToolsTitle],
    },
    {
      name: "stopped without steps",
      run: { state: "stopped" },
      shows: ["Task stopped. Files changed before you stopped it can still be undone."],
      hides: [noToolsTitle, "Undo this task"],
    },
    {
      name: "stopped by its turn limit",
      run: { state: "failed", failureCode: "turn-limit", turnLimit: 25, steps: [taskStep("s1")] },
      shows: [
        "The task was stopped after 25 steps without finishing, so it could not go round in circles. Files it changed can still be undone.",
      ],
    },
    {
      name: "failed with a detail and no code",
      run: { state: "failed", failure: "The engine closed.", steps: [taskStep("s1")] },
      shows: ["The engine closed."],
      hides: ["Your files are safe. Try again in a moment."],
    },
    {
      name: "failed with neither code nor detail",
      run: { state: "failed", steps: [taskStep("s1")] },
      shows: ["Your files are safe. Try again in a moment."],
    },
    {
      name: "done with two changed files",
      run: {
        state: "done",
        approval: "smart",
        steps: [taskStep("s1", { tool: "change" })],
        produced: [
          { name: "a.docx", path: "C:\\T\\a.docx", change: "changed" },
          { name: "b.docx", path: "C:\\T\\b.docx", change: "deleted" },
        ],
      },
      shows: [
        "Task complete. 2 files changed.",
        "Asks before important changes",
        "Changed",
        "Deleted",
        "Show a.docx",
      ],
      hides: ["Show b.docx"],
    },
    {
      name: "done with a failed step and no change",
      run: { state: "done", steps: [taskStep("s1", { state: "failed" })] },
      shows: [
        "Task finished, but some steps could not be done (see the steps above). No files were changed.",
        "Finished, not every step done",
      ],
      hides: ["Complete"],
    },
    {
      name: "done with a step the user declined",
      run: { state: "done", steps: [taskStep("s1", { state: "denied", result: "" })] },
      shows: ["You declined this step, so it was not carried out.", "Finished, not every step done"],
      hides: ["Complete"],
    },
    {
      name: "done with every step done",
      run: { state: "done", steps: [taskStep("s1", { state: "done" })] },
      shows: ["Complete"],
      hides: ["Finished, not every step done", "You declined this step"],
    },
    {
      name: "a tool outside the known kinds",
      run: { state: "done", steps: [taskStep("s1", { tool: "other", toolName: "fetch_page" })] },
      shows: ["Used fetch_page"],
    },
    {
      name: "without a turn limit in its record",
      run: { state: "running", turnLimit: undefined },
      shows: ["Asks before every change"],
      hides: ["Stops after 25 steps"],
    },
  ];

  // A text counts as present if the main area contains it or a button has exactly that name, since
  // a button's name may come from a label and not from its text. The search is case-sensitive,
  // which some cases rely on: a task with a declined step hides the badge "Complete" although its
  // closing line says "Task complete."
  it.each(cases)("$name", ({ run, shows, hides = [] }) => {
    draw([taskRun("t", run)]);
    // taskRun builds the goal from the id, so the record "t" is listed as "Goal of t".
    select("Goal of t");
    const text = main().textContent ?? "";
    for (const shown of shows) {
      // The second argument of expect names the text in the failure message; without it a failing
      // case would say only that false is not true.
      expect(text.includes(shown) || screen.queryByRole("button", { name: shown }) !== null, shown).toBe(
        true,
      );
    }
    for (const hidden of hides) {
      expect(text.includes(hidden) || screen.queryByRole("button", { name: hidden }) !== null, hidden).toBe(
        false,
      );
    }
  });

  it("after a full undo reads undone, labels each file so without a show button, and lists what was put back", () => {
    // The record still lists its produced files after the undo. That lets the test check that the
    // state decides the labels and buttons, not the presence of files.
    draw([
      taskRun("t", {
        state: "undone",
        steps: [taskStep("s1", { tool: "change", state: "restored" })],
        produced: [
          { name: "a.docx", path: "C:\\T\\a.docx", change: "changed" },
          { name: "b.txt", path: "C:\\T\\b.txt", change: "created" },
        ],
        undo: {
          restored: [{ path: "C:\\T\\a.docx" }, { path: "C:\\T\\b.txt" }],
          nothingToDo: [],
          notRestored: [{ path: "C:\\T\\c.csv", detail: "changed since" }],
        },
      }),
    ]);
    select("Goal of t");
    const text = main().textContent ?? "";
    expect(text).toContain("Task undone. Every file is as it was.");
    expect(text).toContain("2 changes were put back.");
    // Counts only the labels inside the file list, because the state can be worded the same
    // elsewhere on the screen.
    expect(screen.getAllByText("Undone").filter((el) => el.closest(".vm-task-file"))).toHaveLength(2);
    // The match is on the whole text, so the sentence "2 changes were put back." is not counted.
    expect(screen.getAllByText("Put back")).toHaveLength(2);
    expect(screen.queryByRole("button", { name: /^Show / })).toBeNull();
    expect(screen.queryByRole("button", { name: "Undo this task" })).toBeNull();
    expect(text).toContain("Some changes were left as they are");
    // The row reads as the file's base name and the detail, while the full path is in the title.
    expect(screen.getByTitle("C:\\T\\c.csv").closest("li")!.textContent).toBe("c.csv: changed since");
  });

  it("says there was nothing left to undo for an empty report", () => {
    // An entry under nothingToDo does not count as something put back, so the report still says
    // there was nothing left. The report is drawn although the task's state is not undone.
    draw([taskRun("t", { undo: { restored: [], nothingToDo: [{}], notRestored: [] } })]);
    select("Goal of t");
    expect(main().textContent).toContain("There was nothing left to undo.");
  });

  it("asks the pending question with the file tool's message, and passes on the answer", async () => {
    // The question repeats the file tool's message after the panel's own sentence, and names the
    // target by its base name.
    const { callsTo } = draw([
      taskRun("t", {
        state: "waiting",
        steps: [taskStep("s4", { tool: "change", state: "waiting" })],
        pending: {
          stepId: "s4",
          kind: "change",
          target: "C:\\T\\Action list.docx",
          message: "Overwrite 4 rows?",
        },
      }),
    ]);
    select("Goal of t");
    const question = screen.getByRole("alertdialog");
    expect(question.textContent).toContain(
      'Veldmar wants to change "Action list.docx". A copy is kept first, so you can undo the change.',
    );
    expect(question.textContent).toContain("Before it goes ahead: Overwrite 4 rows?");
    expect(main().textContent).toContain("Waiting for your approval");
    // The fake leaves the record unchanged after an answer, so the question is still there and
    // both buttons can be pressed in one test. The calls are recorded in order: true for approve,
    // then false for deny.
    fireEvent.click(within(question).getByRole("button", { name: "Approve" }));
    fireEvent.click(within(question).getByRole("button", { name: "Deny" }));
    await settle();
    expect(callsTo("respond")).toEqual([
      ["t", true],
      ["t", false],
    ]);
  });

  it("follows its record through the host's changes without any action", () => {
    const { setRuns } = draw([taskRun("t", { state: "running" })]);
    select("Goal of t");
    expect(main().textContent).toContain("Working out the first step");
    // The change comes from outside any event, so act is needed for React to redraw before the
    // checks. The task is not selected again: the open panel must take up the new record by
    // itself.
    act(() =>
      setRuns([
        taskRun("t", {
          state: "done",
          steps: [
            taskStep("s1", { tool: "list", toolName: "list_folder", target: "C:\\T", result: "3 files" }),
          ],
        }),
      ]),
    );
    expect(main().textContent).toContain("Looked in folder");
    expect(main().textContent).toContain("3 files");
    expect(screen.getByRole("button", { name: "Edit and run again" })).toBeTruthy();
  });

  it("shows a step's details on request as code", () => {
    // In this source "\\\\" stands for two backslashes, so the detail holds a path escaped as in
    // JSON. It must be shown exactly so, without unescaping.
    draw([taskRun("t", { steps: [taskStep("s1", { detail: 'read_file {"path": "C:\\\\T\\\\a.md"}' })] })]);
    select("Goal of t");
    // The details are not merely hidden: the element does not exist until the button is pressed.
    expect(document.querySelector("pre")).toBeNull();
    fireEvent.click(button("Details"));
    expect(document.querySelector("pre code")!.textContent).toBe('read_file {"path": "C:\\\\T\\\\a.md"}');
    expect(button("Details").getAttribute("aria-expanded")).toBe("true");
  });

  it("draws the answer as the chat's safe markdown: no raw HTML, no unsafe link", () => {
    draw([
      taskRun("t", {
        steps: [taskStep("s1")],
        answer: '**Done.**\n\n<img src="x" onerror="alert(1)">\n\n[open](javascript:alert(1))',
      }),
    ]);
    select("Goal of t");
    const answer = main().querySelector(".vm-markdown")!;
    // Bold text shows that the markdown was really rendered. Without this check, an answer that
    // was missing or drawn as plain text would also pass the two checks for absent elements.
    expect(answer.querySelector("strong")!.textContent).toBe("Done.");
    expect(answer.querySelector("img")).toBeNull();
    expect(answer.querySelector('a[href^="javascript"]')).toBeNull();
  });
});

describe("a task's actions", () => {
  // A function, so each test gets a record of its own. It is done and has one produced file, which
  // makes undo available and gives the confirmation its singular wording.
  const finished = () =>
    taskRun("t", {
      goal: "Tidy the list",
      folders: ["C:\\T", "C:\\U"],
      steps: [taskStep("s1", { tool: "change" })],
      produced: [{ name: "a.docx", path: "C:\\T\\a.docx", change: "changed" }],
    });

  it("stops an active task", async () => {
    const { callsTo } = draw([taskRun("t", { state: "running" })]);
    select("Goal of t");
    fireEvent.click(button("Stop task"));
    await settle();
    expect(callsTo("stop")).toEqual([["t"]]);
  });

  it("undoes after its confirmation, which counts the files", async () => {
    const { callsTo } = draw([finished()]);
    select("Tidy the list");
    fireEvent.click(button("Undo this task"));
    const dialog = screen.getByRole("dialog", { name: "Undo this task?" });
    expect(dialog.textContent).toContain("The file this task changed is put back as it was before the task.");
    // The button in the panel has the same name as the one that confirms, so the search is kept
    // inside the dialog.
    fireEvent.click(within(dialog).getByRole("button", { name: "Undo this task" }));
    await settle();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(callsTo("undo")).toEqual([["t"]]);
  });

  it("deletes after its confirmation and goes back to the form", async () => {
    const { callsTo } = draw([finished()]);
    select("Tidy the list");
    fireEvent.click(button("Delete task"));
    const dialog = screen.getByRole("dialog", { name: "Delete this task?" });
    // The record can still be undone, so the delete text warns about losing that. The next test
    // covers the other text.
    expect(dialog.textContent).toContain("you will no longer be able to undo the changes it made");
    fireEvent.click(within(dialog).getByRole("button", { name: "Delete task" }));
    await settle();
    expect(callsTo("remove")).toEqual([["t"]]);
    // The form's heading is back, which shows that the screen was told of the delete and left the
    // panel.
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Hand a job to Veldmar");
  });

  it("offers the plain delete text when there is nothing to undo", () => {
    // The default record has no produced files, so there is nothing to undo and no warning about
    // it.
    draw([taskRun("t")]);
    select("Goal of t");
    fireEvent.click(button("Delete task"));
    expect(screen.getByRole("dialog").textContent).toContain(
      "The task and its history are removed from Veldmar. Your own files are not deleted.",
    );
  });

  it("fills a new form with the goal and folders to edit and run again, leaving the old task listed", () => {
    draw([finished()]);
    select("Tidy the list");
    fireEvent.click(button("Edit and run again"));
    expect(goalField().value).toBe("Tidy the list");
    expect(screen.getByTitle("C:\\T")).toBeTruthy();
    expect(screen.getByTitle("C:\\U")).toBeTruthy();
    expect(main().textContent).toContain("This starts a new task.");
    expect(within(screen.getByRole("navigation")).getByText("Tidy the list")).toBeTruthy();
  });

  // Undo and delete take two presses of the same name, one in the panel and one in the dialog;
  // showing a file takes one. The constant type keeps each action as its literal name for the
  // fake's set of failing calls.
  it.each([
    { action: "undo", press: ["Undo this task", "Undo this task"], title: "The task could not be undone" },
    { action: "remove", press: ["Delete task", "Delete task"], title: "The task could not be deleted" },
    { action: "openFile", press: ["Show a.docx"], title: "The file could not be shown" },
  ] as const)(
    "says in its own words when $action fails, and stays on the task",
    async ({ action, press, title }) => {
      const logged = vi.spyOn(console, "error").mockImplementation(() => {});
      const { failing } = draw([finished()]);
      failing.add(action);
      select("Tidy the list");
      fireEvent.click(button(press[0]));
      if (press.length > 1)
        fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: press[1] }));
      await settle();
      const alert = screen.getByRole("alert");
      expect(alert.textContent).toContain(title);
      expect(alert.textContent).not.toContain("refused");
      // One failure must give one log entry, so an error is not reported again further up.
      expect(logged).toHaveBeenCalledTimes(1);
      // For the delete this checks that the parent is not told of a success: the panel must stay
      // so that the notice can be seen.
      expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Tidy the list");
    },
  );

  it("lists each task with its state, day and time, newest first", () => {
    draw([taskRun("b", { state: "waiting" }), taskRun("a", { state: "failed" })]);
    // The first button in the navigation is not a task entry, so it is dropped before comparing.
    const entries = within(screen.getByRole("navigation")).getAllByRole("button").slice(1);
    // The day is matched loosely because its wording may vary, while the time must be two digits,
    // a colon and two digits at the very end. The order of the array is checked too: "b" before
    // "a", as in the list given to draw.
    expect(entries.map((entry) => entry.textContent)).toEqual([
      expect.stringMatching(/^Goal of bNeeds you · .+ \d\d:\d\d$/),
      expect.stringMatching(/^Goal of aDid not finish · .+ \d\d:\d\d$/),
    ]);
  });
});
