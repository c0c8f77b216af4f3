/*
 * Draws the offer over a fake documents service and checks which library the file goes to, what is
 * said afterwards and when nothing is drawn. `draw` returns the fake's controls with the view:
 * `failWith` prepares a failure before the click, and `callsTo` lists the arguments of the calls
 * made. After a click, `settle` has to run before the outcome is read.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { fakeDocumentsService, library } from "../documents/testing/fake-documents-service";
import { ServicesProvider, type Services } from "../kit/services";
import { AddToLibraryOffer } from "./AddToLibraryOffer";

afterEach(() => vi.restoreAllMocks());

const PATH = "C:\\Users\\You\\Report.pdf";

function draw(libraries: ReturnType<typeof library>[], path: string | null = PATH, status?: "unavailable") {
  const fake = fakeDocumentsService({ libraries }, { status });
  const view = render(
    <ServicesProvider services={{ documents: fake.service } as unknown as Services}>
      <AddToLibraryOffer fileName="Report.pdf" path={path} />
    </ServicesProvider>,
  );
  return { ...fake, view };
}
/**
 * An empty async act lets pending promises and the redraws they cause finish.
 */
const settle = () => act(async () => {});

describe("the composer's library offer", () => {
  it('with no library makes "Attached files" and adds the file to it', async () => {
    const { callsTo } = draw([]);
    // The refresh comes from drawing alone, before any click.
    expect(callsTo("refresh")).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "Add to Attached files" }));
    await settle();
    expect(callsTo("createLibrary")).toEqual([["Attached files"]]);
    // "new-1" is the id of the library just made, so adding the file has to wait for the creation
    // to answer.
    expect(callsTo("addPaths")).toEqual([["new-1", [PATH]]]);
    expect(screen.getByRole("status").textContent).toBe(
      '"Report.pdf" is being added to Attached files. Ask about it in Documents when it is ready.',
    );
  });

  it("with one library shows no list and adds to it", async () => {
    const { callsTo } = draw([library("a", { name: "Reports" })]);
    expect(screen.queryByRole("combobox")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Add to Reports" }));
    await settle();
    expect(callsTo("createLibrary")).toEqual([]);
    expect(callsTo("addPaths")).toEqual([["a", [PATH]]]);
  });

  it("with two libraries offers the first until another is chosen", async () => {
    const { callsTo } = draw([library("a", { name: "First" }), library("b", { name: "Second" })]);
    const list = screen.getByRole("combobox", { name: "Libraries" }) as HTMLSelectElement;
    expect(list.value).toBe("a");
    fireEvent.change(list, { target: { value: "b" } });
    fireEvent.click(screen.getByRole("button", { name: "Add to Second" }));
    await settle();
    // Choosing "b" changes both the button's name and the target; the preselected "a" gets
    // nothing.
    expect(callsTo("addPaths")).toEqual([["b", [PATH]]]);
  });

  it("logs a failed addition and shows only its outcome", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const { failWith } = draw([library("a", { name: "Reports" })]);
    failWith("addPaths", new Error("invalid"));
    fireEvent.click(screen.getByRole("button", { name: "Add to Reports" }));
    await settle();
    expect(logged).toHaveBeenCalledWith("[veldmar] add attachment to library", expect.anything());
    expect(screen.getByRole("status").textContent).toBe(
      '"Report.pdf" could not be added to a library. Add it from Documents instead.',
    );
    // After a failure the button is gone too, so the message is all that remains of the offer.
    expect(screen.queryByRole("button")).toBeNull();
  });

  it.each([
    ["the service is not connected", PATH, "unavailable" as const],
    ["the file has no path", null, undefined],
    ["a library cannot take the file's type", "C:\\Users\\You\\Old.doc", undefined],
  ])("draws nothing when %s", (_name, path, status) => {
    // A library is present in each case, so having none cannot be the reason for the empty
    // drawing.
    const { view } = draw([library("a")], path, status);
    expect(view.container.textContent).toBe("");
  });
});
