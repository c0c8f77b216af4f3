/*
 * Pins down the order, run-once rule and error handling of undoing work, first for the synchronous
 * store and then for the set that awaits its handles. Disposables push labels into a `calls`
 * array, so one comparison shows both sequence and count. A failing disposable sits between two
 * others, which shows that the error is held back until the older one has run.
 */
import { DisposableStore, ServiceHandles, toDisposable } from "./disposable";

describe("disposables", () => {
  it("runs a disposable's work once however often it is disposed", () => {
    const calls: string[] = [];
    const d = toDisposable(() => calls.push("undone"));
    d.dispose();
    d.dispose();
    expect(calls).toEqual(["undone"]);
  });

  it("undoes a store's registrations newest first, every one even when one throws, then raises the first error", () => {
    const calls: string[] = [];
    const store = new DisposableStore();
    store.add(toDisposable(() => calls.push("first")));
    store.add(
      toDisposable(() => {
        calls.push("second");
        throw new Error("second failed");
      }),
    );
    store.add(toDisposable(() => calls.push("third")));
    expect(() => store.dispose()).toThrow("second failed");
    expect(calls).toEqual(["third", "second", "first"]);
    // A repeated dispose returns early: it neither reruns the three items nor raises the stored
    // error again.
    store.dispose();
    expect(calls).toHaveLength(3);
  });

  it("disposes at once what is added to a store already disposed", () => {
    const store = new DisposableStore();
    store.dispose();
    const calls: string[] = [];
    store.add(toDisposable(() => calls.push("late")));
    expect(calls).toEqual(["late"]);
    expect(store.isDisposed).toBe(true);
  });
});

describe("service handles", () => {
  it("disposes newest first, each awaited before the next, every one even when one fails, once", async () => {
    const calls: string[] = [];
    const handles = new ServiceHandles();
    // Assigned inside the promise executor, which runs synchronously within `dispose()`, so it is
    // set before the test calls it.
    let release!: () => void;
    handles.add({ dispose: () => void calls.push("models") });
    handles.add({
      dispose: async () => {
        calls.push("docs");
        throw new Error("docs failed");
      },
    });
    handles.add({
      dispose: () =>
        new Promise<void>((resolve) => {
          calls.push("work started");
          release = () => (calls.push("work ended"), resolve());
        }),
    });
    const disposing = handles.dispose();
    // The same promise comes back, so a second caller waits on the run in progress and sees its
    // outcome.
    expect(handles.dispose()).toBe(disposing);
    await Promise.resolve();
    expect(calls).toEqual(["work started"]);
    release();
    await expect(disposing).rejects.toThrow("docs failed");
    expect(calls).toEqual(["work started", "work ended", "docs", "models"]);
  });

  it("disposes at once a handle added once the set is being disposed", async () => {
    const handles = new ServiceHandles();
    await handles.dispose();
    const late = vi.fn();
    handles.add({ dispose: late });
    // `add` defers a late handle's dispose to a microtask, so the call has not happened yet when
    // `add` returns.
    await vi.waitFor(() => expect(late).toHaveBeenCalledTimes(1));
  });
});
