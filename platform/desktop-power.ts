// Keeping the computer awake on a Linux desktop: each power-save blocker is one inhibition of the
// desktop's screen saver service (org.freedesktop.ScreenSaver on the session bus), which keeps the
// session from going idle, so neither the screen saver nor the idle sleep starts. Stopping a
// blocker lifts its inhibition.
import type { MessageBus } from "dbus-next";
import { callBus, SCREEN_SAVER } from "./desktop-bus";
import type { PowerSaveBlockerType } from "./shell-platform";
import { PowerSaveBlockerModel, type Recorder } from "./state-models";

const SCREEN_SAVER_PATH = "/org/freedesktop/ScreenSaver";

const REASONS: Record<PowerSaveBlockerType, string> = {
  "prevent-app-suspension": "Veldmar is working",
  "prevent-display-sleep": "Veldmar is showing something",
};

/**
 * Power-save blockers through the screen saver service. Without the service (or the bus), a
 * blocker is still counted, and `onMissing` is told once why it keeps nothing awake.
 */
export class DesktopPowerSaveBlocker extends PowerSaveBlockerModel {
  /** The service's cookie of each running blocker, once it answered. */
  private readonly cookies = new Map<number, Promise<number | null>>();
  private told = false;

  constructor(
    record: Recorder,
    private readonly bus: () => MessageBus | null,
    private readonly available: () => boolean,
    private readonly appName: string,
    private readonly onMissing: (why: string) => void,
  ) {
    super(record);
  }

  private missing(why: string): void {
    if (this.told) return;
    this.told = true;
    this.onMissing(why);
  }

  override start(type: PowerSaveBlockerType): number {
    const id = super.start(type);
    const bus = this.bus();
    if (!bus || !this.available()) {
      this.missing("the desktop offers no screen saver service on the session bus");
      return id;
    }
    const cookie = callBus(bus, {
      destination: SCREEN_SAVER,
      path: SCREEN_SAVER_PATH,
      interface: SCREEN_SAVER,
      member: "Inhibit",
      signature: "ss",
      body: [this.appName, REASONS[type]],
    }).then(
      ([value]) => (typeof value === "number" ? value : null),
      (error: unknown) => {
        this.missing(
          `the screen saver service refused: ${error instanceof Error ? error.message : String(error)}`,
        );
        return null;
      },
    );
    this.cookies.set(id, cookie);
    return id;
  }

  override stop(id: number): boolean {
    const stopped = super.stop(id);
    const cookie = this.cookies.get(id);
    this.cookies.delete(id);
    const bus = this.bus();
    if (cookie && bus) {
      void cookie.then((value) => {
        if (value === null) return;
        return callBus(bus, {
          destination: SCREEN_SAVER,
          path: SCREEN_SAVER_PATH,
          interface: SCREEN_SAVER,
          member: "UnInhibit",
          signature: "u",
          body: [value],
        }).then(
          () => {},
          () => {},
        );
      });
    }
    return stopped;
  }

  /** Waits until every inhibition asked for so far has been answered (tests, quitting). */
  async settled(): Promise<void> {
    await Promise.all(this.cookies.values());
  }
}
