/** One XML element with its namespace prefix dropped: OFD files use `ofd:` under differing namespace URIs. */
export interface XmlElement {
  name: string;
  attrs: Record<string, string>;
  children: XmlElement[];
  text: string;
}

class MalformedXml extends Error {
  constructor(source: string, at: number, problem: string) {
    let line = 1;
    for (
      let index = source.indexOf("\n");
      index !== -1 && index < at;
      index = source.indexOf("\n", index + 1)
    )
      line++;
    super(`malformed XML at line ${line}: ${problem}`);
  }
}

const NAME = /[A-Za-z_:\u00c0-\uffff][\w.:\u00b7\u00c0-\uffff-]*/y;
const SPACE = /[ \t\r\n]*/y;
const ENTITY = /&(?:#(\d{1,7})|#x([\da-fA-F]{1,6})|(lt|gt|amp|quot|apos));/g;
const NAMED: Record<string, string> = { lt: "<", gt: ">", amp: "&", quot: '"', apos: "'" };

const localName = (name: string) => name.slice(name.indexOf(":") + 1);

/**
 * Parses a whole document in one pass and returns its root element; anything not well-formed
 * throws with its line: unclosed or mismatched tags, stray markup, unknown entities, a second root.
 * Comments and processing instructions are left out; a DOCTYPE is skipped, its entities are not defined.
 */
export function parseXml(text: string): XmlElement {
  // Line ends read as one "\n", as XML has it.
  const source = text.includes("\r") ? text.replace(/\r\n?/g, "\n") : text;
  const fail = (at: number, problem: string): never => {
    throw new MalformedXml(source, at, problem);
  };
  // A stray "&" or an entity no one defined stays as written, as it always has here.
  const decode = (raw: string): string =>
    raw.includes("&")
      ? raw.replace(ENTITY, (match, decimal?: string, hex?: string, named?: string) => {
          if (named) return NAMED[named] as string;
          const code = decimal ? Number(decimal) : Number.parseInt(hex as string, 16);
          return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : match;
        })
      : raw;
  const nameAt = (at: number): string => {
    NAME.lastIndex = at;
    return NAME.test(source) ? source.slice(at, NAME.lastIndex) : fail(at, "a name was expected");
  };
  // Most places hold no space at all: only a space character is worth the expression.
  const skipSpace = (at: number): number => {
    const code = source.charCodeAt(at);
    if (code !== 32 && code !== 9 && code !== 10 && code !== 13) return at;
    SPACE.lastIndex = at;
    SPACE.test(source);
    return SPACE.lastIndex;
  };
  const past = (at: number, end: string, what: string): number => {
    const found = source.indexOf(end, at);
    if (found === -1) fail(at, `${what} is not closed`);
    return found + end.length;
  };

  const open: { raw: string; element: XmlElement }[] = [];
  const seen = new Set<string>();
  let root: XmlElement | undefined;
  let at = 0;
  while (at < source.length) {
    const tag = source.indexOf("<", at);
    const textEnd = tag === -1 ? source.length : tag;
    if (textEnd > at) {
      const text = source.slice(at, textEnd);
      const current = open.at(-1);
      if (current) current.element.text += decode(text);
      else if (text.trim() !== "")
        fail(at + text.length - text.trimStart().length, "text outside the root element");
    }
    if (tag === -1) break;
    if (source.startsWith("<?", tag)) at = past(tag + 2, "?>", "a processing instruction");
    else if (source.startsWith("<!--", tag)) at = past(tag + 4, "-->", "a comment");
    else if (source.startsWith("<![CDATA[", tag)) {
      const current = open.at(-1) ?? fail(tag, "CDATA outside the root element");
      at = past(tag + 9, "]]>", "a CDATA section");
      current.element.text += source.slice(tag + 9, at - 3);
    } else if (source.startsWith("<!DOCTYPE", tag)) {
      if (root || open.length > 0) fail(tag, "a DOCTYPE inside the document");
      const close = source.indexOf(">", tag);
      const subset = source.indexOf("[", tag);
      at = subset !== -1 && subset < close ? past(subset, "]", "a DOCTYPE") : tag;
      at = past(at, ">", "a DOCTYPE");
    } else if (source[tag + 1] === "/") {
      const name = nameAt(tag + 2);
      const end = skipSpace(tag + 2 + name.length);
      if (source[end] !== ">") fail(end, `the end tag of ${name} is not closed`);
      const closed = open.pop();
      if (closed?.raw !== name)
        fail(tag, `</${name}> where ${closed ? `</${closed.raw}>` : "nothing"} was open`);
      at = end + 1;
    } else {
      const raw = nameAt(tag + 1);
      if (root && open.length === 0) fail(tag, "a second root element");
      const element: XmlElement = { name: localName(raw), attrs: {}, children: [], text: "" };
      seen.clear();
      let cursor = tag + 1 + raw.length;
      for (;;) {
        const next = skipSpace(cursor);
        if (source.startsWith("/>", next) || source[next] === ">") {
          cursor = next;
          break;
        }
        if (next === cursor) fail(next, `the start tag of ${raw} is not closed`);
        const attribute = nameAt(next);
        if (seen.has(attribute)) fail(next, `${attribute} given twice`);
        seen.add(attribute);
        const equals = skipSpace(next + attribute.length);
        if (source[equals] !== "=") fail(equals, `${attribute} has no value`);
        const quoteAt = skipSpace(equals + 1);
        const quote = source[quoteAt];
        if (quote !== '"' && quote !== "'") fail(quoteAt, `the value of ${attribute} is not quoted`);
        const valueEnd = source.indexOf(quote as string, quoteAt + 1);
        if (valueEnd === -1) fail(quoteAt, `the value of ${attribute} is not closed`);
        const value = source.slice(quoteAt + 1, valueEnd);
        if (value.includes("<")) fail(quoteAt, `the value of ${attribute} holds a "<"`);
        if (attribute !== "xmlns" && !attribute.startsWith("xmlns:"))
          element.attrs[localName(attribute)] = decode(value);
        cursor = valueEnd + 1;
      }
      const parent = open.at(-1);
      if (parent) parent.element.children.push(element);
      else root = element;
      if (source[cursor] === "/") at = cursor + 2;
      else {
        open.push({ raw, element });
        at = cursor + 1;
      }
    }
  }
  if (open.length > 0) fail(source.length, `<${open.at(-1)?.raw}> is not closed`);
  return root ?? fail(source.length, "no root element");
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
