/*
 * Starts the whole host on a fake shell, reads the channels it registered and calls each one from
 * origins that are not the main window's own page. The channel names come from the shell's
 * request, one-way and synchronous registries, so a newly registered channel is covered without
 * being added here. One accepted call from the real page comes first, then the refusals, and last
 * a look at whether the shell was asked to quit or relaunch.
 */
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { FakeCallOrigin, FakeWindow } from "../../../platform/testing/fake-shell";
import { startHostOnFakeShell, type StartedHost } from "./testing/started-host";

const refusal = (channel: string) => `Refused ${channel}: the caller is not an Veldmar page.`;

describe("the caller check of every channel the host registers", () => {
  let host: StartedHost | null = null;
  afterEach(() => {
    // The optional call covers a start that failed before `host` was assigned.
    host?.stop();
    host = null;
  });

  it("refuses every request, one-way and synchronous channel to a caller that is not the window's own page", async () => {
    host = await startHostOnFakeShell("channel-callers");
    const { shell, runtime } = host;
    // The three lists below are snapshots, so a channel registered after them would go unchecked;
    // this waits for the one-way listener before they are taken.
    await vi.waitFor(() => expect(shell.ipc.listeners.has("create-chat-window")).toBe(true));
    const main = runtime.mainWindows.firstMainWindow() as FakeWindow;
    expect(main.loads).toHaveLength(1);

    const requests = [...shell.ipc.handlers.keys()].sort();
    // A name whose listener list is empty has nobody to refuse the call, so it is left out.
    const oneWay = [...shell.ipc.listeners].filter(([, list]) => list.length > 0).map(([name]) => name);
    const sync = [...shell.ipc.syncHandlers.keys()];
    // The list is the registry itself; these show that it holds every kind of channel.
    expect(requests).toEqual(
      expect.arrayContaining([
        "add-recent-dir",
        "ensure-directory",
        "get-acp-url",
        "get-git-branch-info",
        "get-secret-key",
        "launch-app",
        "list-git-branches",
        "open-external",
        "set-setting",
        "switch-git-branch",
        "veldmar:app:info",
        "veldmar:dev:snapshot",
        "veldmar:net:status",
        "write-file",
      ]),
    );
    expect(oneWay).toEqual(expect.arrayContaining(["page-ready", "create-chat-window", "restart-app"]));
    expect(sync.sort()).toEqual(["get-app-locale", "get-app-version"]);

    // The window's own page is answered.
    expect(await shell.invoke("get-acp-url", { window: main })).toBe("wss://127.0.0.1:5000/acp?token=t");
    // Without an accepted call, a host that refused everyone would pass the loops below.
    expect(shell.sendSync("get-app-version", { window: main })).toBe(shell.app.getVersion());

    // Every origin names the real main window and differs only in frame address or frame position,
    // so knowing the window is not enough to be let in.
    const strangers: [string, FakeCallOrigin][] = [
      ["a loopback page in the main frame", { window: main, frameUrl: "http://127.0.0.1:4100/steal.html" }],
      [
        "another file: page",
        { window: main, frameUrl: pathToFileURL(path.join(host.dir, "other.html")).href },
      ],
      ["an embedded frame of the window's page", { window: main, isMainFrame: false }],
    ];
    for (const [label, from] of strangers) {
      for (const channel of requests) {
        await expect(shell.invoke(channel, from), `${channel} from ${label}`).rejects.toThrow(
          refusal(channel),
        );
      }
      for (const channel of oneWay) {
        // One-way and synchronous refusals are thrown during the call, hence the wrapping
        // function; a request's refusal arrives as a rejected promise.
        expect(() => shell.send(channel, from), `${channel} from ${label}`).toThrow(refusal(channel));
      }
      for (const channel of sync) {
        expect(() => shell.sendSync(channel, from), `${channel} from ${label}`).toThrow(refusal(channel));
      }
    }
    // `restart-app` was among the channels just called, so empty lists show that the refusal came
    // before any such effect.
    expect(shell.callsOf("app", "quit")).toEqual([]);
    expect(shell.callsOf("app", "relaunch")).toEqual([]);
  });
});
