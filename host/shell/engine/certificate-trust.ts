import type {
  CertificateDecision,
  ShellApp,
  ShellPlatform,
  ShellSession,
} from "../../../platform/shell-platform";
import { APP_PARTITION } from "../../../platform/shell-platform";
import { normaliseFingerprint } from "./fingerprint";

/**
 * The engines' certificates are trusted by their pins alone, whoever signed them. An entry names
 * a host, optionally a port, and the canonical fingerprint (null until the first connection
 * adopts the certificate it meets). The shell's sessions, its certificate-error hook and the
 * host's own clients all ask this registry.
 */

export interface TrustEntry {
  readonly hostname: string;
  /** The port the entry is for; null means any port of the host. */
  port: number | null;
  /** The canonical fingerprint, or null while not yet known. */
  fingerprint: string | null;
}

export interface TrustHandle {
  readonly trust: TrustEntry;
  /** Removes exactly this entry. */
  release(): void;
  /** Pins the entry to this fingerprint (any accepted form). */
  setFingerprint(fingerprint: string): void;
  /** Binds the entry to one port. */
  setPort(port: number): void;
}

export class TrustError extends Error {
  override name = "TrustError";
  readonly code = "bad-fingerprint";
}

function canonicalOrThrow(fingerprint: string): string {
  const canonical = normaliseFingerprint(fingerprint);
  if (canonical === null) throw new TrustError("The certificate fingerprint is not a SHA-256 fingerprint.");
  return canonical;
}

function hostKey(hostname: string): string {
  return hostname.replace(/^\[|\]$/g, "").toLowerCase();
}

export class CertificateTrustRegistry {
  private readonly entries: TrustEntry[] = [];

  trustEngineCertificate(
    hostname: string,
    fingerprint: string | null,
    port: number | null = null,
  ): TrustHandle {
    const trust: TrustEntry = {
      hostname: hostKey(hostname),
      port,
      fingerprint: fingerprint === null ? null : canonicalOrThrow(fingerprint),
    };
    this.entries.push(trust);
    return {
      trust,
      release: () => {
        const index = this.entries.indexOf(trust);
        if (index >= 0) this.entries.splice(index, 1);
      },
      setFingerprint: (value) => {
        trust.fingerprint = canonicalOrThrow(value);
      },
      setPort: (value) => {
        trust.port = value;
      },
    };
  }

  private entriesFor(hostname: string, port: number | null | undefined): TrustEntry[] {
    const host = hostKey(hostname);
    return this.entries.filter(
      (entry) => entry.hostname === host && (entry.port === null || port == null || entry.port === port),
    );
  }

  /** True when an entry covers the host (and the port, when one is given). */
  isTrustedEngineHost(hostname: string, port?: number | null): boolean {
    return this.entriesFor(hostname, port).length > 0;
  }

  /** Whether the presented certificate fingerprint is trusted for the host (and port). */
  verifyTrustedCertificate(hostname: string, presented: string, port?: number | null): boolean {
    const canonical = normaliseFingerprint(presented);
    if (canonical === null) return false;
    const entries = this.entriesFor(hostname, port);
    if (entries.length === 0) return false;
    if (entries.some((entry) => entry.fingerprint === canonical)) return true;
    const open = entries.find((entry) => entry.fingerprint === null);
    if (!open) return false;
    open.fingerprint = canonical;
    return true;
  }

  /** The entries, for inspection. */
  list(): readonly TrustEntry[] {
    return this.entries;
  }
}

/**
 * Gives each session a verifier: a host without entries keeps the platform's verdict; a trusted
 * host is accepted exactly when its pin matches, whatever the platform thinks of the certificate.
 */
export function installCertificateVerifier(
  sessions: readonly ShellSession[],
  registry: CertificateTrustRegistry,
): void {
  for (const session of sessions) {
    session.setCertificateVerifier(({ hostname, port, certificate }): CertificateDecision => {
      if (!registry.isTrustedEngineHost(hostname, port)) return "default";
      return registry.verifyTrustedCertificate(hostname, certificate.fingerprint, port) ? "accept" : "reject";
    });
  }
}

function defaultPort(url: URL): number | null {
  if (url.port) return Number(url.port);
  if (url.protocol === "https:" || url.protocol === "wss:") return 443;
  if (url.protocol === "http:" || url.protocol === "ws:") return 80;
  return null;
}

/** The application-wide hook for certificates the platform refused: only a pinned engine is let through. */
export function installCertificateErrorHook(app: ShellApp, registry: CertificateTrustRegistry): void {
  app.setCertificateErrorHook(({ url, certificate }): CertificateDecision => {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return "reject";
    }
    const port = defaultPort(parsed);
    if (!registry.isTrustedEngineHost(parsed.hostname, port) || !certificate) return "reject";
    return registry.verifyTrustedCertificate(parsed.hostname, certificate.fingerprint, port)
      ? "accept"
      : "reject";
  });
}

/**
 * Puts the registry in front of the shell: the certificate-error hook and the verifiers of the
 * default session and of the app windows' session, all at once.
 */
export function installEngineTrust(
  shell: Pick<ShellPlatform, "app" | "sessions">,
  registry: CertificateTrustRegistry,
): void {
  installCertificateErrorHook(shell.app, registry);
  // The verifiers are in place before the first engine starts, which is before ready: its
  // readiness probe meets them.
  installCertificateVerifier(
    [shell.sessions.defaultSession, shell.sessions.fromPartition(APP_PARTITION)],
    registry,
  );
}

export { normaliseFingerprint } from "./fingerprint";
