/*
 * Checks XML reading on both platforms without a browser. The browser parser runs over a stub that
 * answers with a fixed document, itself parsed by xmldom, so what is under test is how the error
 * element is found and its message taken. The Node parser runs for real and also judges the prefix
 * rewriting: what `declareUndeclaredPrefixes` returns has to pass through it without an error.
 */
import { describe, expect, it } from 'vitest';
import { DOMParser as XmldomParser } from '@xmldom/xmldom';
import { browserXmlParser, declareUndeclaredPrefixes, XmlFormatError } from './xml_parser';
import { nodeXmlParser } from './xml_parser_node';

// The documents the browsers' DOMParser returns for `<gpx><trk></gpx>`, as they stand.
const CHROMIUM_ERROR =
  '<gpx><parsererror xmlns="http://www.w3.org/1999/xhtml" style="display: block; white-space: pre"><h3>This page contains the following errors:</h3>' +
  '<div style="font-family:monospace;font-size:12px">error on line 1 at column 17: Opening and ending tag mismatch: trk line 1 and gpx\n</div>' +
  '<h3>Below is a rendering of the page up to the first error.</h3></parsererror><trk/></gpx>';
/**
 * Here the error element is the root itself, in Gecko's namespace and without a `div`, so the
 * message is the first line of the root's own text, with the escaped end tag read back as
 * `</trk>`.
 */
const FIREFOX_ERROR =
  '<parsererror xmlns="http://www.mozilla.org/newlayout/xml/parsererror.xml">XML Parsing Error: mismatched tag. Expected: &lt;/trk&gt;.\n' +
  'Location: http://127.0.0.1/\nLine Number 1, Column 12:<sourcetext>&lt;gpx&gt;&lt;trk&gt;&lt;/gpx&gt;\n-----------^</sourcetext></parsererror>';

/** The browser parser over a DOMParser that answers with `doc` whatever it is given. */
const parserAnswering = (doc: string) => browserXmlParser(() => ({ parseFromString: () => new XmldomParser().parseFromString(doc, 'application/xml') }) as unknown as DOMParser);

describe('the browser XML parser', () => {
  it.each([
    ['Chromium', CHROMIUM_ERROR, 'error on line 1 at column 17: Opening and ending tag mismatch: trk line 1 and gpx'],
    ['Firefox', FIREFOX_ERROR, 'XML Parsing Error: mismatched tag. Expected: </trk>.'],
  ])("reports only the parser's own message from %s's error document", (_browser, doc, message) => {
    const failure = (() => {
      try {
        parserAnswering(doc)('<gpx><trk></gpx>');
      } catch (e) {
        return e;
      }
      return null;
    })();
    expect(failure).toBeInstanceOf(XmlFormatError);
    expect((failure as Error).message).toBe(message);
  });

  it('returns a well-formed document as parsed', () => {
    const doc = parserAnswering('<gpx><wpt lat="1" lon="2"/></gpx>')('<gpx><wpt lat="1" lon="2"/></gpx>');
    expect(doc.getElementsByTagName('wpt')[0]!.getAttribute('lon')).toBe('2');
  });
});

describe('the Node XML parser', () => {
  it.each([
    ['a tag mismatch', '<gpx><trk></gpx>', 'Opening and ending tag mismatch: "trk" != "gpx"'],
    ['an attribute given twice', '<gpx x="1" x="2"/>', 'Attribute x redefined'],
  ])('reports %s with the parser\'s message, once', (_rule, text, message) => {
    expect(() => nodeXmlParser(text)).toThrow(new XmlFormatError(message));
  });
});

describe('undeclared namespace prefixes', () => {
  // The scan covers the whole text, comments included, so `c` in the first row is declared
  // although no element uses it. Only the root's start tag counts as declaring, hence the `e` of
  // the third row.
  it.each([
    ['a prefixed element and attribute get declarations on the root', '<?xml version="1.0"?>\n<!-- <c:d> --><gpx a="1"><e:x f:y="2"/></gpx>', ['c', 'e', 'f']],
    ['a prefix the root declares is left alone', '<gpx xmlns:e="u"><e:x/></gpx>', []],
    ['one declared further in is declared on the root too, which changes nothing there', '<gpx><e:x xmlns:e="u"/></gpx>', ['e']],
    ['xml: and xmlns: are never declared', '<gpx xml:lang="sv"><x xmlns:k="u"/></gpx>', []],
    ['a root tag with ">" in a quoted value', '<gpx creator="a>b"><e:x/></gpx>', ['e']],
  ])('%s', (_rule, text, declared) => {
    const out = declareUndeclaredPrefixes(text);
    expect(out.includes(`<gpx${declared.map((p) => ` xmlns:${p}="urn:x-undeclared-prefix:${p}"`).join('')}`)).toBe(true);
    // With an empty list the check above asks for no more than `<gpx`, so equality is what shows
    // the text untouched.
    if (declared.length === 0) expect(out).toBe(text);
    // What comes out is namespace-well-formed.
    expect(() => nodeXmlParser(out)).not.toThrow();
  });

  it('a text without a root element is returned as it is', () => {
    // The first text does not begin with `<` and the comment in the second never ends, so neither
    // yields a root tag.
    expect(declareUndeclaredPrefixes('kein <xml')).toBe('kein <xml');
    expect(declareUndeclaredPrefixes('<!-- open')).toBe('<!-- open');
  });
});
