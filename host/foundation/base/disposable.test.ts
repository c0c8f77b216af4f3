import { DisposableStore, toDisposable } from "./disposable";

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
