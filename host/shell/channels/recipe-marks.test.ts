/*
 * Checks the acceptance marks through the files they leave in a temporary profile folder. The
 * clock is injected where the stored time matters, and the expected hash is computed here from
 * literal text, so a change in how recipes are serialised or files are named shows up.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createRecipeMarks, recipeHash } from "./recipe-marks.js";

let profile: string;
beforeEach(() => {
  profile = fs.mkdtempSync(path.join(os.tmpdir(), "recipe-marks-"));
});
afterEach(() => fs.rmSync(profile, { recursive: true, force: true }));

const recipe = { title: "Weekly report", instructions: "Summarise", parameters: [{ key: "x" }] };
const when = new Date("2025-03-01T12:00:00.000Z");

describe("recipe marks", () => {
  it("records an accepted recipe under the hash of its compact JSON, with the time", () => {
    const marks = createRecipeMarks({ shellProfile: profile, now: () => when });
    expect(marks.hasAcceptedRecipeBefore(recipe)).toBe(false);
    expect(marks.recordRecipeHash(recipe)).toBe(true);
    expect(marks.hasAcceptedRecipeBefore(recipe)).toBe(true);

    // Spelled out by hand rather than through recipeHash: no spaces, keys in the order title,
    // instructions, parameters. Any other form would orphan marks already on disk.
    const expected = createHash("sha256")
      .update('{"title":"Weekly report","instructions":"Summarise","parameters":[{"key":"x"}]}')
      .digest("hex");
    const file = path.join(profile, "recipe_hashes", `${expected}.hash`);
    expect(fs.readFileSync(file, "utf8")).toBe("2025-03-01T12:00:00.000Z");
  });

  it("tells the same recipe with its keys in another order apart", () => {
    const reordered = {
      instructions: recipe.instructions,
      title: recipe.title,
      parameters: recipe.parameters,
    };
    // The hash covers the text and not the meaning, so a reordered recipe counts as not yet
    // accepted.
    expect(recipeHash(reordered)).not.toBe(recipeHash(recipe));
    const marks = createRecipeMarks({ shellProfile: profile });
    marks.recordRecipeHash(recipe);
    expect(marks.hasAcceptedRecipeBefore(reordered)).toBe(false);
  });

  it("raises on file errors other than a missing mark", () => {
    // A file where the marks folder should be makes every call fail with a file error.
    fs.writeFileSync(path.join(profile, "recipe_hashes"), "");
    const marks = createRecipeMarks({ shellProfile: profile });
    // Creating the marks folder fails before the lookup begins, so the error is not mistaken for a
    // missing mark.
    expect(() => marks.hasAcceptedRecipeBefore(recipe)).toThrow();
    expect(() => marks.recordRecipeHash(recipe)).toThrow();
  });
});
