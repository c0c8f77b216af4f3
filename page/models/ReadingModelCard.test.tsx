/*
 * Drives the reading-model card against a fake host. Each test installs a bridge with canned
 * answers per channel and renders the card, then raises status events or clicks its buttons. What
 * the card shows is read back from the page, and what it asked from the host's record of calls.
 * The bridge and the spies outlive a single render, so both are undone after each test.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { ReadingModelCard } from "./ReadingModelCard";
import { docsStatus, failed, fakeModelsHost, installBridge, ok } from "./testing/fake-models-host";

afterEach(() => {
  installBridge(null);
  vi.restoreAllMocks();
});

describe("the reading-model card", () => {
  it("shows nothing without the bridge", () => {
    const { container } = render(<ReadingModelCard />);
    expect(container.textContent).toBe("");
  });

  it("shows nothing until a status is known, logs a failed first status, then follows the events", async () => {
    // The failed status is meant to be logged, so the spy both keeps the run quiet and records the
    // call.
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const host = fakeModelsHost({ "veldmar:docs:status": failed("generic") });
    installBridge(host);
    const { container } = render(<ReadingModelCard />);
    // Waiting for the log first shows that the failed answer has arrived, so the empty text
    // checked next is not merely the state before the answer.
    await waitFor(() => expect(logged).toHaveBeenCalledWith("[veldmar] documents status", expect.anything()));
    expect(container.textContent).toBe("");
    act(() => host.raise("veldmar:docs:statusChanged", docsStatus({ state: "downloading", progress: 0.5 })));
    expect(screen.getByRole("heading", { name: "Document reading model" })).toBeTruthy();
    expect(screen.getByText("Downloading the document reading model: 50%")).toBeTruthy();
    act(() => host.raise("veldmar:docs:statusChanged", docsStatus({ state: "present" })));
    expect(screen.getByText("The document reading model is on this laptop.")).toBeTruthy();
  });

  it("downloads and stops through the documents channels", async () => {
    const host = fakeModelsHost({
      "veldmar:docs:status": ok(docsStatus()),
      "veldmar:docs:embeddingDownload": ok(docsStatus({ state: "present" })),
      "veldmar:docs:embeddingCancel": ok(docsStatus()),
    });
    installBridge(host);
    render(<ReadingModelCard />);
    fireEvent.click(await screen.findByRole("button", { name: "Download the reading model" }));
    await waitFor(() => expect(host.callsTo("veldmar:docs:embeddingDownload")).toHaveLength(1));
    // The Stop button is looked up after this event has put the card into downloading.
    act(() => host.raise("veldmar:docs:statusChanged", docsStatus({ state: "downloading", progress: 0.1 })));
    fireEvent.click(screen.getByRole("button", { name: "Stop the download" }));
    await waitFor(() => expect(host.callsTo("veldmar:docs:embeddingCancel")).toHaveLength(1));
  });

  it("in the wizard is compact, and shows nothing at all once the model is present", async () => {
    const host = fakeModelsHost({ "veldmar:docs:status": ok(docsStatus()) });
    installBridge(host);
    const { container } = render(<ReadingModelCard variant="wizard" />);
    expect(await screen.findByText(/You can get it now or later in Documents\./)).toBeTruthy();
    expect(screen.queryByRole("heading")).toBeNull();
    act(() => host.raise("veldmar:docs:statusChanged", docsStatus({ state: "present" })));
    // The card variant would keep its title and a line here, while the wizard variant returns null
    // for a present model.
    expect(container.textContent).toBe("");
  });
});
