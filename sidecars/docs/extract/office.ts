// What the three office formats share: the package's main part found through its relationships,
// and the relationships of any part.
import type { ZipArchive } from "./zip";
import { attribute, descendants, readTree, relationshipTargets } from "./xml";

/** The part the package's root relationships name as the main document, or the usual name. */
export function mainPartName(zip: ZipArchive, usual: string): string {
  const rels = readTree(zip, "_rels/.rels");
  if (rels !== null) {
    for (const rel of descendants(rels, "Relationship")) {
      const type = attribute(rel, "Type") ?? "";
      const target = attribute(rel, "Target");
      if (target && type.endsWith("/officeDocument") && attribute(rel, "TargetMode") !== "External") {
        const name = target.replace(/^\/+/, "");
        if (zip.has(name)) return name;
      }
    }
  }
  return usual;
}

function relsOf(zip: ZipArchive, part: string) {
  const slash = part.lastIndexOf("/");
  const folder = slash < 0 ? "" : part.slice(0, slash);
  return { folder, tree: readTree(zip, `${folder ? folder + "/" : ""}_rels/${part.slice(slash + 1)}.rels`) };
}

/** The relationships of a part (from the _rels folder beside it), targets resolved to part names. */
export function partRelationships(zip: ZipArchive, part: string): Map<string, string> {
  const { folder, tree } = relsOf(zip, part);
  return relationshipTargets(tree, folder);
}

/** The relationships of a part whose type ends with `/kind`, as part names, in order. */
export function partsOfType(zip: ZipArchive, part: string, kind: string): string[] {
  const { folder, tree } = relsOf(zip, part);
  if (tree === null) return [];
  const ids = descendants(tree, "Relationship")
    .filter((rel) => (attribute(rel, "Type") ?? "").endsWith(`/${kind}`))
    .map((rel) => attribute(rel, "Id") ?? "");
  const targets = relationshipTargets(tree, folder);
  return ids.map((id) => targets.get(id)).filter((name): name is string => name !== undefined);
}
