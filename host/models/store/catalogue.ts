import { readFile } from "node:fs/promises";
import path from "node:path";
import type { CapabilityTier } from "../../../common/capability";
import { ALLOWED_LICENCES, type CatalogueEntry } from "../../../common/model-catalogue";
import shippedCatalogue from "./data/catalogue.json";
import shippedCatalogueSchema from "./data/catalogue.schema.json";
import { type JsonSchema, validateSchema } from "./schema";

/**
 * The curated model catalogue that ships inside the program: its records and checks, the download
 * host (the catalogue's own, or the one in `model-host.json` of the config folder), the address of
 * a model file on it, the rule for the addresses a download may fetch or be redirected to, and the
 * pick of a model by tier. Nothing here keeps state.
 */

export { ALLOWED_LICENCES } from "../../../common/model-catalogue";
export type { CatalogueEntry } from "../../../common/model-catalogue";

/** The file name, in the config folder, of the download host that replaces the catalogue's. */
export const MODEL_HOST_FILE = "model-host.json";

/** The server model files come from, the form of a file's address on it and where it may redirect. */
export interface DownloadHost {
  description?: string;
  /** An https scheme and a host with an optional port, nothing after it. */
  baseUrl: string;
  /** Holds "{fileName}"; may hold "{repository}" and "{id}". */
  pathTemplate: string;
  /** Host names a download may be redirected to, each with every host below it. */
  allowedRedirectHostSuffixes: string[];
}

export interface ModelCatalogue {
  $schema: string;
  version: number;
  description: string;
  downloadHost: DownloadHost;
  models: CatalogueEntry[];
}

export const catalogueSchema: JsonSchema = shippedCatalogueSchema as JsonSchema;

const downloadHostSchema: JsonSchema = (catalogueSchema.properties as Record<string, JsonSchema>)
  .downloadHost;

export class CatalogueError extends Error {
  readonly code = "catalogue-invalid";
  constructor(message: string) {
    super(message);
    this.name = "CatalogueError";
  }
}

/** The problems of a catalogue document: its schema's, or else those of its own rules. */
export function checkCatalogue(document: unknown): string[] {
  const schemaProblems = validateSchema(document, catalogueSchema);
  if (schemaProblems.length > 0) return schemaProblems;
  const problems: string[] = [];
  const seen = new Set<string>();
  for (const entry of (document as ModelCatalogue).models) {
    if (seen.has(entry.id)) problems.push(`duplicate id ${entry.id}`);
    seen.add(entry.id);
    if (!(ALLOWED_LICENCES as readonly string[]).includes(entry.licence)) {
      problems.push(`${entry.id}: licence ${entry.licence} is not allowed`);
    }
  }
  return problems;
}

/**
 * A copy of the shipped catalogue once it passes its checks, so no caller can change what another
 * reads; the document given stands in for the shipped one in tests.
 */
export function loadCatalogue(document: unknown = shippedCatalogue): ModelCatalogue {
  const problems = checkCatalogue(document);
  if (problems.length > 0) throw new CatalogueError(`The model catalogue is invalid: ${problems.join("; ")}`);
  return structuredClone(document) as ModelCatalogue;
}

/**
 * The download host to use now: a valid `model-host.json` in the config folder as it stands, else
 * the catalogue's. A file that exists but is not JSON fails with its parse error; one that parses
 * but does not pass the host's schema is passed over.
 */
export async function resolveDownloadHost(
  catalogue: ModelCatalogue,
  configDir: string,
): Promise<DownloadHost> {
  let text: string | null = null;
  try {
    text = await readFile(path.join(configDir, MODEL_HOST_FILE), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  if (text !== null) {
    const parsed: unknown = JSON.parse(text);
    if (validateSchema(parsed, downloadHostSchema).length === 0) return parsed as DownloadHost;
  }
  const { baseUrl, pathTemplate, allowedRedirectHostSuffixes } = catalogue.downloadHost;
  return { baseUrl, pathTemplate, allowedRedirectHostSuffixes: [...allowedRedirectHostSuffixes] };
}

/** The download address of an entry's file on a host. */
export function modelFileUrl(
  host: DownloadHost,
  entry: Pick<CatalogueEntry, "id" | "repository" | "fileName">,
): string {
  const filled = host.pathTemplate
    .replace("{repository}", () => entry.repository)
    .replace("{fileName}", () => encodeURIComponent(entry.fileName))
    .replace("{id}", () => entry.id);
  const base = host.baseUrl.endsWith("/") ? host.baseUrl.slice(0, -1) : host.baseUrl;
  const rest = filled.startsWith("/") ? filled.slice(1) : filled;
  return `${base}/${rest}`;
}

/** Whether a host name is one of the suffixes or lies below one, label by label. */
function underAllowedSuffix(hostname: string, suffixes: readonly string[]): boolean {
  return suffixes.some((raw) => {
    const suffix = raw.replace(/^\.+/, "").toLowerCase();
    return suffix !== "" && (hostname === suffix || hostname.endsWith(`.${suffix}`));
  });
}

/**
 * Whether the downloader may fetch this address, the first one or a redirect: the host's own
 * scheme, and either the host's own host and port, or https to an allowed host name. Addresses
 * that carry a user name or password are refused.
 */
export function isAllowedDownloadUrl(host: DownloadHost, address: string): boolean {
  let url: URL;
  let base: URL;
  try {
    url = new URL(address);
    base = new URL(host.baseUrl);
  } catch {
    return false;
  }
  if (url.protocol !== base.protocol) return false;
  if (url.username !== "" || url.password !== "") return false;
  if (url.host === base.host) return true;
  return url.protocol === "https:" && underAllowedSuffix(url.hostname, host.allowedRedirectHostSuffixes);
}

/** The first entry, in catalogue order, recommended for the tier that passes the filter; or null. */
export function firstModelOfTier(
  catalogue: Pick<ModelCatalogue, "models">,
  tier: CapabilityTier,
  filter?: (entry: CatalogueEntry) => boolean,
): CatalogueEntry | null {
  return (
    catalogue.models.find((entry) => entry.recommendedTier === tier && (!filter || filter(entry))) ?? null
  );
}
