/**
 * The sizes the work channels take from a page, checked by the entries' schemas before any
 * service is asked. A value over its bound is refused with a clear error and logged by its name
 * and length only, never its text.
 */
export { WORK_INPUT_LIMITS } from "../../../common/ipc/argument-schemas";
