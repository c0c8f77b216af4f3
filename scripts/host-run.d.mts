// Types of host-run.mjs, for the tests that import it.
export declare function findProcessBelow(rootPid: number, word: string): number | null;
/**
 * A null code with SIGTERM (15) gives 143; without a known signal the answer is 1.
 */
export declare function exitCodeOf(code: number | null, signal: NodeJS.Signals | null): number;
/**
 * Resolves to 1, rather than rejecting, when the command cannot be started.
 */
export declare function runForwardingSignals(
  cmd: string,
  args: readonly string[],
  options?: import("node:child_process").SpawnOptions & { target?: string },
): Promise<number>;
export declare const RESTART_EXIT_CODE: number;
/**
 * The sixth restart request within a minute ends the loop with 1.
 */
export declare function runHostWithRestarts(
  cmd: string,
  args: readonly string[],
  options?: import("node:child_process").SpawnOptions & { target?: string },
): Promise<number>;
