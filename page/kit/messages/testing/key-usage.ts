/*
 * Finds translate and translatePlural calls in source text, without running it, and reports keys
 * the catalogue lacks and placeholders left without a value. The source is parsed into a syntax
 * tree; the key argument of a call becomes one or more patterns, each pattern becomes catalogue
 * keys, and the placeholders of their texts are compared with the names in the values object. Keys
 * built from data are resolved through a table of families, which has to be kept in step with the
 * catalogue. A key expression or values object that cannot be read from the source is passed over,
 * not reported.
 */
import fs from "node:fs";
import path from "node:path";
import ts from "typescript";

/**
 * The families of keys that page code may build from data: the key's fixed start, and the names that
 * may follow it. A key built at run time ("tasks.failure." + code) must fall inside one of them.
 */
export const KEY_FAMILIES: Readonly<Record<string, readonly string[]>> = {
  "tasks.failure.": ["no-model", "engine", "turn-limit", "not-allowed", "files-tool", "model"],
  "tasks.tool.": ["list", "read", "search", "create", "change", "move", "delete", "documents", "other"],
  "tasks.approve.": ["create", "change", "move", "delete"],
  "tasks.produced.": ["created", "changed", "moved", "deleted"],
  "tasks.state.": ["queued", "running", "waiting", "done", "stopped", "failed", "undone"],
  "flows.state.": ["queued", "running", "done", "failed", "stopped"],
  "flows.schedule.last.": ["completed", "failed", "stopped"],
  "builder.input.": ["text", "file", "folder", "choice", "library"],
  "builder.step.": ["read", "forEach", "retrieve", "prompt", "write", "show", "ask"],
  "builder.output.": ["docx", "md", "csv", "txt", "screen"],
  "demo.flows.shown.": [
    "summarise-folder",
    "extract-fields",
    "compare-documents",
    "draft-reply",
    "meeting-actions",
    "translate-document",
  ],
  "demo.flows.output.": ["docx", "csv", "md", "txt"],
  "starter.": ["summarise", "extract", "compare", "reply", "actions", "translate"].flatMap((id) => [
    `${id}.name`,
    `${id}.description`,
  ]),
  "docs.reason.": [
    "format",
    "empty",
    "large",
    "unreadable",
    "password",
    "scan",
    "noText",
    "damaged",
    "other",
  ],
  "docs.file.": ["indexed", "pending", "indexing", "failed", "skipped"],
  "tier.": ["unchecked", "unsupported", "essential", "standard", "pro"],
  "feature.": [
    "chat",
    "documents",
    "guidedWorkflows",
    "assistedTasks",
    "agentTasks",
    "agentWorkflows",
    "scheduling",
  ],
  "step.": ["todo", "running", "waiting", "done", "failed", "stopped"],
  "model.state.": ["notLoaded", "loading", "ready", "unloading"],
  "home.greeting.": ["morning", "afternoon", "evening"],
  "advanced.profile.": ["chat", "assisted", "agent"],
  "settings.theme.": ["system", "light", "dark"],
};

/**
 * One finding, not one call: a call in order gives none, and a conditional key can give one for
 * each branch. `line` counts from 1.
 */
export interface KeyUse {
  readonly file: string;
  readonly line: number;
  readonly problem: string;
}

/**
 * `matchAll` throws on a pattern without the `g` flag. It works on a copy, so no position carries
 * over between texts.
 */
const PLACEHOLDER = /\{(\w+)\}/g;

function placeholdersOf(text: string): Set<string> {
  return new Set(Array.from(text.matchAll(PLACEHOLDER), (match) => match[1]));
}

/** A key written in code: a literal, or a pattern whose parts between `*` come from data. */
type KeyPattern =
  { readonly kind: "literal"; readonly key: string } | { readonly kind: "built"; readonly parts: string[] };

/**
 * Null means the key cannot be read from the source, for example a plain variable; `checkSource`
 * then skips the call.
 */
function keyPatterns(node: ts.Expression): KeyPattern[] | null {
  if (ts.isParenthesizedExpression(node) || ts.isAsExpression(node) || ts.isSatisfiesExpression(node)) {
    return keyPatterns(node.expression);
  }
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node))
    return [{ kind: "literal", key: node.text }];
  if (ts.isConditionalExpression(node)) {
    // Both branches must be readable, since either key may be used at run time; if one is not, the
    // whole choice gives null.
    const whenTrue = keyPatterns(node.whenTrue);
    const whenFalse = keyPatterns(node.whenFalse);
    return whenTrue && whenFalse ? [...whenTrue, ...whenFalse] : null;
  }
  if (ts.isTemplateExpression(node)) {
    // Data sits between neighbouring parts: `starter.${id}.name` gives ["starter.", ".name"].
    return [
      { kind: "built", parts: [node.head.text, ...node.templateSpans.map((span) => span.literal.text)] },
    ];
  }
  if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.PlusToken) {
    // With data on the right, "tasks.tool." + kind gives ["tasks.tool.", ""]; the empty last part
    // makes `matchesBuilt` expect a name after the prefix.
    const left = ts.isStringLiteral(node.left) ? node.left.text : null;
    if (left !== null) {
      const right = ts.isStringLiteral(node.right) ? node.right.text : "";
      return [{ kind: "built", parts: right ? [left, right] : [left, ""] }];
    }
  }
  return null;
}

/** The value names of an object literal, or null when they cannot be known from the source. */
function valueNames(node: ts.Expression | undefined): Set<string> | null {
  // A missing argument is known to give no values, so every placeholder counts as lacking; null
  // would skip that check instead.
  if (node === undefined) return new Set();
  if (!ts.isObjectLiteralExpression(node)) return null;
  const names = new Set<string>();
  for (const property of node.properties) {
    // A spread can bring in names that are not visible here, as can a computed name below, so the
    // whole set counts as unknown.
    if (ts.isSpreadAssignment(property)) return null;
    const name = property.name;
    if (name && (ts.isIdentifier(name) || ts.isStringLiteral(name))) names.add(name.text);
    else return null;
  }
  return names;
}

function matchesBuilt(key: string, parts: readonly string[]): boolean {
  // Dots and other special characters are escaped, and each gap takes one or more word characters
  // or hyphens, but no dot. ["starter.", ".name"] becomes ^starter\.[\w-]+\.name$, which fits
  // "starter.reply.name" but not "starter.reply.description".
  const source = parts.map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")).join("[\\w-]+");
  return new RegExp(`^${source}$`).test(key);
}

/**
 * Null means no family covers the fixed start; an empty list means a family does, but none of its
 * keys fits the later parts. The caller reports the two differently. The first prefix that matches
 * decides, so the order of the table would matter if one prefix began with another.
 */
function familyKeys(parts: readonly string[]): string[] | null {
  const head = parts[0];
  for (const [prefix, names] of Object.entries(KEY_FAMILIES)) {
    if (!head.startsWith(prefix)) continue;
    return names.map((name) => prefix + name).filter((key) => matchesBuilt(key, parts));
  }
  return null;
}

/**
 * Matches by name alone, so `x.translate(...)` counts just as `translate(...)` does, whatever `x`
 * is.
 */
function calleeName(call: ts.CallExpression): string | null {
  const callee = call.expression;
  if (ts.isIdentifier(callee)) return callee.text;
  if (ts.isPropertyAccessExpression(callee)) return callee.name.text;
  return null;
}

/** The problems of every translate and translatePlural call in one source text. */
export function checkSource(
  file: string,
  source: string,
  catalogue: Readonly<Record<string, string>>,
): KeyUse[] {
  const problems: KeyUse[] = [];
  // The `true` sets parent links, which `node.getStart()` in `report` needs to find its source
  // file. Files ending in "x" are parsed as TSX so that JSX is understood.
  const tree = ts.createSourceFile(
    file,
    source,
    ts.ScriptTarget.Latest,
    true,
    file.endsWith("x") ? ts.ScriptKind.TSX : ts.ScriptKind.TS,
  );
  const report = (node: ts.Node, problem: string) =>
    problems.push({ file, line: tree.getLineAndCharacterOfPosition(node.getStart()).line + 1, problem });
  const has = (key: string) => Object.hasOwn(catalogue, key);

  const visit = (node: ts.Node) => {
    const name = ts.isCallExpression(node) ? calleeName(node) : null;
    if (
      ts.isCallExpression(node) &&
      (name === "translate" || name === "translatePlural") &&
      node.arguments.length > 0
    ) {
      const plural = name === "translatePlural";
      const patterns = keyPatterns(node.arguments[0]);
      // The values come third in translatePlural, after the count, and second in translate.
      const values = valueNames(node.arguments[plural ? 2 : 1]);
      for (const pattern of patterns ?? []) {
        let keys: string[];
        if (pattern.kind === "literal") {
          // A plural stem stands for two keys, and both must exist: "docs.reason" needs
          // "docs.reason.one" and "docs.reason.other", and only the absent ones are named.
          keys = plural ? [`${pattern.key}.one`, `${pattern.key}.other`] : [pattern.key];
          const absent = keys.filter((key) => !has(key));
          if (absent.length > 0) {
            report(node, `${absent.join(", ")} not in the catalogue`);
            continue;
          }
        } else {
          const family = familyKeys(pattern.parts);
          const shown = pattern.parts.join("…");
          if (family === null) {
            report(node, `key built from data outside the known families: ${shown}`);
            continue;
          }
          if (family.length === 0) {
            report(node, `no key of its family fits ${shown}`);
            continue;
          }
          // Any key that fits may be the one used at run time, so a value needed by just one of
          // them is demanded of the call.
          keys = family;
        }
        // The key itself has been checked by now; unknown values skip only the placeholder check.
        if (values === null) continue;
        const needed = new Set(keys.flatMap((key) => [...placeholdersOf(catalogue[key] ?? "")]));
        // translatePlural fills `n` from the count, so the caller need not give it.
        if (plural) needed.delete("n");
        const missing = [...needed].filter((placeholder) => !values.has(placeholder));
        if (missing.length > 0) report(node, `${keys.join(" / ")} lacks a value for ${missing.join(", ")}`);
      }
    }
    // Goes on into the arguments of a matched call too, so a translate call nested in another's
    // values is also checked.
    ts.forEachChild(node, visit);
  };
  visit(tree);
  return problems;
}

/** The product source files under a folder: TypeScript files that are neither tests nor test doubles. */
export function productSources(folder: string): string[] {
  const files: string[] = [];
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) {
      // These folders are skipped at every depth, because the check is made on each recursive
      // call.
      if (entry.name !== "testing" && entry.name !== "node_modules") files.push(...productSources(full));
    } else if (
      /\.tsx?$/.test(entry.name) &&
      !/\.test\.tsx?$/.test(entry.name) &&
      !entry.name.endsWith(".d.ts")
    ) {
      files.push(full);
    }
  }
  return files;
}
