import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { signedInUser, startTestServer, type RunningDevServer } from './test_server';

let server: RunningDevServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

async function call(method: string, path: string, auth: Record<string, string>, body?: unknown): Promise<{ status: number; json: unknown }> {
  const res = await fetch(server.url + path, {
    method,
    headers: body === undefined ? auth : { ...auth, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, json: text === '' ? null : JSON.parse(text) };
}

async function upload(path: string, auth: Record<string, string>, bytes: Uint8Array): Promise<number> {
  const form = new FormData();
  form.append('deviceId', 'd');
  form.append('image', new Blob([bytes as Uint8Array<ArrayBuffer>]), 'image.png');
  return (await fetch(server.url + path, { method: 'POST', headers: auth, body: form })).status;
}

function team() {
  const db = server.app.db;
  const a = signedInUser(server.app, 'a@example.se');
  const b = signedInUser(server.app, 'b@example.se');
  const c = signedInUser(server.app, 'c@example.se');
  const outsider = signedInUser(server.app, 'o@example.se');
  const g = db.createGroup('ALFA');
  const ma = db.addMember(g, a.user.id, 'APPROVED', false, 'Anna');
  const mb = db.addMember(g, b.user.id, 'APPROVED', false, 'Bo');
  const mc = db.addMember(g, c.user.id, 'APPROVED', false, 'Cilla');
  db.addMember(db.createGroup('BETA'), outsider.user.id, 'APPROVED');
  return { a, b, c, outsider, g, ma, mb, mc };
}

const chat = (g: string) => `/api/groups/${encodeURIComponent(g)}/chat`;
const dm = (g: string, peer: string) => `/api/groups/${encodeURIComponent(g)}/dm/${encodeURIComponent(peer)}`;
type Msg = Record<string, unknown>;

/** A socket on /ws for the member, with the events it receives. */
async function listen(token: string, groupId: string, memberId: string): Promise<{ events: Msg[]; next: (type: string) => Promise<Msg>; close: () => void }> {
  const socket = new WebSocket(`${server.url.replace('http://', 'ws://')}/ws?groupId=${groupId}&memberId=${memberId}`, { headers: { authorization: `Bearer ${token}` } });
  const events: Msg[] = [];
  const waiters: { type: string; resolve: (m: Msg) => void }[] = [];
  socket.on('message', (data) => {
    const m = JSON.parse(String(data)) as Msg;
    events.push(m);
    for (const w of waiters.filter((x) => x.type === m['type'])) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve(m);
    }
  });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  return { events, next: (type) => new Promise((resolve) => waiters.push({ type, resolve })), close: () => socket.close() };
}

describe('the group chat', () => {
  it('takes the sender from the token, marks what a member reads, and announces a message to the others at once', async () => {
    const { a, b, g, ma, mb } = team();
    const bSocket = await listen(b.token, g, mb);
    const announced = bSocket.next('chat_message');
    expect((await call('POST', `${chat(g)}/messages`, a.auth, { deviceId: 'd', message: '  Hej  ', senderId: mb })).status).toBe(200);
    expect(await announced).toMatchObject({ type: 'chat_message', groupId: g, senderId: ma, senderNickname: 'Anna' });

    expect((await call('GET', '/api/me/unread', b.auth)).json).toMatchObject({ groups: [{ groupId: g, chat: 1 }], total: 1 });
    const read = await call('GET', `${chat(g)}/messages?deviceId=d`, b.auth);
    expect(read.json).toEqual([
      { id: expect.any(Number), senderId: ma, nickname: 'Anna', msgType: 'text', content: 'Hej', createdAt: expect.stringMatching(/Z$/), readBy: [{ memberId: mb, nickname: 'Bo' }] },
    ]);
    expect((await call('GET', '/api/me/unread', b.auth)).json).toMatchObject({ groups: [{ groupId: g, chat: 0 }], total: 0 });
    bSocket.close();
  });

  it.each([
    ['an outsider reads', 'outsider', 'GET', 'messages?deviceId=d', undefined, 403],
    ['an outsider writes', 'outsider', 'POST', 'messages', { message: 'x' }, 403],
    ['no token', 'none', 'GET', 'messages', undefined, 401],
    ['an empty text', 'a', 'POST', 'messages', { message: '   ' }, 400],
    ['a text that is no text', 'a', 'POST', 'messages', { message: 5 }, 400],
    ['a confirmation of no image', 'a', 'POST', 'messages/999/image-confirm', {}, 404],
  ])('refuses %s', async (_what, who, method, path, body, status) => {
    const t = team();
    const auth = who === 'outsider' ? t.outsider.auth : who === 'a' ? t.a.auth : {};
    expect((await call(method, `${chat(t.g)}/${path}`, auth, body)).status).toBe(status);
  });

  it('leaves the messages of a blocked sender out for the blocker only, and counts none of them as unread', async () => {
    const { a, b, c, g, ma } = team();
    await call('POST', '/api/blocks', b.auth, { deviceId: 'd', groupId: g, blockedMemberId: ma });
    await call('POST', `${chat(g)}/messages`, a.auth, { message: 'från Anna' });
    await call('POST', `${chat(g)}/messages`, c.auth, { message: 'från Cilla' });
    const contents = async (auth: Record<string, string>) => ((await call('GET', `${chat(g)}/messages`, auth)).json as Msg[]).map((m) => m['content']);
    expect((await call('GET', '/api/me/unread', b.auth)).json).toMatchObject({ groups: [{ chat: 1 }] });
    expect(await contents(b.auth)).toEqual(['från Cilla']);
    expect(await contents(c.auth)).toEqual(['från Anna', 'från Cilla']);
  });

  it('stores a photo under a name of its own, serves it to the group only, and takes confirmations', async () => {
    const { a, b, g, outsider } = team();
    expect(await upload(`${chat(g)}/messages/image`, a.auth, PNG)).toBe(200);
    expect(await upload(`${chat(g)}/messages/image`, a.auth, new TextEncoder().encode('<html>'))).toBe(400);
    const [m] = (await call('GET', `${chat(g)}/messages`, b.auth)).json as Msg[];
    expect(m).toMatchObject({ msgType: 'image', content: expect.stringMatching(/^[0-9a-f-]{36}\.png$/) });
    const photo = await fetch(`${server.url}${chat(g)}/photo/${m!['content']}?deviceId=d`, { headers: b.auth });
    expect([photo.status, photo.headers.get('content-type'), new Uint8Array(await photo.arrayBuffer())]).toEqual([200, 'image/png', PNG]);
    expect((await fetch(`${server.url}${chat(g)}/photo/${m!['content']}`, { headers: outsider.auth })).status).toBe(403);
    expect((await call('POST', `${chat(g)}/messages/${m!['id']}/image-confirm`, b.auth, { deviceId: 'd' })).status).toBe(200);
  });
});

describe('direct messages', () => {
  it('are read only by their two members, marked read, announced to the recipient alone and summarised per peer', async () => {
    const { a, b, c, g, ma, mb, mc } = team();
    const bSocket = await listen(b.token, g, mb);
    const cSocket = await listen(c.token, g, mc);
    const announced = bSocket.next('direct_message');
    expect((await call('POST', `${dm(g, mb)}/messages`, a.auth, { message: 'Hej Bo' })).status).toBe(200);
    expect(await announced).toMatchObject({ type: 'direct_message', groupId: g, senderId: ma });
    expect((await call('GET', '/api/me/unread', b.auth)).json).toMatchObject({ groups: [{ dmPeers: { [ma]: 1 } }], total: 1 });

    // Cilla asks for the thread between Anna and Bo by naming Anna as her peer: she gets her own (empty) thread.
    expect((await call('GET', `${dm(g, ma)}/messages`, c.auth)).json).toEqual([]);
    const forBo = await call('GET', `${dm(g, ma)}/messages`, b.auth);
    expect(forBo.json).toEqual([{ id: expect.any(Number), senderId: ma, recipientId: mb, nickname: 'Anna', msgType: 'text', content: 'Hej Bo', createdAt: expect.any(String), isRead: true }]);
    expect((await call('GET', '/api/me/unread', b.auth)).json).toMatchObject({ total: 0 });
    expect(((await call('GET', `${dm(g, mb)}/messages`, a.auth)).json as Msg[])[0]).toMatchObject({ isRead: true });
    expect((await call('GET', `/api/groups/${g}/dm/conversations?deviceId=d`, a.auth)).json).toEqual([
      { peerId: mb, peerNickname: 'Bo', lastMessage: 'Hej Bo', lastMessageType: 'text', lastMessageFromMe: true, lastMessageAt: expect.any(String), unreadCount: 0 },
    ]);
    expect(cSocket.events.filter((e) => e['type'] === 'direct_message')).toEqual([]);
    bSocket.close();
    cSocket.close();
  });

  it('refuse a peer outside the group or the caller itself, and a write between members of whom one blocked the other', async () => {
    const { a, b, g, ma, mb, outsider } = team();
    expect((await call('GET', `${dm(g, 'nobody')}/messages`, a.auth)).status).toBe(404);
    expect((await call('POST', `${dm(g, ma)}/messages`, a.auth, { message: 'x' })).status).toBe(404);
    expect((await call('GET', `${dm(g, mb)}/messages`, outsider.auth)).status).toBe(403);
    await call('POST', `${dm(g, ma)}/messages`, b.auth, { message: 'före' });
    await call('POST', '/api/blocks', b.auth, { deviceId: 'd', groupId: g, blockedMemberId: ma });
    expect((await call('POST', `${dm(g, mb)}/messages`, a.auth, { message: 'x' })).status).toBe(403);
    expect((await call('POST', `${dm(g, ma)}/messages`, b.auth, { message: 'x' })).status).toBe(403);
    expect(await upload(`${dm(g, mb)}/messages/image`, a.auth, PNG)).toBe(403);
  });

  it('serve a thread photo to its two members only', async () => {
    const { a, b, c, g, ma, mb } = team();
    expect(await upload(`${dm(g, mb)}/messages/image`, a.auth, PNG)).toBe(200);
    const [m] = (await call('GET', `${dm(g, ma)}/messages`, b.auth)).json as Msg[];
    const photo = (auth: Record<string, string>) => fetch(`${server.url}/api/groups/${g}/dm/photo/${m!['content']}`, { headers: auth }).then((r) => r.status);
    expect([await photo(a.auth), await photo(b.auth), await photo(c.auth)]).toEqual([200, 200, 404]);
  });
});
