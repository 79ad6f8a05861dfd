// The XML parser of Node (tests and tools): `@xmldom/xmldom`, with every error fatal.
import { DOMParser } from '@xmldom/xmldom';
import { checkXmlText, declareUndeclaredPrefixes, XmlFormatError, type XmlDocument, type XmlParser } from './xml_parser';

export const nodeXmlParser: XmlParser = (text) => {
  checkXmlText(text);
  // The parser wraps what its error handler throws in a report of its own: the first
  // message is kept here and becomes the error, once.
  let first: string | null = null;
  const parser = new DOMParser({
    onError: (level, message) => {
      if (level === 'warning') return;
      first ??= message;
      throw new XmlFormatError(message);
    },
  });
  try {
    return parser.parseFromString(declareUndeclaredPrefixes(text), 'application/xml') as unknown as XmlDocument;
  } catch (e) {
    throw new XmlFormatError(first ?? (e instanceof Error ? e.message : String(e)));
  }
};
