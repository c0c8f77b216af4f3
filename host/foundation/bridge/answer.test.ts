/*
 * Checks how an answerer joins a channel entry to a handler, by calling handlers through a small
 * in-memory registry. An argument is expected to pass the entry's schema before the handler sees
 * it; a refusal or a thrown error becomes a failure record, or, for a refused bare entry, a
 * rejection. Further cases cover the log line for a text over its limit, waiting for a service to
 * be ready, and the removal of channels when a store is disposed.
 */
import { z } from "zod";
import { optionalRecord, boundedText, lenientText } from "../../../common/ipc/argument-schemas";
import { CodedError } from "../../../common/ipc/bridge-result";
import { request, resultRequest } from "../../../common/ipc/channel";
import type { IpcEvent } from "../../../platform/shell-platform";
import { DisposableStore, toDisposable } from "../base/disposable";
import { answerer, keptIn, MAX_ARGUMENT_DEPTH, NOT_JSON_REFUSAL, type RegisterHandler } from "./answer";

/**
 * One text covers a wrong type, a missing id and an id over 8 characters, so the cases below
 * expect the same detail for all three.
 */
const ID_REFUSAL = "An id is a text of 1 to 8 characters.";
const ENTRY = resultRequest("veldmar:test:pick", {
  args: z.tuple([
    optionalRecord(
      {
        id: z.string({ error: ID_REFUSAL }).max(8, { error: ID_REFUSAL }),
        note: boundedText(lenientText, "note", 5).optional(),
      },
      "Expected a record.",
    ),
  ]),
  answer: z.string(),
});
/**
 * With detail set to false, a refused argument is answered with its code and no text.
 */
const CODE_ONLY = resultRequest("veldmar:test:quiet", {
  args: z.tuple([z.object({ id: z.string() })]),
  answer: z.string(),
  refusal: { code: "invalid", detail: false },
});
const BARE = request("veldmar:test:bare", {
  args: z.tuple([z.boolean({ error: "Expected a flag." })]),
  answer: z.boolean(),
});

/** A registry of one handler per name, called as the bridge calls it. */
function registry() {
  const handlers = new Map<string, (argument: unknown, event: IpcEvent) => unknown>();
  const register: RegisterHandler = (channel, handler) => {
    handlers.set(channel, handler);
  };
  // Promise.resolve lets tests await handlers whether they return a value or a promise. The event
  // is an empty object, and calling a channel that was not registered throws here.
  const call = (channel: string, argument?: unknown) =>
    Promise.resolve(handlers.get(channel)!(argument, {} as IpcEvent));
  return { register, call };
}

/**
 * Wraps a leaf in that many lists: deep(2) gives extra the value [["leaf"]]. The id stays valid,
 * so the refusal expected for deep values is not about it.
 */
function deep(levels: number): unknown {
  let value: unknown = "leaf";
  for (let at = 0; at < levels; at += 1) value = [value];
  return { id: "a", extra: value };
}

const cyclic: Record<string, unknown> = { id: "a" };
cyclic.self = cyclic;

describe("answer()", () => {
  const refused = (detail: string, error = "invalid") => ({ ok: false, error, detail });

  // Each row gives a name, an argument and the whole expected answer. The note row has 6
  // characters against a limit of 5 and brings its own code, "too-long", where the other refusals
  // use "invalid".
  it.each<[string, unknown, unknown]>([
    ["a valid record", { id: "abc" }, { ok: true, value: "abc:-" }],
    ["a left-out argument with a required field", undefined, refused(ID_REFUSAL)],
    ["a record of the wrong shape", { id: 7 }, refused(ID_REFUSAL)],
    ["a text over its limit", { id: "abcdefghi" }, refused(ID_REFUSAL)],
    ["a list in place of a record", ["abc"], refused("Expected a record.")],
    [
      "a bound with its own code and text",
      { id: "a", note: "123456" },
      refused("The note is too long: at most 5 characters.", "too-long"),
    ],
    ["a value nested past the limit", deep(MAX_ARGUMENT_DEPTH + 1), refused(NOT_JSON_REFUSAL)],
    ["a function", { id: "a", run: () => 1 }, refused(NOT_JSON_REFUSAL)],
    ["a value of a class", { id: "a", when: new Date(0) }, refused(NOT_JSON_REFUSAL)],
    ["a cycle", cyclic, refused(NOT_JSON_REFUSAL)],
    ["a big integer", { id: "a", n: 1n }, refused(NOT_JSON_REFUSAL)],
  ])("%s", async (_case, argument, expected) => {
    const { register, call } = registry();
    const seen: unknown[] = [];
    answerer(register)(ENTRY, (request) => {
      seen.push(request);
      return `${request.id}:${request.note ?? "-"}`;
    });
    expect(await call(ENTRY.name, argument)).toEqual(expected);
    expect(seen.length).toBe((expected as { ok: boolean }).ok ? 1 : 0);
  });

  it("writes a bound's note to the log by name and size, never the text", async () => {
    const { register, call } = registry();
    const lines: string[] = [];
    answerer(register, { log: (line) => lines.push(line) })(ENTRY, () => "never");
    await call(ENTRY.name, { id: "a", note: "secret text" });
    // "secret text" has 11 characters; the line gives that count and the limit but must not hold
    // the text.
    expect(lines).toEqual(["[Veldmar] veldmar:test:pick refused note: 11 characters, at most 5"]);
  });

  it("answers a handler's coded error with its code and message, and a plain one as generic", async () => {
    const { register, call } = registry();
    const answer = answerer(register, {
      // Returning null leaves an error to the usual handling; a status of 404 becomes a coded
      // error. That error is given no message, so its code is expected as the detail too.
      translate: (error) =>
        (error as { status?: number }).status === 404 ? new CodedError("not-found") : null,
    });
    const failures: unknown[] = [
      new CodedError("busy", "Another operation is running."),
      new Error("disk full"),
      "a thrown text",
      Object.assign(new Error("gone"), { status: 404 }),
    ];
    answer(ENTRY, () => {
      throw failures.shift();
    });
    expect(await call(ENTRY.name, { id: "a" })).toEqual(refused("Another operation is running.", "busy"));
    expect(await call(ENTRY.name, { id: "a" })).toEqual(refused("disk full", "generic"));
    expect(await call(ENTRY.name, { id: "a" })).toEqual(refused("a thrown text", "generic"));
    expect(await call(ENTRY.name, { id: "a" })).toEqual(refused("not-found", "not-found"));
  });

  it("sends the code alone where the entry says so", async () => {
    const { register, call } = registry();
    answerer(register)(CODE_ONLY, () => {
      // The first call is refused by the schema because its id is a number, so this throw is
      // reached by the second call alone. Its message must not show in the answer.
      throw new CodedError("not-found", "no such file", { codeOnly: true });
    });
    expect(await call(CODE_ONLY.name, { id: 3 })).toEqual({ ok: false, error: "invalid" });
    expect(await call(CODE_ONLY.name, { id: "a" })).toEqual({ ok: false, error: "not-found" });
  });

  it("answers a bare entry with the value, and refuses by rejecting with the refusal's text", async () => {
    const { register, call } = registry();
    answerer(register)(BARE, (flag) => !flag);
    expect(await call(BARE.name, true)).toBe(false);
    await expect(call(BARE.name, "yes")).rejects.toThrow(
      expect.objectContaining({ code: "invalid", message: "Expected a flag." }),
    );
  });

  it("runs no handler before the service is ready", async () => {
    const { register, call } = registry();
    let open!: () => void;
    const ready = new Promise<void>((resolve) => (open = resolve));
    const runs: string[] = [];
    answerer(register, { ready })(ENTRY, ({ id }) => {
      runs.push(id);
      return id;
    });
    const answered = call(ENTRY.name, { id: "a" });
    // One turn of the promise queue gives a handler that did not wait the chance to run.
    await Promise.resolve();
    expect(runs).toEqual([]);
    open();
    expect(await answered).toEqual({ ok: true, value: "a" });
  });
});

describe("keptIn()", () => {
  it("keeps every handle the registration gives, so disposing the store removes every channel", () => {
    const handlers = new Map<string, unknown>();
    // Unlike the registry above, this registration returns a handle that removes the channel.
    // keptIn is expected to put it in the store, so one dispose empties the map.
    const register: RegisterHandler = (channel, handler) => {
      handlers.set(channel, handler);
      return toDisposable(() => handlers.delete(channel));
    };
    const store = new DisposableStore();
    const answer = answerer(keptIn(store, register));
    answer(ENTRY, ({ id }) => id);
    answer(BARE, (flag) => flag);
    expect([...handlers.keys()]).toEqual([ENTRY.name, BARE.name]);
    store.dispose();
    expect(handlers.size).toBe(0);
  });
});
