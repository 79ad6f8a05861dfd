import { describe, expect, it } from 'vitest';
import { DOMParser as XmldomParser } from '@xmldom/xmldom';
import { browserXmlParser, XmlFormatError } from './xml_parser';

// The documents the browsers' DOMParser returns for `<gpx><trk></gpx>`, as they stand.
const CHROMIUM_ERROR =
  '<gpx><parsererror xmlns="http://www.w3.org/1999/xhtml" style="display: block; white-space: pre"><h3>This page contains the following errors:</h3>' +
  '<div style="font-family:monospace;font-size:12px">error on line 1 at column 17: Opening and ending tag mismatch: trk line 1 and gpx\n</div>' +
  '<h3>Below is a rendering of the page up to the first error.</h3></parsererror><trk/></gpx>';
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
