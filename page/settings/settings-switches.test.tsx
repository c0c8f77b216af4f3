/*
 * Runs one set of tests over the three switches whose value lives in the host: starting with
 * Windows, loading the last model and offline mode. A table gives each switch its page, channels,
 * texts and log labels, plus functions that shape an answer as its channels do, so the same test
 * bodies serve both answer forms. The path under test is read, write, read again: the switch shows
 * what the last read returned, a failed write keeps the old value and shows an error, and a failed
 * read leaves the switch off and disabled. A final test covers the error that the two General
 * switches share.
 */
import type { MockInstance } from "vitest";
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { APP_CHANNELS } from "../../common/ipc/app-channels";
import { MODELS_SETTINGS_CHANNELS } from "../../common/ipc/models-channels";
import { NET_CHANNELS } from "../../common/ipc/net-channels";
import { fakeHost, renderSettings, type HostAnswers } from "./testing/settings-host";

let errors: MockInstance<typeof console.error>;
beforeEach(() => {
  errors = vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => errors.mockRestore());

/**
 * Because it only throws, its return type is `never`, so it fits as a channel's answer and as one
 * branch of a conditional expression.
 */
const refused = () => {
  throw new Error("host refused");
};

/** Each host-backed switch, with how its channels answer: a plain flag, or the models envelope. */
interface SwitchCase {
  name: string;
  path: string;
  /**
   * Channel name of the read, made once on loading and again after a successful write; `set` is
   * the channel of the write.
   */
  get: string;
  set: string;
  /**
   * Text shown when the value cannot be read, which is a different case from a change that could
   * not be saved.
   */
  unavailable: string;
  /**
   * Logged as "[veldmar] " plus this label when a read fails; `saveLabel` is the same for a failed
   * write.
   */
  loadLabel: string;
  saveLabel: string;
  /**
   * Wraps a flag the way the read channel answers it.
   */
  reply: (flag: boolean) => unknown;
  /**
   * The answer to a successful write. It does not tell the resulting value, so the page has to
   * read again.
   */
  done: () => unknown;
}

const SWITCHES: SwitchCase[] = [
  {
    name: "Start Veldmar when Windows starts",
    path: "/settings/general",
    get: APP_CHANNELS.getStartWithWindows.name,
    set: APP_CHANNELS.setStartWithWindows.name,
    unavailable: "This setting cannot be changed right now. Restart Veldmar.",
    loadLabel: "start with windows",
    saveLabel: "set start with windows",
    reply: (flag) => flag,
    // This `true` only says that the write was taken. A page that used it as the new state would
    // fail the test below in which the host keeps the switch off.
    done: () => true,
  },
  {
    name: "Load my last model when Veldmar starts",
    path: "/settings/general",
    get: MODELS_SETTINGS_CHANNELS.getReloadLastModel.name,
    set: MODELS_SETTINGS_CHANNELS.setReloadLastModel.name,
    unavailable: "This setting cannot be changed right now. Restart Veldmar.",
    loadLabel: "reload last model",
    saveLabel: "set reload last model",
    reply: (flag) => ({ ok: true, value: flag }),
    // Success without a `value`, unlike the read's envelope above.
    done: () => ({ ok: true }),
  },
  {
    name: "Offline mode",
    path: "/settings/privacy",
    get: NET_CHANNELS.getOffline.name,
    set: NET_CHANNELS.setOffline.name,
    unavailable: "Offline mode cannot be changed right now. Restart Veldmar.",
    loadLabel: "offline",
    saveLabel: "set offline",
    reply: (flag) => flag,
    done: () => true,
  },
];

/** A host that answers every channel the pages load; `own` replaces answers, `without` removes one. */
function hostFor(own: HostAnswers, without?: string) {
  const answers: HostAnswers = {
    [APP_CHANNELS.getStartWithWindows.name]: () => false,
    [MODELS_SETTINGS_CHANNELS.getReloadLastModel.name]: () => ({ ok: true, value: false }),
    [NET_CHANNELS.getOffline.name]: () => false,
    [APP_CHANNELS.info.name]: () => ({ version: "1.0.0", paths: {} }),
    ...own,
  };
  // Comes after the spread, so `without` wins even over an answer given in `own`; `fakeHost` then
  // throws for that channel.
  if (without) delete answers[without];
  return fakeHost(answers);
}

/** The models channels answer in an envelope, so a refusal can also come as an answer. */
const inEnvelope = (channel: string) => channel.includes(":models:");

function switchNamed(name: string) {
  return screen.getByRole("switch", { name });
}

const loggedLabels = () => errors.mock.calls.map(([first]) => first);

describe.each(SWITCHES)("the switch $name", (sw) => {
  // Built while the tests are being collected, because `it.each` needs its rows before any test
  // runs. A row holds the title, the replaced answers and the channel to remove.
  const loadFailures: Array<[string, HostAnswers, string | undefined]> = [
    ["the host fails the read", { [sw.get]: refused }, undefined],
    ["the host has no handler for it", {}, sw.get],
  ];
  // Here the call itself succeeds and the failure is inside the answer, so a page that only caught
  // thrown errors would miss it. A plain flag has no such form.
  if (inEnvelope(sw.get)) {
    loadFailures.push([
      "the host answers a refusal",
      { [sw.get]: () => ({ ok: false, error: "generic" }) },
      undefined,
    ]);
  }
  it.each(loadFailures)("is off, disabled and says it cannot be changed when %s", async (_, own, without) => {
    renderSettings(sw.path, hostFor(own, without));
    // Waits for the text first; once it is shown, the switch and the log can be checked without
    // further waiting.
    expect(await screen.findByText(sw.unavailable)).toBeTruthy();
    const control = switchNamed(sw.name);
    expect(control.getAttribute("aria-checked")).toBe("false");
    expect((control as HTMLButtonElement).disabled).toBe(true);
    expect(loggedLabels()).toContain(`[veldmar] ${sw.loadLabel}`);
  });

  it("shows the value the host reads back after a change, not the one asked for", async () => {
    // The host takes the change but keeps the switch off, as a system that refuses a login item does.
    const host = hostFor({ [sw.get]: () => sw.reply(false), [sw.set]: () => sw.done() });
    renderSettings(sw.path, host);
    const control = switchNamed(sw.name);
    // The switch is disabled until its first read arrives, and a click on a disabled button would
    // do nothing.
    await waitFor(() => expect((control as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(control);
    // One read on loading and one after the write. Waiting for the second read and then for the
    // switch to be enabled again makes sure the value checked below is the one read back.
    await waitFor(() => expect(host.callsTo(sw.get)).toHaveLength(2));
    await waitFor(() => expect((control as HTMLButtonElement).disabled).toBe(false));
    expect(host.callsTo(sw.set)).toEqual([true]);
    expect(control.getAttribute("aria-checked")).toBe("false");
    // The write succeeded, so a value that stays the same is not reported as an error.
    expect(screen.queryByText("The setting could not be changed")).toBeNull();
  });

  it("turns on when the host holds the change", async () => {
    let stored = false;
    const host = hostFor({
      [sw.get]: () => sw.reply(stored),
      [sw.set]: (value) => {
        // Keeps the sent value for the next read, so here the value read back agrees with the one
        // asked for.
        stored = value === true;
        return sw.done();
      },
    });
    renderSettings(sw.path, host);
    const control = switchNamed(sw.name);
    await waitFor(() => expect((control as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(control);
    await waitFor(() => expect(control.getAttribute("aria-checked")).toBe("true"));
    fireEvent.click(control);
    await waitFor(() => expect(control.getAttribute("aria-checked")).toBe("false"));
    // Each click sends the opposite of the state shown at that moment.
    expect(host.callsTo(sw.set)).toEqual([true, false]);
  });

  const saveFailures: Array<[string, () => unknown]> = [["fails", refused]];
  if (inEnvelope(sw.set)) saveFailures.push(["is refused", () => ({ ok: false, error: "busy" })]);
  it.each(saveFailures)(
    "keeps its old value and shows the save error when the change %s",
    async (_, answer) => {
      // The value starts as on, so keeping it can be told apart from the off state of an
      // unavailable switch.
      const host = hostFor({ [sw.get]: () => sw.reply(true), [sw.set]: answer });
      renderSettings(sw.path, host);
      const control = switchNamed(sw.name);
      await waitFor(() => expect(control.getAttribute("aria-checked")).toBe("true"));
      fireEvent.click(control);
      expect(await screen.findByText("The setting could not be changed")).toBeTruthy();
      expect(screen.getByText("It is as it was. Try again in a moment.")).toBeTruthy();
      expect(control.getAttribute("aria-checked")).toBe("true");
      // Unlike after a failed read, the switch stays usable: its value is still known and the
      // change can be tried again.
      expect((control as HTMLButtonElement).disabled).toBe(false);
      expect(loggedLabels()).toContain(`[veldmar] ${sw.saveLabel}`);
      // The next change hides the error again as it starts.
      fireEvent.click(control);
      await waitFor(() => expect(host.callsTo(sw.set)).toHaveLength(2));
      expect(screen.getByText("The setting could not be changed")).toBeTruthy();
    },
  );

  it("becomes unavailable when the value cannot be read back after a change", async () => {
    let reads = 0;
    const host = hostFor({
      // Read 1 answers false and read 2, made after the write, throws.
      [sw.get]: () => (++reads === 1 ? sw.reply(false) : refused()),
      [sw.set]: () => sw.done(),
    });
    renderSettings(sw.path, host);
    const control = switchNamed(sw.name);
    await waitFor(() => expect((control as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(control);
    expect(await screen.findByText(sw.unavailable)).toBeTruthy();
    // The write went through but its effect is unknown, so the switch does not claim the requested
    // value; it goes to the same off and disabled state as after a failed first read.
    expect(control.getAttribute("aria-checked")).toBe("false");
    expect((control as HTMLButtonElement).disabled).toBe(true);
  });
});

it("shares one save error between the two General switches", async () => {
  const host = fakeHost({
    [APP_CHANNELS.getStartWithWindows.name]: () => false,
    [APP_CHANNELS.setStartWithWindows.name]: refused,
    [MODELS_SETTINGS_CHANNELS.getReloadLastModel.name]: () => ({ ok: true, value: false }),
    [MODELS_SETTINGS_CHANNELS.setReloadLastModel.name]: () => ({ ok: true }),
  });
  renderSettings("/settings/general", host);
  // The first two table entries are the ones on the General page, so both switches are on screen
  // together.
  const start = switchNamed(SWITCHES[0]!.name);
  const reload = switchNamed(SWITCHES[1]!.name);
  await waitFor(() => expect((reload as HTMLButtonElement).disabled).toBe(false));
  fireEvent.click(start);
  expect(await screen.findByText("The setting could not be changed")).toBeTruthy();
  fireEvent.click(reload);
  // A change that starts on the second switch clears the error left by the first, although the
  // first was not tried again.
  await waitFor(() => expect(screen.queryByText("The setting could not be changed")).toBeNull());
  // The second read marks the end of the whole change. Only then does the missing alert mean
  // something, since an error from this change would have had time to appear.
  await waitFor(() => expect(host.callsTo(MODELS_SETTINGS_CHANNELS.getReloadLastModel.name)).toHaveLength(2));
  expect(screen.queryByRole("alert")).toBeNull();
});
