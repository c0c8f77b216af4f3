/*
 * Checks the recipe library's calls to the engine and the queue of consent requests. Engine
 * failures have to come out as errors with a readable text, and overlapping listings have to share
 * one engine call. A consent request has to stay pending under its id until it is answered, which
 * settles the promise its caller holds.
 */
import { RecipeConsentRequests, recipeCallError, recipeLibrary } from "./recipe-library";
import { stubClient } from "../testing/stub-client";

const RECIPE = { version: "1.0.0", title: "Tidy", description: "Tidies a folder" };

describe("recipe call failures", () => {
  // Kept in a constant so that a later test can compare the result with this very object.
  const plain = new Error("plain");
  // The rows follow the order of preference: text data, then a text message, then the fallback.
  // Data of another type is skipped, so { x: 1 } gives way to the error's own message.
  test.each([
    ["the error's text data", Object.assign(new Error("Internal error"), { data: "bad link" }), "bad link"],
    ["the text data of its error member", { error: { data: "from member", message: "m" } }, "from member"],
    ["its text message without data", { error: { message: "member message" } }, "member message"],
    ["an exception's own message", plain, "plain"],
    [
      "data that is not text is passed over",
      Object.assign(new Error("with object data"), { data: { x: 1 } }),
      "with object data",
    ],
    ["nothing readable: the fallback", { code: 5 }, "Failed to decode recipe"],
    ["not even an object: the fallback", 42, "Failed to decode recipe"],
  ])("%s", (_name, error, message) => {
    expect(recipeCallError(error, "Failed to decode recipe").message).toBe(message);
  });

  test("an exception without data is passed on as itself", () => {
    // Identity is compared, not just the text, so the original error keeps its stack and type.
    expect(recipeCallError(plain, "x")).toBe(plain);
  });

  test("each call converts the engine's error answer", async () => {
    const failing = () => {
      throw Object.assign(new Error("Invalid params"), { code: -32602, data: "not a recipe link" });
    };
    const lib = recipeLibrary(
      stubClient({ "_tarno/unstable/recipes/decode": failing, "_tarno/unstable/recipes/scan": failing })
        .getClient,
    );
    await expect(lib.decodeRecipe("nope")).rejects.toThrow("not a recipe link");
    await expect(lib.scanRecipe(RECIPE)).rejects.toThrow("not a recipe link");
  });
});

describe("the recipe library", () => {
  test("calls made while a listing is in flight share it; none is kept once it has settled", async () => {
    // Replaced each time the stub is asked for a listing, which lets the test decide when that
    // listing settles.
    let release: (v: unknown) => void = () => {};
    const stub = stubClient({
      "_tarno/unstable/recipes/list": () =>
        new Promise((resolve) => {
          release = resolve;
        }),
    });
    const lib = recipeLibrary(stub.getClient);
    const a = lib.listRecipes();
    const b = lib.listRecipes();
    // Gives the awaited client time to arrive and the stub time to run. Before that, release is
    // still the empty function and calling it would leave the listing pending.
    await new Promise((r) => setTimeout(r, 0));
    release({ recipes: [{ id: "tidy", recipe: RECIPE, file_path: "/r/tidy.yaml", last_modified: "t" }] });
    // Both callers receive the same array object, not equal copies.
    expect(await a).toBe(await b);
    expect(stub.paramsOf("_tarno/unstable/recipes/list")).toHaveLength(1);
    // The first listing has settled and been forgotten, so this call reaches the engine again and
    // sees the now empty library.
    const c = lib.listRecipes();
    await new Promise((r) => setTimeout(r, 0));
    release({ recipes: [] });
    expect(await c).toEqual([]);
    expect(stub.paramsOf("_tarno/unstable/recipes/list")).toHaveLength(2);
  });
});

describe("recipe consent requests", () => {
  test("a request waits under its id until answered; listeners hear of each new one", async () => {
    // A fixed id source makes the request's id predictable: recipe_consent_u-1.
    const requests = new RecipeConsentRequests(() => "u-1");
    let heard = 0;
    const stop = requests.subscribe(() => heard++);
    const answer = requests.request(RECIPE, true);
    expect(heard).toBe(1);
    expect(requests.pending()).toEqual([
      { id: "recipe_consent_u-1", recipe: RECIPE, hasSecurityWarnings: true },
    ]);
    expect(requests.answer("recipe_consent_other", true)).toBe(false);
    expect(requests.answer("recipe_consent_u-1", false)).toBe(true);
    await expect(answer).resolves.toBe(false);
    expect(requests.pending()).toEqual([]);
    // The first answer removed the entry, so a second one finds nothing and cannot change the
    // refusal.
    expect(requests.answer("recipe_consent_u-1", true)).toBe(false);
    stop();
    // Left unanswered on purpose of the check: the count stays at 1 because the listener was
    // removed.
    void requests.request(RECIPE, false);
    expect(heard).toBe(1);
  });
});
