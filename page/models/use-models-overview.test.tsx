/*
 * Mounts the overview hook over a fake host and checks its state after fetches, after host events
 * and after unmounting. Each test scripts the successive overview answers, then drives the hook
 * through `refresh` or through raised events. The number of recorded overview calls serves as the
 * measure of when the hook fetched again.
 */
import { act, renderHook, waitFor } from "@testing-library/react";
import { useModelsOverview } from "./use-models-overview";
import {
  download,
  failed,
  fakeModelsHost,
  installBridge,
  modelStatus,
  ok,
  overview,
} from "./testing/fake-models-host";

// Leaves the page without a bridge, which the last test needs, as it installs no host.
afterEach(() => installBridge(null));

function hostWith(answers: Array<unknown>) {
  let n = 0;
  // Answers go out in order and the last one repeats: with three answers, the calls get index 0,
  // 1, 2 and then 2 again, so extra fetches never run out.
  const host = fakeModelsHost({
    "veldmar:models:overview": () => answers[Math.min(n++, answers.length - 1)],
  });
  installBridge(host);
  return host;
}

describe("the models overview", () => {
  it("takes the overview on mount: its status and its downloads by catalogue id", async () => {
    const first = overview({
      status: modelStatus({ state: "ready", modelId: "small", modelName: "Small Model" }),
      downloads: [download({ catalogueId: "big", state: "paused" })],
    });
    hostWith([ok(first)]);
    const { result } = renderHook(() => useModelsOverview());
    await waitFor(() => expect(result.current.overview).toEqual(first));
    expect(result.current.status?.state).toBe("ready");
    expect(Object.keys(result.current.downloads)).toEqual(["big"]);
    expect(result.current).toMatchObject({ copy: null, check: null, error: null });
  });

  it("keeps the last overview on a failure, shows its code, and clears it on the next success", async () => {
    const first = overview({ modelsFolder: "/first" });
    hostWith([ok(first), failed("backend-unavailable"), ok(overview({ modelsFolder: "/second" }))]);
    const { result } = renderHook(() => useModelsOverview());
    await waitFor(() => expect(result.current.overview).toEqual(first));
    // Awaiting the refresh inside `act` lets its state changes settle, so the checks after it need
    // no `waitFor`.
    await act(() => result.current.refresh());
    expect(result.current.error).toBe("backend-unavailable");
    expect(result.current.overview).toEqual(first);
    await act(() => result.current.refresh());
    expect(result.current.error).toBeNull();
    expect(result.current.overview?.modelsFolder).toBe("/second");
  });

  it("follows the four events, and fetches again when a download ends or is cancelled and a copy is done", async () => {
    const host = hostWith([ok(overview())]);
    const { result } = renderHook(() => useModelsOverview());
    await waitFor(() => expect(host.callsTo("veldmar:models:overview")).toHaveLength(1));
    // Counts from the start of the test, so the fetch made on mount is the first of the numbers
    // expected below.
    const fetches = () => host.callsTo("veldmar:models:overview").length;

    act(() =>
      host.raise("veldmar:models:statusChanged", modelStatus({ state: "loading", modelId: "small" })),
    );
    expect(result.current.status?.state).toBe("loading");

    act(() => host.raise("veldmar:models:downloadChanged", download({ state: "downloading" })));
    expect(result.current.downloads.small?.state).toBe("downloading");
    expect(fetches()).toBe(1);
    for (const state of ["done", "cancelled"] as const) {
      act(() => host.raise("veldmar:models:downloadChanged", download({ state })));
      // Read before the fetch this event started can be applied: the scripted overview has no
      // downloads, and its answer replaces the whole map.
      expect(result.current.downloads.small?.state).toBe(state);
    }
    // One fetch on mount, one for "done" and one for "cancelled" make three; the "downloading"
    // event added none.
    await waitFor(() => expect(fetches()).toBe(3));

    const copying = {
      id: "pack-1",
      label: "Pack model",
      state: "copying",
      copiedBytes: 1,
      totalBytes: 2,
      error: null,
    };
    act(() => host.raise("veldmar:models:copyChanged", copying));
    expect(result.current.copy).toEqual(copying);
    // A copy still under way changes the shown progress but starts no fetch; only the "done" event
    // below brings the count to four.
    expect(fetches()).toBe(3);
    act(() => host.raise("veldmar:models:copyChanged", { ...copying, state: "done" }));
    await waitFor(() => expect(fetches()).toBe(4));

    const check = { modelId: "small", step: "tools", progress: 0.5, error: null };
    act(() => host.raise("veldmar:models:checkChanged", check));
    expect(result.current.check).toEqual(check);
  });

  it("stops listening when unmounted", async () => {
    const host = hostWith([ok(overview())]);
    const { unmount } = renderHook(() => useModelsOverview());
    const channels = ["statusChanged", "downloadChanged", "copyChanged", "checkChanged"].map(
      (name) => `veldmar:models:${name}`,
    );
    // Exactly one listener for each channel, so a doubled subscription would fail here as well as
    // a missing one.
    expect(channels.map(host.listening)).toEqual([1, 1, 1, 1]);
    unmount();
    // Zero on all four shows that the cleanup ran every removal it collected.
    expect(channels.map(host.listening)).toEqual([0, 0, 0, 0]);
  });

  it("without the bridge has no overview and the no-bridge code", async () => {
    const { result } = renderHook(() => useModelsOverview());
    await waitFor(() => expect(result.current.error).toBe("no-bridge"));
    expect(result.current.overview).toBeNull();
  });
});
