/*
 * Checks lazy screens inside the error boundary: while loading, after a failed load and its retry,
 * and when loaded ahead of drawing. `controlledLoader` records each load and leaves its promise
 * open, so a test both counts the loads and decides how they end. The screen it delivers is a
 * counting button, whose number shows whether state survived a redraw.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { lazyScreen, loadEveryPart } from "../../loader";
import { ScreenErrorBoundary } from "./ScreenErrorBoundary";

/** A loader the test answers: each call waits until the test resolves or rejects it. */
function controlledLoader() {
  // Entries stand in call order: calls[0] is the first load, calls[1] the one that Try again
  // starts.
  const calls: Array<{ resolve(): void; reject(error: Error): void }> = [];
  function Screen({ label }: { label: string }) {
    const [count, setCount] = useState(0);
    return (
      <button type="button" onClick={() => setCount(count + 1)}>
        {label} {count}
      </button>
    );
  }
  const load = () =>
    new Promise<typeof Screen>((resolve, reject) => calls.push({ resolve: () => resolve(Screen), reject }));
  return { calls, load };
}

const drawIn = (element: React.ReactElement) =>
  render(<ScreenErrorBoundary resetKey="/chat">{element}</ScreenErrorBoundary>);

describe("a screen loaded on first visit", () => {
  it("draws nothing in its place while its chunk loads, then the screen", async () => {
    const { calls, load } = controlledLoader();
    const Lazy = lazyScreen(load);
    const { container } = drawIn(<Lazy label="chat" />);
    expect(container.textContent).toBe("");
    expect(calls).toHaveLength(1);
    await act(async () => calls[0]!.resolve());
    expect(screen.getByRole("button").textContent).toBe("chat 0");
  });

  it("shows the screen's error, not a blank page, when its chunk cannot be loaded; Try again loads it anew", async () => {
    const { calls, load } = controlledLoader();
    const Lazy = lazyScreen(load);
    // React logs errors that a boundary catches; this keeps the expected one out of the test
    // output.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      drawIn(<Lazy label="chat" />);
      await act(async () => calls[0]!.reject(new Error("chunk ChatScreen-x.js could not be loaded")));
      expect(screen.getByText("This screen ran into a problem")).toBeTruthy();

      fireEvent.click(screen.getByRole("button", { name: /Try again/ }));
      expect(calls).toHaveLength(2);
      await act(async () => calls[1]!.resolve());
      expect(screen.getByRole("button").textContent).toBe("chat 0");
    } finally {
      errors.mockRestore();
    }
  });

  it("draws a screen whose chunk came in before at once, and keeps its state when drawn again", async () => {
    const { calls, load } = controlledLoader();
    const Lazy = lazyScreen(load);
    // Has to follow lazyScreen: the load it starts is calls[0], made before anything is drawn.
    const loaded = loadEveryPart();
    calls[0]!.resolve();
    await loaded;

    const { rerender } = drawIn(<Lazy label="chat" />);
    expect(screen.getByRole("button").textContent).toBe("chat 0");
    fireEvent.click(screen.getByRole("button"));
    rerender(
      <ScreenErrorBoundary resetKey="/chat">
        <Lazy label="talk" />
      </ScreenErrorBoundary>,
    );
    // "talk" shows that the new label arrived, 1 that the count was kept; a remounted screen would
    // read "talk 0".
    expect(screen.getByRole("button").textContent).toBe("talk 1");
    expect(calls).toHaveLength(1);
  });
});
