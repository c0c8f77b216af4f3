import { createStore, type Store } from "./store";

/**
 * A store fed by two sources: the host's change events and answers to reads of the whole state.
 * An answer to a read that began before the latest event is dropped, since that event already
 * carries newer state than the answer can.
 */
export interface EventFedStore<T> {
  readonly store: Store<T>;
  /** Takes an event's state. */
  takeEvent(value: T): void;
  /** Reads the state; its answer is kept unless an event arrived while the read ran. */
  read(load: () => Promise<T>): Promise<void>;
}

export function createEventFedStore<T>(initial: T): EventFedStore<T> {
  const store = createStore(initial);
  let events = 0;
  return {
    store,
    takeEvent(value) {
      events += 1;
      store.set(value);
    },
    async read(load) {
      const seen = events;
      const value = await load();
      if (events === seen) store.set(value);
    },
  };
}
