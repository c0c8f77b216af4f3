import fs from "node:fs";
import path from "node:path";

/**
 * `documents.json` in the config folder: what the documents part may be tuned by. The program never
 * writes it (a user or an administrator places it) and reads it afresh at every use, so an edit
 * counts from the next operation on. Whatever is unusable falls back to its default.
 */

export const DOCS_CONFIG_FILE = "documents.json";

export interface DocsConfig {
  /** Passed to the service at each start; a number from 0 to 1. */
  relevanceThreshold: number;
  /** Passages asked of a search, and the most a prompt holds; a whole number from 1 to 20. */
  passageLimit: number;
  /** The passage budget of a prompt in characters; a whole number from 1000 to 200000. */
  promptCharacters: number;
}

export const DEFAULT_DOCS_CONFIG: Readonly<DocsConfig> = Object.freeze({
  relevanceThreshold: 0.795,
  passageLimit: 6,
  promptCharacters: 9000,
});

interface FieldRule {
  min: number;
  max: number;
  round: boolean;
}

const RULES: Readonly<Record<keyof DocsConfig, FieldRule>> = {
  relevanceThreshold: { min: 0, max: 1, round: false },
  passageLimit: { min: 1, max: 20, round: true },
  promptCharacters: { min: 1000, max: 200000, round: true },
};

function field(record: Record<string, unknown>, key: keyof DocsConfig): number {
  const value = record[key];
  const rule = RULES[key];
  if (typeof value !== "number" || !Number.isFinite(value) || value < rule.min || value > rule.max) {
    return DEFAULT_DOCS_CONFIG[key];
  }
  return rule.round ? Math.round(value) : value;
}

/** The settings of `documents.json` in `configDir` now. */
export function readDocsConfig(configDir: string): DocsConfig {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(path.join(configDir, DOCS_CONFIG_FILE), "utf8"));
  } catch {
    return { ...DEFAULT_DOCS_CONFIG };
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed))
    return { ...DEFAULT_DOCS_CONFIG };
  const record = parsed as Record<string, unknown>;
  return {
    relevanceThreshold: field(record, "relevanceThreshold"),
    passageLimit: field(record, "passageLimit"),
    promptCharacters: field(record, "promptCharacters"),
  };
}
