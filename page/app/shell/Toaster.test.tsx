/*
 * Draws the toast display on a toast layer of its own and checks roles, ways of closing and
 * grouping by corner. Toasts are put in through the layer, inside `act` so that the display draws
 * again, and the results are read both from the page and from `layer.toasts()`. The layer's timers
 * are manual, so a toast times out only when a test says so.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { IntlProvider } from "react-intl";
import { createToastLayer, toastError, toastSuccess } from "../../chat-views";
import { Toaster } from "./Toaster";

/**
 * Taken from the parameter of `createToastLayer`, so the double below stops compiling if the layer
 * asks for other timers.
 */
type ToastTimers = NonNullable<Parameters<typeof createToastLayer>[0]>;

function manualTimers() {
  const due: Array<{ callback: () => void; ms: number }> = [];
  const timers: ToastTimers = {
    // `push` returns the new length, which serves as the timer's handle: 1 for the first, 2 for
    // the second.
    setTimeout: (callback, ms) => due.push({ callback, ms }),
    clearTimeout: () => {},
  };
  // `splice(0)` empties the list before the callbacks run, so a timer set by one of them waits for
  // the next call. The delays are ignored, and cleared timers run too.
  return { timers, runAll: () => due.splice(0).forEach((t) => t.callback()) };
}

function draw() {
  const clock = manualTimers();
  const layer = createToastLayer(clock.timers);
  render(
    <IntlProvider locale="en-GB" defaultLocale="en" messages={{}} onError={() => {}}>
      <Toaster layer={layer} />
    </IntlProvider>,
  );
  return { layer, clock };
}

describe("the toast display", () => {
  it("draws an error as an alert and a success as a status, each closed by its button", () => {
    const { layer } = draw();
    act(() => {
      toastError({ title: "Message not sent", msg: "The engine did not answer." }, layer);
      toastSuccess({ title: "Saved" }, layer);
    });
    const alert = screen.getByRole("alert");
    expect(alert.textContent).toMatch(/Message not sent.*The engine did not answer/);
    expect(screen.getByRole("status").textContent).toMatch(/Saved/);

    fireEvent.click(within(alert).getByRole("button", { name: "Dismiss" }));
    expect(screen.queryByRole("alert")).toBeNull();
    expect(layer.toasts()).toHaveLength(1);
  });

  it("closes on a click on the card, not on a control inside it, and when the layer's timer ends", () => {
    const { layer, clock } = draw();
    act(() => {
      // The content is a real button, so the first click lands on a control inside the card and
      // must leave the toast open.
      layer.show("default", <button type="button">Details</button>, { closeOnClick: true });
    });
    fireEvent.click(screen.getByRole("button", { name: "Details" }));
    expect(layer.toasts()).toHaveLength(1);
    // A default toast has the role "status", which is the card itself; a click there does close
    // it.
    fireEvent.click(screen.getByRole("status"));
    expect(layer.toasts()).toHaveLength(0);

    // `void` drops what `show` returns, so the callback hands nothing back to `act`. Without a
    // close button, only the timer is left to remove this toast here.
    act(() => void layer.show("error", "Gone soon", { closeButton: false }));
    expect(within(screen.getByRole("alert")).queryByRole("button")).toBeNull();
    act(() => clock.runAll());
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("groups toasts by the corner they ask for", () => {
    const { layer } = draw();
    act(() => {
      layer.show("default", "one", { position: "bottom-left" });
      layer.show("default", "two", { position: "top-right" });
    });
    // Each corner in use has a container of its own, so both toasts are visible at once, each in
    // its own place.
    expect(document.querySelector(".vm-toaster.is-bottom-left")?.textContent).toMatch("one");
    expect(document.querySelector(".vm-toaster.is-top-right")?.textContent).toMatch("two");
  });
});
