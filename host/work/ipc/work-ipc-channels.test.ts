/*
 * Calls the work channels as a page would and checks what reaches the task and workflow services
 * and which envelope comes back. Each test gets a new host whose services are mocks and whose
 * shell, files and log can be inspected afterwards. A test first sets up mock results, chosen
 * paths or dialog answers, then invokes a channel by its name and compares the envelope and the
 * recorded calls. Success is ok true, with a value where there is one; failure is ok false with a
 * code and a detail.
 */
import { FLOWS_CHANNELS } from "../../../common/ipc/flows-channels";
import { TASKS_CHANNELS } from "../../../common/ipc/tasks-channels";
import { TaskError } from "../file-tasks/file-tasks";
import { FlowServiceError } from "../runner-environment/runner-environment";
import { startWorkChannelHost, type WorkChannelHost } from "../testing/work-channel-host";
import { openAnswer } from "../testing/work-shell";
import { WorkflowInvalid } from "../workflows/workflow-format";
import { IMPORT_SIZE_LIMIT } from "./work-ipc-channels";
import { exportFileName } from "./work-ipc-results";

const T = TASKS_CHANNELS;
const F = FLOWS_CHANNELS;

/**
 * Made anew before each test, so chosen folders, queued answers and log entries do not carry over.
 */
let host: WorkChannelHost;
beforeEach(() => {
  host = startWorkChannelHost();
});

describe("the work channels' registration", () => {
  it("registers the 23 requests in the order of their table", () => {
    // Object.values keeps the order in which the channels were written, so the comparison below
    // checks order as well as presence.
    const requests = (area: object) =>
      Object.values(area)
        .filter((channel: { kind: string }) => channel.kind === "request")
        .map((channel: { name: string }) => channel.name);
    expect([...host.shell.handlers.keys()]).toEqual([...requests(T), ...requests(F)]);
    // The lists alone would still agree if a channel vanished from both the table and the
    // registration; the fixed count would not.
    expect(host.shell.handlers.size).toBe(23);
  });

  it("refuses a caller that is not the window's own page before any service is asked", async () => {
    const { shell, tasks, flows } = host;
    for (const channel of [T.state.name, T.start.name, F.state.name, F.run.name]) {
      // Three wrong callers: another page on a local web address, a file page elsewhere on the
      // disk, and a frame that is not the main one.
      for (const from of [
        { frameUrl: "http://127.0.0.1:4100/steal.html" },
        { frameUrl: "file:///C:/Users/Ann/Downloads/other.html" },
        { isMainFrame: false },
      ]) {
        // This refusal rejects the call itself; it does not come back as an ok false envelope.
        await expect(shell.invoke(channel, from, { goal: "x", folders: [] })).rejects.toThrow(
          `Refused ${channel}: the caller is not an Veldmar page.`,
        );
      }
    }
    expect(tasks.state).not.toHaveBeenCalled();
    expect(tasks.start).not.toHaveBeenCalled();
    expect(flows.state).not.toHaveBeenCalled();
    expect(flows.run).not.toHaveBeenCalled();
  });
});

describe("each channel onto its service operation", () => {
  // Rows hold the channel, the argument, the service method, the arguments it must get and the
  // envelope. Approval and confirmation need a real true: "yes" and 1 both arrive as false. A
  // missing argument becomes an empty id and false.
  it.each([
    [T.state.name, undefined, "state", [], { ok: true, value: { runs: [] } }],
    [T.respond.name, { runId: "t1", approve: true }, "respond", ["t1", true], { ok: true }],
    [T.respond.name, { runId: "t1", approve: "yes" }, "respond", ["t1", false], { ok: true }],
    [T.respond.name, undefined, "respond", ["", false], { ok: true }],
    [T.stop.name, { runId: "t1" }, "stop", ["t1"], { ok: true }],
    [T.remove.name, { runId: "t1", confirmed: true }, "remove", ["t1", true], { ok: true, value: null }],
    [T.remove.name, { runId: "t1", confirmed: 1 }, "remove", ["t1", false], { ok: true, value: null }],
  ] as const)("%s with %j", async (channel, argument, operation, args, envelope) => {
    // toEqual treats an undefined property as absent, so { ok: true } also fits an envelope whose
    // value is undefined, but not one whose value is null.
    expect(await host.invoke(channel, argument)).toEqual(envelope);
    expect(host.tasks[operation]).toHaveBeenCalledWith(...args);
  });

  // Inputs that are absent or not a plain record, such as ["a"], arrive as {}. An answer left out
  // becomes null, while false stays false and is not mistaken for a missing one.
  it.each([
    [
      F.state.name,
      undefined,
      "state",
      [],
      { ok: true, value: { workflows: [], runs: [], schedules: [], invalid: [] } },
    ],
    [F.save.name, { name: "Digest" }, "save", [{ name: "Digest" }], { ok: true }],
    [F.remove.name, { workflowId: "w1" }, "remove", ["w1"], { ok: true }],
    [
      F.run.name,
      { workflowId: "w1", inputs: { file: "C:\\a.txt" } },
      "run",
      ["w1", { file: "C:\\a.txt" }],
      { ok: true, value: "run-1" },
    ],
    [F.run.name, undefined, "run", ["", {}], { ok: true, value: "run-1" }],
    [F.run.name, { workflowId: "w1", inputs: ["a"] }, "run", ["w1", {}], { ok: true, value: "run-1" }],
    [F.stop.name, { runId: "r1" }, "stop", ["r1"], { ok: true }],
    [F.retry.name, { runId: "r1" }, "retry", ["r1"], { ok: true }],
    [F.answer.name, { runId: "r1", value: "Yes" }, "answer", ["r1", "Yes"], { ok: true }],
    [F.answer.name, { runId: "r1" }, "answer", ["r1", null], { ok: true }],
    [F.answer.name, { runId: "r1", value: false }, "answer", ["r1", false], { ok: true }],
    [F.removeSchedule.name, { scheduleId: "s1" }, "removeSchedule", ["s1"], { ok: true }],
    [
      F.addSchedule.name,
      { workflowId: "w1", rule: { kind: "daily", time: "09:00" } },
      "addSchedule",
      ["w1", { kind: "daily", time: "09:00" }, {}],
      { ok: true },
    ],
  ] as const)("%s with %j", async (channel, argument, operation, args, envelope) => {
    expect(await host.invoke(channel, argument)).toEqual(envelope);
    expect(host.flows[operation]).toHaveBeenCalledWith(...args);
  });

  it("reloads the library before answering the state on refresh", async () => {
    // Both mocks write to one list, which shows their order and not merely that both ran.
    const order: string[] = [];
    host.flows.reload.mockImplementation(async () => void order.push("reload"));
    host.flows.state.mockImplementation(() => {
      order.push("state");
      return { workflows: [], runs: [], schedules: [], invalid: [{ file: "x.yaml", problems: [] }] };
    });
    expect(await host.invoke(F.refresh.name)).toMatchObject({
      ok: true,
      value: { invalid: [{ file: "x.yaml" }] },
    });
    expect(order).toEqual(["reload", "state"]);
  });

  // The code goes into error and the message into detail; without a code the error is generic. The
  // task refusal shows the same text twice because TaskError passes on nothing but its code.
  it.each([
    [
      "a task refusal",
      new TaskError("still-running"),
      { ok: false, error: "still-running", detail: "still-running" },
    ],
    [
      "a workflow service refusal",
      new FlowServiceError("input-missing", "Which file?"),
      { ok: false, error: "input-missing", detail: "Which file?" },
    ],
    [
      "a file system failure",
      Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" }),
      { ok: false, error: "EACCES", detail: "EACCES: permission denied" },
    ],
    ["an error without a code", new Error("broken"), { ok: false, error: "generic", detail: "broken" }],
    ["a thrown text", "broken", { ok: false, error: "generic", detail: "broken" }],
  ])("answers %s in the envelope", async (_label, failure, envelope) => {
    // The mock throws at once instead of returning a rejected promise, so the envelope must cover
    // that way of failing too.
    host.flows.retry.mockImplementation(() => {
      throw failure;
    });
    expect(await host.invoke(F.retry.name, { runId: "r1" })).toEqual(envelope);
  });

  it("answers a form that makes no valid workflow with the engine's text and the problems, one per line", async () => {
    host.flows.save.mockRejectedValue(
      new WorkflowInvalid([
        { where: "name", message: "A name is required." },
        { where: "steps[0].prompt", message: "The prompt is empty." },
      ]),
    );
    const answer = (await host.invoke(F.save.name, { name: "" })) as {
      ok: false;
      error: string;
      detail: string;
    };
    expect(answer.error).toBe("generic");
    // The detail is split so that a lost problem, or two run together on one line, would show.
    expect(answer.detail.split("\n")).toEqual([
      "This workflow file cannot be used.",
      "name: A name is required.",
      "steps[0].prompt: The prompt is empty.",
    ]);
  });
});

describe("the folders a task may be given", () => {
  it("accepts a folder chosen in the task dialog, sent in other letters, as it was chosen", async () => {
    host.shell.queueDialogAnswers(openAnswer("C:\\Users\\Ann\\Invoices"));
    expect(await host.invoke(T.chooseFolder.name)).toEqual({ ok: true, value: "C:\\Users\\Ann\\Invoices" });
    expect(host.granted).toEqual(["C:\\Users\\Ann\\Invoices"]);
    // The page sends the path in other letters, yet the service must get the spelling the dialog
    // gave.
    expect(
      await host.invoke(T.start.name, { goal: "Sort them", folders: ["c:\\users\\ann\\INVOICES"] }),
    ).toEqual({
      ok: true,
      value: "task-1",
    });
    expect(host.tasks.start).toHaveBeenCalledWith("Sort them", ["C:\\Users\\Ann\\Invoices"]);
    expect(host.shell.dialogCalls[0].options).toEqual({
      title: "Choose a folder Veldmar may use",
      properties: ["openDirectory", "createDirectory"],
    });
  });

  it("accepts a folder an earlier task was granted, as it came", async () => {
    // No dialog runs here. The folder passes because the service reports an earlier grant, and it
    // goes on exactly as sent.
    host.tasks.folderGrantedBefore.mockImplementation((folder) => folder === "D:\\Old");
    expect(await host.invoke(T.start.name, { goal: "Again", folders: ["D:\\Old"] })).toEqual({
      ok: true,
      value: "task-1",
    });
    expect(host.tasks.start).toHaveBeenCalledWith("Again", ["D:\\Old"]);
  });

  // One folder that was never chosen refuses the whole list, even beside a chosen one. The last
  // row lacks the goal too, so its not-chosen shows that the folders are checked first.
  it.each([
    ["an empty list", { goal: "Sort", folders: [] }],
    ["no list at all", { goal: "Sort" }],
    [
      "a folder never chosen nor granted",
      { goal: "Sort", folders: ["C:\\Users\\Ann\\Invoices", "E:\\Typed"] },
    ],
    ["a path chosen as a file", { goal: "Sort", folders: ["C:\\Data\\notes.txt"] }],
    ["a missing goal as well", { folders: [] }],
  ])("answers not-chosen for %s, before the goal is looked at", async (_label, argument) => {
    // Both paths are put in the store directly, so the third row can fail only on E:\Typed and the
    // fourth only because its path was chosen as a file.
    host.chosen.add("C:\\Users\\Ann\\Invoices", "folder");
    host.chosen.add("C:\\Data\\notes.txt", "file");
    expect(await host.invoke(T.start.name, argument)).toEqual({
      ok: false,
      error: "not-chosen",
      detail: "not-chosen",
    });
    expect(host.tasks.start).not.toHaveBeenCalled();
  });

  it("passes an absent goal on as the empty text, for the service to refuse", async () => {
    // With a chosen folder the folder check passes, so the missing goal gets as far as the
    // service.
    host.chosen.add("C:\\Work", "folder");
    host.tasks.start.mockRejectedValue(new TaskError("no-goal"));
    expect(await host.invoke(T.start.name, { folders: ["C:\\Work"] })).toMatchObject({
      ok: false,
      error: "no-goal",
    });
    expect(host.tasks.start).toHaveBeenCalledWith("", ["C:\\Work"]);
  });

  it("forgets nothing and remembers nothing for a cancelled dialog or a network path", async () => {
    // One answer for each round below: a cancelled dialog, then a network path in each style of
    // slash. To the page all three look alike, ok with null.
    host.shell.queueDialogAnswers(
      openAnswer(),
      openAnswer("\\\\nas\\share\\work"),
      openAnswer("//nas/share"),
    );
    for (let i = 0; i < 3; i += 1) {
      expect(await host.invoke(F.chooseFolder.name)).toEqual({ ok: true, value: null });
    }
    // The refused network path must not be remembered either, or a later start could name it.
    expect(host.chosen.verify("\\\\nas\\share\\work")).toBeNull();
    expect(host.granted).toEqual([]);
  });

  it("gives the workflow dialogs their titles and kinds", async () => {
    // Handed out in the order queued: the first to the file dialog, the second to the folder
    // dialog.
    host.shell.queueDialogAnswers(openAnswer("C:\\In\\a.pdf"), openAnswer("C:\\Out"));
    expect(await host.invoke(F.chooseFile.name)).toEqual({ ok: true, value: "C:\\In\\a.pdf" });
    expect(await host.invoke(F.chooseFolder.name)).toEqual({ ok: true, value: "C:\\Out" });
    expect(host.shell.dialogCalls.map((call) => call.options)).toEqual([
      { title: "Choose a file", properties: ["openFile"] },
      { title: "Choose a folder", properties: ["openDirectory", "createDirectory"] },
    ]);
    // Each choice is remembered with its kind, which is what later keeps a file from being
    // accepted as a folder.
    expect(host.chosen.verify("C:\\In\\a.pdf", "file")).toBe("C:\\In\\a.pdf");
    expect(host.chosen.verify("C:\\Out", "folder")).toBe("C:\\Out");
  });
});

describe("the other task channels' own checks", () => {
  it("answers not-found for a removal without a run id, without asking the service", async () => {
    // An empty, a missing and a numeric id are all refused alike; 7 is not turned into "7".
    for (const argument of [
      { runId: "", confirmed: true },
      { confirmed: true },
      { runId: 7, confirmed: true },
    ]) {
      expect(await host.invoke(T.remove.name, argument)).toEqual({
        ok: false,
        error: "not-found",
        detail: "not-found",
      });
    }
    expect(host.tasks.remove).not.toHaveBeenCalled();
  });

  it("shows only a file some task produced", async () => {
    // The mock ignores case, as the service does for Windows paths, so the differently written
    // path at the end is accepted.
    host.tasks.isProducedAnywhere.mockImplementation((file) => file.toLowerCase() === "c:\\work\\summary.md");
    expect(await host.invoke(T.showFile.name, { path: "C:\\Windows\\win.ini" })).toMatchObject({
      ok: false,
      error: "not-allowed",
    });
    // Handing the number on as it is would make the mock's toLowerCase throw and give a generic
    // error, so not-allowed shows that it was dealt with before.
    expect(await host.invoke(T.showFile.name, { path: 42 })).toMatchObject({
      ok: false,
      error: "not-allowed",
    });
    expect(await host.invoke(T.showFile.name, { path: "C:\\Work\\SUMMARY.md" })).toEqual({
      ok: true,
      value: null,
    });
    // The two refused calls left no trace here, and the shown path keeps the page's spelling.
    expect(host.shell.shownItems).toEqual(["C:\\Work\\SUMMARY.md"]);
  });

  it("looks for the files tool anew at every undo", async () => {
    host.tasks.undo.mockImplementation(async (_id, exe) => {
      if (!exe) throw new TaskError("files-tool");
      return { restored: [{ path: "C:\\Work\\a.txt" }], nothingToDo: [], notRestored: [] };
    });
    expect(await host.invoke(T.undo.name, { runId: "t1" })).toMatchObject({ ok: false, error: "files-tool" });
    // Set between the two calls: a path looked up just once, before the first undo, would make the
    // second fail as well.
    host.filesTool.path = "C:\\Program Files\\Veldmar\\bin\\veldmar-files.exe";
    expect(await host.invoke(T.undo.name, { runId: "t1" })).toEqual({
      ok: true,
      value: { restored: [{ path: "C:\\Work\\a.txt" }], nothingToDo: [], notRestored: [] },
    });
    expect(host.tasks.undo).toHaveBeenLastCalledWith(
      "t1",
      "C:\\Program Files\\Veldmar\\bin\\veldmar-files.exe",
    );
  });
});

describe("importing, exporting and showing a run's output", () => {
  it("imports a workflow file of at most 1 MB and refuses one byte more", async () => {
    const { files, flows, shell } = host;
    // This file has a size but no text, so the refusal rests on the size. The next one is exactly
    // at the limit and must pass.
    files.sizes.set("C:\\In\\big.yaml", IMPORT_SIZE_LIMIT + 1);
    files.sizes.set("C:\\In\\edge.yaml", IMPORT_SIZE_LIMIT);
    files.texts.set("C:\\In\\edge.yaml", "x".repeat(IMPORT_SIZE_LIMIT));
    flows.importText.mockResolvedValue({ id: "edge" } as never);
    shell.queueDialogAnswers(openAnswer("C:\\In\\big.yaml"), openAnswer("C:\\In\\edge.yaml"), openAnswer());

    expect(await host.invoke(F.import.name)).toEqual({
      ok: false,
      error: "too-large",
      detail: "The file is larger than 1 MB.",
    });
    expect(await host.invoke(F.import.name)).toEqual({ ok: true, value: { id: "edge" } });
    // One call for three imports: neither the oversized file nor the cancelled dialog reached the
    // service.
    expect(flows.importText).toHaveBeenCalledTimes(1);
    expect(flows.importText).toHaveBeenCalledWith("x".repeat(IMPORT_SIZE_LIMIT), "C:\\In\\edge.yaml");
    expect(await host.invoke(F.import.name)).toEqual({ ok: true, value: null });
    expect(shell.dialogCalls[0].options).toEqual({
      title: "Import a workflow",
      filters: [{ name: "Workflow", extensions: ["yaml", "yml"] }],
      properties: ["openFile"],
    });
  });

  it("answers the system's code when the chosen file cannot be read", async () => {
    // Neither a size nor a text is set for this path, so the host's files have nothing to read.
    host.shell.queueDialogAnswers(openAnswer("C:\\In\\gone.yaml"));
    expect(await host.invoke(F.import.name)).toMatchObject({ ok: false, error: "ENOENT" });
  });

  it("exports to the chosen path under a name Windows accepts, and answers false when cancelled", async () => {
    const { flows, shell, files } = host;
    // The name holds a colon, quotes, a slash and a question mark, none of which Windows allows in
    // a file name.
    flows.exportText.mockResolvedValue({ name: 'Q3: "sales" / costs?', text: "version: 1\nname: x\n" });
    // A chosen path, a cancelled dialog, and a dialog that was not cancelled but gave an empty
    // path. The last must count as cancelled too.
    shell.queueDialogAnswers(
      { kind: "save", answer: { canceled: false, filePath: "C:\\Out\\q3.yaml" } },
      { kind: "save", answer: { canceled: true } },
      { kind: "save", answer: { canceled: false, filePath: "" } },
    );
    expect(await host.invoke(F.export.name, { workflowId: "w1" })).toEqual({ ok: true, value: true });
    expect(files.written.get("C:\\Out\\q3.yaml")).toBe("version: 1\nname: x\n");
    expect(await host.invoke(F.export.name, { workflowId: "w1" })).toEqual({ ok: true, value: false });
    expect(await host.invoke(F.export.name, { workflowId: "w1" })).toEqual({ ok: true, value: false });
    // Still one file after three exports, so the two false answers wrote nothing.
    expect(files.written.size).toBe(1);
    // The forbidden characters are gone from the suggested name, and the gaps they left have
    // shrunk to single spaces.
    expect(shell.dialogCalls[0].options).toEqual({
      title: "Export the workflow",
      defaultPath: "Q3 sales costs.yaml",
      filters: [{ name: "Workflow", extensions: ["yaml"] }],
    });
    expect(flows.exportText).toHaveBeenCalledWith("w1");
  });

  it("answers not-found for an export of an unknown workflow before any dialog", async () => {
    // The text is fetched before the dialog opens, so the user is not asked for a place to save a
    // workflow that does not exist.
    host.flows.exportText.mockRejectedValue(new FlowServiceError("not-found"));
    expect(await host.invoke(F.export.name, { workflowId: "nope" })).toMatchObject({
      ok: false,
      error: "not-found",
    });
    expect(host.shell.dialogCalls).toEqual([]);
  });

  // A name with nothing usable left becomes Workflow, and tabs and line breaks turn into single
  // spaces. The 100 letters are cut to 80 before the ending is added, which makes 85 characters in
  // all.
  it.each([
    ["Weekly digest", "Weekly digest.yaml"],
    ['<>:"/\\|?*', "Workflow.yaml"],
    ["   ", "Workflow.yaml"],
    ["a\t\tb\nc", "a b c.yaml"],
    ["x".repeat(100), `${"x".repeat(80)}.yaml`],
  ])("suggests %j as %j", (name, file) => {
    expect(exportFileName(name)).toBe(file);
  });

  it("shows a run's output in its folder, and answers not-found when it wrote none", async () => {
    // The mock has no output path yet, which stands for a run that wrote nothing.
    expect(await host.invoke(F.showOutput.name, { runId: "r1" })).toMatchObject({
      ok: false,
      error: "not-found",
    });
    host.flows.outputPath.mockReturnValue("C:\\Out\\report.docx");
    expect(await host.invoke(F.showOutput.name, { runId: "r1" })).toEqual({ ok: true, value: null });
    expect(host.shell.shownItems).toEqual(["C:\\Out\\report.docx"]);
  });
});

describe("bounds on what the page sends", () => {
  const long = (n: number) => "x".repeat(n);
  // The spread comes last, so a row can replace the name or the steps with an oversized one while
  // the rest stays valid.
  const form = (extra: object) => ({ name: "Digest", steps: [], ...extra });
  // Arguments are functions, so the long texts are built only when their row runs. The name column
  // is the one used in the message and the log. The whole-workflow row keeps each prompt under
  // 20,000 but sends 60 × 19,000 = 1,140,000 characters, which is over 1,048,576.
  it.each([
    [
      "a task's goal",
      T.start.name,
      () => ({ goal: long(4_001), folders: ["C:\\Users\\Ann\\Work"] }),
      "goal",
      4_001,
      4_000,
    ],
    ["a run id", T.stop.name, () => ({ runId: long(201) }), "runId", 201, 200],
    ["a workflow's name", F.save.name, () => form({ name: long(81) }), "workflow name", 81, 80],
    [
      "a workflow's description",
      F.save.name,
      () => form({ description: long(201) }),
      "workflow description",
      201,
      200,
    ],
    [
      "a step's prompt",
      F.save.name,
      () => form({ steps: [{ prompt: long(20_001) }] }),
      "workflow prompt",
      20_001,
      20_000,
    ],
    [
      "a workflow as a whole",
      F.save.name,
      () => form({ steps: Array.from({ length: 60 }, () => ({ prompt: long(19_000) })) }),
      "workflow",
      1_048_576,
      1_048_576,
    ],
    [
      "a run's input",
      F.run.name,
      () => ({ workflowId: "w1", inputs: { name: long(20_001) } }),
      "inputs name",
      20_001,
      20_000,
    ],
    ["an answer", F.answer.name, () => ({ runId: "r1", value: long(20_001) }), "answer", 20_001, 20_000],
    [
      "a schedule's inputs",
      F.addSchedule.name,
      () => ({ workflowId: "w1", rule: { every: "day" }, inputs: { topic: long(20_001) } }),
      "inputs topic",
      20_001,
      20_000,
    ],
  ] as const)(
    "refuses %s over its bound with a clear error, logged by name and length only",
    async (_label, channel, argument, name, length, limit) => {
      const answer = (await host.invoke(channel, argument())) as {
        ok: boolean;
        error?: string;
        detail?: string;
      };
      // In the goal row the folder was never chosen, yet the answer is too-long and not
      // not-chosen: the bounds come before the folder check.
      expect(answer).toMatchObject({ ok: false, error: "too-long" });
      // The en-GB form groups the digits, so 4000 must read as 4,000.
      expect(answer.detail).toBe(
        `The ${name} is too long: at most ${limit.toLocaleString("en-GB")} characters.`,
      );
      // All mocks of both services are checked, so a value over its bound cannot have reached a
      // different operation either.
      for (const operation of Object.values(host.tasks)) expect(operation).not.toHaveBeenCalled();
      for (const operation of Object.values(host.flows)) expect(operation).not.toHaveBeenCalled();
      expect(host.logged).toHaveLength(1);
      expect(host.logged[0]).toContain(channel);
      expect(host.logged[0]).toContain(name);
      // The whole-workflow row is left out because its length column repeats the limit and is not
      // the size actually sent.
      if (name !== "workflow")
        expect(host.logged[0]).toContain(`${length.toLocaleString("en-GB")} characters`);
      // Four x in a row would appear only if a piece of the value itself had been logged.
      expect(host.logged[0]).not.toContain("xxxx");
    },
  );

  it("takes values at their bounds", async () => {
    // Without this the start would be refused for its folder, and the test would say nothing about
    // the length.
    host.chosen.add("C:\\Users\\Ann\\Work", "folder");
    expect(
      await host.invoke(T.start.name, { goal: long(4_000), folders: ["C:\\Users\\Ann\\Work"] }),
    ).toMatchObject({ ok: true });
    // Name and description both sit exactly on their bounds, so this fails if either limit
    // excludes its own value.
    expect(await host.invoke(F.save.name, form({ name: long(80), description: long(200) }))).toMatchObject({
      ok: true,
    });
    expect(await host.invoke(F.run.name, { workflowId: "w1", inputs: { name: long(20_000) } })).toMatchObject(
      { ok: true },
    );
    // An accepted value leaves no log entry; the log is for refusals.
    expect(host.logged).toEqual([]);
  });
});
