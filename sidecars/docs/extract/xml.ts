// Office XML parts, read as a stream of events (`streamPart`) for the big parts and as small
// ordered trees (`readTree`) for the parts that only describe the package. Element names keep their
// prefixes, attributes stand as written, text as it stands (no values guessed into numbers); XML's
// own entities and numeric character references are expanded, and no entity a document type
// declares is (so a file cannot make itself grow while it is read).
import { SaxesParser } from "saxes";
import { ZipError, type ZipArchive } from "./zip";

export interface XmlNode {
  name: string;
  attributes: Record<string, string>;
  children: XmlNode[];
  /** The text of a text node; empty for elements. */
  text: string;
}

/** What a streamed part reports, in document order. */
export interface XmlEvents {
  open?(name: string, attributes: Record<string, string>): void;
  close?(name: string): void;
  text?(text: string): void;
}

/** A part described by a tree is refused past this many bytes: only the big parts are streamed. */
export const MAX_TREE_PART_BYTES = 8 * 1024 * 1024;

/** Parses UTF-8 XML handed in slices; throws at the first fault (not well-formed, not UTF-8). */
export class XmlStream {
  private readonly parser = new SaxesParser({ position: false });
  private readonly decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: false });

  constructor(events: XmlEvents) {
    const { parser } = this;
    parser.on("error", (error) => {
      throw error;
    });
    if (events.open) {
      const open = events.open;
      parser.on("opentag", (tag) => open(tag.name, tag.attributes as Record<string, string>));
    }
    if (events.close) {
      const close = events.close;
      parser.on("closetag", (tag) => close(tag.name));
    }
    if (events.text) {
      parser.on("text", events.text);
      parser.on("cdata", events.text);
    }
  }

  write(bytes: Uint8Array): void {
    this.parser.write(this.decode(bytes, true));
  }

  end(): void {
    const rest = this.decode(new Uint8Array(0), false);
    if (rest) this.parser.write(rest);
    this.parser.close();
  }

  private decode(bytes: Uint8Array, stream: boolean): string {
    try {
      return this.decoder.decode(bytes, { stream });
    } catch {
      throw new ZipError("a part is not UTF-8 text", "damaged");
    }
  }
}

/** Streams a part through `events`; answers false when the package has no such part. */
export function streamPart(zip: ZipArchive, name: string, events: XmlEvents): boolean {
  const stream = new XmlStream(events);
  if (!zip.stream(name, (chunk) => stream.write(chunk))) return false;
  stream.end();
  return true;
}

/** Builds the tree of a document from its events. */
function treeBuilder(): { events: XmlEvents; roots: XmlNode[] } {
  const roots: XmlNode[] = [];
  const stack: XmlNode[] = [];
  const append = (node: XmlNode) => (stack.length ? stack[stack.length - 1].children : roots).push(node);
  return {
    roots,
    events: {
      open(name, attributes) {
        const node: XmlNode = { name, attributes, children: [], text: "" };
        append(node);
        stack.push(node);
      },
      close() {
        stack.pop();
      },
      text(text) {
        if (stack.length) append({ name: "#text", attributes: {}, children: [], text });
      },
    },
  };
}

/** A small part as a tree, or null when it is missing; a part past the tree cap is refused. */
export function readTree(zip: ZipArchive, name: string): XmlNode[] | null {
  const { events, roots } = treeBuilder();
  const stream = new XmlStream(events);
  let size = 0;
  const found = zip.stream(name, (chunk) => {
    size += chunk.length;
    if (size > MAX_TREE_PART_BYTES) throw new ZipError(`${name} is larger than a package part`, "too-large");
    stream.write(chunk);
  });
  if (!found) return null;
  stream.end();
  return roots;
}

/** The document's root element when its local name is `name`; throws otherwise. */
export function rootElement(nodes: XmlNode[], name: string): XmlNode {
  const root = nodes.find((node) => node.name !== "#text");
  if (!root || localName(root) !== name) throw new Error(`the part is not a ${name}`);
  return root;
}

/** The name without its namespace prefix. */
export function localOf(name: string): string {
  const colon = name.indexOf(":");
  return colon < 0 ? name : name.slice(colon + 1);
}

/** The element's name without its namespace prefix. */
export function localName(node: XmlNode): string {
  return localOf(node.name);
}

/** An attribute by its local name; `prefixed` asks for one written with a prefix (such as r:id). */
export function attributeOf(
  attributes: Record<string, string>,
  name: string,
  prefixed = false,
): string | undefined {
  for (const [key, value] of Object.entries(attributes)) {
    const colon = key.indexOf(":");
    if (prefixed ? colon >= 0 && key.slice(colon + 1) === name : key === name) return value;
  }
  return undefined;
}

export function attribute(node: XmlNode, name: string, prefixed = false): string | undefined {
  return attributeOf(node.attributes, name, prefixed);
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
export function relationshipTargets(rels: XmlNode[] | null, baseFolder: string): Map<string, string> {
  const targets = new Map<string, string>();
  if (rels === null) return targets;
  for (const rel of descendants(rels, "Relationship")) {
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
