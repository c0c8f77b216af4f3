import type { RequestConnection } from "../../agent-client";

/** An engine connection for the request registries: `close()` calls its close listeners once. */
export class ClosableConnection implements RequestConnection {
  private readonly listeners = new Set<() => void>();
  private closed = false;

  onClose(listener: () => void): () => void {
    if (this.closed) {
      listener();
      return () => {};
    }
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close() {
    this.closed = true;
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const listener of listeners) listener();
  }
}
