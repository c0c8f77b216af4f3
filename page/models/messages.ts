/*
 * Turns states, codes, tiers and numbers into the sentences shown to the user. Fixed wording sits
 * in frozen tables; Object.freeze is shallow, so each nested group is frozen on its own. Tables
 * checked against a union of states must have a text for each member, or the build fails. The
 * feature, need and error tables are open to any string, so modelsErrorText and featureName test
 * for an own key and fall back when there is none. Sizes of files and disks go through formatSize,
 * while laptop memory is counted in binary gigabytes.
 */
import type { CapabilityTier, LoadPhase, ModelState, ToolProfile } from "../../common/capability";
import type { DownloadState } from "../../common/model-catalogue";
import { formatSize } from "../kit/messages";

/** The tiers a text can name: the host's four, and the page's "unchecked" for a laptop not probed yet. */
type NamedTier = CapabilityTier | "unchecked";

/** Whole minutes and the remaining seconds of a number of seconds. */
function minutesAndSeconds(seconds: number): { minutes: number; rest: number } {
  // Rounds down before splitting, so 59.9 gives 59 s and never "60 s", and 75.9 gives 1 minute and
  // 15 seconds. A negative number counts as 0.
  const whole = Math.max(0, Math.floor(seconds));
  return { minutes: Math.floor(whole / 60), rest: whole % 60 };
}

/**
 * Read by tierName, by runsNow and as `tier` in the text table, so one edit changes the name in
 * all three. It has no "unchecked" entry; code holding the page's wider tier must deal with that
 * value before looking here.
 */
const TIER_NAMES: Readonly<Record<CapabilityTier, string>> = Object.freeze({
  essential: "Essential",
  standard: "Standard",
  pro: "Pro",
  unsupported: "Not supported",
});

/**
 * These sentences speak of memory alone, whereas runsNow speaks of the overall tier. The two can
 * differ: a laptop with memory for Standard may run only Essential once its model is tested.
 * lockReasonText picks between them for that reason, so keep the wordings distinct.
 */
const RUNS: Readonly<Record<CapabilityTier, string>> = Object.freeze({
  essential: "This laptop has the memory for Essential.",
  standard: "This laptop has the memory for Standard.",
  pro: "This laptop has the memory for Pro.",
  unsupported: "This laptop cannot run a model.",
});

/**
 * The texts of the models screen and the first-run wizard (British English): plain texts, groups
 * keyed by a state or a code, and functions that put numbers and names into a text.
 */
export const MODELS_TEXT = Object.freeze({
  screenTitle: "Models",
  screenIntro:
    "Veldmar runs one model at a time, on this laptop. Choose a model, get it onto the laptop, then load it.",
  stateHeading: "Current model",
  load: "Load",
  unload: "Unload",
  loadedNow: "Loaded",
  catalogueHeading: "Models for this laptop",
  recommended: "Recommended for this laptop",
  aboveRecommendation: "Larger than this laptop is suited to",
  tooBigForLaptop: "Needs more memory than this laptop has",
  download: "Download",
  pause: "Pause",
  resume: "Resume",
  downloadAgain: "Download again",
  cancel: "Cancel",
  remove: "Remove from laptop",
  otherWaysHeading: "Other ways to add a model",
  importPack: "Import a model pack",
  importPackHelp: "A folder from Quorvanth, for example on a USB drive. No internet connection is needed.",
  chooseFile: "Choose a model file",
  chooseFileHelp:
    "A model file you already have (.gguf). Veldmar tests it and unlocks features from the result.",
  ownModelNoticeTitle: "A model of your own",
  ownModelNotice:
    "You are adding a model that Quorvanth has not checked. Making sure you are allowed to use it, under its licence, is your responsibility. Veldmar will test what it can do on this laptop before it unlocks any features.",
  ownModelAccept: "I understand, add it",
  copying: "Copying",
  checkHeading: "What the model can do here",
  runCheck: "Test again",
  noSpeedYet: "Speed not measured yet. It is measured when a model is loaded.",
  laptopHeading: "This laptop",
  noGraphics: "No separate graphics card",
  checkLaptopAgain: "Check again",
  folderHeading: "Where models are kept",
  moveFolder: "Move to another drive",
  moveFolderConfirm:
    "Veldmar will unload the model, copy every model to the new place, check the copies and then remove the old ones. This can take a while.",
  moveFolderDone: "Models moved.",
  idleHeading: "Free memory when not in use",
  idleOff: "Keep the model loaded",
  switchWhileBusyTitle: "A task is running",
  switchWhileBusy: "Changing the model stops the task that is running. Stop it and change the model?",
  switchConfirm: "Stop the task and change",
  keep: "Keep the current model",
  aboveWarningTitle: "This model may be slow here",
  loadAnyway: "Load anyway",
  back: "Back",
  continue: "Continue",
  uncheckedReason: "This opens once Veldmar has checked this laptop.",
  unsupportedMemory:
    "This laptop has less than 8 GB of memory, which is not enough to run a model. Veldmar is installed, and will work on a laptop with 8 GB or more.",
  unsupportedProcessor:
    "This laptop’s processor is not supported. Veldmar needs a processor that supports the AVX2 instruction set, which most laptops made since about 2014 have.",
  switchedOn: "Switched on",
  locked: "Locked",
  noModelReason: "Load a model to switch this on.",
  speedReason: "The loaded model is too slow on this laptop for this.",
  // Takes a display name such as "Pro", not the key "pro". It ends with a full stop because
  // lockReasonText puts a second sentence after it: "Needs a laptop with the memory for Pro. This
  // laptop has the memory for Standard."
  memoryNeed: (tier: string) => `Needs a laptop with the memory for ${tier}.`,
  toolsReason: "The loaded model did not pass the test for this.",
  toolsTestingReason: "Veldmar is still testing whether the loaded model can do this.",

  state: Object.freeze({
    "not-loaded": "No model loaded",
    loading: "Loading",
    ready: "Ready",
    unloading: "Unloading",
  } satisfies Record<ModelState, string>),
  phase: Object.freeze({
    "stopping-job": "Stopping the task that is running",
    "unloading-previous": "Freeing the memory the previous model used",
    preparing: "Getting the model ready",
    "reading-model":
      "Reading the model into memory. The first answer after loading can take a minute or two.",
    "speed-test": "Measuring how fast the model writes on this laptop",
  } satisfies Record<LoadPhase, string>),
  downloadState: Object.freeze({
    queued: "Waiting to start",
    downloading: "Downloading",
    paused: "Paused",
    verifying: "Checking the file is complete and unaltered",
    done: "Downloaded and checked",
    failed: "Download stopped",
    cancelled: "Cancelled",
  } satisfies Record<DownloadState, string>),
  checkStep: Object.freeze({
    speed: "Measuring speed",
    tools: "Testing whether it can carry out steps",
    done: "Test finished",
    failed: "The test did not finish",
  }),
  profile: Object.freeze({
    chat: "Chat and documents",
    assisted: "Can carry out single steps, each with your approval",
    agent: "Can carry out tasks of several steps",
  } satisfies Record<ToolProfile, string>),
  tier: TIER_NAMES,
  runs: RUNS,
  feature: Object.freeze({
    chat: "Chat",
    docs: "Documents",
    quick: "Quick actions: summarise, rewrite, translate",
    guided: "Guided workflows",
    assisted: "Assisted tasks: single steps, each with your approval",
    files: "Guided workflows that read and write files",
    agent: "Full agent tasks",
    agentFlows: "Agent workflows",
    schedule: "Scheduling",
  }) as Readonly<Record<string, string>>,
  featureNeeds: Object.freeze({
    assisted: "Assisted tasks need a Standard-level model.",
    files: "Workflows that read and write files need a Standard-level model.",
    agent: "Full agent tasks need a Pro-level model.",
    agentFlows: "Agent workflows need a Pro-level model.",
    schedule: "Scheduling needs a Pro-level model.",
  }) as Readonly<Record<string, string>>,

  errors: Object.freeze({
    generic: "Something went wrong. Try again. If it keeps happening, restart Veldmar.",
    "no-bridge": "Veldmar could not reach its own background service. Restart Veldmar.",
    offline:
      "Offline mode is on, so Veldmar cannot download. Turn Offline mode off in Settings, or import a model pack.",
    "disk-space":
      "There is not enough free space on the drive where models are kept. Free some space, or move the models folder to another drive, then try again.",
    "too-big-for-memory": "This model needs more memory than this laptop has. Choose a smaller model.",
    "hash-mismatch":
      "The downloaded file did not match the original, so Veldmar deleted it. Your connection may have been interrupted. Download it again.",
    network:
      "The download could not reach the model server. Check your internet connection, then press Resume.",
    server:
      "The model server did not send the file. Try again later. If it keeps happening, contact Quorvanth support.",
    "not-found": "The model file could not be found. It may have been moved or deleted. Add it again.",
    "not-gguf": "This file is not a model file Veldmar can use. Choose a file that ends in .gguf.",
    "not-gguf-content":
      "This file is not a model file Veldmar can use, although its name ends in .gguf. Choose another model file.",
    "model-truncated":
      "This model file is cut short, so Veldmar did not use it. It may not have finished downloading or copying. Get the whole file again, then add it.",
    "model-damaged":
      "This model file is damaged or is missing parts a model needs, so Veldmar did not use it. Choose another model file.",
    "model-unsupported": "Veldmar cannot run this kind of model. Choose another model file.",
    "pack-invalid":
      "This folder is not a model pack Veldmar recognises. Check that you chose the pack folder itself, which holds a file called manifest.json.",
    "pack-hash":
      "A file in the model pack is damaged or has been changed, so Veldmar did not add it. Ask Quorvanth for a new copy of the pack.",
    "pack-licence": "This model pack contains a model whose licence Veldmar cannot offer. It was not added.",
    "load-failed":
      "The model could not be loaded. Close other programs to free memory, then try again. If it keeps happening, choose a smaller model.",
    "backend-unavailable":
      "Veldmar’s background service is not running, so the model cannot be loaded. Restart Veldmar.",
    busy: "Another model change is already under way. Wait for it to finish.",
    "job-running": "A task is running. Stop it first, or confirm that you want to stop it.",
    "move-failed":
      "The models could not be moved. Nothing was deleted: your models are still in the old place. Check the new drive has enough free space and try again.",
    "move-target":
      "Choose an empty folder, or a new one, on the other drive. It cannot be inside the current models folder.",
    cancelled: "Stopped.",
    "check-failed": "The test could not finish. Load the model again and press Test again.",
  }) as Readonly<Record<string, string>>,

  // Leaves the minutes out while they are 0, but keeps zero seconds after a full minute: 59 gives
  // "59 s so far" and 60 gives "1 min 0 s so far". Long waits stay in minutes, so 3725 gives "62
  // min 5 s so far".
  elapsed(seconds: number): string {
    const { minutes, rest } = minutesAndSeconds(seconds);
    return minutes === 0 ? `${rest} s so far` : `${minutes} min ${rest} s so far`;
  },
  // Adds its own full stops, so both arguments should come without one.
  licence: (licence: string, publisher: string) => `Licence: ${licence}. Made by ${publisher}.`,
  removeConfirm: (name: string) =>
    `Remove ${name} from this laptop? You can download or import it again later.`,
  // Each side gets its own unit, so early progress can read "740 MB of 3.1 GB".
  progress: (received: number, total: number) => `${formatSize(received)} of ${formatSize(total)}`,
  // A fragment without a capital letter, meant to stand after other words.
  pausedAt: (received: number, total: number) => `at ${formatSize(received)} of ${formatSize(total)}`,
  // The limit of 90 is where seconds / 60 starts to round to 2, so the counted form is always
  // plural. Anything lower, including 0 or a negative estimate, gives the one-minute text. Halves
  // round up: 150 s is 2.5 and shows as 3 minutes.
  timeLeft: (seconds: number) =>
    seconds < 90 ? "About a minute left" : `About ${Math.round(seconds / 60)} minutes left`,
  // The factor converts tokens to words before rounding to a whole number: 9.3 tokens a second is
  // 6.975, shown as 7 words.
  writingSpeed: (tokensPerSecond: number) =>
    `Writes about ${Math.round(tokensPerSecond * 0.75)} words a second on this laptop.`,
  // The count comes from the caller, so the sentence stays true only if that is the number the
  // measuring side really uses. The wording is plural and needs at least 2.
  speedRule: (count: number) =>
    `Speed is measured each time the model loads, and Veldmar uses the best of the last ${count} measurements taken while this laptop was not busy with other programs, so one slow moment never lowers what is unlocked.`,
  // Binary gigabytes match the way memory is sold: 16 × 1024³ is about 17.2 billion bytes and
  // would read as 17 GB in decimal units. Rounding also lifts a total slightly under the nominal
  // size, so 1.7e10 bytes, about 15.8, shows as 16. Tiny values show as 1 GB, not 0.
  memory: (bytes: number) => `${Math.max(1, Math.round(bytes / 1024 ** 3))} GB of memory`,
  // Prints the count as given; the hardware facts hold both physical and logical cores, so the
  // caller decides which one is meant.
  processor: (name: string, cores: number) => `${name}, ${cores} cores`,
  // Gives one of three forms, tried in order: built into the processor, with its own memory, or
  // the name alone.
  graphics(gpu: { name: string; dedicatedBytes: number | null; integrated?: true }): string {
    // Comes first, so an integrated chip is never described by its memory, even if a figure was
    // reported for it.
    if (gpu.integrated) return `${gpu.name}, built into the processor`;
    // Passes only a real positive amount; null, 0 and NaN all fall through to the plain name.
    // 8,000,000,000 bytes gives "with 8.0 GB of its own memory".
    if (typeof gpu.dedicatedBytes === "number" && gpu.dedicatedBytes > 0) {
      return `${gpu.name} with ${formatSize(gpu.dedicatedBytes)} of its own memory`;
    }
    return gpu.name;
  },
  // Uses decimal units through formatSize, so 120e9 bytes reads as 120 GB, unlike the memory text
  // above.
  diskFree: (bytes: number) => `${formatSize(bytes)} free where models are kept`,
  // Worded for more than one minute; the choice of never unloading has its own text, `idleOff`.
  idleMinutes: (minutes: number) => `Unload after ${minutes} minutes without use`,
  // The parameter hides the module's tierName function inside this text, so the caller must turn
  // the tier into its display name first.
  aboveWarning: (tierName: string) =>
    `This model is larger than a laptop at the ${tierName} level is suited to. It may answer slowly. Veldmar will measure it and switch on only what it can do well.`,
  // Both special tiers are handled before the table lookup. "unchecked" has no name there, and
  // "unsupported" would produce "This laptop runs Not supported."
  runsNow(tier: NamedTier): string {
    if (tier === "unchecked") return "This laptop has not been checked yet.";
    if (tier === "unsupported") return "This laptop cannot run a model.";
    return `This laptop runs ${TIER_NAMES[tier]}.`;
  },

  wizard: Object.freeze({
    stepNames: Object.freeze(["Welcome", "Checking this laptop", "Choose a model", "Getting ready", "Done"]),
    welcomeTitle: "Welcome to Veldmar",
    welcomeBody: "A private AI workspace that runs entirely on this laptop.",
    privacy:
      "Your conversations, documents and settings stay on this laptop. Veldmar has no account and sends nothing anywhere. The only time it uses the internet is when you choose to download a model.",
    start: "Get started",
    checkingTitle: "Checking this laptop",
    checking: "Looking at memory, processor, graphics and free space.",
    chooseTitle: "Choose a model",
    chooseBody:
      "The model is the part of Veldmar that reads and writes. We have picked the one that suits this laptop.",
    noTimeEstimate: "How long the download takes depends on your internet connection.",
    // Expects a number already in gigabytes, such as 32, and prints it unrounded; passing bytes,
    // as `memory` takes, would print the whole byte count.
    tooBigNotice: (gigabytes: number) =>
      `This model needs a laptop with ${gigabytes} GB of memory or more, which is more than this laptop has. Choose another model.`,
    offlineNote:
      "Offline mode is on, so downloading is switched off. Import a model pack or choose a file instead.",
    readyTitle: "Getting ready",
    readySteps: Object.freeze({
      getting: "Getting the model onto the laptop",
      loading: "Loading the model",
      speed: "Measuring speed on this laptop",
    }),
    doneTitle: "Ready",
    doneUnlocked: "Switched on",
    doneLocked: "Locked for now",
    doneTesting:
      "Veldmar is still testing what this model can do on this laptop. More may switch on when the test finishes.",
    retry: "Try again",
    finish: "Start using Veldmar",
    skip: "Set up later",
    unsupportedFinish: "Close",
  }),
});

/** The error text of a code; the generic text for no code or a code without a text. */
export function modelsErrorText(code: string | null | undefined): string {
  const errors = MODELS_TEXT.errors;
  // An empty string counts as no code. The own-key test matters because a code can be any string:
  // a plain lookup of "toString" would find the inherited function and return that instead of a
  // text. The `generic` entry must stay in the table, as each fallback ends there.
  return code && Object.hasOwn(errors, code) ? errors[code]! : errors.generic!;
}

/** A feature's name: its text in the feature table, else the id itself. */
export function featureName(id: string): string {
  // The same own-key test keeps inherited names out. Falling back to the id means a feature the
  // page has no text for still shows up: "later" becomes "later needs a Pro-level model." in a
  // lock reason.
  return Object.hasOwn(MODELS_TEXT.feature, id) ? MODELS_TEXT.feature[id]! : id;
}

/** A tier's name ("Essential", "Standard", "Pro", "Not supported"). */
export function tierName(tier: CapabilityTier): string {
  // Has no fallback, unlike featureName: it relies on the type to keep out tiers without a name,
  // "unchecked" among them.
  return TIER_NAMES[tier];
}
