/*
 * Stands in for an engine connection that a test ends by hand: listeners wait in a set until
 * `close()` runs them.
 */
import type { RequestConnection } from "../connection/request-connection";

/** An engine connection for registry tests: `close()` calls the close listeners once. */
export class FakeConnection implements RequestConnection {
  private readonly listeners = new Set<() => void>();
  closed = false;

  onClose(listener: () => void): () => void {
    if (this.closed) {
      listener();
      return () => {};
    }
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  get watchers(): number {
    return this.listeners.size;
  }

  close() {
    this.closed = true;
    // Copied and cleared before any runs, so a listener that calls `close()` again repeats
    // nothing.
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const listener of listeners) listener();
  }
}
