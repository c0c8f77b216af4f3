/*
 * Checks how a raw service status is turned into the readiness object, and how the banner presents
 * that object. Two builders supply complete default values, so each test states only the fields it
 * is about. The banner tests render with a readiness, often rerender with another, and read the
 * result through text, roles and class names.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import type { DocsStatus } from "../../common/ipc/docs-channels";
import { toDocsReadiness, type DocsReadiness } from "./docs-readiness";
import { ReadingModelBanner } from "./ReadingModelBanner";

// Puts the real console.error back after the test that replaces it, so that its silence does not
// outlast that test.
afterEach(() => vi.restoreAllMocks());

/**
 * The overrides are spread last and so win over the defaults, which describe a missing model with
 * no progress and no error.
 */
function status(embedding: Partial<DocsStatus["embedding"]>, service: DocsStatus["service"]): DocsStatus {
  return {
    service,
    embedding: {
      sizeBytes: 487_352_503,
      modelId: "reading-model",
      licence: "MIT",
      state: "missing",
      progress: null,
      error: null,
      ...embedding,
    },
    relevanceThreshold: 0.795,
  };
}

const readiness = (change: Partial<DocsReadiness> = {}): DocsReadiness => ({
  service: "ready",
  serviceError: null,
  model: "missing",
  modelProgress: null,
  modelError: null,
  modelSize: 487_352_503,
  paused: false,
  ...change,
});

describe("the documents readiness", () => {
  // Each row gives the raw service, the expected service word and the expected error. "running" is
  // read as "ready", and the restarted flag leaves no trace in the result.
  it.each([
    [{ state: "running", restarted: true } as const, "ready", null],
    [{ state: "starting" } as const, "starting", null],
    [{ state: "failed", error: "not-installed" } as const, "failed", "not-installed"],
  ])("reads the service %o as %s", (service, shown, error) => {
    // The second argument is the paused flag, which is expected back unchanged as `paused`. The
    // embedding's state, progress and size come back under the model names.
    const read = toDocsReadiness(status({ state: "downloading", progress: 0.25 }, service), true);
    expect(read).toEqual({
      service: shown,
      serviceError: error,
      model: "downloading",
      modelProgress: 0.25,
      modelError: null,
      modelSize: 487_352_503,
      paused: true,
    });
  });

  it("is not paused unless told so", () => {
    expect(toDocsReadiness(status({}, { state: "stopped" })).paused).toBe(false);
  });
});

describe("the reading-model banner", () => {
  it("shows nothing when the model is present, and the present line in the compact form", () => {
    const { container, rerender } = render(
      <ReadingModelBanner readiness={readiness({ model: "present" })} />,
    );
    // The banner renders no text at all for a present model unless it is compact.
    expect(container.textContent).toBe("");
    rerender(<ReadingModelBanner readiness={readiness({ model: "present" })} compact />);
    expect(container.textContent).toBe("The document reading model is on this laptop.");
  });

  it("follows a download in percent with a stop button, and an import without one", async () => {
    const onCancel = vi.fn(async () => {});
    const { rerender } = render(
      <ReadingModelBanner
        readiness={readiness({ model: "downloading", modelProgress: 0.426 })}
        onCancel={onCancel}
      />,
    );
    // 0.426 is 42.6 percent and is rounded to 43, both in the text and in the meter's value.
    expect(screen.getByText("Downloading the document reading model: 43%")).toBeTruthy();
    const meter = screen.getByRole("progressbar", {
      name: "Download progress of the document reading model",
    });
    expect(meter.getAttribute("aria-valuenow")).toBe("43");
    fireEvent.click(screen.getByRole("button", { name: "Stop the download" }));
    expect(onCancel).toHaveBeenCalledTimes(1);

    // Here modelProgress stays null from the defaults, which has to read as 0%. The button is gone
    // because no onCancel is passed.
    rerender(<ReadingModelBanner readiness={readiness({ model: "downloading" })} />);
    expect(screen.getByText("Downloading the document reading model: 0%")).toBeTruthy();
    expect(screen.queryByRole("button")).toBeNull();

    // An import offers no stop button even though onCancel is given. Its meter has no
    // aria-valuenow, which marks progress of unknown extent.
    rerender(<ReadingModelBanner readiness={readiness({ model: "importing" })} onCancel={onCancel} />);
    expect(screen.getByText("Copying the document reading model from the model pack")).toBeTruthy();
    expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBeNull();
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("offers the download with the model's size, in information tone, and the compact text", () => {
    const { rerender } = render(<ReadingModelBanner readiness={readiness()} onDownload={async () => {}} />);
    const notice = screen.getByRole("status");
    expect(notice.className).toContain("is-info");
    expect(notice.textContent).toContain("Documents need their reading model");
    // Sizes are in decimal units: 487,352,503 bytes become 487 MB, where units of 1024 would give
    // about 465. In the same way 1,500,000,000 bytes below read as 1.5 GB.
    expect(notice.textContent).toContain("a small model of its own (487 MB, MIT licence)");
    rerender(<ReadingModelBanner readiness={readiness({ modelSize: 1_500_000_000 })} compact />);
    expect(screen.getByRole("status").textContent).toContain("the document reading model (1.5 GB).");
    expect(screen.queryByRole("button")).toBeNull();
  });

  // Each row pairs an error code with the sentence it must produce. The check looks for the
  // sentence within the notice, so other text may stand around it.
  it.each([
    ["offline", "Offline mode is on, so nothing can be downloaded."],
    ["invalid", "The reading model in the model pack did not pass its check and was not used."],
    ["not-installed", "Part of Veldmar needed for documents is not on this laptop."],
    ["generic", "The download did not finish. Files already received are kept. Try again."],
  ])("a failed state with %s shows its problem in warning tone", (code, text) => {
    render(<ReadingModelBanner readiness={readiness({ model: "failed", modelError: code })} />);
    const notice = screen.getByRole("status");
    expect(notice.className).toContain("is-warning");
    expect(notice.textContent).toContain(text);
  });

  it("keeps the problem of a failed click, clears it on the next, and keeps none for a cancel", async () => {
    // The failing clicks are logged on purpose; the spy keeps them out of the test output and
    // records them for the last two checks.
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const answers = [
      Object.assign(new Error("offline"), { code: "offline" }),
      Object.assign(new Error("cancelled"), { code: "cancelled" }),
    ];
    // Each call removes the next error from the list, so the first click fails as offline and the
    // second as cancelled.
    const onDownload = vi.fn(async () => {
      throw answers.shift();
    });
    render(<ReadingModelBanner readiness={readiness()} onDownload={onDownload} />);
    const button = screen.getByRole("button", { name: "Download the reading model" });
    // The asynchronous act lets the rejected promise settle and the banner render again before the
    // text is read.
    await act(async () => fireEvent.click(button));
    expect(screen.getByRole("status").textContent).toContain("Offline mode is on");
    await act(async () => fireEvent.click(button));
    // The readiness never changes in this test, so the offline message came from the failed click
    // itself. The cancelled click removes it and puts no other problem in its place, which brings
    // back the information tone.
    expect(screen.getByRole("status").textContent).not.toContain("Offline mode is on");
    expect(screen.getByRole("status").className).toContain("is-info");
    // A cancel is still logged, although the banner shows nothing for it.
    expect(logged).toHaveBeenCalledTimes(2);
    expect(logged).toHaveBeenCalledWith("[veldmar] documents model download", expect.anything());
  });
});
