import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

/**
 * The marks of recipes the user accepted: one file per recipe in `recipe_hashes` of the shell
 * profile, named by the SHA-256 of the recipe's compact JSON text (keys in the order received)
 * and holding the time of acceptance.
 */
export interface RecipeMarks {
  /** True when the recipe was accepted before; raises on a file error other than a missing file. */
  hasAcceptedRecipeBefore(recipe: unknown): boolean;
  /** Records the recipe as accepted now and answers true; raises on a file error. */
  recordRecipeHash(recipe: unknown): true;
}

export interface RecipeMarksOptions {
  shellProfile: string;
  now?: () => Date;
}

/** The lower-case hex SHA-256 of the recipe's compact JSON text. */
export function recipeHash(recipe: unknown): string {
  // A value without a JSON form (undefined) hashes as the empty text.
  const text = JSON.stringify(recipe) ?? "";
  return createHash("sha256").update(text, "utf8").digest("hex");
}

export function createRecipeMarks(options: RecipeMarksOptions): RecipeMarks {
  const folder = path.join(options.shellProfile, "recipe_hashes");
  const now = options.now ?? (() => new Date());
  const fileOf = (recipe: unknown): string => {
    fs.mkdirSync(folder, { recursive: true });
    return path.join(folder, `${recipeHash(recipe)}.hash`);
  };

  return {
    hasAcceptedRecipeBefore(recipe) {
      const file = fileOf(recipe);
      try {
        fs.accessSync(file, fs.constants.F_OK);
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
        throw error;
      }
    },
    recordRecipeHash(recipe) {
      fs.writeFileSync(fileOf(recipe), now().toISOString());
      return true;
    },
  };
}
