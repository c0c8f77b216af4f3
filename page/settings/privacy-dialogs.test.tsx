/*
 * Drives the Privacy page's two dialogs, one creating a support bundle and one deleting all data,
 * from the opening click to the final notice, and checks the rule for the typed word on its own.
 * The dialog tests build a fake host from answers per channel, open the dialog through the page's
 * button and read the outcome from the screen, the host's recorded calls and the labels logged to
 * `console.error`. Answers that must stay on their way come from promises settled by hand, so the
 * states in between can be asserted without timers. The console spy is shared by the tests and
 * renewed around each one.
 */
import type { MockInstance } from "vitest";
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { DELETE_CONFIRMATION_TEXT } from "../../common/delete-confirmation";
import { APP_CHANNELS } from "../../common/ipc/app-channels";
import { NET_CHANNELS } from "../../common/ipc/net-channels";
import { SUPPORT_CHANNELS } from "../../common/ipc/support-channels";
import { isDeletionConfirmed } from "./deletion-word";
import { fakeHost, renderSettings, type HostAnswers } from "./testing/settings-host";

let errors: MockInstance<typeof console.error>;
// Some tests make the page log errors on purpose. The empty implementation keeps those lines out
// of the test output, while the spy still records the calls, whose first argument is the label the
// tests look for.
beforeEach(() => {
  errors = vi.spyOn(console, "error").mockImplementation(() => {});
});
// Puts the real `console.error` back, so the next test spies on the original and does not see
// labels logged by this one.
afterEach(() => errors.mockRestore());

/** A promise the test settles by hand, for a host answer that is still on its way. */
function later<T>() {
  // The `!` holds because a Promise runs its executor synchronously: both functions are assigned
  // before `later` returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * Answers the two reads the Privacy page makes apart from its dialogs. `own` is spread last, so a
 * test can add channels or replace either of these.
 */
function privacyHost(own: HostAnswers) {
  return fakeHost({
    [APP_CHANNELS.info.name]: () => ({ version: "1.0.0", paths: {} }),
    [NET_CHANNELS.getOffline.name]: () => false,
    ...own,
  });
}

/**
 * One item with a detail and one with an empty detail, so the preview is also checked for a label
 * that stands alone.
 */
const ITEMS = [
  { label: "Version", detail: "Veldmar 1.0.0" },
  { label: "What is never included", detail: "" },
];

describe("the support bundle dialog", () => {
  // A lookup rather than a stored element: the dialog leaves the document when it closes, and a
  // later opening has to be found anew. `getByRole` also throws when there is no match or more
  // than one.
  const dialog = () => screen.getByRole("dialog", { name: "Support bundle" });
  const createButton = () => within(dialog()).getByRole("button", { name: "Create bundle" });

  it("goes from the preview to creating to done, and a second opening starts again from the preview", async () => {
    // These are `let` because the handlers below read them at call time: a promise assigned later
    // in the test is the one the next call receives.
    let preview = later<unknown>();
    let creation = later<unknown>();
    const host = privacyHost({
      [SUPPORT_CHANNELS.preview.name]: () => preview.promise,
      [SUPPORT_CHANNELS.create.name]: () => creation.promise,
    });
    renderSettings("/settings/privacy", host);
    fireEvent.click(screen.getByRole("button", { name: "Review and create" }));

    // The preview promise is still unsettled, so this state lasts as long as the test looks at it.
    // Creation has to wait until the contents are listed.
    expect(within(dialog()).getByText("Checking what would be included")).toBeTruthy();
    expect((createButton() as HTMLButtonElement).disabled).toBe(true);
    preview.resolve({ items: ITEMS });
    expect(await within(dialog()).findByText("Veldmar 1.0.0")).toBeTruthy();
    expect(within(dialog()).getByText("What is never included")).toBeTruthy();
    expect(within(dialog()).getByText(/are never included\.$/)).toBeTruthy();

    fireEvent.click(createButton());
    // `creation` is pending in turn; the disabled button keeps a second click from starting
    // another bundle meanwhile.
    expect(within(dialog()).getByText("Creating the bundle")).toBeTruthy();
    expect((createButton() as HTMLButtonElement).disabled).toBe(true);
    creation.resolve({ path: "/root/data/support/bundle.txt" });
    expect(await within(dialog()).findByText("Support bundle created")).toBeTruthy();
    expect(within(dialog()).getByText("/root/data/support/bundle.txt")).toBeTruthy();
    // Once done, the footer holds only "Close" (beside the dialog's own close button).
    expect(within(dialog()).queryByRole("button", { name: "Create bundle" })).toBeNull();
    expect(within(dialog()).queryByRole("button", { name: "Cancel" })).toBeNull();
    // Two buttons carry the name "Close", so `getByRole` would throw here; the last one in
    // document order is the footer's.
    fireEvent.click(within(dialog()).getAllByRole("button", { name: "Close" }).at(-1)!);
    expect(screen.queryByRole("dialog")).toBeNull();

    // New promises have to be in place before the click. The old ones are already resolved, and
    // handing them out again would let the checking state pass at once.
    preview = later();
    creation = later();
    fireEvent.click(screen.getByRole("button", { name: "Review and create" }));
    expect(within(dialog()).getByText("Checking what would be included")).toBeTruthy();
    expect(within(dialog()).queryByText("/root/data/support/bundle.txt")).toBeNull();
    expect(createButton()).toBeTruthy();
    // One call per opening: the list is asked for again, not kept from the first time.
    expect(host.callsTo(SUPPORT_CHANNELS.preview.name)).toHaveLength(2);
  });

  it("shows a failed preview and keeps creation off", async () => {
    renderSettings(
      "/settings/privacy",
      privacyHost({
        [SUPPORT_CHANNELS.preview.name]: () => {
          throw new Error("no");
        },
      }),
    );
    fireEvent.click(screen.getByRole("button", { name: "Review and create" }));
    expect(await within(dialog()).findByText("The bundle contents could not be listed")).toBeTruthy();
    expect((createButton() as HTMLButtonElement).disabled).toBe(true);
    // Searches the first argument of the logged calls, so other logged errors would not disturb
    // the check.
    expect(errors.mock.calls.map(([label]) => label)).toContain("[veldmar] support bundle preview");
  });

  it("shows a failed creation, after which creating again can succeed", async () => {
    let attempts = 0;
    renderSettings(
      "/settings/privacy",
      privacyHost({
        [SUPPORT_CHANNELS.preview.name]: () => ({ items: ITEMS }),
        [SUPPORT_CHANNELS.create.name]: () => {
          // The counter rises before the comparison: call 1 throws, call 2 returns the path.
          if (++attempts === 1) throw new Error("disk full");
          return { path: "/root/bundle.txt" };
        },
      }),
    );
    fireEvent.click(screen.getByRole("button", { name: "Review and create" }));
    await within(dialog()).findByText("Veldmar 1.0.0");
    fireEvent.click(createButton());
    expect(await within(dialog()).findByText("The support bundle could not be created")).toBeTruthy();
    expect(errors.mock.calls.map(([label]) => label)).toContain("[veldmar] support bundle create");
    // The failure left the dialog open with its preview, so the retry is a second click on the
    // same button, without a new opening.
    fireEvent.click(createButton());
    expect(await within(dialog()).findByText("/root/bundle.txt")).toBeTruthy();
    expect(within(dialog()).queryByText("The support bundle could not be created")).toBeNull();
  });

  it("drops a preview meant for an earlier opening", async () => {
    const first = later<unknown>();
    let opening = 0;
    renderSettings(
      "/settings/privacy",
      privacyHost({
        // Opening 1 gets the promise that is still pending and opening 2 an immediate answer, so
        // the older request settles after the newer one, which is the order that could overwrite
        // the fresh list.
        [SUPPORT_CHANNELS.preview.name]: () =>
          ++opening === 1 ? first.promise : { items: [{ label: "Fresh", detail: "" }] },
      }),
    );
    const review = screen.getByRole("button", { name: "Review and create" });
    fireEvent.click(review);
    fireEvent.click(within(dialog()).getByRole("button", { name: "Cancel" }));
    fireEvent.click(review);
    expect(await within(dialog()).findByText("Fresh")).toBeTruthy();
    first.resolve({ items: [{ label: "Stale", detail: "" }] });
    await first.promise;
    expect(within(dialog()).queryByText("Stale")).toBeNull();
  });
});

describe("the typed confirmation of deleting all data", () => {
  // Case and outer white space do not count: "  Delete \t" is cut to "Delete" and matches. Inner
  // spaces, missing letters and extra ones do count. The last row keeps two texts apart: the
  // phrase sent to the host is not the word the user types.
  it.each<[string, boolean]>([
    ["DELETE", true],
    ["delete", true],
    ["  Delete \t", true],
    ["", false],
    ["   ", false],
    ["DELET", false],
    ["DELETE!", false],
    ["DELETE ALL", false],
    ["D E L E T E", false],
    [DELETE_CONFIRMATION_TEXT, false],
  ])("%j confirms: %s", (typed, confirms) => {
    expect(isDeletionConfirmed(typed)).toBe(confirms);
  });

  // The second argument is the word to match. Typed and expected text are equal in both calls, so
  // a bare comparison would confirm; a word with nothing left after trimming has to be refused
  // first.
  it("never takes an empty word as confirmed", () => {
    expect(isDeletionConfirmed("", "")).toBe(false);
    expect(isDeletionConfirmed(" ", " ")).toBe(false);
  });
});

describe("deleting all data", () => {
  const dialog = () => screen.getByRole("dialog", { name: "Delete all your Veldmar data?" });
  const confirmButton = () =>
    within(dialog()).getByRole("button", { name: "Delete everything" }) as HTMLButtonElement;
  const field = () => within(dialog()).getByLabelText("Type DELETE to confirm") as HTMLInputElement;

  it("asks the host with its phrase and the models choice; a failure keeps the dialog open and a retry works", async () => {
    let attempts = 0;
    const answer = later<unknown>();
    const host = privacyHost({
      [APP_CHANNELS.deleteAllData.name]: () => {
        // The first request fails; the second stays pending on `answer`, so the busy state can be
        // looked at before the test settles it.
        if (++attempts === 1) throw new Error("locked");
        return answer.promise;
      },
    });
    renderSettings("/settings/privacy", host);
    fireEvent.click(screen.getByRole("button", { name: "Delete all my data" }));
    expect(confirmButton().disabled).toBe(true);
    expect(field().getAttribute("autocomplete")).toBe("off");
    fireEvent.change(field(), { target: { value: "other" } });
    expect(confirmButton().disabled).toBe(true);
    // Padded and in lower case, to show that the button follows the same lenient rule as
    // `isDeletionConfirmed`.
    fireEvent.change(field(), { target: { value: " delete " } });
    expect(confirmButton().disabled).toBe(false);
    fireEvent.click(within(dialog()).getByRole("checkbox", { name: "Also delete downloaded models" }));

    fireEvent.click(confirmButton());
    expect(await screen.findByText("Your data could not be deleted")).toBeTruthy();
    expect(dialog()).toBeTruthy();
    expect(errors.mock.calls.map(([label]) => label)).toContain("[veldmar] delete all data");

    // Nothing is typed or ticked again: the word and the box survive the failure, and so the retry
    // sends the same request.
    fireEvent.click(confirmButton());
    await waitFor(() => expect(confirmButton().disabled).toBe(true));
    // "Cancel" is off too while the host works, so it cannot close the dialog on a deletion
    // already under way.
    expect(within(dialog()).getByRole("button", { name: "Cancel" }).hasAttribute("disabled")).toBe(true);
    answer.resolve({ restarting: true, includeModels: true, modelsFolderIsDefault: true });
    expect(await screen.findByText("Your data is being deleted")).toBeTruthy();
    expect(screen.getByText("Veldmar restarts now and opens fresh.")).toBeTruthy();
    expect(screen.queryByRole("dialog")).toBeNull();
    // The argument carries the fixed phrase, not the " delete " typed above: the typed word only
    // unlocks the button.
    expect(host.callsTo(APP_CHANNELS.deleteAllData.name)).toEqual([
      { confirm: DELETE_CONFIRMATION_TEXT, includeModels: true },
      { confirm: DELETE_CONFIRMATION_TEXT, includeModels: true },
    ]);
  });

  it("empties the typed text on a new opening and keeps the models box as it was", () => {
    renderSettings("/settings/privacy", privacyHost({}));
    const open = () => fireEvent.click(screen.getByRole("button", { name: "Delete all my data" }));
    open();
    fireEvent.change(field(), { target: { value: "DELETE" } });
    fireEvent.click(within(dialog()).getByRole("checkbox", { name: "Also delete downloaded models" }));
    fireEvent.click(within(dialog()).getByRole("button", { name: "Cancel" }));
    open();
    // Both inputs were set before "Cancel", so this opening tells them apart: the word has to be
    // typed again, and the button is off until then, while the tick is still there.
    expect(field().value).toBe("");
    expect(confirmButton().disabled).toBe(true);
    expect(
      (within(dialog()).getByRole("checkbox", { name: "Also delete downloaded models" }) as HTMLInputElement)
        .checked,
    ).toBe(true);
  });
});
