// The PDF report of a hunt: its name, type, times (in the time zone the app asks for),
// the safety-sector width and the participants with their roles, on as many A4 pages as
// the list needs. Texts are drawn with the standard Helvetica fonts; characters those
// cannot draw become "?".
import { PDFDocument, StandardFonts, rgb, type PDFFont, type PDFPage } from 'pdf-lib';

export type HuntReport = {
  name: string;
  huntType: string;
  /** ISO 8601 times (UTC); null when not known. */
  startedAt: string | null;
  endedAt: string | null;
  safetySectorDeg: number;
  participants: { nickname: string; role: string; fieldRole: string | null }[];
  /** IANA zone of the reader; null or an unknown zone gives UTC. */
  timeZone: string | null;
};

const A4: [number, number] = [595.28, 841.89];
const MARGIN = 56;
const LINE = 18;

const ROLE_NAMES: Record<string, string> = { leader: 'Jaktledare', hunter: 'Jägare', guest: 'Gäst' };
const FIELD_ROLE_NAMES: Record<string, string> = { shooter: 'Skytt', dog_handler: 'Hundförare', driver: 'Drevkarl' };

function zoneOrUtc(zone: string | null): string {
  if (!zone) return 'UTC';
  try {
    new Intl.DateTimeFormat('sv-SE', { timeZone: zone });
    return zone;
  } catch {
    return 'UTC';
  }
}

/** "2024-09-07 08:00" in the zone; "—" for a missing or unreadable time. */
export function reportTime(iso: string | null, zone: string): string {
  if (!iso) return '—';
  const t = new Date(iso);
  if (Number.isNaN(t.getTime())) return '—';
  const parts = new Intl.DateTimeFormat('sv-SE', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).formatToParts(t);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')} ${part('hour')}:${part('minute')}`;
}

/** The text with every character the font cannot draw replaced by "?". */
function drawable(font: PDFFont, text: string): string {
  const known = new Set(font.getCharacterSet());
  return [...text].map((c) => (known.has(c.codePointAt(0)!) ? c : '?')).join('');
}

export async function huntReportPdf(report: HuntReport): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle(`Jaktrapport ${report.name}`);
  doc.setCreator('Kvistra');
  const regular = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const zone = zoneOrUtc(report.timeZone);

  let page: PDFPage = doc.addPage(A4);
  let y = A4[1] - MARGIN;
  const write = (text: string, options: { font?: PDFFont; size?: number; indent?: number } = {}) => {
    const size = options.size ?? 11;
    if (y < MARGIN + size) {
      page = doc.addPage(A4);
      y = A4[1] - MARGIN;
    }
    const font = options.font ?? regular;
    page.drawText(drawable(font, text), { x: MARGIN + (options.indent ?? 0), y, size, font, color: rgb(0.1, 0.1, 0.1) });
    y -= size + LINE - 11;
  };

  write('Jaktrapport', { font: bold, size: 22 });
  y -= 6;
  write(report.name || '—', { font: bold, size: 15 });
  write(`Jakttyp: ${report.huntType}`);
  write(`Start: ${reportTime(report.startedAt, zone)}`);
  write(`Slut: ${reportTime(report.endedAt, zone)}`);
  write(`Tidszon: ${zone}`);
  write(`Säkerhetsbuffert: ±${report.safetySectorDeg}°`);
  y -= 10;
  write(`Deltagare (${report.participants.length})`, { font: bold, size: 13 });
  for (const p of report.participants) {
    const role = ROLE_NAMES[p.role] ?? ROLE_NAMES['guest']!;
    const field = p.fieldRole ? ` · ${FIELD_ROLE_NAMES[p.fieldRole] ?? p.fieldRole}` : '';
    write(`${p.nickname || '—'} — ${role}${field}`, { indent: 12 });
  }
  return doc.save();
}
