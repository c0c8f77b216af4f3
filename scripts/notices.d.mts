// Types of notices.mjs, for the tests that import it.
export declare const NOTICES_FILE: string;
/**
 * The name of the file that writeBuildInfo puts into its output folder.
 */
export declare const BUILD_INFO_FILE: string;
export declare const STAGE_NOTICES: string;
export interface RuntimePackage {
  name: string;
  version: string;
  /**
   * The manifest's licence when that is a string, otherwise the lock file's, otherwise an empty
   * string.
   */
  licence: string;
  folder: string;
}
export declare function runtimePackages(root: string): RuntimePackage[];
export declare function noticesText(productName: string, packages: readonly RuntimePackage[]): string;
/**
 * `commit` is "unknown" when git gives no usable hash for `root`.
 */
export declare function buildInfo(
  root: string,
  now?: Date,
): { upstream: { project: string; tag: string; commit: string }; builtAt: string };
export declare function writeNotices(root: string, productName: string, outDir?: string): void;
export declare function writeBuildInfo(root: string, outDir?: string, now?: Date): void;
