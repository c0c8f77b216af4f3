// Types of build-inputs.mjs, for the tests that import it.
export declare const SHARED_INPUTS: readonly string[];
export declare const STAMP_FILE: string;
export declare function inputsDigest(base: string, inputs: readonly string[]): string;
export declare function setStamp(base: string, part: string, digest: string | null): void;
export declare function isUpToDate(
  base: string,
  part: string,
  digest: string,
  outputs: readonly string[],
): boolean;
