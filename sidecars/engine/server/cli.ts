// The engine's command line: `serve [--tls] --platform desktop --host 127.0.0.1 --port <n>`.

export interface ServeOptions {
  tls: boolean;
  platform: "desktop";
  host: "127.0.0.1";
  /**
   * After parsing this lies between 1 and 65535; 0 is refused, so a caller cannot ask the system
   * to pick a port.
   */
  port: number;
}

export const USAGE =
  "usage: tarno serve [--tls] --platform desktop --host 127.0.0.1 --port <port>\n" +
  "  --tls        serve HTTPS and WSS with a certificate made at start\n" +
  "  --platform   must be desktop\n" +
  "  --host       must be 127.0.0.1 (loopback only)\n" +
  "  --port       TCP port, 1 to 65535\n";

export class UsageError extends Error {
  override readonly name = "UsageError";
  readonly code = "usage";
}

/** Parses the arguments after the executable; throws `UsageError` for anything but a valid serve line. */
export function parseServeArgs(argv: readonly string[]): ServeOptions {
  if (argv[0] !== "serve")
    throw new UsageError(argv.length === 0 ? "missing command" : `unknown command: ${argv[0]}`);
  let tls = false;
  let platform: string | undefined;
  let host: string | undefined;
  let port: string | undefined;
  for (let i = 1; i < argv.length; i++) {
    const arg = argv[i];
    // Advances the loop's own index past the value, so the next round starts at the following
    // flag. A value that begins with "--" counts as missing: `--host --port 4000` reports that
    // --host needs a value instead of taking "--port" as the host.
    const takeValue = (): string => {
      const value = argv[++i];
      if (value === undefined || value.startsWith("--")) throw new UsageError(`${arg} needs a value`);
      return value;
    };
    switch (arg) {
      case "--tls":
        if (tls) throw new UsageError("--tls given twice");
        tls = true;
        break;
      case "--platform":
        if (platform !== undefined) throw new UsageError("--platform given twice");
        platform = takeValue();
        break;
      case "--host":
        if (host !== undefined) throw new UsageError("--host given twice");
        host = takeValue();
        break;
      case "--port":
        if (port !== undefined) throw new UsageError("--port given twice");
        port = takeValue();
        break;
      default:
        throw new UsageError(`unknown argument: ${arg}`);
    }
  }
  // An absent flag is still undefined here and fails the same comparison. The checks also narrow
  // both strings to the literal types that the returned object needs.
  if (platform !== "desktop") throw new UsageError("--platform must be desktop");
  if (host !== "127.0.0.1") throw new UsageError("--host must be 127.0.0.1");
  // The digits are checked before the conversion because Number is too lenient: it turns "" into 0
  // and "4e3" into 4000. Leading zeros pass, so "00080" becomes 80, while "70000" passes here and
  // fails the range check below.
  if (port === undefined || !/^\d{1,5}$/.test(port)) throw new UsageError("--port must be a number");
  const portNumber = Number(port);
  if (portNumber < 1 || portNumber > 65535) throw new UsageError("--port must be between 1 and 65535");
  return { tls, platform, host, port: portNumber };
}
