/*
 * Drives OffPageIcons with a fake worker, so that answers and failures come exactly when a test
 * calls for them. Each test builds its own set: the workers started, and the images handed back in
 * order of arrival. The cases follow an image from request to answer, then the ways it falls back
 * to the page: a look that needs the page, no worker, a refusal, a failure and disposal.
 * Everything runs synchronously, so nothing has to be awaited.
 */
import { describe, expect, it } from 'vitest';
import { OffPageIcons, type IconAnswer, type IconRequest, type IconWorkerPort } from './off_page_icons';
import type { IconSpec } from './icon_spec';
import type { PaintedIcon } from './icon_painter';

/** A worker that keeps what it is asked and answers when told, in any order. */
class FakeWorker implements IconWorkerPort {
  /**
   * Both handlers start as null and are filled in by OffPageIcons when it starts the worker;
   * answer and the failure test call them the way a browser would.
   */
  onmessage: ((e: { data: IconAnswer }) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  readonly asked: IconRequest[] = [];
  terminated = false;
  postMessage(message: IconRequest): void {
    this.asked.push(message);
  }
  terminate(): void {
    this.terminated = true;
  }
  answer(id: string, painted = true): void {
    // One pixel of four bytes is the smallest image with consistent measures; the tests look only
    // at whether there is an image.
    const icon: PaintedIcon | null = painted ? { width: 1, height: 1, data: new Uint8ClampedArray(4), pixelRatio: 2 } : null;
    this.onmessage?.({ data: { id, icon } });
  }
}

const emoji = (e: string): IconSpec => ({ t: 'invobs', color: 0xff2e7d32, emoji: e, area: false });

/**
 * The workers list grows when the factory is called, so its length tells how many were started.
 * Arrivals are reduced to the id and whether pixels came, which keeps the expected lists short.
 */
function setUp(makeWorker = true) {
  const workers: FakeWorker[] = [];
  const arrived: [string, boolean][] = [];
  const icons = new OffPageIcons(
    () => {
      if (!makeWorker) return null;
      const w = new FakeWorker();
      workers.push(w);
      return w;
    },
    (id, icon) => arrived.push([id, icon !== null]),
  );
  return { icons, workers, arrived };
}

describe('marker images painted off the page', () => {
  it('start the worker with the first image, ask for each image once, and hand each back once in the order they come', () => {
    const { icons, workers, arrived } = setUp();
    // Constructing OffPageIcons must not start anything; the factory is called by the first paint
    // that needs it.
    expect(workers).toHaveLength(0);
    expect(icons.paint('deer', emoji('🦌'), 2)).toBe(true);
    expect(icons.paint('boar', emoji('🐗'), 2)).toBe(true);
    // Asked again while it is being painted: no second request.
    expect(icons.paint('deer', emoji('🦌'), 2)).toBe(true);
    expect(workers).toHaveLength(1);
    const worker = workers[0]!;
    expect(worker.asked).toEqual([
      { id: 'deer', spec: emoji('🦌'), pixelRatio: 2 },
      { id: 'boar', spec: emoji('🐗'), pixelRatio: 2 },
    ]);
    expect(icons.isPainting('deer')).toBe(true);
    // Answered in the reverse order of asking: arrivals follow the worker's answers, not the
    // requests.
    worker.answer('boar');
    worker.answer('deer');
    // An answer for nothing asked (or already back) is ignored.
    worker.answer('deer');
    worker.answer('elk');
    expect(arrived).toEqual([
      ['boar', true],
      ['deer', true],
    ]);
    expect(icons.isPainting('deer')).toBe(false);
    // Asked for anew (dropped from the map since), it is painted anew.
    expect(icons.paint('deer', emoji('🦌'), 2)).toBe(true);
    // Deer, boar, then deer again. An answer takes the id out of the painting set, so the same id
    // can be sent once more.
    expect(worker.asked).toHaveLength(3);
  });

  it.each<[string, IconSpec]>([
    ['a label (the page’s web font)', { t: 'label', lines: ['Erik'], fontSize: 12, textColor: 0xff000000, maxWidth: 120 }],
    ['a stand with its caption', { t: 'stand', name: 'Pass 4', mine: true }],
    ['a hunt mate’s badge', { t: 'matebadge', initial: 'E' }],
    ['a corner’s number', { t: 'vertex', n: 3 }],
    ['an avatar (the avatar table)', { t: 'avatar', key: 'deer', color: 0xff000000, size: 32 }],
  ])('leave %s to the page, and start no worker for it', (_, spec) => {
    const { icons, workers } = setUp();
    // The look is tested before a worker is started, so a map with only such images never pays for
    // one.
    expect(icons.paint('x', spec, 1)).toBe(false);
    expect(workers).toHaveLength(0);
  });

  it('leave everything to the page where no worker can be had', () => {
    const { icons, arrived } = setUp(false);
    expect(icons.paint('deer', emoji('🦌'), 1)).toBe(false);
    // The first call stored null for the worker, which differs from undefined, not yet tried, so
    // this second call does not run the factory again.
    expect(icons.paint('boar', emoji('🐗'), 1)).toBe(false);
    expect(icons.isPainting('deer')).toBe(false);
    expect(arrived).toEqual([]);
  });

  it('hand an image the worker could not paint back without pixels, and leave it to the page from then on', () => {
    const { icons, workers, arrived } = setUp();
    icons.paint('deer', emoji('🦌'), 1);
    workers[0]!.answer('deer', false);
    expect(arrived).toEqual([['deer', false]]);
    // The refusal is remembered by id, not by spec or pixel ratio. Without that memory the page
    // would keep asking for an image the worker has already turned down.
    expect(icons.paint('deer', emoji('🦌'), 1)).toBe(false);
    // Others still go to the worker.
    expect(icons.paint('boar', emoji('🐗'), 1)).toBe(true);
  });

  it('hand what a failing worker was asked back without pixels, stop it and leave every image to the page', () => {
    const { icons, workers, arrived } = setUp();
    icons.paint('deer', emoji('🦌'), 1);
    icons.paint('boar', emoji('🐗'), 1);
    const worker = workers[0]!;
    worker.answer('deer');
    // Deer is already back and out of the painting set, so only boar counts as lost and is handed
    // over without pixels.
    worker.onerror?.(new Event('error'));
    expect(worker.terminated).toBe(true);
    expect(arrived).toEqual([
      ['deer', true],
      ['boar', false],
    ]);
    // A late answer from it changes nothing; no new worker is started.
    worker.answer('boar');
    expect(icons.paint('elk', emoji('🫎'), 1)).toBe(false);
    // After the failure the worker is stored as null rather than undefined, so paint returns false
    // instead of starting a replacement.
    expect(workers).toHaveLength(1);
    expect(arrived).toHaveLength(2);
  });

  it('once disposed, stop the worker, hand nothing back and ask for nothing more', () => {
    const { icons, workers, arrived } = setUp();
    icons.paint('deer', emoji('🦌'), 1);
    icons.dispose();
    const worker = workers[0]!;
    expect(worker.terminated).toBe(true);
    // A message may already be under way when the worker is stopped. It is dropped because the
    // handler compares its own worker with the stored one, which dispose has set to null.
    worker.answer('deer');
    expect(arrived).toEqual([]);
    expect(icons.isPainting('deer')).toBe(false);
    expect(icons.paint('boar', emoji('🐗'), 1)).toBe(false);
    expect(worker.asked).toHaveLength(1);
  });
});
