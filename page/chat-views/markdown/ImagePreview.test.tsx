/*
 * Clicks the image and fires a load error on it by hand, reading the result from the src and
 * data-expanded attributes and from the visible text.
 */
import { fireEvent, screen } from "@testing-library/react";
import { ImagePreview } from "./ImagePreview";
import { renderWithIntl } from "../testing/render-with-intl";

const SRC = "data:image/png;base64,iVBORw0KGgo=";

describe("ImagePreview", () => {
  it("toggles between the thumbnail and the full width on each click", () => {
    renderWithIntl(<ImagePreview src={SRC} />);
    const image = screen.getByRole("img", { name: "Image" });
    expect([image.getAttribute("src"), image.getAttribute("data-expanded")]).toEqual([SRC, "false"]);
    expect(screen.getByText("Click to expand")).toBeTruthy();
    fireEvent.click(image);
    expect(image.getAttribute("data-expanded")).toBe("true");
    expect(screen.getByText("Click to collapse")).toBeTruthy();
    // The node found at the start is clicked again: expanding changes the attributes and the hint
    // but keeps the same img mounted, so the second click turns true back to false.
    fireEvent.click(image);
    expect(image.getAttribute("data-expanded")).toBe("false");
  });

  it("is replaced by the failure line once the image fails to load", () => {
    const { container } = renderWithIntl(<ImagePreview src={SRC} />);
    fireEvent.error(screen.getByRole("img"));
    expect(container.querySelector("img")).toBeNull();
    expect(container.textContent).toBe("Unable to load image");
  });
});
