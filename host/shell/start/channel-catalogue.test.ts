import { BRIDGE_CATALOGUE } from "../../../common/ipc/catalogue";
import type { ChannelKind } from "../../../common/ipc/channel";
import { startHostOnFakeShell, type StartedHost } from "./testing/started-host";

describe("the bridge catalogue against a started host", () => {
  let host: StartedHost | null = null;
  afterEach(() => {
    host?.stop();
    host = null;
  });

  it("lists every channel the host registers under its kind, and the host answers every one it must", async () => {
    host = await startHostOnFakeShell("channel-catalogue");
    const { ipc } = host.shell;
    const registered: Record<Exclude<ChannelKind, "event">, string[]> = {
      request: [...ipc.handlers.keys()],
      "one-way": [...ipc.listeners].filter(([, list]) => list.length > 0).map(([name]) => name),
      sync: [...ipc.syncHandlers.keys()],
    };
    for (const [kind, names] of Object.entries(registered)) {
      const entries = BRIDGE_CATALOGUE.filter((channel) => channel.kind === kind);
      const catalogued = new Set(entries.map((channel) => channel.name));
      expect(
        names.filter((name) => !catalogued.has(name)),
        `${kind} channels registered without an entry of that kind`,
      ).toEqual([]);
      expect(
        entries.filter((channel) => !channel.unanswered && !names.includes(channel.name)).map((c) => c.name),
        `${kind} channels the host must answer but does not`,
      ).toEqual([]);
      expect(
        entries.filter((channel) => channel.unanswered && names.includes(channel.name)).map((c) => c.name),
        `${kind} channels marked unanswered that have a handler`,
      ).toEqual([]);
    }
    // The gaps kept on purpose, so that a new one is a decision and not an accident.
    expect(BRIDGE_CATALOGUE.filter((c) => c.unanswered).map((c) => [c.kind, c.name])).toEqual([
      ["request", "get-binary-path"],
      ["one-way", "hide-window"],
    ]);
    expect(BRIDGE_CATALOGUE.filter((c) => c.unsent).map((c) => [c.kind, c.name])).toEqual([
      ["request", "get-current-version"],
      ["event", "updater-event"],
    ]);
  });
});
