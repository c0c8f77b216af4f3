/*
 * Holds the method table and the name rule against two lists kept by hand: `NAMES` pairs each path
 * with its client name, and `GIVE_NOTHING` holds the paths whose answer is dropped. Neither list
 * is computed from the table, so a slip in the table or the rule can't carry over into what it is
 * compared with. Adding or removing a method, or switching one between `NO_RESULT` and a schema,
 * therefore needs a matching change here. The type checks count only when the tests are
 * type-checked, since `expectTypeOf` does nothing at run time.
 */
import {
  EXTENSION_METHODS,
  EXTENSION_PATHS,
  NO_RESULT,
  extensionMethodName,
  type ExtensionMethodName,
  type ExtensionPath,
  type KnownExtensionParams,
} from "./methods";

/** Every method with the client's name for it, written out by hand. */
const NAMES = [
  ["session/extensions/add", "sessionExtensionsAdd_unstable"],
  ["session/extensions/remove", "sessionExtensionsRemove_unstable"],
  ["session/working-dir/update", "sessionWorkingDirUpdate_unstable"],
  ["session/system-prompt/set", "sessionSystemPromptSet_unstable"],
  ["session/steer", "sessionSteer_unstable"],
  ["session/live-voice/availability", "sessionLiveVoiceAvailability_unstable"],
  ["session/live-voice/start", "sessionLiveVoiceStart_unstable"],
  ["session/live-voice/stop", "sessionLiveVoiceStop_unstable"],
  ["session/extensions/list", "sessionExtensionsList_unstable"],
  ["session/export", "sessionExport_unstable"],
  ["session/import", "sessionImport_unstable"],
  ["session/info", "sessionInfo_unstable"],
  ["session/conversation/truncate", "sessionConversationTruncate_unstable"],
  ["session/project/update", "sessionProjectUpdate_unstable"],
  ["session/rename", "sessionRename_unstable"],
  ["session/archive", "sessionArchive_unstable"],
  ["session/unarchive", "sessionUnarchive_unstable"],
  ["tools/list", "toolsList_unstable"],
  ["tools/permissions/set", "toolsPermissionsSet_unstable"],
  ["tools/call", "toolsCall_unstable"],
  ["resources/read", "resourcesRead_unstable"],
  ["apps/list", "appsList_unstable"],
  ["apps/export", "appsExport_unstable"],
  ["apps/import", "appsImport_unstable"],
  ["apps/delete", "appsDelete_unstable"],
  ["diagnostics/get", "diagnosticsGet_unstable"],
  ["context/report", "contextReport_unstable"],
  ["config/prompts/list", "configPromptsList_unstable"],
  ["config/prompts/get", "configPromptsGet_unstable"],
  ["config/prompts/save", "configPromptsSave_unstable"],
  ["config/prompts/reset", "configPromptsReset_unstable"],
  ["config/extensions/list", "configExtensionsList_unstable"],
  ["config/extensions/add", "configExtensionsAdd_unstable"],
  ["config/extensions/remove", "configExtensionsRemove_unstable"],
  ["config/extensions/set-enabled", "configExtensionsSetEnabled_unstable"],
  ["config/read", "configRead_unstable"],
  ["config/upsert", "configUpsert_unstable"],
  ["config/remove", "configRemove_unstable"],
  ["config/read-all", "configReadAll_unstable"],
  ["providers/list", "providersList_unstable"],
  ["providers/supported-models/list", "providersSupportedModelsList_unstable"],
  ["providers/catalog/list", "providersCatalogList_unstable"],
  ["providers/setup/catalog/list", "providersSetupCatalogList_unstable"],
  ["providers/catalog/template", "providersCatalogTemplate_unstable"],
  ["providers/custom/create", "providersCustomCreate_unstable"],
  ["providers/custom/read", "providersCustomRead_unstable"],
  ["providers/custom/update", "providersCustomUpdate_unstable"],
  ["providers/custom/delete", "providersCustomDelete_unstable"],
  ["providers/inventory/refresh", "providersInventoryRefresh_unstable"],
  ["providers/readiness/check", "providersReadinessCheck_unstable"],
  ["providers/config/read", "providersConfigRead_unstable"],
  ["providers/config/status", "providersConfigStatus_unstable"],
  ["providers/config/save", "providersConfigSave_unstable"],
  ["providers/config/delete", "providersConfigDelete_unstable"],
  ["providers/config/authenticate", "providersConfigAuthenticate_unstable"],
  ["providers/secrets/list", "providersSecretsList_unstable"],
  ["providers/secrets/delete", "providersSecretsDelete_unstable"],
  ["providers/canonical-model-info", "providersCanonicalModelInfo_unstable"],
  ["preferences/read", "preferencesRead_unstable"],
  ["preferences/save", "preferencesSave_unstable"],
  ["defaults/read", "defaultsRead_unstable"],
  ["defaults/save", "defaultsSave_unstable"],
  ["defaults/clear", "defaultsClear_unstable"],
  ["onboarding/import/scan", "onboardingImportScan_unstable"],
  ["onboarding/import/apply", "onboardingImportApply_unstable"],
  ["recipes/encode", "recipesEncode_unstable"],
  ["recipes/decode", "recipesDecode_unstable"],
  ["recipes/scan", "recipesScan_unstable"],
  ["recipes/list", "recipesList_unstable"],
  ["recipes/delete", "recipesDelete_unstable"],
  ["recipes/schedule", "recipesSchedule_unstable"],
  ["recipes/slash-command", "recipesSlashCommand_unstable"],
  ["recipes/save", "recipesSave_unstable"],
  ["recipes/parse", "recipesParse_unstable"],
  ["recipes/to-yaml", "recipesToYaml_unstable"],
  ["schedules/list", "schedulesList_unstable"],
  ["schedules/sessions/list", "schedulesSessionsList_unstable"],
  ["schedules/create", "schedulesCreate_unstable"],
  ["schedules/delete", "schedulesDelete_unstable"],
  ["schedules/pause", "schedulesPause_unstable"],
  ["schedules/unpause", "schedulesUnpause_unstable"],
  ["schedules/update", "schedulesUpdate_unstable"],
  ["schedules/run-now", "schedulesRunNow_unstable"],
  ["schedules/running-job/kill", "schedulesRunningJobKill_unstable"],
  ["schedules/running-job/inspect", "schedulesRunningJobInspect_unstable"],
  ["sources/create", "sourcesCreate_unstable"],
  ["sources/list", "sourcesList_unstable"],
  ["sources/update", "sourcesUpdate_unstable"],
  ["sources/delete", "sourcesDelete_unstable"],
  ["sources/export", "sourcesExport_unstable"],
  ["sources/import", "sourcesImport_unstable"],
  ["agent-mentions/list", "agentMentionsList_unstable"],
  ["slash-commands/list", "slashCommandsList_unstable"],
  ["dictation/transcribe", "dictationTranscribe_unstable"],
  ["dictation/config", "dictationConfig_unstable"],
  ["dictation/models/list", "dictationModelsList_unstable"],
  ["dictation/models/download", "dictationModelsDownload_unstable"],
  ["dictation/models/download/progress", "dictationModelsDownloadProgress_unstable"],
  ["dictation/models/cancel", "dictationModelsCancel_unstable"],
  ["dictation/models/delete", "dictationModelsDelete_unstable"],
  ["local-inference/models/list", "localInferenceModelsList_unstable"],
  ["local-inference/models/download", "localInferenceModelsDownload_unstable"],
  ["local-inference/models/download/progress", "localInferenceModelsDownloadProgress_unstable"],
  ["local-inference/models/download/cancel", "localInferenceModelsDownloadCancel_unstable"],
  ["local-inference/models/delete", "localInferenceModelsDelete_unstable"],
  ["local-inference/models/evict", "localInferenceModelsEvict_unstable"],
  ["local-inference/models/settings/read", "localInferenceModelsSettingsRead_unstable"],
  ["local-inference/models/settings/update", "localInferenceModelsSettingsUpdate_unstable"],
  ["local-inference/huggingface/search", "localInferenceHuggingfaceSearch_unstable"],
  ["local-inference/huggingface/repo/variants", "localInferenceHuggingfaceRepoVariants_unstable"],
  ["local-inference/chat-templates/builtin/list", "localInferenceChatTemplatesBuiltinList_unstable"],
] as const;

/** The methods whose answer is dropped. */
const GIVE_NOTHING = [
  "session/extensions/add",
  "session/extensions/remove",
  "session/working-dir/update",
  "session/system-prompt/set",
  "session/live-voice/stop",
  "session/conversation/truncate",
  "session/project/update",
  "session/rename",
  "session/archive",
  "session/unarchive",
  "config/extensions/add",
  "config/extensions/remove",
  "config/extensions/set-enabled",
  "config/upsert",
  "config/remove",
  "providers/secrets/delete",
  "preferences/save",
  "recipes/delete",
  "recipes/schedule",
  "recipes/slash-command",
  "schedules/delete",
  "schedules/pause",
  "schedules/unpause",
  "sources/delete",
  "dictation/models/download",
  "dictation/models/cancel",
  "dictation/models/delete",
  "local-inference/models/download/cancel",
  "local-inference/models/delete",
  "local-inference/models/evict",
];

describe("the method table and the name rule", () => {
  test("the table holds exactly the 111 methods, each once", () => {
    // A fixed count makes growth deliberate: a path added to both the table and `NAMES` would
    // still pass the comparison below, but fails here until the number is changed too.
    expect(NAMES).toHaveLength(111);
    // Order doesn't matter, so both sides are sorted. `sort` works in place, hence the copy of the
    // shared `EXTENSION_PATHS`; `map` already gives a fresh array. Object keys can't repeat, so a
    // row written twice in `NAMES` makes that side longer and fails as surely as a missing one.
    expect([...EXTENSION_PATHS].sort()).toEqual(NAMES.map(([path]) => path).sort());
  });

  // Each row becomes its own test with the path and name in its title, so a failure points at the
  // method concerned.
  test.each(NAMES)("%s is %s", (path, name) => {
    // For example, "local-inference/models/evict" splits at "-" and "/" into local, inference,
    // models and evict; the first stays in lower case, the rest are capitalised, and the suffix
    // makes "localInferenceModelsEvict_unstable".
    expect(extensionMethodName(path)).toBe(name);
  });

  // The rule treats "/" and "-" alike, so two different paths can meet in one name:
  // "session/working-dir/update" and "session/working/dir-update" would both give
  // "sessionWorkingDirUpdate_unstable". A new path has to avoid such a clash, or two methods would
  // share one client name.
  test("the names are all distinct", () => {
    const names = EXTENSION_PATHS.map(extensionMethodName);
    // A set drops repeats, so it is smaller than the path list as soon as two paths share a name.
    expect(new Set(names).size).toBe(EXTENSION_PATHS.length);
  });

  // The rule exists twice, as string-splitting code and as template-literal types, and the
  // function casts its result to the type. The compiler therefore can't notice when the two drift
  // apart; both are tied to the same `NAMES` rows instead.
  test("the type-level rule gives the same names as the function", () => {
    // Compares two unions: the names the type derives from all paths, and the second column of
    // `NAMES`. It relies on the `as const` there, without which that column would widen to plain
    // `string`.
    expectTypeOf<ExtensionMethodName<ExtensionPath>>().toEqualTypeOf<(typeof NAMES)[number][1]>();
    // Equal unions don't show which path gave which name, so one path is also checked by itself.
    // It contains both separators: the type splits at "/" first, then splits "working-dir" at "-".
    expectTypeOf<
      ExtensionMethodName<"session/working-dir/update">
    >().toEqualTypeOf<"sessionWorkingDirUpdate_unstable">();
  });

  test("30 methods give nothing; the other 81 check their answer", () => {
    // `NO_RESULT` is null, so this picks the table's null entries. Methods that accept any record
    // hold a schema and stay out, even though nothing reads their answer.
    const none = EXTENSION_PATHS.filter((path) => EXTENSION_METHODS[path] === NO_RESULT);
    // `none` is a new array from `filter` and may be sorted in place; `GIVE_NOTHING` is copied
    // first so that the list keeps its written order.
    expect(none.sort()).toEqual([...GIVE_NOTHING].sort());
    // 111 paths less the 30 without a result leaves 81. Turning one `NO_RESULT` into a schema
    // would make it 82.
    expect(EXTENSION_PATHS.length - none.length).toBe(81);
  });

  // `KnownExtensionParams` is an interface of its own, not derived from the table, so a misspelt
  // key there would compile. The real path would then quietly fall back to `Record<string,
  // unknown>` in `ExtensionParams` and lose its parameter checks.
  test("the params the system sends are those of methods in the table", () => {
    // The check runs one way only: a path in the table may lack an entry in the interface, but a
    // key of the interface must be a path in the table.
    expectTypeOf<keyof KnownExtensionParams>().toExtend<ExtensionPath>();
  });
});
