import type { ShellApp, ShellPlatform } from "../../../platform/shell-platform";
import type { DataLayout } from "../data/data-layout";
import { HOST_PATH_FLAVOUR, type PathFlavour } from "../base/path-flavour";

/** The web engine's switches the product always sets. */
export const WEB_ENGINE_SWITCHES: readonly (readonly [string, string?])[] = [
  ["lang", "en-GB"],
  ["disable-background-networking"],
  ["disable-component-update"],
  ["disable-domain-reliability"],
  ["no-pings"],
];

/**
 * The two variables by which the shell's start-up code opens the web engine's remote-debugging
 * port for an automation tool: the switch, and the port (9222 when unset). Kept only in a
 * development run.
 */
export const REMOTE_DEBUGGING_VARIABLES = ["TARNO_REMOTE_DEBUGGING", "TARNO_REMOTE_DEBUGGING_PORT"] as const;

/** The variable that tells the shell's start-up loader which environment file to read. */
export const ENV_FILE_VARIABLE = "DOTENV_CONFIG_PATH";
/** A name in the shell profile where no file is ever written, so no environment file is read. */
export const NO_ENV_FILE_NAME = ".no-environment-file";

export interface HardenOptions {
  /** The environment changed in place (the process's by default). */
  env?: NodeJS.ProcessEnv;
  /** True in an installed build (the shell's flag by default). */
  isPackaged?: boolean;
  flavour?: PathFlavour;
}

/**
 * Sets the web engine's switches and closes the developer openings: outside a development run the
 * remote-debugging switch and variables go; in an installed build no environment file is read and
 * the developer tools of every window created from now on close as soon as they open.
 */
export function hardenWebEngine(
  shell: Pick<ShellPlatform, "app">,
  layout: Pick<DataLayout, "overridden" | "shellProfile">,
  options: HardenOptions = {},
): void {
  const env = options.env ?? process.env;
  const flavour = options.flavour ?? HOST_PATH_FLAVOUR;
  const { app } = shell;
  for (const [name, value] of WEB_ENGINE_SWITCHES) {
    if (value === undefined) app.commandLine.appendSwitch(name);
    else app.commandLine.appendSwitch(name, value);
  }
  if (!layout.overridden) {
    app.commandLine.removeSwitch("remote-debugging-port");
    for (const name of REMOTE_DEBUGGING_VARIABLES) delete env[name];
  }
  if (options.isPackaged ?? app.isPackaged) {
    env[ENV_FILE_VARIABLE] = flavour.join(layout.shellProfile, NO_ENV_FILE_NAME);
    app.on("window-created", (window) => {
      window.on("devtools-opened", () => window.closeDevTools());
    });
  }
}

/**
 * Opens the web engine's remote debugging port in a development run (the boot removes the
 * variables otherwise): the port the second variable names, 9222 by default.
 */
export function allowRemoteDebugging(
  app: Pick<ShellApp, "commandLine">,
  env: Readonly<Record<string, string | undefined>>,
): void {
  const [switchVariable, portVariable] = REMOTE_DEBUGGING_VARIABLES;
  if (env[switchVariable]) app.commandLine.appendSwitch("remote-debugging-port", env[portVariable] || "9222");
}
