/*
 * Checks InventoryApi without a server, in both directions: the requests it builds and how it
 * reads or rejects the answers. The server address, token and device id are set in the shared
 * AppState before each test, and a fake client takes the place of the network. A test assigns
 * `reply` to choose the answer, makes its call, and then inspects the recorded request through
 * `last` or the result that came back.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppState } from '../core/app_state';
import { FakeHttpClient, resetAppState, type Reply } from '../core/testing';
import type { HttpRequest } from '../platform/http';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { InventoryApi, InventoryApiError } from './inventory_api';

let http: FakeHttpClient;
let reply: (r: HttpRequest) => Reply;
let platform: TestPlatform;

beforeEach(() => {
  resetAppState();
  platform = installTestPlatform();
  AppState.serverUrl = 'http://127.0.0.1:1';
  AppState.apiToken = 'tok';
  // The space is deliberate: it shows up as `dev+a` in a query, so a missing encoding would be
  // noticed.
  AppState.deviceId = 'dev a';
  // This default satisfies `addObservation`, which needs a text `observationId`; `updateSession`
  // ignores the body.
  reply = () => ({ status: 200, body: { success: true, observationId: 'o' } });
  // The arrow looks `reply` up at each request. Passing `reply` itself would tie the client to the
  // default and ignore what a test assigns later.
  http = new FakeHttpClient((r) => reply(r));
  AppState.useUiHttpClientForTests(http);
});

const last = () => http.requests.at(-1)!;
/**
 * The keys come in the order they were added to the object, and the comparison is by order too, so
 * rearranging the assignments in `updateSession` breaks these cases.
 */
const bodyKeys = () => Object.keys(JSON.parse(last().body as string) as object);
/**
 * The smallest upload, without notes or photo; `over` is spread last, so its fields win.
 */
const upload = (over: Partial<Parameters<typeof InventoryApi.addObservation>[2]> = {}) =>
  InventoryApi.addObservation('g1', 's1', { id: 'o1', categoryId: 'c1', obsType: 'point', geometry: '{"lat":1,"lng":2}', notes: null, caption: null, photoId: null, photoLocalPath: null, ...over });

describe('InventoryApi requests', () => {
  // An absent name is undefined but an absent status is null, and neither may reach the server as
  // a key.
  it.each([
    ['a status and no name', () => InventoryApi.updateSession('g', 's', 'completed'), ['deviceId', 'status']],
    ['neither', () => InventoryApi.updateSession('g', 's', null), ['deviceId']],
    ['a name and a status', () => InventoryApi.updateSession('g', 's', 'active', 'Ny'), ['deviceId', 'name', 'status']],
  ])('updateSession with %s sends exactly its keys', async (_case, call, keys) => {
    await call();
    expect(bodyKeys()).toEqual(keys);
  });

  it('encodes every id as one path segment and the device id as a query value', async () => {
    reply = () => ({ status: 200, body: [] });
    await InventoryApi.getObservations('g/1', 's?x=1');
    expect(last().url).toBe('http://127.0.0.1:1/api/groups/g%2F1/inventory/sessions/s%3Fx%3D1/observations?deviceId=dev+a');
    expect(InventoryApi.photoUrl('g1', '../../markers/x.jpg')).toBe('http://127.0.0.1:1/api/groups/g1/inventory/photos/..%2F..%2Fmarkers%2Fx.jpg?deviceId=dev+a');
    // Percent-encoding leaves dots as they are, so `..` would still climb a level in the path. It
    // has to be refused, whereas `../../markers/x.jpg` is harmless once its slashes are encoded.
    expect(() => InventoryApi.photoUrl('g1', '..')).toThrow();
  });

  it('the photo token goes only to the server\'s own origin', () => {
    expect(InventoryApi.photoHeaders(InventoryApi.photoUrl('g', 'p.jpg'))).toEqual({ Authorization: 'Bearer tok' });
    expect(InventoryApi.photoHeaders('http://elsewhere.example/p.jpg')).toEqual({});
  });

  it('the upload leaves out empty notes and caption; an upper-case PNG goes as photo.png, a HEIC as JPEG', async () => {
    // The contents are plain text on purpose: name and type are taken from the file ending alone.
    await platform.files.writeText('/d/IMG.PNG', 'png');
    await platform.files.writeText('/d/x.HEIC', 'heic');
    await upload({ notes: '', caption: '', photoId: 'p1', photoLocalPath: '/d/IMG.PNG' });
    let form = last().body as FormData;
    expect([...form.keys()]).toEqual(['deviceId', 'id', 'categoryId', 'obsType', 'geometry', 'photoId', 'photo']);
    expect([(form.get('photo') as File).name, (form.get('photo') as File).type]).toEqual(['photo.png', 'image/png']);
    expect(last().headers).toEqual({ Authorization: 'Bearer tok' });
    await upload({ notes: 'n', caption: 'c', photoId: 'p2', photoLocalPath: '/d/x.HEIC' });
    form = last().body as FormData;
    // The file name keeps its own ending while the type falls back to image/jpeg, as for every
    // ending except png.
    expect([form.get('notes'), form.get('caption'), (form.get('photo') as File).name, (form.get('photo') as File).type]).toEqual(['n', 'c', 'photo.heic', 'image/jpeg']);
  });

  it('signed out, the upload carries no Authorization header', async () => {
    AppState.apiToken = null;
    await upload();
    // Accepts both no headers at all and an empty object; what matters is that no token is sent.
    expect(last().headers ?? {}).toEqual({});
  });
});

describe('InventoryApi answers', () => {
  // A thrown message only has to contain the given text. The read case expects no `busy`, since
  // reads leave the body out, while the write case expects `nej` after the status.
  it.each([
    ['a read', { status: 503, body: 'busy' }, () => InventoryApi.getCategories('g'), 'getCategories failed: 503'],
    ['a write', { status: 400, body: 'nej' }, () => InventoryApi.createSession('g', 's', 'n'), 'createSession failed: 400 nej'],
    ['the own path', { status: 503, body: '' }, () => InventoryApi.getOwnPath(new Date(0)), 'getOwnPath failed: 503'],
    ['the own path refused without a reason', { status: 200, body: { success: false } }, () => InventoryApi.getOwnPath(new Date(0)), 'unknown error'],
    ['a created session without its id', { status: 200, body: { success: true } }, () => InventoryApi.createSession('g', 's', 'n'), 'createSession: no text "sessionId"'],
    ['an observation list with one bad element', { status: 200, body: [{ id: 'x' }] }, () => InventoryApi.getObservations('g', 's'), 'getObservations:'],
    ['a list that is no list', { status: 200, body: { a: 1 } }, () => InventoryApi.getTracks('g', 's'), 'getTracks: the answer is not a list'],
  ] as const)('%s fails with its message', async (_case, answer, call, message) => {
    reply = () => answer;
    await expect(call()).rejects.toThrow(message);
  });

  it('a status error is typed with its status', async () => {
    reply = () => ({ status: 404, body: 'x' });
    await expect(InventoryApi.deleteObservation('g', 's', 'o')).rejects.toMatchObject({ constructor: InventoryApiError, status: 404 });
  });

  it('the own path asks since..now in UTC with the member and device, and reads the positions in order', async () => {
    AppState.memberId = 'm1';
    // One point has an extra field and the other does not; neither may disturb the reading.
    reply = () => ({ status: 200, body: { success: true, points: [{ latitude: 60, longitude: 15, speed: 3 }, { latitude: 60.1, longitude: 15.1 }] } });
    const points = await InventoryApi.getOwnPath(new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)));
    expect(points.map((p) => [p.latitude, p.longitude])).toEqual([
      [60, 15],
      [60.1, 15.1],
    ]);
    const q = new URL(last().url).searchParams;
    expect([q.get('memberId'), q.get('deviceId'), q.get('since')]).toEqual(['m1', 'dev a', '2026-01-02T03:04:05.006Z']);
    // `until` is the moment of the call, so only its UTC ending can be checked, not its value.
    expect(q.get('until')).toMatch(/Z$/);
  });

  it('report bytes come back unchanged', async () => {
    reply = () => ({ status: 200, body: new Uint8Array([1, 2, 3]) });
    expect([...(await InventoryApi.getReportBytes('g', 's', 'pdf'))]).toEqual([1, 2, 3]);
    // The whole query is compared, so this also shows that no `tz` is sent in the state
    // `beforeEach` leaves.
    expect(new URL(last().url).search).toBe('?format=pdf&deviceId=dev+a&lang=sv');
  });
});
