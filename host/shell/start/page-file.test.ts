/*
 * Checks that the test page is shown only when the data root is overridden, the build is not
 * packaged and the variable holds an absolute path.
 */
import { pageFileFor, TEST_PAGE_VARIABLE } from "./page-file";

const PRODUCT = "/app/dist/page/index.html";
const TEST = "/tmp/test-output/agent-page/index.html";

describe("the page file the windows show", () => {
  it.each([
    ["a development run that names a test page", true, false, TEST, TEST],
    ["a development run without the variable", true, false, undefined, PRODUCT],
    ["a run on the user's own data root", false, false, TEST, PRODUCT],
    ["an installed build", true, true, TEST, PRODUCT],
    ["a relative path", true, false, "test-output/index.html", PRODUCT],
  ])("is the right one for %s", (_name, overridden, isPackaged, value, shown) => {
    // A row with undefined leaves the key out, as in a run where the variable is not set.
    const env = value === undefined ? {} : { [TEST_PAGE_VARIABLE]: value };
    expect(pageFileFor(PRODUCT, { layout: { overridden }, isPackaged, env })).toBe(shown);
  });
});
