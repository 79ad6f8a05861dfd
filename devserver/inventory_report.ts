// The report of a forest-inventory session as a PDF (pdf-lib) and as a Word document (the
// Office Open XML parts zipped with fflate): the session's name and times, each observation
// with its category, kind, area, author, time, notes and photos, and the walked tracks with
// their lengths, in Swedish or English. PDF texts use the standard Helvetica fonts (a
// character they cannot draw becomes "?"); the Word document keeps every character.
import { PDFDocument, StandardFonts, rgb, type PDFFont, type PDFImage, type PDFPage } from 'pdf-lib';
import { zipSync, strToU8 } from 'fflate';

export type InventoryReportLanguage = 'sv' | 'en';

export type InventoryReportPhoto = { bytes: Uint8Array; type: 'jpg' | 'png'; caption: string | null };

export type InventoryReport = {
  name: string;
  startedAt: number;
  endedAt: number | null;
  status: string;
  observations: {
    categoryName: string | null;
    categoryEmoji: string | null;
    obsType: string;
    areaM2: number | null;
    notes: string | null;
    author: string | null;
    createdAt: number;
    photos: InventoryReportPhoto[];
  }[];
  tracks: { walker: string; points: number; lengthM: number }[];
  /** IANA zone the times are written in; an unknown zone gives UTC. */
  timeZone: string | null;
  language: InventoryReportLanguage;
};

const WORDS = {
  sv: {
    title: 'Skogsinventering',
    start: 'Start',
    end: 'Slut',
    running: 'pågår',
    observations: 'Observationer',
    none: 'Inga observationer',
    point: 'Punkt',
    area: 'Yta',
    by: 'Av',
    unknown: 'okänd',
    notes: 'Anteckning',
    photos: 'Foton',
    tracks: 'Gångna spår',
    noTracks: 'Inga spår',
    pointsWord: 'punkter',
  },
  en: {
    title: 'Forest inventory',
    start: 'Start',
    end: 'End',
    running: 'running',
    observations: 'Observations',
    none: 'No observations',
    point: 'Point',
    area: 'Area',
    by: 'By',
    unknown: 'unknown',
    notes: 'Note',
    photos: 'Photos',
    tracks: 'Walked tracks',
    noTracks: 'No tracks',
    pointsWord: 'points',
  },
} as const;

function zoneOrUtc(zone: string | null): string {
  if (!zone) return 'UTC';
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return zone;
  } catch {
    return 'UTC';
  }
}

/** "yyyy-MM-dd HH:mm" in the zone. */
export function reportTimeText(ms: number, zone: string | null): string {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', { timeZone: zoneOrUtc(zone), year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
      .formatToParts(new Date(ms))
      .map((p) => [p.type, p.value]),
  );
  return `${parts['year']}-${parts['month']}-${parts['day']} ${parts['hour']}:${parts['minute']}`;
}

const lengthText = (m: number) => (m >= 1000 ? `${(m / 1000).toFixed(2)} km` : `${Math.round(m)} m`);

type Line = { text: string; style: 'title' | 'name' | 'heading' | 'text' | 'item' } | { photo: InventoryReportPhoto };

/** The report's content in order; both formats lay out the same lines. */
export function inventoryReportLines(r: InventoryReport): Line[] {
  const w = WORDS[r.language];
  const lines: Line[] = [
    { text: w.title, style: 'title' },
    { text: r.name, style: 'name' },
    { text: `${w.start}: ${reportTimeText(r.startedAt, r.timeZone)}`, style: 'text' },
    { text: `${w.end}: ${r.endedAt === null ? w.running : reportTimeText(r.endedAt, r.timeZone)}`, style: 'text' },
    { text: `${w.observations} (${r.observations.length})`, style: 'heading' },
  ];
  if (r.observations.length === 0) lines.push({ text: w.none, style: 'text' });
  r.observations.forEach((o, i) => {
    const kind = o.obsType === 'area' ? `${w.area}${o.areaM2 === null ? '' : ` ${Math.round(o.areaM2)} m² (${(o.areaM2 / 10_000).toFixed(2)} ha)`}` : w.point;
    lines.push({ text: `${i + 1}. ${o.categoryEmoji ?? ''} ${o.categoryName ?? ''} · ${kind}`.replace(/\s+/g, ' '), style: 'name' });
    lines.push({ text: `${w.by}: ${o.author ?? w.unknown} · ${reportTimeText(o.createdAt, r.timeZone)}`, style: 'item' });
    if (o.notes) lines.push({ text: `${w.notes}: ${o.notes}`, style: 'item' });
    for (const p of o.photos) {
      lines.push({ photo: p });
      if (p.caption) lines.push({ text: p.caption, style: 'item' });
    }
  });
  lines.push({ text: w.tracks, style: 'heading' });
  if (r.tracks.length === 0) lines.push({ text: w.noTracks, style: 'text' });
  for (const t of r.tracks) lines.push({ text: `${t.walker}: ${lengthText(t.lengthM)} · ${t.points} ${w.pointsWord}`, style: 'item' });
  return lines;
}

// ---- PDF ------------------------------------------------------------------------------------------

const A4: [number, number] = [595.28, 841.89];
const MARGIN = 56;
const PHOTO_MAX_W = 240;
const PHOTO_MAX_H = 180;

function drawable(font: PDFFont, text: string): string {
  const known = new Set(font.getCharacterSet());
  return [...text].map((c) => (known.has(c.codePointAt(0)!) ? c : '?')).join('');
}

/** The text broken at blanks into lines no wider than `width` (a longer word is cut). */
export function wrapped(font: PDFFont, text: string, size: number, width: number): string[] {
  const fits = (t: string) => font.widthOfTextAtSize(t, size) <= width;
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const next = line === '' ? word : `${line} ${word}`;
    if (fits(next)) {
      line = next;
      continue;
    }
    if (line !== '') lines.push(line);
    line = word;
    while (!fits(line)) {
      let cut = line.length - 1;
      while (cut > 1 && !fits(line.slice(0, cut))) cut--;
      lines.push(line.slice(0, cut));
      line = line.slice(cut);
    }
  }
  if (line !== '' || lines.length === 0) lines.push(line);
  return lines;
}

/** A photo's size inside the photo box, keeping its shape. */
function fitted(width: number, height: number): { width: number; height: number } {
  const s = Math.min(PHOTO_MAX_W / width, PHOTO_MAX_H / height, 1);
  return { width: width * s, height: height * s };
}

async function embedded(doc: PDFDocument, p: InventoryReportPhoto): Promise<PDFImage | null> {
  try {
    return p.type === 'png' ? await doc.embedPng(p.bytes) : await doc.embedJpg(p.bytes);
  } catch {
    // A photo pdf-lib cannot read is left out rather than failing the report.
    return null;
  }
}

export async function inventoryReportPdf(r: InventoryReport): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle(`${WORDS[r.language].title} ${r.name}`);
  doc.setCreator('Kvistra');
  const regular = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  let page: PDFPage = doc.addPage(A4);
  let y = A4[1] - MARGIN;
  const room = (h: number) => {
    if (y - h < MARGIN) {
      page = doc.addPage(A4);
      y = A4[1] - MARGIN;
    }
  };
  for (const line of inventoryReportLines(r)) {
    if ('photo' in line) {
      const image = await embedded(doc, line.photo);
      if (!image) continue;
      const size = fitted(image.width, image.height);
      room(size.height + 8);
      page.drawImage(image, { x: MARGIN + 12, y: y - size.height, ...size });
      y -= size.height + 8;
      continue;
    }
    const [font, size, before] = line.style === 'title' ? [bold, 22, 0] : line.style === 'name' ? [bold, 13, 4] : line.style === 'heading' ? [bold, 15, 12] : [regular, 11, 0];
    const indent = line.style === 'item' ? 12 : 0;
    y -= before;
    for (const part of wrapped(font, drawable(font, line.text), size, A4[0] - 2 * MARGIN - indent)) {
      room(size + 6);
      page.drawText(part, { x: MARGIN + indent, y: y - size, size, font, color: rgb(0.1, 0.1, 0.1) });
      y -= size + 7;
    }
  }
  return doc.save();
}

// ---- DOCX -----------------------------------------------------------------------------------------

const xmlText = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
/** English Metric Units per point. */
const EMU_PER_PT = 12_700;

function run(text: string, o: { bold?: boolean; sizePt?: number } = {}): string {
  const props = `${o.bold ? '<w:b/>' : ''}${o.sizePt ? `<w:sz w:val="${o.sizePt * 2}"/>` : ''}`;
  return `<w:r>${props ? `<w:rPr>${props}</w:rPr>` : ''}<w:t xml:space="preserve">${xmlText(text)}</w:t></w:r>`;
}

function picture(relId: string, n: number, width: number, height: number): string {
  const cx = Math.round(width * EMU_PER_PT);
  const cy = Math.round(height * EMU_PER_PT);
  return (
    `<w:r><w:drawing><wp:inline distT="0" distB="0" distL="0" distR="0"><wp:extent cx="${cx}" cy="${cy}"/><wp:docPr id="${n}" name="Foto ${n}"/>` +
    `<a:graphic xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/picture">` +
    `<pic:pic xmlns:pic="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:nvPicPr><pic:cNvPr id="${n}" name="foto${n}"/><pic:cNvPicPr/></pic:nvPicPr>` +
    `<pic:blipFill><a:blip r:embed="${relId}"/><a:stretch><a:fillRect/></a:stretch></pic:blipFill>` +
    `<pic:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="${cx}" cy="${cy}"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></pic:spPr></pic:pic>` +
    `</a:graphicData></a:graphic></wp:inline></w:drawing></w:r>`
  );
}

/** A photo's size in points, read by pdf-lib (null: not an image it can read). */
async function photoSize(p: InventoryReportPhoto): Promise<{ width: number; height: number } | null> {
  const doc = await PDFDocument.create();
  const image = await embedded(doc, p);
  return image ? fitted(image.width, image.height) : null;
}

export async function inventoryReportDocx(r: InventoryReport): Promise<Uint8Array> {
  const media: Record<string, Uint8Array> = {};
  const rels: string[] = [];
  const body: string[] = [];
  for (const line of inventoryReportLines(r)) {
    if ('photo' in line) {
      const size = await photoSize(line.photo);
      if (!size) continue;
      const n = rels.length + 1;
      const file = `foto${n}.${line.photo.type === 'png' ? 'png' : 'jpeg'}`;
      media[`word/media/${file}`] = line.photo.bytes;
      rels.push(`<Relationship Id="rIdFoto${n}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/image" Target="media/${file}"/>`);
      body.push(`<w:p>${picture(`rIdFoto${n}`, n, size.width, size.height)}</w:p>`);
      continue;
    }
    const look = line.style === 'title' ? { bold: true, sizePt: 22 } : line.style === 'name' ? { bold: true, sizePt: 13 } : line.style === 'heading' ? { bold: true, sizePt: 15 } : { sizePt: 11 };
    const indent = line.style === 'item' ? '<w:pPr><w:ind w:left="240"/></w:pPr>' : '';
    body.push(`<w:p>${indent}${run(line.text, look)}</w:p>`);
  }
  const document =
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>` +
    `<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing">` +
    `<w:body>${body.join('')}<w:sectPr><w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1134" w:right="1134" w:bottom="1134" w:left="1134" w:header="708" w:footer="708" w:gutter="0"/></w:sectPr></w:body></w:document>`;
  const contentTypes =
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>` +
    `<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
    `<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>` +
    `<Default Extension="jpeg" ContentType="image/jpeg"/><Default Extension="png" ContentType="image/png"/>` +
    `<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>` +
    `<Override PartName="/docProps/core.xml" ContentType="application/vnd.openxmlformats-package.core-properties+xml"/></Types>`;
  const packageRels =
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>` +
    `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
    `<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/>` +
    `<Relationship Id="rId2" Type="http://schemas.openxmlformats.org/package/2006/relationships/metadata/core-properties" Target="docProps/core.xml"/></Relationships>`;
  const core =
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>` +
    `<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" xmlns:dc="http://purl.org/dc/elements/1.1/">` +
    `<dc:title>${xmlText(`${WORDS[r.language].title} ${r.name}`)}</dc:title><dc:creator>Kvistra</dc:creator></cp:coreProperties>`;
  const documentRels = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${rels.join('')}</Relationships>`;
  return zipSync({
    '[Content_Types].xml': strToU8(contentTypes),
    '_rels/.rels': strToU8(packageRels),
    'docProps/core.xml': strToU8(core),
    'word/document.xml': strToU8(document),
    'word/_rels/document.xml.rels': strToU8(documentRels),
    ...media,
  });
}
