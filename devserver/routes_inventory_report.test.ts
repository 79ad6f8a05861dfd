/*
 * Drives the inventory over HTTP against a development server started for each test, and checks
 * the report files, the replay document and who may delete what. The team helper makes the members
 * and the session helper stores one session, with an area, a photo and a track, through the real
 * routes, so the tests read back what a phone would have sent. Where a test needs more data than
 * is practical to upload, it writes to the server's database directly. One test calls the line
 * breaking of the report by itself, without the server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { wrapped } from './inventory_report';
import { docxTexts, pdfTexts } from './report_text';
import { callJson, signedInUser, startTestServer, type RunningDevServer } from './test_server';

/**
 * Replaced before each test. The helpers read it when they are called, so nothing made from an
 * earlier server may be kept between tests.
 */
let server: RunningDevServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

/** A valid 1 × 1 PNG. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

type Who = { auth: Record<string, string> };

/**
 * Anna and Bo are approved in ALFA, neither as owner. Dan is approved only in BETA: he has a valid
 * token but is an outsider to the group under test, so his refusals are about membership and not
 * about signing in.
 */
function team() {
  const db = server.app.db;
  const g = db.createGroup('ALFA');
  const person = (email: string, nick: string, group: string): Who => {
    const { user, auth } = signedInUser(server.app, email);
    db.addMember(group, user.id, 'APPROVED', false, nick);
    return { auth };
  };
  const anna = person('a@example.se', 'Anna', g);
  const bo = person('b@example.se', 'Bo', g);
  const dan = person('d@example.se', 'Dan', db.createGroup('BETA'));
  return { g, anna, bo, dan };
}

const base = (g: string) => `/api/groups/${g}/inventory`;

/**
 * Anna is the author of everything stored here, which the tests on rights and on names depend on.
 */
async function session(t: ReturnType<typeof team>) {
  const call = (m: string, p: string, w: Who, b?: unknown) => callJson(server, m, base(t.g) + p, w.auth, b);
  expect((await call('POST', '/sessions', t.anna, { deviceId: 'x', id: 's-1', name: 'Södra skiftet 2' })).status).toBe(200);
  // Listing the categories is also what creates the defaults, so it has to come before the
  // observation that uses the first of them.
  const cats = (await fetch(`${server.url}${base(t.g)}/categories`, { headers: t.anna.auth }).then((r) => r.json())) as { id: string; name: string }[];
  const form = new FormData();
  form.append('deviceId', 'x');
  form.append('id', 'o-1');
  form.append('categoryId', cats[0]!.id);
  form.append('obsType', 'area');
  // A right-angled triangle, about 116 m east by 111 m north, so its stored area is about 6,480
  // m².
  form.append('geometry', JSON.stringify([{ lat: 58.4, lng: 15.6 }, { lat: 58.4, lng: 15.602 }, { lat: 58.401, lng: 15.602 }]));
  form.append('notes', 'Granbarkborre i kanten');
  form.append('photo', new Blob([PNG], { type: 'image/png' }), 'photo.png');
  expect((await fetch(`${server.url}${base(t.g)}/sessions/s-1/observations`, { method: 'POST', headers: t.anna.auth, body: form })).status).toBe(200);
  // No deviceId is sent here; the track is filed under the device of Anna's token, by which the
  // replay later finds her name.
  expect((await call('POST', '/sessions/s-1/track', t.anna, { points: [{ lat: 58.4, lng: 15.6, ts: 1000 }, { lat: 58.41, lng: 15.6, ts: 2000 }] })).status).toBe(200);
  return { call, cats };
}

const report = (t: ReturnType<typeof team>, who: Who, query: string) => fetch(`${server.url}${base(t.g)}/sessions/s-1/report?${query}`, { headers: who.auth });

describe('the inventory report and replay', () => {
  it('a member gets the PDF and the Word document of the stored session, with its name, the note, the area and the photo', async () => {
    const t = team();
    await session(t);
    // Bo made nothing in the session, so this shows that membership is enough to read it. Without
    // lang the report is in Swedish, which the labels below expect.
    const pdf = await report(t, t.bo, 'format=pdf&deviceId=b&tz=Europe/Stockholm');
    expect([pdf.status, pdf.headers.get('content-type')]).toEqual([200, 'application/pdf']);
    const p = await pdfTexts(new Uint8Array(await pdf.arrayBuffer()));
    expect(p.pages).toBe(1);
    expect(p.text).toContain('Södra skiftet 2');
    expect(p.text).toContain('Anteckning: Granbarkborre i kanten');
    expect(p.text).toMatch(/Yta \d+ m/);
    expect(p.text).toContain('Gångna spår');

    // lang=en changes the labels only; the session's name and the note stay as they were written.
    const docx = await report(t, t.bo, 'format=docx&lang=en');
    expect(docx.headers.get('content-type')).toBe('application/vnd.openxmlformats-officedocument.wordprocessingml.document');
    const d = docxTexts(new Uint8Array(await docx.arrayBuffer()));
    expect(d.text).toContain('Forest inventory');
    expect(d.text).toContain('Södra skiftet 2');
    expect(d.text).toContain('Note: Granbarkborre i kanten');
    expect(d.media).toHaveLength(1);
    expect(d.media[0]).toMatch(/^word\/media\/[^/]+\.png$/);
    // The photo is placed in the text, not only packed.
    expect(d.document).toMatch(/<a:blip r:embed="[^"]+"/);
  });

  it('a long note is broken into lines that stay on the page, none lost', async () => {
    const { PDFDocument, StandardFonts } = await import('pdf-lib');
    const font = await (await PDFDocument.create()).embedFont(StandardFonts.Helvetica);
    // Sixty words of 13 letters, 839 characters with the spaces between them.
    const note = 'Granbarkborre '.repeat(60).trim();
    const lines = wrapped(font, note, 11, 400);
    expect(lines.length).toBeGreaterThan(5);
    expect(lines.every((l) => font.widthOfTextAtSize(l, 11) <= 400)).toBe(true);
    // Lines break at spaces, so joining them with one space must give the note back exactly.
    expect(lines.join(' ')).toBe(note);
    // A single word wider than the line has to be broken inside; joined without spaces, no letter
    // may be missing or added.
    expect(wrapped(font, 'x'.repeat(300), 11, 100).join('')).toBe('x'.repeat(300));
  });

  it('the report and the replay are for the group only, and the format must be named', async () => {
    const t = team();
    await session(t);
    expect((await report(t, t.dan, 'format=pdf')).status).toBe(403);
    // Anna is a member and the session exists, so the 400 can only come from the format.
    expect((await report(t, t.anna, 'format=odt')).status).toBe(400);
    expect((await fetch(`${server.url}${base(t.g)}/sessions/none/report?format=pdf`, { headers: t.anna.auth })).status).toBe(404);
    expect((await fetch(`${server.url}${base(t.g)}/sessions/s-1/replay`, { headers: t.dan.auth })).status).toBe(403);
  });

  it('the replay document holds the walker and the observation with its area', async () => {
    const t = team();
    await session(t);
    const doc = (await fetch(`${server.url}${base(t.g)}/sessions/s-1/replay`, { headers: t.bo.auth }).then((r) => r.json())) as Record<string, unknown>;
    expect(doc['kind']).toBe('inventory');
    expect(doc['title']).toBe('Södra skiftet 2');
    const actors = doc['actors'] as { name: string; points: number[][] }[];
    // The stored track holds a device id; the name Anna has to be found from it.
    expect(actors.map((a) => [a.name, a.points.length])).toEqual([['Anna', 2]]);
    const [event] = doc['events'] as Record<string, unknown>[];
    expect([event!['type'], event!['note'], event!['obsType'], (event!['shape'] as unknown[]).length]).toEqual(['observation', 'Granbarkborre i kanten', 'area', 3]);
  });

  it('a replay of long walks (more points than a call takes arguments) is served, its end the last point', async () => {
    const t = team();
    await session(t);
    // The points are one millisecond apart, from 10,000 to 99,999 for 90,000 points.
    const walk = (n: number) => JSON.stringify(Array.from({ length: n }, (_, i) => ({ lat: 58.4, lng: 15.6, ts: 10_000 + i })));
    // Written straight to the table, since the route files a track under the device of the token
    // and would not keep d1 and d2 apart for one caller.
    server.app.db.sql.prepare('INSERT OR REPLACE INTO inventory_tracks (session_id, device_id, points) VALUES (?, ?, ?)').run('s-1', 'd1', walk(90_000));
    server.app.db.sql.prepare('INSERT OR REPLACE INTO inventory_tracks (session_id, device_id, points) VALUES (?, ?, ?)').run('s-1', 'd2', walk(90_000));
    const res = await fetch(`${server.url}${base(t.g)}/sessions/s-1/replay`, { headers: t.bo.auth });
    expect(res.status).toBe(200);
    const doc = (await res.json()) as { endMs: number; actors: unknown[] };
    // Anna's uploaded track and the two long ones.
    expect(doc.actors.length).toBe(3);
    // A lower bound, because the session's own start, a present clock time, counts towards endMs
    // too.
    expect(doc.endMs).toBeGreaterThanOrEqual(10_000 + 89_999);
  });
});

describe('inventory rights from the token', () => {
  // The deletion that succeeds comes last, as it removes the session the refusals are tried on.
  it('only the creator deletes a session; another member, the group owner too, is refused', async () => {
    const t = team();
    const { call } = await session(t);
    const owner = signedInUser(server.app, 'o@example.se');
    server.app.db.addMember(t.g, owner.user.id, 'APPROVED', true, 'Olle');
    expect((await call('DELETE', '/sessions/s-1', t.bo, { deviceId: 'x' })).status).toBe(403);
    expect((await call('DELETE', '/sessions/s-1', { auth: owner.auth }, { deviceId: 'x' })).status).toBe(403);
    expect((await call('DELETE', '/sessions/s-1', t.anna, {})).status).toBe(200);
  });

  it('a default category cannot be deleted; a made one can', async () => {
    const t = team();
    const { call, cats } = await session(t);
    expect((await call('DELETE', `/categories/${cats[0]!.id}`, t.anna, {})).status).toBe(403);
    // Bo makes the category and Anna deletes it: a made category belongs to the group, not to its
    // maker.
    const made = await call('POST', '/categories', t.bo, { name: 'Granbarkborre', emoji: '🪲', color: '#4CAF50' });
    expect((await call('DELETE', `/categories/${made.json['categoryId'] as string}`, t.anna, {})).status).toBe(200);
  });
});
