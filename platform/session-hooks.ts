import { createNetClient } from "./net-client";
import type {
  CertificateVerifier,
  PermissionRequestHandler,
  ProxyConfig,
  RequestFilter,
  RequestHeadersHook,
  ResponseHeadersHook,
  ShellNetClient,
  ShellSession,
} from "./shell-platform";

/**
 * A browsing session's hooks and settings as both shells keep them, with the session's network
 * client over those hooks. Each setter first calls `act` (the fake records it there); the shells add
 * how the hooks reach their pages.
 */
export class SessionHooks implements ShellSession {
  requestFilter: RequestFilter | null = null;
  requestHeadersHook: RequestHeadersHook | null = null;
  responseHeadersHook: ResponseHeadersHook | null = null;
  permissionHandler: PermissionRequestHandler | null = null;
  certificateVerifier: CertificateVerifier | null = null;
  proxy: ProxyConfig = {};
  spellCheckerLanguages: string[] = [];
  dictionaryDownloadUrl = "";
  readonly dictionaryWords: string[] = [];
  net: ShellNetClient;

  constructor(readonly partition: string) {
    this.net = createNetClient({
      requestFilter: () => this.requestFilter,
      requestHeadersHook: () => this.requestHeadersHook,
      certificateVerifier: () => this.certificateVerifier,
    });
  }

  /** Called first by every setter, with its name and arguments. */
  protected act(_method: string, _args: unknown[]): void {}

  setRequestFilter(filter: RequestFilter | null): void {
    this.act("setRequestFilter", [filter]);
    this.requestFilter = filter;
  }

  setRequestHeadersHook(hook: RequestHeadersHook | null): void {
    this.act("setRequestHeadersHook", [hook]);
    this.requestHeadersHook = hook;
  }

  setResponseHeadersHook(hook: ResponseHeadersHook | null): void {
    this.act("setResponseHeadersHook", [hook]);
    this.responseHeadersHook = hook;
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.act("setPermissionRequestHandler", [handler]);
    this.permissionHandler = handler;
  }

  setCertificateVerifier(verifier: CertificateVerifier | null): void {
    this.act("setCertificateVerifier", [verifier]);
    this.certificateVerifier = verifier;
  }

  /** Proxy rules; the real shell applies them to a session's browser started after they were set. */
  async setProxy(config: ProxyConfig): Promise<void> {
    this.act("setProxy", [config]);
    this.proxy = { ...config };
  }

  setSpellCheckerLanguages(languages: string[]): void {
    this.act("setSpellCheckerLanguages", [languages]);
    this.spellCheckerLanguages = [...languages];
  }

  setSpellCheckerDictionaryDownloadURL(url: string): void {
    this.act("setSpellCheckerDictionaryDownloadURL", [url]);
    this.dictionaryDownloadUrl = url;
  }

  addWordToSpellCheckerDictionary(word: string): boolean {
    this.act("addWordToSpellCheckerDictionary", [word]);
    this.dictionaryWords.push(word);
    return true;
  }
}

/** The sessions of a shell by partition, each made on first use; "" is the default session. */
export class SessionsByPartition<S extends ShellSession> {
  readonly defaultSession: S;
  private readonly byPartition = new Map<string, S>();

  constructor(private readonly make: (partition: string) => S) {
    this.defaultSession = make("");
    this.byPartition.set("", this.defaultSession);
  }

  fromPartition(partition: string): S {
    let session = this.byPartition.get(partition);
    if (!session) {
      session = this.make(partition);
      this.byPartition.set(partition, session);
    }
    return session;
  }
}
