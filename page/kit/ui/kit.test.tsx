/*
 * Renders the kit's components into a DOM and checks what a user or assistive technology gets from
 * them: roles, names, descriptions, focus and the exact class names the styles depend on.
 * Translated texts come from a fixed English table, so expectations can be written as sentences.
 * Components controlled by their caller are tested either by rendering again with new props or
 * through a small owner component that holds the state.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { Button } from "./Button";
import { ConfirmDialog } from "./Dialog";
import { FileName } from "./FileName";
import { Meter } from "./Meter";
import { Notice } from "./Notice";
import { SettingSwitch } from "./SettingSwitch";

// Vitest moves this call above the imports, so the factory loads the double with its own dynamic
// import; a static import would not be ready yet. Only translate is replaced: the percent texts
// below still come from the real formatPercent.
vi.mock("../messages/translate", async () => (await import("./testing/message-texts")).translateDouble);

describe("Button", () => {
  // The class string is compared whole, so the order counts too: base, tone, size, then the
  // caller's extra class. Without a tone the button is secondary.
  it.each<[string, Parameters<typeof Button>[0], string]>([
    ["no tone", {}, "vm-btn vm-btn--secondary"],
    [
      "a small primary with an extra class",
      { tone: "primary", size: "sm", className: "extra" },
      "vm-btn vm-btn--primary vm-btn--sm extra",
    ],
    ["a stop button", { tone: "stop" }, "vm-btn vm-btn--stop"],
  ])("%s", (_, props, className) => {
    render(<Button {...props}>Go</Button>);
    const button = screen.getByRole("button", { name: "Go" });
    expect(button.className).toBe(className);
    // A button element without a type submits the form around it, so the component has to set
    // "button" itself.
    expect(button.getAttribute("type")).toBe("button");
  });

  it("draws the stop glyph for the icon stop, an icon before the label otherwise, and passes its element and properties on", () => {
    const ref = { current: null as HTMLButtonElement | null };
    const onClick = vi.fn();
    const { container } = render(
      <>
        <Button icon="stop">Stop</Button>
        <Button icon="trash" type="submit" ref={ref} onClick={onClick} aria-describedby="why">
          Delete
        </Button>
      </>,
    );
    const [stop, remove] = container.querySelectorAll("button");
    // A rect and no path tells the stop glyph from the icons in the table, which are made of paths
    // only.
    expect(stop!.firstElementChild!.querySelector("rect")).not.toBeNull();
    expect(stop!.querySelector("path")).toBeNull();
    // The class is read with getAttribute because className on an SVG element is an object, not a
    // string.
    expect(remove!.firstElementChild!.getAttribute("class")).toBe("vm-icon");
    expect(remove!.getAttribute("type")).toBe("submit");
    expect(remove!.getAttribute("aria-describedby")).toBe("why");
    expect(ref.current).toBe(remove);
    fireEvent.click(remove!);
    expect(onClick).toHaveBeenCalledOnce();
  });
});

describe("Meter", () => {
  // Columns are the input, aria-valuenow, aria-valuetext and the fill's scale. For example 1.3 is
  // clamped to 1, which gives "100", "100%" and scaleX(1); 0.25 passes unchanged and is rounded
  // only for aria-valuenow.
  it.each<[string, number | null | undefined, string | null, string, number]>([
    ["a quarter", 0.25, "25", "25%", 0.25],
    ["more than full", 1.3, "100", "100%", 1],
    ["less than empty", -0.5, "0", "0%", 0],
  ])("%s fills the clamped fraction", (_, value, now, spoken, scale) => {
    render(<Meter value={value} label="Download" />);
    const bar = screen.getByRole("progressbar", { name: "Download" });
    expect(bar.getAttribute("aria-valuenow")).toBe(now);
    expect(bar.getAttribute("aria-valuetext")).toBe(spoken);
    expect(bar.getAttribute("aria-valuemax")).toBe("100");
    expect(bar.classList.contains("is-unknown")).toBe(false);
    expect((bar.firstElementChild as HTMLElement).style.transform).toBe(`scaleX(${scale})`);
  });

  // NaN and Infinity are of type number, so they get past the typeof check and are caught by
  // Number.isFinite. Infinity therefore counts as unknown and is not clamped to a full bar.
  it.each([null, undefined, Number.NaN, Number.POSITIVE_INFINITY])("is indeterminate for %s", (value) => {
    render(<Meter value={value} label="Loading" />);
    const bar = screen.getByRole("progressbar", { name: "Loading" });
    expect(bar.classList.contains("is-unknown")).toBe(true);
    expect(bar.hasAttribute("aria-valuenow")).toBe(false);
    expect(bar.getAttribute("aria-valuetext")).toBe("Working");
  });
});

describe("Notice", () => {
  it("is an error announced at once without a tone, and a polite status for the other tones", () => {
    render(
      <>
        <Notice title="Failed">More</Notice>
        <Notice tone="info" title="Note" />
        <Notice tone="success" title="Saved" />
        <Notice tone="warning" title="Careful" action={<button type="button">Fix</button>} />
      </>,
    );
    const alert = screen.getByRole("alert");
    expect(alert.className).toBe("vm-notice is-error");
    expect(alert.querySelector(".vm-notice-text")?.textContent).toBe("More");
    // getAllByRole returns elements in document order, so this list follows the order of rendering
    // above. It also shows that the error notice is not among the polite ones.
    expect(screen.getAllByRole("status").map((n) => n.className)).toEqual([
      "vm-notice is-info",
      "vm-notice is-success",
      "vm-notice is-warning",
    ]);
    expect(
      screen.getByText("Careful").closest(".vm-notice")?.querySelector(".vm-notice-action button"),
    ).not.toBeNull();
    // A notice without children must not leave an empty text element behind.
    expect(screen.getByText("Note").closest(".vm-notice")?.querySelector(".vm-notice-text")).toBeNull();
  });
});

describe("FileName", () => {
  // Splits a rendered name into the parts worth checking. `whole` is the text of both elements
  // together, so comparing it with the input shows that no character was lost or moved.
  const runs = (name: string) => {
    const { container } = render(<FileName name={name} />);
    const outer = container.querySelector(".vm-file-name")!;
    const stem = outer.firstElementChild!;
    return {
      dir: outer.getAttribute("dir"),
      stem: stem.textContent,
      stemDir: stem.getAttribute("dir"),
      whole: outer.textContent,
    };
  };

  // The rows probe the limit of 1 to 8 letters or digits after the last dot. "markdownx" has 9, so
  // that name stays whole, and so does ".gitignore", which also has 9 after its dot.
  // "archive.tar.gz" loses only ".gz", and "picture." has nothing after its dot to split off.
  it.each<[string, string, string]>([
    ["report.docx", "report", "report.docx"],
    ["تقرير الربع.docx", "تقرير الربع", "تقرير الربع.docx"],
    ["archive.tar.gz", "archive.tar", "archive.tar.gz"],
    ["notes.markdownx", "notes.markdownx", "notes.markdownx"],
    ["notes.Extension11", "notes.Extension11", "notes.Extension11"],
    [".gitignore", ".gitignore", ".gitignore"],
    ["README", "README", "README"],
    ["picture.", "picture.", "picture."],
  ])("%s: the stem %s keeps its own direction, the extension stays at the end", (name, stem, whole) => {
    expect(runs(name)).toEqual({ dir: "ltr", stem, stemDir: "auto", whole });
  });
});

describe("SettingSwitch", () => {
  it("asks for the opposite state and shows a change only once the caller passes it", () => {
    const onChange = vi.fn();
    const { rerender } = render(
      <SettingSwitch label="Offline mode" description="No network at all." checked onChange={onChange} />,
    );
    const toggle = screen.getByRole("switch", { name: "Offline mode", description: "No network at all." });
    fireEvent.click(toggle);
    expect(onChange).toHaveBeenCalledWith(false);
    // The click only called onChange; `checked` is still true, so the switch must not have moved.
    expect(toggle.getAttribute("aria-checked")).toBe("true");
    expect(toggle.className).toBe("vm-switch is-on");
    rerender(
      <SettingSwitch
        label="Offline mode"
        description="No network at all."
        checked={false}
        onChange={onChange}
      />,
    );
    // `toggle` is still the same element, since rendering again updates the button in place.
    expect(toggle.getAttribute("aria-checked")).toBe("false");
    expect(toggle.className).toBe("vm-switch");
  });

  it("gives each row its own ids and does nothing while disabled", () => {
    const onChange = vi.fn();
    render(
      <>
        <SettingSwitch label="First" description="One" checked={false} onChange={onChange} disabled />
        <SettingSwitch label="Second" description="Two" checked={false} onChange={onChange} />
      </>,
    );
    // Each lookup throws unless exactly one switch matches. With shared ids both switches would
    // take their name from the first label, and the search for "Second" would fail.
    const first = screen.getByRole("switch", { name: "First", description: "One" });
    screen.getByRole("switch", { name: "Second", description: "Two" });
    fireEvent.click(first);
    expect(onChange).not.toHaveBeenCalled();
  });
});

describe("ConfirmDialog", () => {
  // Plays the owner of the dialog: it holds the open state and hands over its setter, so the
  // dialog disappears only if it reports the change. It starts open, and props left out arrive as
  // undefined, which lets the dialog's own defaults apply.
  function Harness(props: {
    busy?: boolean;
    confirmDisabled?: boolean;
    danger?: boolean;
    onConfirm?: () => void;
  }) {
    const [open, setOpen] = useState(true);
    return (
      <>
        <button type="button" onClick={() => setOpen(true)}>
          Open
        </button>
        <ConfirmDialog
          open={open}
          onOpenChange={setOpen}
          title="Delete the library?"
          confirmLabel="Delete"
          onConfirm={props.onConfirm ?? (() => {})}
          busy={props.busy}
          confirmDisabled={props.confirmDisabled}
          danger={props.danger}
        />
      </>
    );
  }

  it("announces its title, repeats it as the description when none is given, and confirms", () => {
    const onConfirm = vi.fn();
    render(<Harness onConfirm={onConfirm} />);
    const dialog = screen.getByRole("dialog", {
      name: "Delete the library?",
      description: "Delete the library?",
    });
    expect(dialog.getAttribute("aria-modal")).toBe("true");
    const confirm = screen.getByRole("button", { name: "Delete" });
    // `danger` was not given, so this also fixes the default: the confirm button takes the danger
    // tone.
    expect(confirm.className).toBe("vm-btn vm-btn--danger");
    expect(screen.getByRole("button", { name: "Cancel" }).className).toBe("vm-btn vm-btn--ghost");
    fireEvent.click(confirm);
    expect(onConfirm).toHaveBeenCalledOnce();
  });

  // The ways to close are functions because their queries can only succeed after the dialog has
  // been rendered.
  it.each<[string, () => void]>([
    ["Cancel", () => fireEvent.click(screen.getByRole("button", { name: "Cancel" }))],
    ["the close button", () => fireEvent.click(screen.getByRole("button", { name: "Close" }))],
    ["Escape", () => fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" })],
  ])("closes through its owner with %s", (_, close) => {
    render(<Harness />);
    close();
    // queryByRole returns null when nothing matches, where getByRole would throw.
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("disables both footer buttons while busy, keeping the close button and Escape", () => {
    render(<Harness busy />);
    expect((screen.getByRole("button", { name: "Cancel" }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: "Delete" }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: "Close" }) as HTMLButtonElement).disabled).toBe(false);
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("disables only the confirm button when the caller asks, and is primary when not dangerous", () => {
    render(<Harness confirmDisabled danger={false} />);
    const confirm = screen.getByRole("button", { name: "Delete" }) as HTMLButtonElement;
    expect(confirm.disabled).toBe(true);
    expect(confirm.className).toBe("vm-btn vm-btn--primary");
    expect((screen.getByRole("button", { name: "Cancel" }) as HTMLButtonElement).disabled).toBe(false);
  });

  it("moves focus into the dialog and keeps Tab inside", () => {
    render(<Harness />);
    const dialog = screen.getByRole("dialog");
    // Focus starts on Cancel, so pressing Enter right after opening does not confirm the deletion.
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Cancel" }));
    screen.getByRole("button", { name: "Delete" }).focus();
    // A dispatched keydown does not move focus by itself, so the move must come from the dialog's
    // handler. Delete is the last stop and Close the first: Tab wraps forward, and Shift+Tab wraps
    // back.
    fireEvent.keyDown(dialog, { key: "Tab" });
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Close" }));
    fireEvent.keyDown(dialog, { key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Delete" }));
  });
});
