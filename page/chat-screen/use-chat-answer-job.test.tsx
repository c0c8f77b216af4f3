/*
 * Checks that a chat answer is reported to the host as running work for exactly as long as the
 * session store says it is being answered, even after its view has gone. A fake store supplies the
 * chat state and a fake bridge records the calls the page makes to the host. The tests draw a view
 * that only runs the hook, change the store's state or the view's props, then compare the whole
 * list of reports, so a repeated or missing report fails them.
 */
import { act, render } from "@testing-library/react";
import { ChatState } from "../agent-client";
import { resetRunningJobsForTests } from "../kit/services";
import { fakeVeldmar } from "../kit/services/testing/testing-bridge";
import { useChatAnswerAsJob, type AnswerStateSource } from "./use-chat-answer-job";

/** A session store of one conversation whose state the test sets. */
function fakeStore(initial: ChatState) {
  let state = initial;
  const listeners = new Set<(snapshot: { chatState: ChatState }) => void>();
  const store: AnswerStateSource = {
    getSnapshot: () => ({ chatState: state }),
    subscribe: (_id, listener) => {
      listeners.add(listener);
      // The returned function removes the listener, so an empty set at the end of a test proves
      // that the hook unsubscribed.
      return () => listeners.delete(listener);
    },
  };
  const set = (next: ChatState) => {
    state = next;
    act(() => {
      // Walks over a copy because a listener that sees the answer end removes itself from the set
      // during the call.
      for (const listener of [...listeners]) listener({ chatState: next });
    });
  };
  return { store, set, listeners };
}

function View(props: { busy: boolean; stop: () => void; store: AnswerStateSource }) {
  useChatAnswerAsJob("s1", props.busy, props.stop, props.store);
  return null;
}

let fake: ReturnType<typeof fakeVeldmar>;
beforeEach(() => {
  fake = fakeVeldmar();
  vi.stubGlobal("veldmar", fake.bridge);
});
afterEach(() => {
  // The register of running jobs outlives a test's view, so it is emptied here to keep one test's
  // job out of the next test's reports.
  resetRunningJobsForTests();
  vi.unstubAllGlobals();
});

const reports = () => fake.calls.filter(([c]) => c === "veldmar:models:jobState").map(([, a]) => a);

describe("a chat answer as running work", () => {
  it("is counted while the view shows it streaming and ends when the view goes idle", () => {
    const { store, set, listeners } = fakeStore(ChatState.Streaming);
    const view = render(<View busy stop={() => {}} store={store} />);
    expect(reports()).toEqual([{ running: true }]);
    set(ChatState.Idle);
    // The store's Idle has already withdrawn the job; the effect's cleanup now finds the session
    // idle and ends it again, which must not add a second report.
    view.rerender(<View busy={false} stop={() => {}} store={store} />);
    expect(reports()).toEqual([{ running: true }, { running: false }]);
    expect(listeners.size).toBe(0);
  });

  it("stays counted after the view leaves until the store says the answer ended", () => {
    const { store, set, listeners } = fakeStore(ChatState.Streaming);
    const stop = vi.fn();
    const view = render(<View busy stop={stop} store={store} />);
    view.unmount();
    expect(reports()).toEqual([{ running: true }]);
    // The host's stop request still reaches the answer of the view that has gone.
    fake.raise("veldmar:models:cancelJob", null);
    expect(stop).toHaveBeenCalledTimes(1);
    // Waiting for the user's input is still part of the answer, so this change must not end the
    // job.
    set(ChatState.WaitingForUserInput);
    expect(reports()).toEqual([{ running: true }]);
    set(ChatState.Idle);
    expect(reports()).toEqual([{ running: true }, { running: false }]);
    expect(listeners.size).toBe(0);
  });

  it("is withdrawn at once when the answer ended before the view's effect ran", () => {
    // The view says busy while the store is already idle. No later change would arrive to end the
    // job, so the hook has to read the snapshot itself right after subscribing.
    const { store, listeners } = fakeStore(ChatState.Idle);
    render(<View busy stop={() => {}} store={store} />);
    expect(reports()).toEqual([{ running: true }, { running: false }]);
    expect(listeners.size).toBe(0);
  });
});
