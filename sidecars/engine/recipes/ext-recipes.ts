// The recipe methods: decoding a recipe link, scanning a recipe for hidden text, listing the saved ones.
import type { Engine } from "../engine.js";
import type { MethodRegistry } from "../rpc/method-table.js";
import {
  decodeRecipeLink,
  hasHiddenCharacters,
  listRecipeFiles,
  normaliseRecipe,
  recipesDir,
} from "./recipes.js";

export function registerRecipeExtensions(methods: MethodRegistry, engine: Engine): void {
  methods.extension("recipes/decode", (p) => ({ recipe: decodeRecipeLink(p.deeplink) }));
  methods.extension("recipes/scan", (p) => ({
    has_security_warnings: hasHiddenCharacters(normaliseRecipe(p.recipe)),
  }));
  methods.extension("recipes/list", () => ({
    recipes: listRecipeFiles(recipesDir(engine.settings.root), engine.log),
  }));
}
