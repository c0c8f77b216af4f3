/*
 * Runs the page's call helpers against a fake host and checks what each kind of reply turns into.
 * Answers are keyed by the channel names written out in full, while the calls go through the
 * shared channel objects, so a renamed channel makes these tests fail. Models calls turn every
 * failure into one error type with a code, the offline question falls back to true, and documents
 * calls let a failed invocation through unchanged. Installing a host comes before the call,
 * because the bridge is looked up on each call.
 */
import { DOCS_EMBEDDING_CHANNELS } from "../../common/ipc/docs-channels";
import { MODELS_CHANNELS } from "../../common/ipc/models-channels";
import {
  DOCS_NO_BRIDGE_MESSAGE,
  ModelsCallError,
  docsCall,
  errorCodeOf,
  modelsCall,
  onModelsEvent,
  readOfflineFlag,
} from "./models-calls";
import { failed, fakeModelsHost, installBridge, ok } from "./testing/fake-models-host";

// Tests that expect no bridge install nothing themselves, so they depend on this removal after the
// test before them.
afterEach(() => installBridge(null));

async function codeOfCall(call: Promise<unknown>): Promise<string> {
  try {
    await call;
  } catch (error) {
    expect(error).toBeInstanceOf(ModelsCallError);
    expect((error as Error).message).toBe((error as ModelsCallError).code);
    return errorCodeOf(error);
  }
  // Stands outside the `try`, so a call that succeeds is reported as such and does not land in the
  // `catch` above.
  throw new Error("the call did not fail");
}

describe("models calls", () => {
  it("fail with no-bridge in a page without the bridge, and their events stay silent", async () => {
    expect(await codeOfCall(modelsCall(MODELS_CHANNELS.overview))).toBe("no-bridge");
    const stop = onModelsEvent(MODELS_CHANNELS.statusChanged, () => {});
    expect(() => stop()).not.toThrow();
  });

  it("give the value of a good envelope and send the one argument", async () => {
    const host = fakeModelsHost({ "veldmar:models:load": ok({ state: "ready" }) });
    installBridge(host);
    expect(await modelsCall(MODELS_CHANNELS.load, { id: "m", confirmStopJob: false })).toEqual({
      state: "ready",
    });
    expect(host.calls).toEqual([["veldmar:models:load", { id: "m", confirmStopJob: false }]]);
  });

  it.each([
    ["a failed envelope", () => failed("job-running"), "job-running"],
    ["a failed envelope without a code", () => ({ ok: false }), "generic"],
    [
      "a failed invocation",
      () => {
        // The fake host runs this inside its async `invoke`, so the throw reaches `modelsCall` as
        // a rejection, whose message is dropped in favour of "generic".
        throw new Error("No handler registered");
      },
      "generic",
    ],
  ])("fail on %s with its code", async (_name, answer, code) => {
    installBridge(fakeModelsHost({ "veldmar:models:runCheck": answer }));
    expect(await codeOfCall(modelsCall(MODELS_CHANNELS.runCheck))).toBe(code);
  });

  it("give a reply that is not an envelope as it is", async () => {
    installBridge(fakeModelsHost({ "veldmar:models:chooseFile": "/home/me/model.gguf" }));
    expect(await modelsCall(MODELS_CHANNELS.chooseFile)).toBe("/home/me/model.gguf");
  });

  it("count anything but an error of their own as generic", () => {
    expect(errorCodeOf(new Error("offline"))).toBe("generic");
    expect(errorCodeOf(new ModelsCallError("busy"))).toBe("busy");
  });

  it("hear events until the removal", () => {
    const host = fakeModelsHost();
    installBridge(host);
    const heard: unknown[] = [];
    const stop = onModelsEvent(MODELS_CHANNELS.copyChanged, (copy) => heard.push(copy));
    host.raise("veldmar:models:copyChanged", { id: "a" });
    stop();
    // Raised after the removal, so "b" must be missing from `heard`.
    host.raise("veldmar:models:copyChanged", { id: "b" });
    expect(heard).toEqual([{ id: "a" }]);
  });
});

describe("the offline question", () => {
  it.each([
    ["false", false, false],
    ["true", true, true],
    ["a value that is not a flag", "no", true],
    ["an envelope holding false", ok(false), false],
  ])("answering %s counts as offline %s", async (_name, answer, offline) => {
    installBridge(fakeModelsHost({ "veldmar:net:getOffline": answer }));
    expect(await readOfflineFlag()).toBe(offline);
  });

  it("counts a failed question, or no bridge, as offline", async () => {
    expect(await readOfflineFlag()).toBe(true);
    // A bridge with no answers rejects the question, which is a different path from the missing
    // bridge one line earlier; both end in the same `true`.
    installBridge(fakeModelsHost({}));
    expect(await readOfflineFlag()).toBe(true);
  });
});

describe("documents calls", () => {
  it("fail without the bridge, with the code of a failed envelope, and pass a failed call on", async () => {
    await expect(docsCall(DOCS_EMBEDDING_CHANNELS.embeddingCancel)).rejects.toThrow(DOCS_NO_BRIDGE_MESSAGE);
    installBridge(
      fakeModelsHost({
        "veldmar:docs:embeddingDownload": failed("offline"),
        "veldmar:docs:embeddingImportPack": ok({ imported: true }),
      }),
    );
    await expect(docsCall(DOCS_EMBEDDING_CHANNELS.embeddingDownload)).rejects.toMatchObject({
      code: "offline",
      message: "offline",
    });
    // No answer is set for this channel, and the host's own message comes through because
    // `docsCall` does not catch what `invoke` throws.
    await expect(docsCall(DOCS_EMBEDDING_CHANNELS.embeddingCancel)).rejects.toThrow(/No handler/);
    expect(await docsCall(DOCS_EMBEDDING_CHANNELS.embeddingImportPack, { folder: "/pack" })).toEqual({
      imported: true,
    });
  });
});
