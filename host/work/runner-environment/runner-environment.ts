/**
 * What a workflow run stands on in the host: the stop token and the error types, the size
 * estimate and splitter, the grant set and path checks, the file-name rules of write steps, the
 * file adapter and the atomic text store, the clock, the library search and model adapters, and
 * the capability tier reading.
 */

export * from "./runner-environment-errors";
export * from "./runner-environment-text";
export * from "./runner-environment-paths";
export * from "./runner-environment-files";
export * from "./runner-environment-library";
export * from "./runner-environment-model";
export * from "./runner-environment-tier";
