// Reading XML documents that come from other applications (GPX files). The parser takes no
// document type declaration at all: without one there are no external entities to fetch and
// no entity definitions to expand, so a file cannot reach outside itself or blow up in size.
// It reads namespace prefixes used without a declaration as declared, as the common GPX
// readers do: some exporters write such files (well-formed, not namespace-well-formed).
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

/**
 * Parses a whole document; a text that is not well-formed XML, or one with a DTD, throws
 * `XmlFormatError`. Undeclared namespace prefixes are read as declared (`declareUndeclaredPrefixes`).
 */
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

// ---- Undeclared namespace prefixes -------------------------------------------------------

const NAME_START = 'A-Za-z_\\u00C0-\\uFFFF';
const PREFIX = `[${NAME_START}][${NAME_START}0-9.\\-]*`;
/** A prefix in an element name (`<p:x`, `</p:x`) or an attribute name (` p:x=`). */
const USED_PREFIX = new RegExp(`<\\/?(${PREFIX}):|\\s(${PREFIX}):${PREFIX}\\s*=`, 'gu');
const DECLARED_PREFIX = new RegExp(`\\sxmlns:(${PREFIX})\\s*=`, 'gu');
/** Prefixes bound by XML itself, never declared. */
const RESERVED_PREFIXES = new Set(['xml', 'xmlns']);

/** Where the root element's start tag begins and ends (after its `>`); null when there is none. */
function rootStartTag(text: string): { start: number; end: number } | null {
  let i = 0;
  // Past the declaration, processing instructions, comments and white space before the root.
  for (;;) {
    while (i < text.length && /\s/.test(text[i]!)) i++;
    const close = text.startsWith('<?', i) ? '?>' : text.startsWith('<!--', i) ? '-->' : null;
    if (close === null) break;
    const end = text.indexOf(close, i);
    if (end < 0) return null;
    i = end + close.length;
  }
  if (text[i] !== '<') return null;
  let quote: string | null = null;
  for (let j = i + 1; j < text.length; j++) {
    const c = text[j]!;
    if (quote !== null) {
      if (c === quote) quote = null;
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '>') return { start: i, end: j + 1 };
  }
  return null;
}

/**
 * The text with a declaration on the root element for every namespace prefix it uses but
 * does not declare there, as some exporters write GPX: well-formed XML that a namespace-aware
 * parser refuses whole. Each such prefix gets a namespace of its own, so the names keep their
 * prefixes and nothing else changes; a text without such prefixes is returned as it is.
 */
export function declareUndeclaredPrefixes(text: string): string {
  const root = rootStartTag(text);
  if (root === null) return text;
  const tag = text.slice(root.start, root.end);
  const declared = new Set(Array.from(tag.matchAll(DECLARED_PREFIX), (m) => m[1]!));
  const missing = new Set<string>();
  for (const m of text.matchAll(USED_PREFIX)) {
    const prefix = m[1] ?? m[2]!;
    if (!RESERVED_PREFIXES.has(prefix) && !declared.has(prefix)) missing.add(prefix);
  }
  if (missing.size === 0) return text;
  const name = /^<[^\s/>]+/.exec(tag)![0];
  const declarations = [...missing].map((p) => ` xmlns:${p}="urn:x-undeclared-prefix:${p}"`).join('');
  const at = root.start + name.length;
  return text.slice(0, at) + declarations + text.slice(at);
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
    const doc = create().parseFromString(declareUndeclaredPrefixes(text), 'application/xml');
    const error = doc.getElementsByTagNameNS(XHTML_NS, 'parsererror')[0] ?? doc.getElementsByTagNameNS(GECKO_ERROR_NS, 'parsererror')[0];
    if (error) throw new XmlFormatError(parserMessage(error));
    return doc;
  };
}
