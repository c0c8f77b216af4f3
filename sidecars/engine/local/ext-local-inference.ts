// The local-inference methods: the local models, their settings, and loading and evicting them.
// A model loads with the settings stored for it; the runtime (local-runtime.ts) checks the file first.
import fs from "node:fs";
import path from "node:path";
import { localInferenceModelSettings as localModelSettings } from "../../../common/engine/schemas.js";
import type { Engine } from "../engine.js";
import { localModelIds, modelSettings } from "./local-models.js";
import type { MethodRegistry } from "../rpc/method-table.js";
import * as P from "../rpc/params.js";

/** The quantization a model's file name carries, as in "tiny-chat-Q4_K_M.gguf". */
const QUANTIZATION = /(?:^|[._-])((?:I?Q\d[A-Z0-9_]*)|F16|F32|BF16)(?=\.gguf$|[._-])/i;

export function registerLocalInferenceExtensions(methods: MethodRegistry, engine: Engine): void {
  const { store } = engine;
  methods.extension("local-inference/models/list", () => ({
    models: localModelIds(engine).map((id) => localModel(engine, id)),
    loadedModelIds: engine.loadedModels,
  }));
  methods.extension("local-inference/models/settings/read", (p) => ({
    settings: modelSettings(store, p.modelId),
  }));
  methods.extension("local-inference/models/settings/update", (p) => {
    // The patch is laid over the stored settings one level deep: { maxOutputTokens: 24 } keeps a
    // stored contextSize, while a new sampling object replaces the old one whole.
    const merged = { ...modelSettings(store, p.modelId), ...p.settings };
    // The merged result is checked rather than the patch, and before the write, so a throw here
    // leaves the store as it was.
    P.mustFit(localModelSettings, merged, "settings");
    store.setModelSettings(p.modelId, merged);
    return { settings: merged };
  });
  methods.extension("local-inference/models/evict", async (p) => {
    await engine.localModels.evict(p.modelId);
    return {};
  });
  methods.extension("local-inference/models/load", async (p) => {
    const settings = modelSettings(store, p.modelId);
    // The options come from the settings read just above, so a load follows the latest update.
    // useMlock needs a literal true; a number that is unset or not above zero goes in as null.
    await engine.localModels.load(p.modelId, {
      useMlock: settings.useMlock === true,
      contextSize: positive(settings.contextSize),
      threads: positive(settings.nThreads),
      batchSize: positive(settings.nBatch),
    });
    return {};
  });
}

/**
 * Maps a missing, zero, negative, NaN or non-number setting to null: 1024 stays 1024, while 0 and
 * "4" become null.
 */
function positive(value: unknown): number | null {
  return typeof value === "number" && value > 0 ? value : null;
}

function localModel(engine: Engine, id: string): Record<string, unknown> {
  let size = 0;
  let present = false;
  // The id doubles as the file path. A path that cannot be read throws and keeps size 0 and
  // present false, so one lost file shows as "missing" instead of failing the whole list. A
  // directory ends the same way through isFile.
  try {
    const stat = fs.statSync(id);
    present = stat.isFile();
    size = present ? stat.size : 0;
  } catch {}
  // The captured group leaves out the separator before it: "tiny-llama-F32.gguf" gives "F32" and
  // "x-q4_0.gguf" gives "Q4_0" after upper-casing. A name without a match gives an empty string.
  const quant = QUANTIZATION.exec(path.basename(id));
  return {
    id,
    repoId: "",
    filename: path.basename(id),
    quantization: quant ? quant[1].toUpperCase() : "",
    sizeBytes: size,
    status: present ? "downloaded" : "missing",
    recommended: false,
    isLoaded: engine.localModels.has(id),
    settings: modelSettings(engine.store, id),
    visionCapable: false,
    mmprojStatus: "none",
  };
}
