// Reading XML documents that come from other applications (GPX files). The parser takes no
// document type declaration at all: without one there are no external entities to fetch and
// no entity definitions to expand, so a file cannot reach outside itself or blow up in size.
// The browser's DOMParser serves the app; `@xmldom/xmldom` serves Node (xml_parser_node.ts).

/** The part of a DOM element the readers use. */
export interface XmlElement {
  readonly tagName: string;
  readonly textContent: string | null;
  readonly childNodes: ArrayLike<{ readonly nodeType: number }>;
  getAttribute(name: string): string | null;
  getElementsByTagName(name: string): ArrayLike<XmlElement>;
}

export interface XmlDocument {
  getElementsByTagName(name: string): ArrayLike<XmlElement>;
}

/** Parses a whole document; a text that is not well-formed XML, or one with a DTD, throws `XmlFormatError`. */
export type XmlParser = (text: string) => XmlDocument;

export class XmlFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'XmlFormatError';
  }
}

/** Largest document the readers take, characters. */
export const MAX_XML_CHARS = 20 * 1024 * 1024;

/** Refuses what no reader should see: an oversized text, or any document type declaration. */
export function checkXmlText(text: string): void {
  if (text.length > MAX_XML_CHARS) throw new XmlFormatError(`the document is larger than ${MAX_XML_CHARS} characters`);
  if (/<!DOCTYPE/i.test(text) || /<!ENTITY/i.test(text)) throw new XmlFormatError('a document type declaration is not accepted');
}

const ELEMENT_NODE = 1;

/** The element children of an element, in order. */
export function childElements(e: XmlElement): XmlElement[] {
  return Array.from(e.childNodes).filter((n) => n.nodeType === ELEMENT_NODE) as unknown as XmlElement[];
}

const XHTML_NS = 'http://www.w3.org/1999/xhtml';
const GECKO_ERROR_NS = 'http://www.mozilla.org/newlayout/xml/parsererror.xml';
const TEXT_NODE = 3;

/**
 * The parser's own message in a browser's error report. Chromium and WebKit put it in a
 * `div` between two headings of their own; Gecko's report begins with it, followed by the
 * location and a copy of the source.
 */
function parserMessage(report: Element): string {
  const own = report.getElementsByTagNameNS(XHTML_NS, 'div')[0] ?? report;
  const text = Array.from(own.childNodes)
    .filter((n) => n.nodeType === TEXT_NODE)
    .map((n) => n.textContent ?? '')
    .join('');
  return text.trim().split('\n')[0]?.trim() || 'malformed XML';
}

/** The browser's parser; the message of its error report (a `parsererror` element) becomes the error. */
export function browserXmlParser(create: () => DOMParser = () => new DOMParser()): XmlParser {
  return (text) => {
    checkXmlText(text);
    const doc = create().parseFromString(text, 'application/xml');
    const error = doc.getElementsByTagNameNS(XHTML_NS, 'parsererror')[0] ?? doc.getElementsByTagNameNS(GECKO_ERROR_NS, 'parsererror')[0];
    if (error) throw new XmlFormatError(parserMessage(error));
    return doc;
  };
}
