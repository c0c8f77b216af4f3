/*
 * Checks the reveal's frame through its DOM attributes and the `srcdoc` it is given, whose body
 * class tells which variant was built. The variant comes from the `dark` class on the document's
 * root, which tests change either before a rerender or while the frame simply stands.
 */
import { act, render } from "@testing-library/react";
import { BrandReveal } from "./BrandReveal";

// The root element is not part of what a render cleans up, so a leftover class would start the
// next test dark.
afterEach(() => document.documentElement.classList.remove("dark"));

const frame = () => document.querySelector<HTMLIFrameElement>(".veldmar-models-reveal iframe")!;

describe("the reveal frame", () => {
  it("runs scripts only, keeps the picture's ratio and stays out of the keyboard order", () => {
    render(<BrandReveal />);
    expect(frame().getAttribute("sandbox")).toBe("allow-scripts");
    expect(frame().title).toBe("Veldmar for Desktop");
    expect(frame().getAttribute("aria-label")).toBe("Veldmar for Desktop");
    expect(frame().tabIndex).toBe(-1);
    expect(frame().parentElement!.style.aspectRatio).toBe("1720 / 540");
  });

  it("is built for the variant the page's root shows when it is drawn, and again only when that changes", () => {
    const drawn = render(<BrandReveal />);
    const light = frame().srcdoc;
    expect(light).toContain('<body class="light">');
    drawn.rerender(<BrandReveal />);
    expect(frame().srcdoc).toBe(light);
    document.documentElement.classList.add("dark");
    // Nothing is awaited after the class is added, so it is this rerender, not the observer, that
    // picks up the change.
    drawn.rerender(<BrandReveal />);
    expect(frame().srcdoc).toContain('<body class="dark">');
  });

  it("is built again when the page's theme changes while it shows, and not for other class changes", async () => {
    render(<BrandReveal />);
    const light = frame();
    expect(light.srcdoc).toContain('<body class="light">');
    await act(async () => {
      document.documentElement.classList.add("focus-visible-on");
      // Mutation observers report in a microtask, so this await lets the listener run inside
      // `act`.
      await Promise.resolve();
    });
    expect(frame()).toBe(light);
    expect(frame().srcdoc).toContain('<body class="light">');
    await act(async () => {
      document.documentElement.classList.add("dark");
      await Promise.resolve();
    });
    expect(frame().srcdoc).toContain('<body class="dark">');
    document.documentElement.classList.remove("focus-visible-on");
  });
});
