import { MAX_IDLE_UNLOAD_MINUTES, MAX_MODEL_ID_LENGTH } from "../../../common/ipc/models-channels";
import { ModelError } from "../store/model-error";

/**
 * The checks of what a page hands the models channels. A missing argument reads as an empty
 * record; a value of the wrong kind fails as "invalid" before anything changes.
 */

/** The longest path a page may hand over. */
export const MAX_PATH_LENGTH = 4096;

function invalid(detail: string): ModelError {
  return new ModelError("invalid", detail);
}

/** The page's one argument as a record: absent or null reads as empty; anything else but a record is refused. */
export function argumentRecord(argument: unknown): Record<string, unknown> {
  if (argument === undefined || argument === null) return {};
  if (typeof argument !== "object" || Array.isArray(argument)) throw invalid("Expected a record.");
  return argument as Record<string, unknown>;
}

/**
 * A record's `id`: a non-empty text of at most 200 characters. A missing id is passed on as the
 * empty text, which names no model, catalogue entry or download.
 */
export function idOf(record: Record<string, unknown>): string {
  const id = record.id;
  if (id === undefined) return "";
  if (typeof id !== "string" || id.trim() === "" || id.length > MAX_MODEL_ID_LENGTH || id.includes("\0")) {
    throw invalid(`An id is a text of 1 to ${MAX_MODEL_ID_LENGTH} characters.`);
  }
  return id;
}

/** An optional flag: absent reads as false. */
export function flagOf(record: Record<string, unknown>, key: string): boolean {
  const value = record[key];
  if (value === undefined) return false;
  if (typeof value !== "boolean") throw invalid(`${key} must be true or false.`);
  return value;
}

/** A flag given as such or as a record's `enabled`. */
export function enabledOf(argument: unknown): boolean {
  if (typeof argument === "boolean") return argument;
  const enabled = (argument as { enabled?: unknown } | null | undefined)?.enabled;
  if (typeof argument === "object" && argument !== null && typeof enabled === "boolean") return enabled;
  throw invalid("Expected true or false.");
}

/** Idle-unload minutes: null, or a whole number from 1 to 1440. */
export function minutesOf(record: Record<string, unknown>): number | null {
  const minutes = record.minutes;
  if (minutes === null) return null;
  if (typeof minutes === "number" && Number.isInteger(minutes) && minutes >= 1) {
    if (minutes <= MAX_IDLE_UNLOAD_MINUTES) return minutes;
  }
  throw invalid(`minutes must be null or a whole number from 1 to ${MAX_IDLE_UNLOAD_MINUTES}.`);
}

/** A path the page hands over: a non-empty text of sane length. */
export function pathOf(record: Record<string, unknown>, key: string): string {
  const value = record[key];
  if (
    typeof value !== "string" ||
    value.trim() === "" ||
    value.length > MAX_PATH_LENGTH ||
    value.includes("\0")
  ) {
    throw invalid(`${key} must be a path chosen in the dialog.`);
  }
  return value;
}
