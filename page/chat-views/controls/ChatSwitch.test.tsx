/*
 * Drives ChatSwitch by its switch role and reads the outcome from aria-checked, data-state and the
 * calls to onCheckedChange. The cases cover the two ways of holding the value, by the switch
 * itself or by the caller, then the two ways a click is kept from changing it, and last the
 * variant classes.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { ChatSwitch } from "./ChatSwitch";

describe("ChatSwitch", () => {
  it("turns on and off by itself when left uncontrolled, telling the caller each time", () => {
    const change = vi.fn();
    render(<ChatSwitch aria-label="Notifications" onCheckedChange={change} />);
    const toggle = screen.getByRole("switch", { name: "Notifications" });
    const thumb = toggle.querySelector(".vm-chat-switch__thumb")!;
    expect(toggle.getAttribute("aria-checked")).toBe("false");
    expect(thumb.getAttribute("data-state")).toBe("unchecked");

    fireEvent.click(toggle);
    expect(toggle.getAttribute("aria-checked")).toBe("true");
    expect(toggle.getAttribute("data-state")).toBe("checked");
    expect(thumb.getAttribute("data-state")).toBe("checked");
    fireEvent.click(toggle);
    // Two clicks report the new value each time, true and then false, never the value being left.
    expect(change.mock.calls).toEqual([[true], [false]]);
    expect(toggle.getAttribute("aria-checked")).toBe("false");
  });

  it("shows the caller's value when controlled and changes only when the caller does", () => {
    const asked = vi.fn();
    const { rerender } = render(<ChatSwitch aria-label="s" checked={false} onCheckedChange={asked} />);
    const toggle = screen.getByRole("switch");
    fireEvent.click(toggle);
    expect(asked).toHaveBeenCalledWith(true);
    // The click has asked for true, but the checked prop is still false, so the drawn state must
    // not move until the rerender passes the new value.
    expect(toggle.getAttribute("aria-checked")).toBe("false");
    rerender(<ChatSwitch aria-label="s" checked onCheckedChange={asked} />);
    expect(toggle.getAttribute("aria-checked")).toBe("true");
  });

  it("follows a caller that keeps the state", () => {
    function Holder() {
      const [on, setOn] = useState(true);
      // The setter is passed as the callback itself, so the reported boolean becomes the next
      // checked prop: true turns to false after one click.
      return <ChatSwitch aria-label="s" checked={on} onCheckedChange={setOn} />;
    }
    render(<Holder />);
    const toggle = screen.getByRole("switch");
    fireEvent.click(toggle);
    expect(toggle.getAttribute("aria-checked")).toBe("false");
  });

  it("does not change when disabled", () => {
    const change = vi.fn();
    // Starting checked makes the last assertion meaningful: a click that got through would show
    // false.
    render(<ChatSwitch aria-label="s" disabled defaultChecked onCheckedChange={change} />);
    const toggle = screen.getByRole("switch");
    fireEvent.click(toggle);
    expect(change).not.toHaveBeenCalled();
    expect(toggle.getAttribute("aria-checked")).toBe("true");
    expect(toggle.hasAttribute("data-disabled")).toBe(true);
  });

  it("lets the caller's click handler stop the change", () => {
    const change = vi.fn();
    render(
      <ChatSwitch aria-label="s" onClick={(event) => event.preventDefault()} onCheckedChange={change} />,
    );
    // The caller's handler has to run before the change and its preventDefault has to be
    // respected; otherwise the callback would already have fired.
    fireEvent.click(screen.getByRole("switch"));
    expect(change).not.toHaveBeenCalled();
  });

  // An explicit undefined takes the default variant just as an omitted prop does.
  it.each([
    [undefined, "vm-chat-switch vm-chat-switch--default"],
    ["mono" as const, "vm-chat-switch vm-chat-switch--mono"],
  ])("variant %s is drawn with %s", (variant, classes) => {
    render(<ChatSwitch aria-label="s" variant={variant} />);
    expect(screen.getByRole("switch").className).toBe(classes);
  });
});
