import type { AppEvents, ShellApp } from "../../../platform/shell-platform";
import { toDisposable, type Disposable } from "../base/disposable";

/** Listens to an event of the shell's application; disposing it stops listening. */
export function listenTo<K extends keyof AppEvents>(
  app: Pick<ShellApp, "on" | "off">,
  event: K,
  listener: (...args: AppEvents[K]) => void,
): Disposable {
  app.on(event, listener);
  return toDisposable(() => app.off(event, listener));
}
