/**
 * The English texts the kit and the feature locks show, standing in for the message catalogue in
 * their tests, so that the tests read the sentences a user sees. Used through `vi.mock` of
 * page/kit/messages/translate.
 */
export const KIT_TEXTS: Readonly<Record<string, string>> = {
  "common.working": "Working",
  "common.close": "Close",
  "common.cancel": "Cancel",
  "step.todo": "Not started",
  "step.running": "In progress",
  "step.waiting": "Waiting for you",
  "step.done": "Done",
  "step.failed": "Did not finish",
  "step.stopped": "Stopped",
  "feature.chat": "Chat",
  "feature.documents": "Documents",
  "feature.guidedWorkflows": "Guided workflows",
  "feature.assistedTasks": "Tasks",
  "feature.agentTasks": "Full agent tasks",
  "feature.agentWorkflows": "Agent workflows",
  "feature.scheduling": "Scheduled workflows",
  "tier.unchecked": "Not checked yet",
  "tier.unsupported": "Not supported",
  "tier.essential": "Essential",
  "tier.standard": "Standard",
  "tier.pro": "Pro",
  "lock.unchecked": "{feature} will be available once Veldmar has checked this laptop.",
  "lock.unsupported":
    "{feature} needs a laptop that can run a model. This laptop does not have enough memory.",
  "lock.tier": "{feature} need a {needed}-level model. This laptop runs {current}.",
  "lock.memory": "{feature} need the memory for {needed}. This laptop has the memory for {current}.",
  "lock.speed":
    "{feature} need a model that writes faster on this laptop. The loaded model is too slow here for this.",
  "lock.profile.agent":
    "{feature} need a model that can plan and carry out several steps on its own. The loaded model did not pass that check.",
  "lock.profile.assisted":
    "{feature} need a model that can work with files reliably. The loaded model can chat and answer questions, but did not pass that check.",
  "lock.noModel":
    "{feature} open once a model that has passed the laptop check is loaded. Choose one on the Models screen.",
};

type Params = Readonly<Record<string, string | number>>;

/**
 * Looks the key up in KIT_TEXTS and fills its placeholders. An unknown key throws, so a missing
 * text fails the test instead of showing up as a blank or a raw key.
 */
function translate(key: string, params: Params = {}): string {
  const text = KIT_TEXTS[key];
  if (text === undefined) throw new Error(`no test text for "${key}"`);
  // With feature "Tasks", needed "Standard" and current "Essential", "lock.tier" becomes "Tasks
  // need a Standard-level model. This laptop runs Essential." Inserted values are not searched for
  // placeholders again, and parameters the text does not use are ignored.
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => {
    if (!(name in params)) throw new Error(`"${key}" needs {${name}}`);
    return String(params[name]);
  });
}

/**
 * Only exactly 1 takes the ".one" text; 0 and all other numbers take ".other". `n` is spread in
 * last, so it wins over an `n` in the caller's params.
 */
function translatePlural(stem: string, n: number, params: Params = {}): string {
  return translate(`${stem}.${n === 1 ? "one" : "other"}`, { ...params, n });
}

/**
 * The mock returns this object as the whole module, so a runtime export that a tested component
 * starts to use must be added here.
 */
export const translateDouble = { translate, translatePlural };
