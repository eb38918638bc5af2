import { XMLParser, XMLValidator } from "fast-xml-parser";

/** One XML element with its namespace prefix dropped: OFD files use `ofd:` under differing namespace URIs. */
export interface XmlElement {
  name: string;
  attrs: Record<string, string>;
  children: XmlElement[];
  text: string;
}

type OrderedNode = Record<string, unknown> & { ":@"?: Record<string, string> };

const parser = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: false,
  attributeNamePrefix: "",
  removeNSPrefix: true,
  parseTagValue: false,
  parseAttributeValue: false,
  // Leading and trailing spaces in a TextCode are drawn characters.
  trimValues: false,
});

function toElement(name: string, node: OrderedNode): XmlElement {
  const element: XmlElement = { name, attrs: node[":@"] ?? {}, children: [], text: "" };
  for (const child of node[name] as OrderedNode[]) {
    const childName = Object.keys(child).find((key) => key !== ":@");
    if (childName === undefined) continue;
    if (childName === "#text") element.text += String(child["#text"]);
    else element.children.push(toElement(childName, child));
  }
  return element;
}

/** Parses a whole document and returns its root element; malformed XML throws. */
export function parseXml(source: string): XmlElement {
  const verdict = XMLValidator.validate(source);
  if (verdict !== true) throw new Error(`malformed XML at line ${verdict.err.line}: ${verdict.err.msg}`);
  const nodes = parser.parse(source) as OrderedNode[];
  for (const node of nodes) {
    const name = Object.keys(node).find((key) => key !== ":@");
    if (name !== undefined && name !== "#text" && !name.startsWith("?")) return toElement(name, node);
  }
  throw new Error("XML without a root element");
}

export function child(element: XmlElement | undefined, name: string): XmlElement | undefined {
  return element?.children.find((c) => c.name === name);
}

export function childrenNamed(element: XmlElement | undefined, name: string): XmlElement[] {
  return element ? element.children.filter((c) => c.name === name) : [];
}

export function childText(element: XmlElement | undefined, name: string): string | undefined {
  const found = child(element, name);
  return found ? found.text.trim() : undefined;
}
