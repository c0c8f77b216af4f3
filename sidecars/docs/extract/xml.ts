// Office XML parts as ordered trees: element names with their prefixes, attributes as written,
// text as it stands (no values guessed into numbers), and no entity beyond XML's own expanded.
import { XMLParser } from "fast-xml-parser";

export interface XmlNode {
  name: string;
  attributes: Record<string, string>;
  children: XmlNode[];
  /** The text of a text node; empty for elements. */
  text: string;
}

const parser = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: false,
  attributeNamePrefix: "",
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: false,
  processEntities: true,
  htmlEntities: false,
  ignoreDeclaration: true,
  ignorePiTags: true,
});

type Raw = Record<string, unknown>;

function convert(raw: Raw[]): XmlNode[] {
  const nodes: XmlNode[] = [];
  for (const item of raw) {
    const attributes = (item[":@"] as Record<string, string> | undefined) ?? {};
    for (const [key, value] of Object.entries(item)) {
      if (key === ":@") continue;
      if (key === "#text") {
        nodes.push({ name: "#text", attributes: {}, children: [], text: String(value) });
      } else {
        nodes.push({
          name: key,
          attributes,
          children: Array.isArray(value) ? convert(value as Raw[]) : [],
          text: "",
        });
      }
    }
  }
  return nodes;
}

/** The document's top-level nodes; throws when the text is not well-formed XML. */
export function parseXml(text: string): XmlNode[] {
  return convert(parser.parse(text) as Raw[]);
}

/** The element's name without its namespace prefix. */
export function localName(node: XmlNode): string {
  const colon = node.name.indexOf(":");
  return colon < 0 ? node.name : node.name.slice(colon + 1);
}

/** An attribute by its local name; `prefixed` asks for one written with a prefix (such as r:id). */
export function attribute(node: XmlNode, name: string, prefixed = false): string | undefined {
  for (const [key, value] of Object.entries(node.attributes)) {
    const colon = key.indexOf(":");
    if (prefixed ? colon >= 0 && key.slice(colon + 1) === name : key === name) return value;
  }
  return undefined;
}

export function childElements(node: XmlNode, name?: string): XmlNode[] {
  return node.children.filter(
    (child) => child.name !== "#text" && (name === undefined || localName(child) === name),
  );
}

export function firstChild(node: XmlNode, name: string): XmlNode | undefined {
  return node.children.find((child) => child.name !== "#text" && localName(child) === name);
}

/** Every element of that local name below the nodes, in document order. */
export function descendants(nodes: XmlNode[], name: string): XmlNode[] {
  const found: XmlNode[] = [];
  const visit = (list: XmlNode[]) => {
    for (const node of list) {
      if (node.name === "#text") continue;
      if (localName(node) === name) found.push(node);
      visit(node.children);
    }
  };
  visit(nodes);
  return found;
}

/** All the text inside a node, in order. */
export function innerText(node: XmlNode): string {
  if (node.name === "#text") return node.text;
  return node.children.map(innerText).join("");
}

/** The targets of a relationships part by id, resolved against the folder of the part they belong to. */
export function relationshipTargets(relsXml: string | null, baseFolder: string): Map<string, string> {
  const targets = new Map<string, string>();
  if (relsXml === null) return targets;
  for (const rel of descendants(parseXml(relsXml), "Relationship")) {
    const id = attribute(rel, "Id");
    const target = attribute(rel, "Target");
    if (!id || !target || attribute(rel, "TargetMode") === "External") continue;
    targets.set(id, resolvePartName(baseFolder, target));
  }
  return targets;
}

/** A part name inside the archive: relative targets against the folder, absolute ones from the root. */
export function resolvePartName(baseFolder: string, target: string): string {
  const segments = target.startsWith("/") ? [] : baseFolder.split("/").filter(Boolean);
  for (const segment of target.split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") segments.pop();
    else segments.push(segment);
  }
  return segments.join("/");
}
