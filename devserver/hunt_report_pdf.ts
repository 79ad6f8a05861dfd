// The PDF report of a hunt: what the report screen shows — the summary (type, times in the
// time zone the app asks for, duration, the safety-sector width, the distance walked), the
// participants with their distances and stands, the kills with species, count, sex, age class,
// weight and shooter, the event log of the other markers, and the stands with who held them —
// in the language asked for (Swedish unless English is asked), on as many A4 pages as it needs.
// The app's own texts are used, so the PDF reads as the screen does. Texts are drawn with the
// standard Helvetica fonts; characters those cannot draw become "?".
import { PDFDocument, StandardFonts, rgb, type PDFFont, type PDFPage } from 'pdf-lib';
import { tr, valueSlug } from '../src/core/localization/localization';

export type HuntReportLanguage = 'sv' | 'en';

export type HuntReportPdfMarker = {
  markerType: string | null;
  creatorNickname: string | null;
  /** ISO 8601 time (UTC); null when not known. */
  createdAt: string | null;
  /** The details object of a kill or a sighting; a text or null otherwise. */
  details: unknown;
};

export type HuntReport = {
  name: string;
  huntType: string;
  /** ISO 8601 times (UTC); null when not known. */
  startedAt: string | null;
  endedAt: string | null;
  safetySectorDeg: number;
  participants: {
    nickname: string;
    role: string;
    fieldRole: string | null;
    /** Metres walked; null when not measured. */
    distanceM?: number | null;
    passSessions?: { passName: string | null; occupiedAt: string; leftAt: string | null }[];
  }[];
  markers?: HuntReportPdfMarker[];
  passes?: { name: string | null; description: string | null; sessions: { nickname: string; occupiedAt: string; leftAt: string | null }[] }[];
  /** The hunt's total distance, metres; null when not known. */
  totalDistanceM?: number | null;
  /** IANA zone of the reader; null or an unknown zone gives UTC. */
  timeZone: string | null;
  language?: HuntReportLanguage;
};

const A4: [number, number] = [595.28, 841.89];
const MARGIN = 56;
const LINE = 18;

/** The PDF's own headings and labels, where the app has no text of its own. */
const SV_WORDS = {
  title: 'Jaktrapport',
  type: 'Jakttyp',
  start: 'Start',
  end: 'Slut',
  duration: 'Varaktighet',
  zone: 'Tidszon',
  buffer: 'Säkerhetsbuffert',
  distance: 'Sträcka totalt',
  participants: 'Deltagare',
  stands: 'Pass',
  stand: 'Pass',
  unoccupied: 'Obesatt under jakten',
  toEnd: 'jaktens slut',
  weight: 'Slaktvikt',
  by: 'Av',
};
const WORDS: Record<HuntReportLanguage, typeof SV_WORDS> = {
  sv: SV_WORDS,
  en: {
    title: 'Hunt report',
    type: 'Hunt type',
    start: 'Start',
    end: 'End',
    duration: 'Duration',
    zone: 'Time zone',
    buffer: 'Safety buffer',
    distance: 'Total distance',
    participants: 'Participants',
    stands: 'Stands',
    stand: 'Stand',
    unoccupied: 'Not occupied during the hunt',
    toEnd: 'end of the hunt',
    weight: 'Dressed weight',
    by: 'By',
  },
};

function zoneOrUtc(zone: string | null): string {
  if (!zone) return 'UTC';
  try {
    new Intl.DateTimeFormat('sv-SE', { timeZone: zone });
    return zone;
  } catch {
    return 'UTC';
  }
}

function timeParts(iso: string | null, zone: string): Record<string, string> | null {
  if (!iso) return null;
  const t = new Date(iso);
  if (Number.isNaN(t.getTime())) return null;
  const parts = new Intl.DateTimeFormat('sv-SE', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).formatToParts(t);
  return Object.fromEntries(parts.map((p) => [p.type, p.value]));
}

/** "2024-09-07 08:00" in the zone; "—" for a missing or unreadable time. */
export function reportTime(iso: string | null, zone: string): string {
  const p = timeParts(iso, zone);
  return p === null ? '—' : `${p['year']}-${p['month']}-${p['day']} ${p['hour']}:${p['minute']}`;
}

/** "08:00" in the zone; "—" for a missing or unreadable time. */
function clockTime(iso: string | null, zone: string): string {
  const p = timeParts(iso, zone);
  return p === null ? '—' : `${p['hour']}:${p['minute']}`;
}

/** As the report screen: "850 m", "1.25 km". */
function distanceText(m: number): string {
  return m >= 1000 ? `${(m / 1000).toFixed(2)} km` : `${Math.round(m)} m`;
}

/** A value the server stores in Swedish (species, sex, age class, hunt type), in the asked language. */
function valueIn(prefix: string, value: string, lang: HuntReportLanguage): string {
  if (value === '') return '';
  const key = `${prefix}_${valueSlug(value)}`;
  const text = tr(key, undefined, lang);
  return text === key ? value : text;
}

/** The label of a marker kind, as the report screen names it (the kind itself when it has none). */
function kindLabel(kind: string, lang: HuntReportLanguage): string {
  const key = kind === 'catch' ? 'hunt_catch' : `hunt_mtype_${kind}`;
  const text = tr(key, undefined, lang);
  return text === key ? kind : text;
}

const roleKey = (role: string) => (role === 'leader' ? 'hunt_role_leader' : role === 'hunter' ? 'hunt_role_hunter' : 'hunt_role_guest');

/** The text with every character the font cannot draw replaced by "?". */
function drawable(font: PDFFont, text: string): string {
  const known = new Set(font.getCharacterSet());
  return [...text].map((c) => (known.has(c.codePointAt(0)!) ? c : '?')).join('');
}

const objectOf = (v: unknown): Record<string, unknown> => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

/** The lines of the report, in order, each with its look; the drawing below only lays them out. */
export function huntReportLines(report: HuntReport): { text: string; style: 'title' | 'name' | 'heading' | 'text' | 'item' }[] {
  const lang: HuntReportLanguage = report.language ?? 'sv';
  const w = WORDS[lang];
  const zone = zoneOrUtc(report.timeZone);
  const lines: { text: string; style: 'title' | 'name' | 'heading' | 'text' | 'item' }[] = [];
  const add = (text: string, style: (typeof lines)[number]['style'] = 'text') => lines.push({ text, style });
  const span = (from: string, to: string | null) => `${clockTime(from, zone)}–${to === null ? w.toEnd : clockTime(to, zone)}`;

  add(w.title, 'title');
  add(report.name || '—', 'name');
  add(`${w.type}: ${valueIn('hunt_type', report.huntType, lang)}`);
  add(`${w.start}: ${reportTime(report.startedAt, zone)}`);
  add(`${w.end}: ${reportTime(report.endedAt, zone)}`);
  const start = report.startedAt === null ? Number.NaN : Date.parse(report.startedAt);
  const end = report.endedAt === null ? Number.NaN : Date.parse(report.endedAt);
  if (Number.isFinite(start) && Number.isFinite(end)) {
    const minutes = Math.trunc((end - start) / 60_000);
    add(`${w.duration}: ${Math.trunc(minutes / 60)}h ${minutes % 60}min`);
  }
  add(`${w.zone}: ${zone}`);
  add(`${w.buffer}: ±${report.safetySectorDeg}°`);
  if (report.totalDistanceM !== undefined && report.totalDistanceM !== null) add(`${w.distance}: ${distanceText(report.totalDistanceM)}`);

  add(`${w.participants} (${report.participants.length})`, 'heading');
  for (const p of report.participants) {
    const field = p.fieldRole ? ` · ${tr(`hunt_field_role_${p.fieldRole}`, undefined, lang)}` : '';
    const distance = p.distanceM === undefined || p.distanceM === null ? '' : ` · ${distanceText(p.distanceM)}`;
    add(`${p.nickname || '—'} — ${tr(roleKey(p.role), undefined, lang)}${field}${distance}`, 'item');
    for (const session of p.passSessions ?? []) add(`    ${w.stand}: ${session.passName ?? '—'} · ${span(session.occupiedAt, session.leftAt)}`, 'item');
  }

  const markers = report.markers ?? [];
  const kills = markers.filter((m) => m.markerType === 'catch');
  if (kills.length > 0) {
    add(tr('hunt_catches_title', undefined, lang), 'heading');
    for (const k of kills) {
      const d = objectOf(k.details);
      const species = typeof d['species'] === 'string' ? valueIn('hunt_species', d['species'], lang) : '?';
      const count = typeof d['count'] === 'number' ? d['count'] : 1;
      const facts = [
        typeof d['sex'] === 'string' ? `${tr('hunt_sex', undefined, lang)}: ${valueIn('hunt_sex', d['sex'], lang)}` : null,
        typeof d['ageClass'] === 'string' ? `${tr('hunt_age_class', undefined, lang)}: ${valueIn('hunt_age', d['ageClass'], lang)}` : null,
        typeof d['weightKg'] === 'number' ? `${w.weight}: ${d['weightKg']} kg` : null,
        typeof d['shooter'] === 'string' ? tr('hunt_shooter_named', [d['shooter']], lang) : null,
      ].filter((f): f is string => f !== null);
      add(`${species} × ${count} · ${reportTime(k.createdAt, zone)}`, 'item');
      if (facts.length > 0) add(`    ${facts.join(' · ')}`, 'item');
    }
  }

  const events = markers.filter((m) => m.markerType !== 'catch').sort((a, b) => (a.createdAt ?? '').localeCompare(b.createdAt ?? ''));
  if (events.length > 0) {
    add(tr('hunt_event_log', undefined, lang), 'heading');
    for (const e of events) add(`${clockTime(e.createdAt, zone)} · ${kindLabel(e.markerType ?? 'other', lang)} · ${w.by}: ${e.creatorNickname ?? '?'}`, 'item');
  }

  const passes = report.passes ?? [];
  if (passes.length > 0) {
    add(w.stands, 'heading');
    for (const p of passes) {
      add(p.name ?? '—', 'item');
      if (p.sessions.length === 0) add(`    ${w.unoccupied}`, 'item');
      for (const s of p.sessions) add(`    ${s.nickname} · ${span(s.occupiedAt, s.leftAt)}`, 'item');
      const description = p.description?.trim() ?? '';
      if (description !== '') add(`    ${description}`, 'item');
    }
  }
  return lines;
}

export async function huntReportPdf(report: HuntReport): Promise<Uint8Array> {
  const lang: HuntReportLanguage = report.language ?? 'sv';
  const doc = await PDFDocument.create();
  doc.setTitle(`${WORDS[lang].title} ${report.name}`);
  doc.setCreator('Kvistra');
  const regular = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);

  let page: PDFPage = doc.addPage(A4);
  let y = A4[1] - MARGIN;
  const write = (text: string, options: { font?: PDFFont; size?: number; indent?: number } = {}) => {
    const size = options.size ?? 11;
    if (y < MARGIN + size) {
      page = doc.addPage(A4);
      y = A4[1] - MARGIN;
    }
    const font = options.font ?? regular;
    page.drawText(drawable(font, text), { x: MARGIN + (options.indent ?? 0), y, size, font, color: rgb(0.1, 0.1, 0.1), maxWidth: A4[0] - 2 * MARGIN });
    y -= size + LINE - 11;
  };
  for (const line of huntReportLines(report)) {
    if (line.style === 'title') {
      write(line.text, { font: bold, size: 22 });
      y -= 6;
    } else if (line.style === 'name') write(line.text, { font: bold, size: 15 });
    else if (line.style === 'heading') {
      y -= 10;
      write(line.text, { font: bold, size: 13 });
    } else write(line.text, { indent: line.style === 'item' ? 12 : 0 });
  }
  return doc.save();
}
