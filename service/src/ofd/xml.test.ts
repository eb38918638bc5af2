import { describe, expect, it } from "vitest";
import { parseXml, type XmlElement } from "./xml.ts";

const element = (name: string, attrs: Record<string, string>, text: string, children: XmlElement[] = []) => ({
  name,
  attrs,
  children,
  text,
});

describe("parseXml", () => {
  it.each<[string, string, XmlElement]>([
    [
      "prefixes and namespace declarations dropped",
      '<ofd:Page xmlns:ofd="u" ofd:ID="1">a<ofd:Layer/>b</ofd:Page>',
      element("Page", { ID: "1" }, "ab", [element("Layer", {}, "")]),
    ],
    [
      "declaration, comment, DOCTYPE and CDATA",
      "<?xml version='1.0'?>\n<!DOCTYPE p [<!ENTITY x 'y'>]><!-- note --><p><![CDATA[<raw> & ]]></p>",
      element("p", {}, "<raw> & "),
    ],
    [
      "references in text and attributes",
      `<p t="&quot;&apos;&#x4E2D;">&lt;&amp;&gt;&#20013;</p>`,
      element("p", { t: `"'中` }, "<&>中"),
    ],
    ["a stray ampersand kept as written", "<p>A&B &nbsp;</p>", element("p", {}, "A&B &nbsp;")],
    ["spaces kept, line ends made one", "<p> a\r\n b\r</p>", element("p", {}, " a\n b\n")],
    ["single quotes and spaces around =", "<p a = 'x>y' />", element("p", { a: "x>y" }, "")],
  ])("reads %s", (_, source, expected) => {
    expect(parseXml(source)).toEqual(expected);
  });

  it.each([
    ["<a><b></a>", 1, "</a> where </b> was open"],
    ["<a>\n<b>", 2, "<b> is not closed"],
    ["<a/><b/>", 1, "a second root element"],
    ["<a/>\ntail", 2, "text outside the root element"],
    ["<a x='1' x='2'/>", 1, "x given twice"],
    ["<a x=1/>", 1, "not quoted"],
    ["<a x/>", 1, "x has no value"],
    ["<a x='1'y='2'/>", 1, "start tag of a is not closed"],
    ["<a x='<'/>", 1, 'holds a "<"'],
    ["<a>\n\n<</a>", 3, "a name was expected"],
    ["<a><!-- open</a>", 1, "comment is not closed"],
    ["<a><![CDATA[x</a>", 1, "CDATA section is not closed"],
    ["", 1, "no root element"],
    ["<a></a ></b>", 1, "</b> where nothing was open"],
  ])("refuses %j at line %i", (source, line, problem) => {
    expect(() => parseXml(source)).toThrow(`malformed XML at line ${line}:`);
    expect(() => parseXml(source)).toThrow(problem);
  });
});
