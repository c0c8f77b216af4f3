/**
 * What a registration hands back: one call undoes it. A service keeps the disposables of what it
 * registered in a `DisposableStore` and hands the store back, so its owner (or a test) undoes the
 * whole service with one call.
 */
export interface Disposable {
  dispose(): void;
}

/** A disposable that runs `fn` once, however often it is disposed. */
export function toDisposable(fn: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      fn();
    },
  };
}

/**
 * A set of disposables undone together, the newest first, so a registration made on top of an
 * earlier one is undone before it. Anything added after the store was disposed is disposed at
 * once. Every disposable runs even when one of them throws; the first error is raised afterwards.
 */
export class DisposableStore implements Disposable {
  private readonly items: Disposable[] = [];
  private disposed = false;

  add<T extends Disposable>(item: T): T {
    if (this.disposed) item.dispose();
    else this.items.push(item);
    return item;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    let failure: { error: unknown } | null = null;
    for (const item of this.items.splice(0).reverse()) {
      try {
        item.dispose();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }
}

/**
 * What a host service hands back: disposing it undoes all the service registered (its channels,
 * listeners, timers and its place in the quit) and stops its work, which may take a while.
 */
export interface ServiceHandle {
  dispose(): void | Promise<void>;
}

/**
 * Service handles undone together, the newest first, each awaited before the next; every one runs
 * even when one fails, and the first error is raised afterwards. A handle added after the set was
 * disposed is disposed at once.
 */
export class ServiceHandles implements ServiceHandle {
  private readonly items: ServiceHandle[] = [];
  private disposing: Promise<void> | null = null;

  add<T extends ServiceHandle>(item: T): T {
    if (this.disposing) void Promise.resolve().then(() => item.dispose());
    else this.items.push(item);
    return item;
  }

  dispose(): Promise<void> {
    this.disposing ??= (async () => {
      let failure: { error: unknown } | null = null;
      for (const item of this.items.splice(0).reverse()) {
        try {
          await item.dispose();
        } catch (error) {
          failure ??= { error };
        }
      }
      if (failure) throw failure.error;
    })();
    return this.disposing;
  }
}
