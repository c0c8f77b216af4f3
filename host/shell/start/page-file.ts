import path from "node:path";
import type { DataLayout } from "../../foundation/data/data-layout";

/**
 * The variable by which a development run shows another built page in its windows: the pages the
 * end-to-end tests build. An installed build, or a run on the user's own data root, never reads it.
 */
export const TEST_PAGE_VARIABLE = "VELDMAR_TEST_PAGE_FILE";

/** The page file the windows show: the product's, or in a development run a test page named by its absolute path. */
export function pageFileFor(
  pageFile: string,
  run: {
    layout: Pick<DataLayout, "overridden">;
    isPackaged: boolean;
    env: Readonly<Record<string, string | undefined>>;
  },
): string {
  const testPage = run.env[TEST_PAGE_VARIABLE];
  if (!testPage || !run.layout.overridden || run.isPackaged || !path.isAbsolute(testPage)) return pageFile;
  return testPage;
}
