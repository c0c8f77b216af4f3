/*
 * Renders the app without check options and expects the product's name as a heading.
 */
import { render, screen } from "@testing-library/react";
import { App } from "./App";

describe("App", () => {
  it("shows the product's name", () => {
    render(<App />);
    expect(screen.getByRole("heading", { name: "Veldmar" })).toBeTruthy();
  });
});
