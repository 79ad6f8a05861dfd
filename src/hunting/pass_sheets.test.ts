import { describe, expect, it } from 'vitest';
import { AppState } from '../core/app_state';
import { FakeHttpClient } from '../core/testing';
import type { CachedFile } from '../platform/file_cache';
import { makeMapScreen } from '../map/testing';
import { makeHuntPass } from './testing';
import { loadStandPhoto, STAND_PHOTO_TIMEOUT_MS, type StandPhotoDeps } from './stand_photos';

const texts = (d: { spec: { blocks?: readonly { kind: string; text?: string; content?: { view: string } }[] } }) =>
  (d.spec.blocks ?? []).map((b) => (b.kind === 'text' ? b.text : b.kind === 'view' ? b.content?.view : b.kind));

describe('the information sheet of a stand', () => {
  it('shows name, pending note, trimmed description, photos, position and creator; the delete button only on the creator\'s device', async () => {
    const t = makeMapScreen();
    t.s.mounted = true;
    AppState.deviceId = 'd1';
    t.s.group.myPassId = 'p1';
    t.s.hunt.showGroupPassInfo(makeHuntPass({ name: 'Tornet', description: '  Vid eken  ', photos: ['/a.jpg'], pending: true, createdByNickname: 'Bo', createdByDeviceId: 'd1' }));
    const d = t.s.dialogs.find('pass-info')!;
    expect([d.spec.title, d.spec.titleIconColor]).toEqual(['Tornet', 0xffff9800]);
    expect(texts(d)).toEqual(['(Du är här)', 'passPendingNote', 'Vid eken', 'passPhotoStrip', 'Pos: 58.00000, 15.00000', 'Skapad av: Bo']);
    expect(d.spec.actions?.map((a) => a.id)).toEqual(['delete']);
    await d.press('delete');
    await new Promise((r) => setTimeout(r, 0));
    const removal = t.http.requests.find((r) => r.method === 'DELETE')!;
    expect(new URL(removal.url).pathname).toBe('/api/groups/g1/passes/p1');
    expect(new URL(removal.url).searchParams.get('deviceId')).toBe('d1');
    expect(t.paths().filter((p) => p === '/api/groups/g1/passes')).toHaveLength(1);
  });

  it('labels a stand without a name "Pass", in blue, with "?" as creator and no delete button for another device', () => {
    const t = makeMapScreen();
    AppState.deviceId = 'd1';
    t.s.hunt.showGroupPassInfo(makeHuntPass({ createdByDeviceId: 'd2' }));
    const d = t.s.dialogs.find('pass-info')!;
    expect([d.spec.title, d.spec.titleIconColor, d.spec.actions]).toEqual(['Pass', 0xff2196f3, []]);
    expect(texts(d)).toEqual(['Pos: 58.00000, 15.00000', 'Skapad av: ?']);
  });

  it('reports a delete without an answer and fetches the stands again', async () => {
    const t = makeMapScreen({ reply: (r) => (r.method === 'DELETE' ? new Error('offline') : { status: 200, body: [] }) });
    t.s.mounted = true;
    await t.s.hunt.deleteGroupPass(makeHuntPass());
    expect(t.messenger.current?.text).toBe('Kunde inte ta bort passet');
    await new Promise((r) => setTimeout(r, 0));
    expect(t.paths()).toContain('/api/groups/g1/passes');
  });
});

describe('reading a stand photo', () => {
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]);
  function deps(cached: Uint8Array | null, reply: ConstructorParameters<typeof FakeHttpClient>[0] = () => ({ status: 200, body: jpeg })) {
    const stored: string[] = [];
    const client = new FakeHttpClient(reply);
    const d: StandPhotoDeps = {
      photoCache: () => ({
        getFileFromCache: async (key) => (cached ? ({ key, validTill: 0, eTag: null, read: async () => cached } satisfies CachedFile) : null),
        putFile: async (key) => void stored.push(key),
      }),
      httpClient: () => client,
    };
    return { d, client, stored };
  }

  it('takes the copy on the phone without a request, even an expired one', async () => {
    makeMapScreen();
    const { d, client } = deps(new Uint8Array([1, 2]));
    expect([...(await loadStandPhoto('/a.jpg', d))]).toEqual([1, 2]);
    expect(client.requests).toEqual([]);
  });

  it('downloads a photo not on the phone with the token and a time-out, and keeps it under its address', async () => {
    makeMapScreen();
    const { d, client, stored } = deps(null);
    expect(await loadStandPhoto('/a.jpg', d)).toEqual(jpeg);
    expect(client.requests.map((r) => [r.url, r.headers?.['Authorization'], r.timeoutMs])).toEqual([['https://server.test/a.jpg?groupId=g1&memberId=me', 'Bearer tok', STAND_PHOTO_TIMEOUT_MS]]);
    expect(stored).toEqual(['https://server.test/a.jpg?groupId=g1&memberId=me']);
    expect(client.closed).toBe(true);
  });

  it.each([
    ['an error status', { status: 403 }, 'HTTP 403'],
    ['a 200 that is no image (a sign-in page)', { status: 200, body: '<!DOCTYPE html><html><body>Logga in</body></html>' }, 'not an image'],
  ])('fails on %s and keeps nothing', async (_what, reply, message) => {
    makeMapScreen();
    const { d, stored } = deps(null, () => reply);
    await expect(loadStandPhoto('/a.jpg', d)).rejects.toThrow(message);
    expect(stored).toEqual([]);
  });
});
