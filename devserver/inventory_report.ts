// The report of a forest-inventory session as a PDF (pdf-lib) and as a Word document (docx):
// the session's name and times, each observation
// with its category, kind, area, author, time, notes and photos, and the walked tracks with
// their lengths, in Swedish or English. PDF texts use the standard Helvetica fonts (a
// character they cannot draw becomes "?"); the Word document keeps every character.
import { PDFDocument, StandardFonts, rgb, type PDFFont, type PDFImage, type PDFPage } from 'pdf-lib';
import { Document, ImageRun, Packer, Paragraph, TextRun } from 'docx';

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
    /**
     * Read only when `obsType` is "area"; null leaves the figure out and keeps the word.
     */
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

/**
 * Both languages need the same keys: the report looks a word up without knowing which language it
 * has.
 */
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

/**
 * Building a formatter is the test: the constructor throws for a zone it does not know, which
 * gives UTC here instead of failing the report.
 */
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
  // The parts are collected by type and joined below, so the locale's own order and separators do
  // not matter. The h23 cycle writes midnight as 00, not 24.
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', { timeZone: zoneOrUtc(zone), year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
      .formatToParts(new Date(ms))
      .map((p) => [p.type, p.value]),
  );
  return `${parts['year']}-${parts['month']}-${parts['day']} ${parts['hour']}:${parts['minute']}`;
}

/**
 * From 1000 m on the length is in kilometres: 1234 gives "1.23 km", 850.4 gives "850 m".
 */
const lengthText = (m: number) => (m >= 1000 ? `${(m / 1000).toFixed(2)} km` : `${Math.round(m)} m`);

/**
 * A line holding `photo` is an image; the others carry a role in `style`, which each format turns
 * into its own look. A style that a format does not name is set there as plain text.
 */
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
    // In English an area of 12345 m² reads "Area 12345 m² (1.23 ha)". Any kind other than "area"
    // is written as a point.
    const kind = o.obsType === 'area' ? `${w.area}${o.areaM2 === null ? '' : ` ${Math.round(o.areaM2)} m² (${(o.areaM2 / 10_000).toFixed(2)} ha)`}` : w.point;
    // A missing emoji or category name leaves a run of blanks, which the replacement closes up:
    // with both null the first point reads "1. · Point".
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
  // The spread walks code points, so a character stored as two UTF-16 units becomes one "?", not
  // two.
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
    // A word wider than the line loses characters from its end until the piece fits, and the rest
    // goes round again. The last piece stays open, so the following words can join it. One
    // character must fit in `width`.
    while (!fits(line)) {
      let cut = line.length - 1;
      while (cut > 1 && !fits(line.slice(0, cut))) cut--;
      lines.push(line.slice(0, cut));
      line = line.slice(cut);
    }
  }
  // A text without words still gives one empty line.
  if (line !== '' || lines.length === 0) lines.push(line);
  return lines;
}

/** A photo's size inside the photo box, keeping its shape. */
function fitted(width: number, height: number): { width: number; height: number } {
  // The smaller factor wins, and the 1 keeps a small photo from being enlarged. A photo of 1200 by
  // 1600 has the factors 0.2 and 0.1125 and becomes 135 by 180.
  const s = Math.min(PHOTO_MAX_W / width, PHOTO_MAX_H / height, 1);
  return { width: width * s, height: height * s };
}

async function embedded(doc: PDFDocument, p: InventoryReportPhoto): Promise<PDFImage | null> {
  try {
    // The `await` matters: without it a failed read would reject in the caller, past this catch.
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
  // `y` is the top of the free space on the page. PDF coordinates start at the bottom left, so it
  // shrinks as lines are added.
  let y = A4[1] - MARGIN;
  // Call this before drawing anything `h` points high: it moves to a new page when the bottom
  // margin would be crossed, which changes both `page` and `y`.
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
      // pdf-lib places an image by its lower left corner, hence the height taken off `y`.
      page.drawImage(image, { x: MARGIN + 12, y: y - size.height, ...size });
      y -= size.height + 8;
      continue;
    }
    // The third value is the space above the line; it is lost when the line moves to a new page,
    // since `room` resets `y`.
    const [font, size, before] = line.style === 'title' ? [bold, 22, 0] : line.style === 'name' ? [bold, 13, 4] : line.style === 'heading' ? [bold, 15, 12] : [regular, 11, 0];
    const indent = line.style === 'item' ? 12 : 0;
    y -= before;
    // `drawable` has to come before `wrapped`, because measuring a character the font cannot
    // encode throws just as drawing it does.
    for (const part of wrapped(font, drawable(font, line.text), size, A4[0] - 2 * MARGIN - indent)) {
      room(size + 6);
      page.drawText(part, { x: MARGIN + indent, y: y - size, size, font, color: rgb(0.1, 0.1, 0.1) });
      y -= size + 7;
    }
  }
  return doc.save();
}

// ---- DOCX -----------------------------------------------------------------------------------------

/** Pixels of the document's images per point (the library measures images in 96 dpi pixels). */
const PX_PER_PT = 96 / 72;

/** A photo's size in points, read by pdf-lib (null: not an image it can read). */
async function photoSize(p: InventoryReportPhoto): Promise<{ width: number; height: number } | null> {
  // This document is never saved; it only serves to read the image's size. Going through
  // `embedded` and `fitted` makes both formats skip the same photos and show the others equally
  // large.
  const doc = await PDFDocument.create();
  const image = await embedded(doc, p);
  return image ? fitted(image.width, image.height) : null;
}

export async function inventoryReportDocx(r: InventoryReport): Promise<Uint8Array> {
  const children: Paragraph[] = [];
  for (const line of inventoryReportLines(r)) {
    if ('photo' in line) {
      const size = await photoSize(line.photo);
      if (!size) continue;
      // A photo 240 points wide becomes 320 pixels.
      const transformation = { width: Math.round(size.width * PX_PER_PT), height: Math.round(size.height * PX_PER_PT) };
      children.push(new Paragraph({ children: [new ImageRun({ type: line.photo.type, data: line.photo.bytes, transformation })] }));
      continue;
    }
    const look = line.style === 'title' ? { bold: true, sizePt: 22 } : line.style === 'name' ? { bold: true, sizePt: 13 } : line.style === 'heading' ? { bold: true, sizePt: 15 } : { bold: false, sizePt: 11 };
    children.push(
      new Paragraph({
        ...(line.style === 'item' ? { indent: { left: 240 } } : {}),
        // The library takes sizes in half-points.
        children: [new TextRun({ text: line.text, bold: look.bold, size: look.sizePt * 2 })],
      }),
    );
  }
  // Page sizes and margins are in twentieths of a point: 11906 by 16838 is A4, and 1134 is 56.7
  // points, close to the PDF's margin.
  const doc = new Document({
    title: `${WORDS[r.language].title} ${r.name}`,
    creator: 'Kvistra',
    sections: [{ properties: { page: { size: { width: 11906, height: 16838 }, margin: { top: 1134, right: 1134, bottom: 1134, left: 1134 } } }, children }],
  });
  // The buffer is copied into a plain Uint8Array, the type the PDF function returns too.
  return new Uint8Array(await Packer.toBuffer(doc));
}
