import fs from "node:fs";
import path from "node:path";
import type { DataLayout } from "../../foundation/data/data-layout";
import { CatalogueError, checkCatalogue } from "../../models/store/catalogue";

/**
 * The variable by which a development run offers the models of another catalogue file in place of
 * the shipped one: the end-to-end tests, whose download host serves small files of their own. An
 * installed build, or a run on the user's own data root, never reads it.
 */
export const TEST_CATALOGUE_VARIABLE = "VELDMAR_TEST_CATALOGUE";

/**
 * In a development run that names a catalogue file by its absolute path, that file's document,
 * which must pass the shipped catalogue's checks; a file that cannot be read, is not JSON or fails
 * the checks is refused with the reason. Otherwise none, and the shipped catalogue serves.
 */
export function testCatalogue(run: {
  layout: Pick<DataLayout, "overridden">;
  isPackaged: boolean;
  env: Readonly<Record<string, string | undefined>>;
  readFile?: (file: string) => string;
}): unknown {
  const file = run.env[TEST_CATALOGUE_VARIABLE];
  if (!file || !run.layout.overridden || run.isPackaged || !path.isAbsolute(file)) return undefined;
  const readFile = run.readFile ?? ((name: string) => fs.readFileSync(name, "utf8"));
  let document: unknown;
  try {
    document = JSON.parse(readFile(file));
  } catch (error) {
    throw new CatalogueError(`The test catalogue ${file} cannot be read: ${String(error)}`);
  }
  const problems = checkCatalogue(document);
  if (problems.length > 0) {
    throw new CatalogueError(`The test catalogue ${file} is invalid: ${problems.join("; ")}`);
  }
  return document;
}
