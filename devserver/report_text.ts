// The texts inside a generated report, for tests: the strings a PDF page draws (the hex
// strings of its decoded content streams, as pdf-lib writes them with the standard fonts),
// and the text runs of a Word document's main part.
import { decodePDFRawStream, PDFArray, PDFDocument, PDFRawStream, type PDFObject } from 'pdf-lib';
import { strFromU8, unzipSync } from 'fflate';

export async function pdfTexts(bytes: Uint8Array): Promise<{ pages: number; text: string }> {
  const doc = await PDFDocument.load(bytes);
  const parts: string[] = [];
  for (const page of doc.getPages()) {
    const contents = page.node.Contents();
    const streams: (PDFObject | undefined)[] = contents instanceof PDFArray ? contents.asArray().map((r) => doc.context.lookup(r)) : [contents];
    for (const s of streams) {
      if (!(s instanceof PDFRawStream)) continue;
      const ops = Buffer.from(decodePDFRawStream(s).decode()).toString('latin1');
      for (const m of ops.matchAll(/<([0-9A-Fa-f]*)>\s*Tj/g)) parts.push(Buffer.from(m[1]!, 'hex').toString('latin1'));
    }
  }
  return { pages: doc.getPageCount(), text: parts.join('\n') };
}

export function docxTexts(bytes: Uint8Array): { document: string; text: string; media: string[] } {
  const files = unzipSync(bytes);
  const document = strFromU8(files['word/document.xml']!);
  const text = [...document.matchAll(/<w:t[^>]*>([^<]*)<\/w:t>/g)].map((m) => m[1]!.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&amp;/g, '&')).join('\n');
  return { document, text, media: Object.keys(files).filter((f) => f.startsWith('word/media/')) };
}
