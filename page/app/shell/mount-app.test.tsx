/*
 * Draws AppContent with and without a gate, over a mocked route table, to check what the gate
 * wraps and receives.
 */
import { render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { AppContent } from "./mount-app";

// Which screen the routes draw is the route table's own test; here only where the gate stands.
vi.mock("./AppRoutes", () => ({ AppRoutes: () => <h1>the routes</h1> }));

describe("the first-run gate's place", () => {
  it("wraps the routes, inside the router, and is given the brand for its splash", () => {
    // The label gives the section the region role, by which the test finds it. Looking for the
    // brand and routes inside that element proves they came through the gate's props.
    const Gate = ({ brand, children }: { brand?: ReactNode; children?: ReactNode }) => (
      <section aria-label="gate">
        {brand}
        {children}
      </section>
    );
    render(<AppContent firstRunGate={Gate} />);
    const gate = screen.getByRole("region", { name: "gate" });
    expect(gate.querySelector("[role=img]")!.getAttribute("aria-label")).toBe("Veldmar for Desktop");
    expect(gate.textContent).toContain("the routes");
  });

  it("draws the routes at once in a page built without the wizard", () => {
    render(<AppContent />);
    expect(screen.getByRole("heading", { name: "the routes" })).toBeTruthy();
  });
});
