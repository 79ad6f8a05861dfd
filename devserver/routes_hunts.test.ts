/*
 * Runs hunts against a real server, over HTTP for the requests and over a websocket for the news
 * that the group's members receive. Each test gets a fresh server; most of them then build the
 * same four people and let Anna start a hunt, whose id and invite code feed the later requests.
 * The long first test depends on its order, since every step reads what earlier ones left behind.
 * The report is checked twice: as a PDF from the route, and as plain text lines straight from the
 * function that builds them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { PDFDocument } from 'pdf-lib';
import { huntReportLines, reportTime } from './hunt_report_pdf';
import { callJson, signedInUser, startTestServer, type RunningDevServer } from './test_server';

let server: RunningDevServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * One account as the different calls need it: auth goes into HTTP headers, token opens the
 * websocket, memberId names the membership in one group, and userId is the account that a push is
 * addressed to.
 */
type Person = { auth: Record<string, string>; token: string; memberId: string; userId: string; deviceId: string };

/** A group ALFA with the leader-to-be Anna, Bo, the pending Cilla, and Dan of another group. */
function team() {
  const db = server.app.db;
  // The two groups set up the refusals: Cilla has the right group but no approval, and Dan has an
  // approval but in the wrong group.
  const g = db.createGroup('ALFA');
  const other = db.createGroup('BETA');
  const person = (email: string, nickname: string, group: string, status: 'APPROVED' | 'PENDING' = 'APPROVED'): Person => {
    const { user, auth, token } = signedInUser(server.app, email);
    const memberId = db.addMember(group, user.id, status, false, nickname);
    return { auth, token, memberId, userId: user.id, deviceId: `dev-${nickname}` };
  };
  return { g, other, anna: person('a@example.se', 'Anna', g), bo: person('b@example.se', 'Bo', g), cilla: person('c@example.se', 'Cilla', g, 'PENDING'), dan: person('d@example.se', 'Dan', other) };
}

/**
 * A null person sends no headers at all, which is how the case without a token reaches its 401.
 */
const call = (method: string, path: string, who: Person | null, body?: unknown) => callJson(server, method, path, who?.auth ?? {}, body);

async function started(t: ReturnType<typeof team>, name = 'Älgjakt Lerdalen') {
  // The name is sent with a space on each side while later checks expect it without them, so every
  // started hunt also tests the trimming. Anna is the one who starts, which makes her the leader.
  const a = await call('POST', '/api/hunts/start', t.anna, { deviceId: t.anna.deviceId, groupId: t.g, memberId: t.anna.memberId, name: ` ${name} `, huntType: 'Drevjakt' });
  // Checked here so that a refused start fails at once, and not later as a request to a hunt with
  // an undefined id.
  expect(a.status).toBe(200);
  return { huntId: a.json['huntId'] as string, inviteCode: a.json['inviteCode'] as string };
}

/**
 * Resolves once the socket is open, with an array that keeps filling afterwards. Callers therefore
 * poll messages instead of reading it once.
 */
function listen(groupId: string, who: Person): Promise<{ messages: Record<string, unknown>[]; close(): void }> {
  return new Promise((resolve, reject) => {
    // The empty array is the list of subprotocols; it keeps the place so that the headers land in
    // the options argument.
    const socket = new WebSocket(`${server.url.replace('http://', 'ws://')}/ws?groupId=${groupId}&memberId=${who.memberId}`, [], { headers: { Authorization: `Bearer ${who.token}` } });
    const messages: Record<string, unknown>[] = [];
    socket.on('message', (data) => messages.push(JSON.parse(Buffer.from(data as Buffer).toString('utf8')) as Record<string, unknown>));
    socket.on('open', () => resolve({ messages, close: () => socket.close() }));
    socket.on('error', reject);
  });
}

describe('a hunt from start to history', () => {
  it('the leader starts, a member joins by code in any case, roles and width are set, the end reaches the group and both see the history', async () => {
    const t = team();
    // Both sockets must be open before the hunt starts, or the hunt_started message would go out
    // with nobody listening.
    const boListens = await listen(t.g, t.bo);
    const annaListens = await listen(t.g, t.anna);
    const { huntId, inviteCode } = await started(t);
    expect(inviteCode).toMatch(/^[A-Z2-9]{6}$/);
    // The socket message travels apart from the HTTP answer and may come after it, so the check is
    // repeated until it holds or times out.
    await expect.poll(() => boListens.messages.map((m) => m['type'])).toEqual(['hunt_started']);
    expect(boListens.messages[0]).toMatchObject({ huntId, groupId: t.g });

    // Bo sees the running hunt without taking part.
    const seen = await call('GET', `/api/hunts/active?groupId=${t.g}&deviceId=${t.bo.deviceId}`, t.bo);
    expect(seen.json).toMatchObject({ active: true, participant: null, hunt: { id: huntId, name: 'Älgjakt Lerdalen', hunt_type: 'Drevjakt', invite_code: inviteCode, safety_sector_deg: 20, status: 'active' } });

    // The code is sent in lower case and with spaces around it, and still finds the hunt. The
    // nickname is a false one on purpose: the participant list further down must show Bo.
    const joined = await call('POST', '/api/hunts/join', t.bo, { deviceId: t.bo.deviceId, inviteCode: ` ${inviteCode.toLowerCase()} `, nickname: 'Whoever', memberId: t.bo.memberId });
    expect(joined.json).toMatchObject({ success: true, huntId, inviteCode, name: 'Älgjakt Lerdalen', role: 'hunter' });
    // The leader's open screen hears of the new participant; a second join of the same person is no news.
    await call('POST', '/api/hunts/join', t.bo, { deviceId: t.bo.deviceId, inviteCode });
    await expect.poll(() => annaListens.messages.filter((m) => m['type'] === 'hunt_updated')).toEqual([{ type: 'hunt_updated', huntId, groupId: t.g, change: 'participant_joined' }]);

    expect((await call('POST', `/api/hunts/${huntId}/field-role`, t.anna, { fieldRole: 'dog_handler', targetDeviceId: t.bo.deviceId })).status).toBe(200);
    // Without a targetDeviceId the role falls on the caller, so it is Anna who reads back as
    // shooter below.
    expect((await call('POST', `/api/hunts/${huntId}/field-role`, t.anna, { fieldRole: 'shooter' })).status).toBe(200);
    expect((await call('POST', `/api/hunts/${huntId}/settings`, t.anna, { safetySectorDeg: 30 })).status).toBe(200);

    // Bo's screen hears of each role and width change.
    await expect.poll(() => boListens.messages.filter((m) => m['type'] === 'hunt_updated').map((m) => m['change'])).toEqual(['field_role', 'field_role', 'settings']);
    annaListens.close();
    const details = await call('GET', `/api/hunts/${huntId}?deviceId=${t.bo.deviceId}`, t.bo);
    expect(details.json['myRole']).toBe('hunter');
    expect(details.json['hunt']).toMatchObject({ safety_sector_deg: 30 });
    // The exact list also shows that Bo's second join added no second row.
    expect((details.json['participants'] as Record<string, unknown>[]).map((p) => [p['nickname'], p['role'], p['field_role'], p['device_id']])).toEqual([
      ['Anna', 'leader', 'shooter', t.anna.deviceId],
      // The shown name is the membership's, not the one the body claims.
      ['Bo', 'hunter', 'dog_handler', t.bo.deviceId],
    ]);

    // Two kills, one of two animals: the history counts three.
    await call('POST', `/api/hunts/${huntId}/markers`, t.bo, { latitude: 58.4, longitude: 15.6, markerType: 'catch', details: { species: 'Rådjur', count: 2 } });
    // A catch without details counts as one animal.
    await call('POST', `/api/hunts/${huntId}/markers`, t.anna, { latitude: 58.4, longitude: 15.6, markerType: 'catch' });
    // A marker of another type must leave the catch count alone: 2 + 1 + 0 gives the 3 expected in
    // the history.
    await call('POST', `/api/hunts/${huntId}/markers`, t.anna, { latitude: 58.4, longitude: 15.6, markerType: 'game' });
    // Bo tries while the hunt is still running, so the 403 comes from his role and not from the
    // hunt being over.
    expect((await call('POST', `/api/hunts/${huntId}/end`, t.bo, { deviceId: t.bo.deviceId })).status).toBe(403);
    expect((await call('POST', `/api/hunts/${huntId}/end`, t.anna, { deviceId: t.anna.deviceId })).status).toBe(200);
    // This is all Bo hears: the start, two role changes, one width change and the end. His own
    // join and the three markers send him nothing.
    await expect.poll(() => boListens.messages.map((m) => m['type'])).toEqual(['hunt_started', 'hunt_updated', 'hunt_updated', 'hunt_updated', 'hunt_ended']);
    boListens.close();
    expect((await call('GET', `/api/hunts/active?groupId=${t.g}`, t.bo)).json).toMatchObject({ active: false });

    const annas = await call('GET', '/api/hunts/history', t.anna);
    const bos = await call('GET', '/api/hunts/history', t.bo);
    expect(annas.json).toEqual([expect.objectContaining({ id: huntId, name: 'Älgjakt Lerdalen', hunt_type: 'Drevjakt', participant_count: 2, catch_count: 3, role: 'leader' })]);
    // The history answers with a bare array while the helper types its JSON as an object, hence
    // the cast through unknown.
    expect((bos.json as unknown as Record<string, unknown>[]).map((h) => [h['id'], h['role']])).toEqual([[huntId, 'hunter']]);
    // Having no hunts gives an empty list, not an error.
    expect((await call('GET', '/api/hunts/history', t.dan)).json).toEqual([]);
  });

  it('the report is a PDF that names the hunt and its participants, and times it in the asked zone', async () => {
    const t = team();
    // The colon and the slash must come through unchanged in the document title checked below.
    const { huntId, inviteCode } = await started(t, 'Jakt: Norra/Södra');
    await call('POST', '/api/hunts/join', t.bo, { inviteCode });
    await call('POST', `/api/hunts/${huntId}/end`, t.anna, {});
    // Fetched directly because the body is binary, not JSON. The zone's slash is escaped as %2F,
    // and a deviceId that belongs to nobody does not stop Bo from getting the report.
    const res = await fetch(`${server.url}/api/hunts/${huntId}/report.pdf?deviceId=x&tz=Europe%2FStockholm`, { headers: t.bo.auth });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/pdf');
    const bytes = new Uint8Array(await res.arrayBuffer());
    expect(new TextDecoder().decode(bytes.slice(0, 5))).toBe('%PDF-');
    const doc = await PDFDocument.load(bytes);
    expect(doc.getPageCount()).toBe(1);
    // With no lang in the address the title is the Swedish one.
    expect(doc.getTitle()).toBe('Jaktrapport Jakt: Norra/Södra');
    expect((await fetch(`${server.url}/api/hunts/${huntId}/report.pdf`, { headers: t.dan.auth })).status).toBe(403);
  });

  it('the report holds what the report screen holds, in the language asked for', async () => {
    // Times are stored in UTC and shown in the given zone, which is two hours ahead on this date:
    // 06:30 becomes 08:30. A leftAt of null means that the stand was held until the hunt ended.
    const report = {
      name: 'Drevet',
      huntType: 'Drevjakt',
      startedAt: '2024-10-05T06:30:00.000Z',
      endedAt: '2024-10-05T09:35:00.000Z',
      safetySectorDeg: 30,
      totalDistanceM: 15_380,
      participants: [{ nickname: 'Anna', role: 'leader', fieldRole: 'shooter', distanceM: 999.6, passSessions: [{ passName: 'Tornet', occupiedAt: '2024-10-05T06:40:00.000Z', leftAt: null }] }],
      markers: [
        { markerType: 'catch', creatorNickname: 'Anna', createdAt: '2024-10-05T07:12:00.000Z', details: { species: 'Älg', count: 1, sex: 'Hona', ageClass: 'Kalv/Kid', weightKg: 85.5, shooter: 'Anna' } },
        { markerType: 'shot', creatorNickname: 'Anna', createdAt: '2024-10-05T07:10:00.000Z', details: null },
      ],
      passes: [
        { name: 'Tornet', description: ' Vid myren ', sessions: [{ nickname: 'Anna', occupiedAt: '2024-10-05T06:40:00.000Z', leftAt: null }] },
        { name: 'Eken', description: null, sessions: [] },
      ],
      timeZone: 'Europe/Stockholm',
    };
    // Order and wording are both fixed here. From 06:30 to 09:35 is 3h 5min; 999.6 m is rounded to
    // 1000 m, while 15 380 m is given as 15.38 km. The catch gets its own section and the shot
    // goes to the event log.
    expect(huntReportLines({ ...report, language: 'en' }).map((l) => l.text)).toEqual([
      'Hunt report',
      'Drevet',
      'Hunt type: Driven hunt',
      'Start: 2024-10-05 08:30',
      'End: 2024-10-05 11:35',
      'Duration: 3h 5min',
      'Time zone: Europe/Stockholm',
      'Safety buffer: ±30°',
      'Total distance: 15.38 km',
      'Participants (1)',
      'Anna — Hunt leader · Shooter · 1000 m',
      '    Stand: Tornet · 08:40–end of the hunt',
      'Catches',
      'Moose × 1 · 2024-10-05 09:12',
      '    Sex: Female · Age class: Calf/Kid · Dressed weight: 85.5 kg · Shooter: Anna',
      'Event log',
      '09:10 · Shot fired · By: Anna',
      'Stands',
      'Tornet',
      '    Anna · 08:40–end of the hunt',
      '    Vid myren',
      'Eken',
      '    Not occupied during the hunt',
    ]);
    // Leaving out the language gives Swedish, where the stored species, sex and age class appear
    // as they are; English translates them.
    const swedish = huntReportLines(report).map((l) => l.text);
    expect(swedish).toContain('Älg × 1 · 2024-10-05 09:12');
    expect(swedish).toContain('    Kön: Hona · Åldersklass: Kalv/Kid · Slaktvikt: 85.5 kg · Skytt: Anna');
  });

  it('asked in English, the PDF is the English report', async () => {
    const t = team();
    const { huntId } = await started(t, 'Drevet');
    await call('POST', `/api/hunts/${huntId}/end`, t.anna, {});
    const res = await fetch(`${server.url}/api/hunts/${huntId}/report.pdf?deviceId=x&lang=en`, { headers: t.anna.auth });
    expect((await PDFDocument.load(new Uint8Array(await res.arrayBuffer()))).getTitle()).toBe('Hunt report Drevet');
  });

  // Stockholm is one hour ahead of UTC in January and two in September, so 07:00 and 06:00 both
  // show as 08:00.
  it.each([
    ['winter time', '2024-01-15T07:00:00.000Z', 'Europe/Stockholm', '2024-01-15 08:00'],
    ['summer time', '2024-09-07T06:00:00.000Z', 'Europe/Stockholm', '2024-09-07 08:00'],
    ['an unknown zone reads as UTC only at the route; here UTC itself', '2024-09-07T06:00:00.000Z', 'UTC', '2024-09-07 06:00'],
  ])('report times: %s', (_name, iso, zone, shown) => {
    expect(reportTime(iso, zone)).toBe(shown);
  });
});

describe('who may do what', () => {
  // Each row holds a function, not a started request, because the table is built before beforeEach
  // has started a server.
  it.each([
    ['start without a token', (t: ReturnType<typeof team>) => call('POST', '/api/hunts/start', null, { groupId: t.g, name: 'X' }), 401],
    ['start in a group one is pending in', (t: ReturnType<typeof team>) => call('POST', '/api/hunts/start', t.cilla, { groupId: t.g, name: 'X' }), 403],
    ['start naming another member', (t: ReturnType<typeof team>) => call('POST', '/api/hunts/start', t.bo, { groupId: t.g, memberId: t.anna.memberId, name: 'X' }), 403],
    ['start with a blank name', (t: ReturnType<typeof team>) => call('POST', '/api/hunts/start', t.bo, { groupId: t.g, name: '  ' }), 400],
    ['start with an unknown type', (t: ReturnType<typeof team>) => call('POST', '/api/hunts/start', t.bo, { groupId: t.g, name: 'X', huntType: 'Fiske' }), 400],
  ])('%s is refused', async (_name, run, status) => {
    expect((await run(team())).status).toBe(status);
  });

  it('a second hunt of a group with a running one is refused', async () => {
    const t = team();
    await started(t);
    // Bo is refused although he runs no hunt himself: the limit is one running hunt per group, not
    // per person.
    expect((await call('POST', '/api/hunts/start', t.bo, { groupId: t.g, name: 'Andra' })).status).toBe(409);
  });

  it('outside the hunt’s group nothing of the hunt is reached, and only the leader changes others, the width, the end and the deletion', async () => {
    const t = team();
    const { huntId, inviteCode } = await started(t);
    // Bo has to be a participant first, so that his refusals below are those of a hunter and not
    // of an outsider.
    await call('POST', '/api/hunts/join', t.bo, { deviceId: t.bo.deviceId, inviteCode });
    // The requests all start while this array is being built, before any answer is awaited. Each
    // case must therefore hold whatever order the server takes them in, which works because every
    // one is refused and changes nothing.
    const cases: [string, Promise<{ status: number }>, number][] = [
      ['another group’s member joins by code', call('POST', '/api/hunts/join', t.dan, { inviteCode }), 403],
      ['a pending member joins by code', call('POST', '/api/hunts/join', t.cilla, { inviteCode }), 403],
      ['a wrong code', call('POST', '/api/hunts/join', t.bo, { inviteCode: 'ZZZZZZ' }), 404],
      ['another group’s member reads the hunt', call('GET', `/api/hunts/${huntId}`, t.dan), 403],
      ['another group’s member reads its group’s running hunt', call('GET', `/api/hunts/active?groupId=${t.g}`, t.dan), 403],
      ['a hunter sets the leader’s role', call('POST', `/api/hunts/${huntId}/field-role`, t.bo, { fieldRole: 'driver', targetDeviceId: t.anna.deviceId }), 403],
      ['a hunter sets an unknown role', call('POST', `/api/hunts/${huntId}/field-role`, t.bo, { fieldRole: 'sniper' }), 400],
      ['a hunter sets the width', call('POST', `/api/hunts/${huntId}/settings`, t.bo, { safetySectorDeg: 45 }), 403],
      ['the leader sets a width out of range', call('POST', `/api/hunts/${huntId}/settings`, t.anna, { safetySectorDeg: 400 }), 400],
      ['a hunter deletes', call('DELETE', `/api/hunts/${huntId}`, t.bo), 403],
      ['another group’s member invites', call('POST', `/api/hunts/${huntId}/invite`, t.dan, { memberIds: [t.bo.memberId] }), 403],
      ['no such hunt', call('GET', '/api/hunts/nope', t.bo), 404],
    ];
    // The name is passed to expect so that a failure says which case it was.
    for (const [name, answer, status] of cases) expect((await answer).status, name).toBe(status);
    // A hunter's own role is theirs to set.
    expect((await call('POST', `/api/hunts/${huntId}/field-role`, t.bo, { fieldRole: 'driver', targetDeviceId: t.bo.deviceId })).status).toBe(200);
    // Comes last because nothing of the hunt can be read afterwards: even its leader then gets
    // 404. The hunt need not be ended first.
    expect((await call('DELETE', `/api/hunts/${huntId}`, t.anna)).status).toBe(200);
    expect((await call('GET', `/api/hunts/${huntId}`, t.anna)).status).toBe(404);
  });

  it('an invitation reaches only approved members of the hunt’s group, by push, and counts them', async () => {
    const t = team();
    const { huntId, inviteCode } = await started(t);
    server.app.db.sql.prepare('INSERT INTO push_devices (user_id, device_id, token) VALUES (?, ?, ?)').run(t.bo.userId, t.bo.deviceId, 'push-bo');
    const pushed: unknown[] = [];
    // Bound to its object, since it is called below as a plain function and would otherwise lose
    // its this.
    const original = server.app.push.push.bind(server.app.push);
    // Notes each push and then passes it on, so the route still gets the real result to count. The
    // server lives for this test alone, so nothing is put back.
    server.app.push.push = (to, message) => {
      pushed.push({ to, message });
      return original(to, message);
    };
    // Of the five ids only Bo's counts, and only once: Cilla is pending, Dan is in the other
    // group, one id matches nobody and the last repeats Bo.
    const answer = await call('POST', `/api/hunts/${huntId}/invite`, t.anna, { deviceId: 'x', memberIds: [t.bo.memberId, t.cilla.memberId, t.dan.memberId, 'nobody', t.bo.memberId] });
    expect(answer.json).toEqual({ success: true, sent: 1 });
    expect(pushed).toEqual([{ to: { userId: t.bo.userId }, message: expect.objectContaining({ data: { type: 'hunt_invite', huntId, huntName: 'Älgjakt Lerdalen', inviteCode } }) }]);
    // A text in place of the list is refused as a bad request, not read as an invitation to
    // everyone.
    expect((await call('POST', `/api/hunts/${huntId}/invite`, t.anna, { memberIds: 'all' })).status).toBe(400);
  });
});
