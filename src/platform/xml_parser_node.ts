// The XML parser of Node (tests and tools): `@xmldom/xmldom`, with every error fatal.
import { DOMParser } from '@xmldom/xmldom';
import { checkXmlText, XmlFormatError, type XmlDocument, type XmlParser } from './xml_parser';

export const nodeXmlParser: XmlParser = (text) => {
  checkXmlText(text);
  const parser = new DOMParser({
    onError: (level, message) => {
      if (level !== 'warning') throw new XmlFormatError(message);
    },
  });
  try {
    return parser.parseFromString(text, 'application/xml') as unknown as XmlDocument;
  } catch (e) {
    if (e instanceof XmlFormatError) throw e;
    throw new XmlFormatError(e instanceof Error ? e.message : String(e));
  }
};
