/*
 * Checks how edits to hunting stands wait in a stored queue, reach the server and are laid over
 * the stands on display, together with the parsing of stands and stored edits. A test usually
 * writes entries to the fake preferences or hands edits to the queue, sets the server's replies
 * with `serve`, and then compares the remaining client ids, the requests made and the photo files.
 * The platform, the HTTP client and the captured log lines are module variables. `beforeEach`
 * renews the platform and the log but not the client, so a test that sends calls `serve` first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppState } from '../core/app_state';
import { setDebugPrint } from '../core/logger';
import { FakeHttpClient, resetAppState } from '../core/testing';
import type { HttpRequest } from '../platform/http';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { parseStand, type Stand } from './hunt_models';
import { encodePassEdit, OFFLINE_PASS_UPDATES, PassUpdateQueue, queuedPassEditOf } from './pass_update_queue';
import { makeHuntPass } from './testing';

/**
 * An Error stands for a request that gets no answer, and a promise lets a test decide when the
 * answer arrives.
 */
type Reply = { status: number; body?: unknown } | Error | Promise<{ status: number; body?: unknown }>;

let platform: TestPlatform;
let http: FakeHttpClient;
let lines: string[];

/**
 * Each call installs a new client with its own request list. After a second `serve` in one test,
 * `http.requests` holds only what was sent since then.
 */
function serve(reply: (r: HttpRequest) => Reply): void {
  http = new FakeHttpClient(reply);
  AppState.useUiHttpClientForTests(http);
}

/**
 * `extra` is spread last, so it can also replace the defaults, as `passId: null` does further
 * down.
 */
const op = (clientId: string, extra: Record<string, unknown> = {}) => ({ clientId, groupId: 'g1', passId: 'p1', queuedAt: 1, ...extra });
/** The edit of a stored entry, as a unit hands it to the queue. */
const edit = (clientId: string, extra: Record<string, unknown> = {}) => queuedPassEditOf(op(clientId, extra));
const queued = () => PassUpdateQueue.readEntries().map((e) => e['clientId']);
/**
 * Replaces the whole stored list without going through `enqueue`, so a test can also store entries
 * that `newOp` would not write, such as one with a blank name.
 */
const store = (ops: unknown[]) => platform.preferences.setString(OFFLINE_PASS_UPDATES, JSON.stringify(ops));

beforeEach(() => {
  resetAppState();
  PassUpdateQueue.resetForTests();
  platform = installTestPlatform();
  lines = [];
  setDebugPrint((line) => lines.push(line ?? ''));
  // Set after `resetAppState`, so that the reset cannot undo it.
  AppState.apiToken = 'tok';
});

describe('PassUpdateQueue.flush', () => {
  it('drops a refused edit with its photo and goes on; stops at 429 or a server error with the edit first in line', async () => {
    await platform.files.writeText('/support/pending_markers/x.jpg', 'jpeg');
    // One answer is taken per request: a gets 404, b gets 200 and c gets 503. A fourth request
    // would get 200 and take d out of the queue, so finding c and d still there shows that the
    // flush stopped at c.
    const answers = [{ status: 404, body: 'no such stand' }, { status: 200 }, { status: 503 }];
    serve(() => answers.shift() ?? { status: 200 });
    await store([op('a', { photoPath: '/support/pending_markers/x.jpg' }), op('b', { name: 'Tornet', existingPhotos: ['s/1.jpg'] }), op('c'), op('d')]);
    // True although two edits still wait: a and b have left the queue. The 429 and no-answer cases
    // below, where nothing leaves, give false.
    expect(await PassUpdateQueue.flush(AppState)).toBe(true);
    expect(queued()).toEqual(['c', 'd']);
    expect(await platform.files.exists('/support/pending_markers/x.jpg')).toBe(false);
    expect(lines).toContain('[pass-kö] servern avvisade ändringen: 404 no such stand');
    // Request 1 is b's. The comparison fixes the order of the form's fields and shows that
    // `groupId`, `passId` and `queuedAt` are not among them; the kept photos travel as one JSON
    // text.
    const form = http.requests[1]!.body as FormData;
    expect([...form.keys()]).toEqual(['deviceId', 'clientId', 'name', 'existingPhotos']);
    expect(form.get('existingPhotos')).toBe('["s/1.jpg"]');
    expect(http.requests[1]!.timeoutMs).toBe(20_000);
  });

  it('a queued edit with a blank name is sent without a name, so the stand keeps its own and the rest of the edit is taken', async () => {
    serve(() => ({ status: 200 }));
    // The blank name comes in two ways: a is stored with it, so it has to be dropped between
    // reading and sending, while the edit from `newOp` never has the name stored at all.
    await store([op('a', { name: '  ', description: 'Vid eken' })]);
    await PassUpdateQueue.enqueue([PassUpdateQueue.newOp('g1', 'p1', null, { name: ' ', description: 'Ny' })]);
    expect(PassUpdateQueue.readEntries()[1]).not.toHaveProperty('name');
    expect(await PassUpdateQueue.flush(AppState)).toBe(true);
    const forms = http.requests.map((r) => r.body as FormData);
    expect(forms.map((f) => [f.has('name'), f.get('description')])).toEqual([
      [false, 'Vid eken'],
      [false, 'Ny'],
    ]);
  });

  it.each([
    ['429', { status: 429 }],
    ['no answer', new Error('offline')],
  ])('nothing leaves the queue on %s', async (_name, answer) => {
    serve(() => answer);
    await store([op('a'), op('b')]);
    expect(await PassUpdateQueue.flush(AppState)).toBe(false);
    expect(queued()).toEqual(['a', 'b']);
  });

  it('a second flush while one runs returns false at once; edits queued during a send stay behind', async () => {
    let release: () => void = () => {};
    serve(
      () =>
        new Promise((resolve) => {
          // `release` is the empty function until the client is asked for an answer, so it must be
          // called after the request has started; an earlier call would leave the held answer
          // pending.
          release = () => resolve({ status: 200 });
        }),
    );
    await store([op('a')]);
    const running = PassUpdateQueue.flush(AppState);
    await Promise.resolve();
    expect(await PassUpdateQueue.flush(AppState)).toBe(false);
    // Plays an edit that is queued while a is being sent. The flush may take out only a from what
    // is stored by then; writing back the list it began with would lose "late".
    await store([op('a'), op('late')]);
    // Answers 500 from here on, so "late" stays queued even if the running flush goes on to try
    // it.
    serve(() => ({ status: 500 }));
    release();
    expect(await running).toBe(true);
    expect(queued()).toEqual(['late']);
  });
});

describe('the photo paths of a stand', () => {
  // A leading "[" decides that the text is read as a list, so "[/a.jpg" gives no photos instead of
  // one odd path. Inside a list, empty texts, numbers and nulls are skipped and the rest keep
  // their order.
  it.each([
    ['an empty text gives none', { photo_path: '' }, []],
    ['a missing field gives none', { name: 'x' }, []],
    ['a value that is not a text gives none', { photo_path: ['/a.jpg'] }, []],
    ['one path is a list of that path', { photo_path: '/a.jpg' }, ['/a.jpg']],
    ['a JSON list keeps its non-empty texts in order', { photo_path: '["", 7, "/a.jpg", null, "/b.jpg"]' }, ['/a.jpg', '/b.jpg']],
    ['a text beginning with "[" that is not JSON gives none', { photo_path: '[/a.jpg' }, []],
  ])('%s', (_rule, pass, want) => expect(parseStand({ latitude: 58, longitude: 15, ...pass })?.photos).toEqual(want));
});

describe('a stored edit as read', () => {
  // In the result null means "not given, keep what the stand has", while an empty description is a
  // value that clears the old one. A field of the wrong kind turns null by itself and the rest of
  // the entry is still read.
  it.each([
    ['a full edit', op('a', { name: 'Tornet', description: '', existingPhotos: ['s/1.jpg', ''], photoPath: '/d/pending_markers/x.jpg' }),
      { clientId: 'a', groupId: 'g1', passId: 'p1', name: 'Tornet', description: '', existingPhotos: ['s/1.jpg', ''], photoPath: '/d/pending_markers/x.jpg', queuedAt: 1 }],
    ['missing fields keep what the stand has', { clientId: 'a' },
      { clientId: 'a', groupId: null, passId: null, name: null, description: null, existingPhotos: null, photoPath: null, queuedAt: null }],
    ['values of the wrong kind read as not given; ids of any kind as text', { clientId: 7, groupId: 5, passId: 9, name: 3, description: false, existingPhotos: 's/1.jpg', photoPath: 1, queuedAt: 'now' },
      { clientId: '7', groupId: '5', passId: '9', name: null, description: null, existingPhotos: null, photoPath: null, queuedAt: null }],
    ['a blank name keeps the stand’s name (stored before blank names were left out)', op('a', { name: ' \t ', description: 'Vid eken' }),
      { clientId: 'a', groupId: 'g1', passId: 'p1', name: null, description: 'Vid eken', existingPhotos: null, photoPath: null, queuedAt: 1 }],
    ['a photo list keeps only its texts', op('a', { existingPhotos: ['s/1.jpg', 4, null] }),
      { clientId: 'a', groupId: 'g1', passId: 'p1', name: null, description: null, existingPhotos: ['s/1.jpg'], photoPath: null, queuedAt: 1 }],
  ])('%s', (_rule, entry, want) => expect(queuedPassEditOf(entry)).toEqual(want));
});

describe('PassUpdateQueue.applyPending', () => {
  const stand = parseStand({ id: 'p1', name: 'Tornet', description: 'Gammal', photo_path: '["s/1.jpg","s/2.jpg"]', latitude: 58, longitude: 15 })!;
  const other = parseStand({ id: 'p2', name: 'Grinden', latitude: 58, longitude: 15 })!;
  const noId = parseStand({ name: 'Utan id', latitude: 58, longitude: 15 })!;
  const edits = (...entries: Record<string, unknown>[]) => entries.map(queuedPassEditOf);

  it('shows stands without edits of their own as the server sent them, and leaves the stands unchanged', () => {
    const unedited = (s: Stand) => ({ ...s, pending: false, localPhotos: [] });
    expect(PassUpdateQueue.applyPending([stand, other], [])).toEqual([unedited(stand), unedited(other)]);
    // The edit without a `passId` must not land on the stand without an id: two nulls are not a
    // match.
    const out = PassUpdateQueue.applyPending([stand, other, noId], edits(op('a', { name: 'Ny' }), op('b', { passId: null, name: 'Ingen' })));
    expect(out.slice(1)).toEqual([unedited(other), unedited(noId)]);
    expect([stand.name, stand.photos]).toEqual(['Tornet', ['s/1.jpg', 's/2.jpg']]);
  });

  // Traced: a's blank name is ignored, its empty description replaces "Gammal", and of its kept
  // photos only s/2.jpg remains, since the stand has no s/9.jpg. Then b sets the name, untrimmed,
  // and adds its photo after a's; as it gives no photo list, s/2.jpg stays.
  it('lays the edits over the stand in queue order', () => {
    const [shown] = PassUpdateQueue.applyPending(
      [stand],
      edits(
        op('a', { name: '   ', description: '', existingPhotos: ['s/2.jpg', 's/9.jpg'], photoPath: '/d/pending_markers/x.jpg' }),
        op('b', { name: 'Nytt torn ', photoPath: '/d/pending_markers/y.jpg' }),
      ),
    );
    expect(shown).toEqual(
      makeHuntPass({
        id: 'p1',
        name: 'Nytt torn ',
        description: '',
        photoPath: '["s/2.jpg"]',
        photos: ['s/2.jpg'],
        pending: true,
        localPhotos: ['/d/pending_markers/x.jpg', '/d/pending_markers/y.jpg'],
      }),
    );
  });

  it('matches a stand whose id the server sends as a number', () => {
    const numbered = parseStand({ id: 7, latitude: 58, longitude: 15 })!;
    expect(PassUpdateQueue.applyPending([numbered], edits(op('a', { passId: '7', name: 'Sju' })))[0]).toMatchObject({ name: 'Sju', pending: true });
  });
});

describe('PassUpdateQueue.all', () => {
  it('reads an unreadable queue as empty and says so in the log', async () => {
    await store([]);
    await platform.preferences.setString(OFFLINE_PASS_UPDATES, '{not json');
    expect(await PassUpdateQueue.all()).toEqual([]);
    // Only the start of the line is compared; what follows it is left open.
    expect(lines.some((l) => l.startsWith('[pass-kö] kunde inte läsa: '))).toBe(true);
  });
});

describe('PassUpdateQueue.sendOrQueue', () => {
  // Offline, old1 fails first, so "new" is placed third without overtaking. With the server back,
  // the next call sends the three waiting edits before "newer", and `waiting` turns false because
  // nothing is left.
  it('a new edit never overtakes older ones: it goes behind them, and waits unless the flush empties the queue', async () => {
    serve(() => new Error('offline'));
    await store([op('old1'), op('old2')]);
    expect(await PassUpdateQueue.sendOrQueue(AppState, [edit('new')])).toEqual({ waiting: true, refused: [] });
    expect(queued()).toEqual(['old1', 'old2', 'new']);
    serve(() => ({ status: 200 }));
    expect(await PassUpdateQueue.sendOrQueue(AppState, [edit('newer')])).toEqual({ waiting: false, refused: [] });
    expect(http.requests.map((r) => (r.body as FormData).get('clientId'))).toEqual(['old1', 'old2', 'new', 'newer']);
  });

  it('of three edits whose second times out: the first is sent and its photo deleted, the second and third wait in order', async () => {
    await platform.files.writeText('/support/pending_markers/1.jpg', 'a');
    await platform.files.writeText('/support/pending_markers/2.jpg', 'b');
    // a is taken and b gets no answer. c would get 200 if it were tried, so its place in the queue
    // shows that sending stops at the first failure. The file of b must survive, because the
    // queued edit still points to it.
    const answers: Reply[] = [{ status: 200 }, new Error('timeout')];
    serve(() => answers.shift() ?? { status: 200 });
    const ops = [edit('a', { photoPath: '/support/pending_markers/1.jpg' }), edit('b', { photoPath: '/support/pending_markers/2.jpg' }), edit('c')];
    expect(await PassUpdateQueue.sendOrQueue(AppState, ops)).toEqual({ waiting: true, refused: [] });
    expect(queued()).toEqual(['b', 'c']);
    expect([await platform.files.exists('/support/pending_markers/1.jpg'), await platform.files.exists('/support/pending_markers/2.jpg')]).toEqual([false, true]);
  });

  // Differs from a refusal during a flush, which drops the edit and deletes its photo: here the
  // caller gets the edit back and the file is still on the device.
  it('an edit refused when sent directly is handed back with its photo, not queued and not reported as taken', async () => {
    await platform.files.writeText('/support/pending_markers/1.jpg', 'a');
    serve(() => ({ status: 403, body: 'no' }));
    const refused = edit('a', { photoPath: '/support/pending_markers/1.jpg' });
    expect(await PassUpdateQueue.sendOrQueue(AppState, [refused])).toEqual({ waiting: false, refused: [refused] });
    expect(queued()).toEqual([]);
    expect(await platform.files.exists('/support/pending_markers/1.jpg')).toBe(true);
  });

  it('newOp leaves out what is not given and keeps an empty description', () => {
    const made = encodePassEdit(PassUpdateQueue.newOp('g1', 'p1', null, { name: null, description: '', existingPhotos: null }));
    // Nulls leave no key behind, but the empty description stays, since it is what clears the
    // stand's text.
    expect(Object.keys(made)).toEqual(['clientId', 'groupId', 'passId', 'description', 'queuedAt']);
    expect(made['clientId']).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe('the stand-edit codec', () => {
  /** Entries as the previous version stored them: a rename with a kept photo list, a new photo, a description alone. */
  const STORED_BEFORE = [
    { clientId: '3f1c', groupId: 'g1', passId: 'p1', name: 'Tornet', existingPhotos: ['s/1.jpg', ''], queuedAt: 1_780_000_000_000 },
    { clientId: '3f1d', groupId: 'g1', passId: 'p1', photoPath: '/support/pending_markers/2.jpg', queuedAt: 1_780_000_000_001 },
    { clientId: '3f1e', groupId: 'g1', passId: 'p2', description: '', queuedAt: 1_780_000_000_002 },
  ];

  it.each(STORED_BEFORE.map((e) => [e.clientId, e] as const))('reads the stored edit %s and writes it back as it was', (_id, entry) => {
    // Reading fills the absent fields with null, and writing must leave those out again: a null
    // key in the output would fail the comparison. Empty texts, in the description or the photo
    // list, have to survive both ways.
    expect(encodePassEdit(queuedPassEditOf(entry))).toEqual(entry);
  });
});
