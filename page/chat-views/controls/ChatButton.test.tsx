/*
 * Checks the class strings built by chatButtonVariants on their own, then renders ChatButton and
 * checks that it puts those same classes on a real button element. The rendered tests compare
 * against the function's result instead of spelling the classes out again, so a renamed class has
 * to be changed in the table alone.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { ChatButton } from "./ChatButton";
import { chatButtonVariants } from "./chat-button-variants";

describe("chatButtonVariants", () => {
  // Leaving a choice out and passing null must both give its default, since the function falls
  // back with ??. The third row mixes the two cases: a null variant and shape beside a real size.
  // Caller classes come last.
  it.each([
    [{}, "vm-chat-button vm-chat-button--default vm-chat-button--size-default vm-chat-button--pill"],
    [
      { variant: "destructive", size: "xs", shape: "round", className: "mine" } as const,
      "vm-chat-button vm-chat-button--destructive vm-chat-button--size-xs vm-chat-button--round mine",
    ],
    [
      { variant: null, size: "lg", shape: null } as const,
      "vm-chat-button vm-chat-button--default vm-chat-button--size-lg vm-chat-button--pill",
    ],
  ])("%o gives %s", (choice, classes) => {
    expect(chatButtonVariants(choice)).toBe(classes);
  });
});

describe("ChatButton", () => {
  it("draws a button in the chosen style and passes every other attribute on", () => {
    const click = vi.fn();
    render(
      <ChatButton
        variant="ghost"
        size="sm"
        className="extra"
        aria-label="Remove"
        type="submit"
        onClick={click}
      >
        x
      </ChatButton>,
    );
    const button = screen.getByRole("button", { name: "Remove" });
    expect(button.className).toBe(chatButtonVariants({ variant: "ghost", size: "sm", className: "extra" }));
    expect(button.getAttribute("type")).toBe("submit");
    expect(button.getAttribute("data-slot")).toBe("button");
    fireEvent.click(button);
    expect(click).toHaveBeenCalledTimes(1);
  });

  it("takes no clicks when disabled", () => {
    const click = vi.fn();
    render(
      <ChatButton disabled onClick={click}>
        Send
      </ChatButton>,
    );
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    expect(click).not.toHaveBeenCalled();
  });
});
