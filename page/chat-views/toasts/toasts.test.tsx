/*
 * Checks the toast functions, the toast service and the layer beneath them by raising toasts and
 * reading back the layer's records. Each test gets a fresh layer and fake timers, so closing times
 * are stepped through exactly and no toast carries over to the next test. Bodies are mostly
 * compared as React elements, by type and props; a few are rendered to check the text they show.
 */
import { act, render, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { ErrorToastBody } from "./ErrorToastBody";
import { GroupedExtensionLoadingToast } from "./GroupedExtensionLoadingToast";
import { renderWithIntl } from "../testing/dom-helpers";
import { createToastLayer, type ToastLayer, type ToastRecord } from "./toast-layer";
import { ToastBody, TOAST_OPTIONS, toastError, toastLoading, toastSuccess } from "./toasts";
import { EXTENSION_LOADING_TOAST_ID, ToastService, toastService } from "./ToastService";

/**
 * Settings expected of every toast before its own closing time is added. hideProgressBar is true
 * here but false in the layer's defaults, so a match proves that the shared options reached the
 * layer.
 */
const BASE = {
  position: "top-right",
  closeButton: true,
  hideProgressBar: true,
  closeOnClick: true,
  pauseOnHover: true,
  draggable: true,
};

/**
 * Replaced before each test and passed explicitly to the functions and services, which keeps the
 * page's own toastLayer out of these tests.
 */
let layer: ToastLayer;
beforeEach(() => {
  // The layer's default timers call the global setTimeout when a toast is raised, so the fake
  // clock drives them without injecting a ToastTimers.
  vi.useFakeTimers();
  layer = createToastLayer();
});
afterEach(() => {
  // Puts the real clock back so that the fake one does not outlast the test.
  vi.useRealTimers();
});

/**
 * Returns the single toast showing and fails the test if there is none or more than one.
 */
const only = (): ToastRecord => {
  expect(layer.toasts()).toHaveLength(1);
  return layer.toasts()[0];
};

describe("toast functions", () => {
  // Each row holds a function, not a result, because the layer does not exist until beforeEach has
  // run.
  it.each([
    {
      name: "success",
      raise: () => toastSuccess({ title: "Model changed", msg: "Using it" }, layer),
      kind: "success",
      settings: { ...BASE, autoClose: 3000 },
    },
    {
      name: "success with the caller's options last",
      // The caller's 800 ms must win over the 3000 ms of the plain success toast, while settings
      // not named keep their base values.
      raise: () =>
        toastSuccess({ msg: "m", toastOptions: { autoClose: 800, position: "bottom-left" } }, layer),
      kind: "success",
      settings: { ...BASE, autoClose: 800, position: "bottom-left" },
    },
    {
      name: "error without a traceback",
      raise: () => toastError({ title: "t", msg: "m" }, layer),
      kind: "error",
      settings: { ...BASE, autoClose: 5000 },
    },
    {
      name: "error with a traceback",
      // A traceback switches the closing time from 5000 ms to false, so the toast stays until it
      // is closed.
      raise: () => toastError({ msg: "m", traceback: "stack" }, layer),
      kind: "error",
      settings: { ...BASE, autoClose: false },
    },
    {
      // The layer's busy toast has no close button and cannot be clicked or dragged away; ours can.
      name: "loading",
      raise: () => toastLoading({ title: "Working" }, layer),
      kind: "loading",
      settings: { ...BASE, autoClose: false },
    },
    {
      name: "loading with the caller's options last",
      // Shows that even a busy toast can be given a closing time and lose its close button when
      // the caller says so.
      raise: () => toastLoading({ msg: "m", toastOptions: { closeButton: false, autoClose: 2000 } }, layer),
      kind: "loading",
      settings: { ...BASE, closeButton: false, autoClose: 2000 },
    },
  ])("$name", ({ raise, kind, settings }) => {
    const id = raise();
    const record = only();
    expect(record.id).toBe(id);
    expect(record.kind).toBe(kind);
    // Compares the whole settings object, so an extra or missing setting fails as well as a wrong
    // one.
    expect(record.settings).toEqual(settings);
  });

  it("starts every toast from the same options", () => {
    expect(TOAST_OPTIONS).toEqual(BASE);
  });

  // A part that is not given must leave no element behind: null stands for an element that was not
  // found, as distinct from one with empty text.
  it.each([
    { title: "Title", msg: "Message", bold: "Title", text: "Message" },
    { title: "Title", msg: undefined, bold: "Title", text: null },
    { title: undefined, msg: "Message", bold: null, text: "Message" },
  ])("the simple body shows title $title and message $msg", ({ title, msg, bold, text }) => {
    const { container } = render(<ToastBody title={title} msg={msg} />);
    expect(container.querySelector("strong")?.textContent ?? null).toBe(bold);
    expect(container.querySelector(".vm-toast-body__msg")?.textContent ?? null).toBe(text);
  });

  it("gives the error toast the error body with all four parts", () => {
    toastError({ title: "t", msg: "m", traceback: "tb", recoverHints: "why?" }, layer);
    // The layer stores content without rendering it, so the element's type and props can be read
    // directly.
    const content = only().content as ReactElement;
    expect(content.type).toBe(ErrorToastBody);
    expect(content.props).toEqual({ title: "t", msg: "m", traceback: "tb", recoverHints: "why?" });
  });

  it("closes a toast by itself after its time and keeps one that has none", () => {
    toastSuccess({ msg: "done" }, layer);
    toastError({ msg: "kept", traceback: "tb" }, layer);
    // One millisecond short of the success toast's 3000 ms both toasts are still there; the next
    // step of 1 ms closes it.
    act(() => vi.advanceTimersByTime(2999));
    expect(layer.toasts()).toHaveLength(2);
    act(() => vi.advanceTimersByTime(1));
    expect(layer.toasts().map((t) => t.kind)).toEqual(["error"]);
    // The error has a traceback and so no timer, and a further minute leaves it showing.
    act(() => vi.advanceTimersByTime(60_000));
    expect(layer.toasts()).toHaveLength(1);
  });

  it("gives each toast its own id unless the caller names one, and replaces a toast shown under the same id", () => {
    const a = toastSuccess({ msg: "a" }, layer);
    const b = toastSuccess({ msg: "b" }, layer);
    expect(a).not.toBe(b);
    toastSuccess({ msg: "c", toastOptions: { toastId: "same" } }, layer);
    toastSuccess({ msg: "d", toastOptions: { toastId: "same" } }, layer);
    // The second "same" toast takes the place of the first in the list, so three records remain
    // from four calls, in their order of first showing.
    expect(layer.toasts().map((t) => t.id)).toEqual([a, b, "same"]);
    expect((layer.toasts()[2].content as ReactElement<{ msg: string }>).props.msg).toBe("d");
  });
});

describe("ToastService", () => {
  const statuses = [
    { name: "developer", status: "success" as const },
    { name: "memory", status: "success" as const },
  ];

  it("is one instance for the page", () => {
    // Covers both ways to reach the instance, the static getter and the exported constant.
    expect(ToastService.getInstance()).toBe(ToastService.getInstance());
    expect(toastService).toBe(ToastService.getInstance());
  });

  it("raises each kind of toast unless silent", () => {
    const service = new ToastService(layer);
    const id = service.loading({ title: "Loading", msg: "m" });
    service.success({ title: "Done", msg: "m" });
    service.error({ msg: "failed" });
    // Comparing each id with the one loading returned shows that it names the busy toast and no
    // other.
    expect(layer.toasts().map((t) => [t.kind, t.id === id])).toEqual([
      ["loading", true],
      ["success", false],
      ["error", false],
    ]);

    service.configure({ silent: true });
    expect(service.loading({ title: "x", msg: "y" })).toBeUndefined();
    service.success({ msg: "y" });
    service.error({ msg: "y" });
    // The silent answer differs from the usual toast id, so a caller can tell that nothing was
    // shown.
    expect(service.extensionLoading(statuses, 2, true)).toBe("silent");
    // Still the three toasts from before the service was silenced: silence stops new toasts but
    // does not remove those showing.
    expect(layer.toasts()).toHaveLength(3);
  });

  it("fails after showing the error when asked to, and also when silent", () => {
    const service = new ToastService(layer);
    service.configure({ shouldThrow: true });
    expect(() => service.error({ title: "t", msg: "it broke" })).toThrow("it broke");
    expect(only().kind).toBe("error");
    // Only silent is given here, so shouldThrow stays on: the error is thrown but no second toast
    // appears.
    service.configure({ silent: true });
    expect(() => service.error({ msg: "again" })).toThrow("again");
    expect(layer.toasts()).toHaveLength(1);
  });

  it("changes only the flags that configure is given", () => {
    const service = new ToastService(layer);
    service.configure({ shouldThrow: true });
    // Passing silent: false checks that a flag given as false is set without resetting the other
    // one.
    service.configure({ silent: false });
    expect(() => service.error({ msg: "still throws" })).toThrow("still throws");
  });

  it("handleError keeps the flags it was given and sends the message as the traceback", () => {
    const service = new ToastService(layer);
    service.handleError("Title", "Details");
    const record = only();
    expect((record.content as ReactElement).props).toMatchObject({
      title: "Title",
      msg: "Details",
      traceback: "Details",
    });
    // Follows from the traceback: handleError passes the message as one, and an error with a
    // traceback has no closing time.
    expect(record.settings.autoClose).toBe(false);

    expect(() => service.handleError("T", "boom", { silent: true, shouldThrow: true })).toThrow("boom");
    // The flags given to handleError outlast that call, so a plain error still throws and still
    // adds no toast, which leaves the one from the first call.
    expect(() => service.error({ msg: "later" })).toThrow("later");
    expect(layer.toasts()).toHaveLength(1);
  });

  it("dismisses a toast by id and does nothing without one", () => {
    const service = new ToastService(layer);
    const id = service.loading({ msg: "busy" });
    // An undefined id, which loading returns when silent, must be accepted and leave the other
    // toasts alone.
    service.dismiss();
    expect(layer.toasts()).toHaveLength(1);
    service.dismiss(id);
    expect(layer.toasts()).toHaveLength(0);
  });

  describe("extensionLoading", () => {
    // The three rows cover the closing rule: 5000 ms needs both a finished load and no failure,
    // and lacking either gives false.
    it.each([
      { name: "complete, all loaded", list: statuses, complete: true, autoClose: 5000 },
      {
        name: "complete, one failed",
        list: [statuses[0], { name: "x", status: "error" as const, error: "e" }],
        complete: true,
        autoClose: false,
      },
      {
        name: "still loading",
        list: [{ name: "x", status: "loading" as const }],
        complete: false,
        autoClose: false,
      },
    ])("$name", ({ list, complete, autoClose }) => {
      const service = new ToastService(layer);
      expect(service.extensionLoading(list, list.length, complete)).toBe("extension-loading");
      const record = only();
      expect(record.id).toBe(EXTENSION_LOADING_TOAST_ID);
      expect(record.kind).toBe("default");
      // closeOnClick is the one base setting that the grouped toast changes.
      expect(record.settings).toEqual({ ...BASE, autoClose, closeOnClick: false });
      const content = record.content as ReactElement;
      expect(content.type).toBe(GroupedExtensionLoadingToast);
      expect(content.props).toEqual({ extensions: list, totalCount: list.length, isComplete: complete });
    });

    it("updates the toast that is showing in place, then closes it by the new rule", () => {
      const service = new ToastService(layer);
      service.extensionLoading([{ name: "developer", status: "loading" }], 2);
      // Twice the 5000 ms closing time passes, yet the toast stays because an unfinished load
      // starts no timer.
      act(() => vi.advanceTimersByTime(10_000));
      service.extensionLoading(statuses, 2, true);
      // One record after two calls proves that the second updated the toast under its fixed id.
      const record = only();
      expect((record.content as ReactElement<{ isComplete: boolean }>).props.isComplete).toBe(true);
      expect(record.settings.autoClose).toBe(5000);
      expect(record.settings.closeOnClick).toBe(false);

      // The layer itself draws nothing, so the stored body is rendered here to read its headline.
      renderWithIntl(record.content as ReactElement);
      expect(screen.getByText("Successfully loaded 2 extensions")).toBeTruthy();

      // The 5000 ms count from the update that completed the load, not from when the toast was
      // first shown.
      act(() => vi.advanceTimersByTime(5000));
      expect(layer.isActive(EXTENSION_LOADING_TOAST_ID)).toBe(false);
    });

    it("shows a new toast once the earlier one has closed", () => {
      const service = new ToastService(layer);
      service.extensionLoading(statuses, 2, true);
      // Dismissal also stops the 5000 ms timer, so it cannot later close the new toast raised
      // under the same id.
      service.dismiss(EXTENSION_LOADING_TOAST_ID);
      service.extensionLoading([{ name: "x", status: "loading" }], 1);
      expect(only().settings).toEqual({ ...BASE, autoClose: false, closeOnClick: false });
    });
  });
});

describe("toast layer", () => {
  it("tells its listeners about every change until they stop listening", () => {
    const heard = vi.fn();
    const stop = layer.subscribe(heard);
    const id = layer.show("default", "a");
    layer.update(id, { content: "b" });
    layer.dismiss(id);
    // Showing, updating and dismissing notify once each, which makes three; the toast shown after
    // stop must leave the count there.
    expect(heard).toHaveBeenCalledTimes(3);
    stop();
    layer.show("default", "c");
    expect(heard).toHaveBeenCalledTimes(3);
  });

  it("ignores an update or dismissal of a toast that is not showing", () => {
    const heard = vi.fn();
    layer.subscribe(heard);
    // An unknown id must not create a toast, and since nothing changed the listeners are not
    // called.
    layer.update("missing", { content: "x" });
    layer.dismiss("missing");
    expect(heard).not.toHaveBeenCalled();
    expect(layer.toasts()).toEqual([]);
  });

  it("restarts a toast's closing time when an update changes it", () => {
    const id = layer.show("default", "a", { autoClose: 1000 });
    act(() => vi.advanceTimersByTime(900));
    // The update comes at 900 ms and moves the close from 1000 to 1900 ms, so the toast is still
    // active at 1800 ms.
    layer.update(id, { options: { autoClose: 1000 } });
    act(() => vi.advanceTimersByTime(900));
    expect(layer.isActive(id)).toBe(true);
    // Turning autoClose off with 100 ms left must cancel the running timer, not merely change the
    // stored setting.
    layer.update(id, { options: { autoClose: false } });
    act(() => vi.advanceTimersByTime(10_000));
    expect(layer.isActive(id)).toBe(true);
  });
});
