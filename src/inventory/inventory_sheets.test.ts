/*
 * Checks the rules behind the two inventory sheets without drawing them: what a save submits, when
 * the sheet closes, and how an observation becomes the details' texts and photo keys. The sheet
 * tests build a real ObservationSheetController around a stub inventory controller, with a submit
 * callback that records its arguments and a close callback that counts. Picked photos go through
 * the test platform's image picker and files.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { resetAppState } from '../core/testing';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import type { InventoryController, SubmitArgs } from './inventory_controller';
import { InventoryCategory, InventoryObservation } from './inventory_models';
import { INVENTORY_PHOTO_DIR, ObservationSheetController, observationDetails } from './inventory_sheets';

let platform: TestPlatform;
// The sheet code reaches the platform and the app state through globals, not parameters, so both
// are set up again before each test.
beforeEach(() => {
  resetAppState();
  platform = installTestPlatform();
});

const cat = (id: string) => new InventoryCategory(id, 'g', id, '🌲', '#2E7D32', 0, false);
/**
 * Holds only the two fields the sheet's constructor reads. The cast hides the rest from the type
 * checker, so any other field would be undefined here.
 */
const controller = (categories: InventoryCategory[], selected: string | null = null) => ({ categories, selectedCategoryId: selected }) as unknown as InventoryController;

function sheet(c: InventoryController, submit: (a: SubmitArgs) => Promise<void> = async () => {}) {
  const calls: SubmitArgs[] = [];
  let closed = 0;
  const s = new ObservationSheetController(
    c,
    'point',
    async (a) => {
      // Recorded before the test's own submit runs, so a submit that throws still leaves its
      // arguments in the list.
      calls.push(a);
      await submit(a);
    },
    () => closed++,
  );
  // The count is handed out as a function; a plain number would stay at 0, its value when the
  // helper returns.
  return { s, calls, closed: () => closed };
}

describe('the new-observation sheet', () => {
  it('no categories: nothing to choose and no save; with some, the controller\'s choice or the first', () => {
    expect(sheet(controller([])).s.canSave).toBe(false);
    expect(sheet(controller([cat('a'), cat('b')])).s.selectedCategoryId).toBe('a');
    expect(sheet(controller([cat('a'), cat('b')], 'b')).s.selectedCategoryId).toBe('b');
  });

  it('blank notes go as none, and without a photo the caption is none; the sheet closes after the save', async () => {
    const { s, calls, closed } = sheet(controller([cat('a')]));
    s.setNotes('   ');
    // Dropped on save because no photo was picked; the caption goes along only with a photo path.
    s.setCaption('ignored');
    await s.save();
    expect(calls).toEqual([{ categoryId: 'a', notes: null, photoLocalPath: null, caption: null }]);
    expect(closed()).toBe(1);
  });

  it('a picked photo is kept in the app\'s own folder at 1920 px, quality 80, and goes with its trimmed caption', async () => {
    // The upper-case extension is deliberate input: "IMG_1.JPG" is stored as a random id plus
    // ".jpg", which the path pattern below expects.
    platform.imagePicker.next = { name: 'IMG_1.JPG', bytes: new Uint8Array([1, 2, 3]) };
    const { s, calls } = sheet(controller([cat('a')]));
    await s.pickPhoto('camera');
    expect(platform.imagePicker.opened).toEqual([{ source: 'camera', options: { maxWidth: 1920, quality: 80 } }]);
    expect(s.photoPath).toMatch(new RegExp(`/${INVENTORY_PHOTO_DIR}/[0-9a-f-]+\\.jpg$`));
    expect([...(await platform.files.readBytes(s.photoPath!))]).toEqual([1, 2, 3]);
    // Stands for a cancelled pick: pickPhoto returns before it touches the path, so the first
    // photo stays.
    platform.imagePicker.next = null;
    await s.pickPhoto('gallery');
    expect(s.photoPath).not.toBeNull();
    s.setCaption(' Rotvälta ');
    await s.save();
    expect(calls[0]).toMatchObject({ photoLocalPath: s.photoPath, caption: 'Rotvälta' });
  });

  it('a failed save stops saving, stays open and says what failed', async () => {
    const { s, closed } = sheet(controller([cat('a')]), async () => {
      throw new Error('disk full');
    });
    await s.save();
    // The submit threw, so close was not called, and canSave is true again for another try.
    expect([s.saving, s.canSave, s.error, closed()]).toEqual([false, true, 'Kunde inte spara: disk full', 0]);
  });
});

describe('the details sheet', () => {
  const obs = (over: Record<string, unknown>) =>
    InventoryObservation.fromJson({ id: 'o', session_id: 's', group_id: 'g', category_id: 'c', obs_type: 'area', geometry: '[]', created_by: 'd', ...over });

  // Area 0 must give a line where a missing area gives null, and 618.2 rounds to 618.
  it.each([
    ['no area, no nickname', {}, { area: null, creator: 'Av: okänd', emoji: '📍' }],
    ['area 0', { area_m2: 0 }, { area: 'Yta: 0 m²' }],
    ['area 618.2 and notes', { area_m2: 618.2, notes: 'Tät', creator_nickname: 'Anna' }, { area: 'Yta: 618 m²', notes: '"Tät"', creator: 'Av: Anna' }],
  ])('%s', (_case, over, expected) => {
    expect(observationDetails('g', obs(over), null)).toMatchObject(expected);
  });

  it('a local photo is read from this phone; a server photo from its address; a refusal is shown', () => {
    // The first photo has a local path and is keyed by its id; the second has none and is keyed by
    // its server URL.
    const o = obs({ photos: [{ id: 'p1', local_path: '/x.jpg' }, { id: 'p2', photo_path: 'p2.jpg' }] });
    const d = observationDetails('g', o, 'addObservation failed: 400 nej');
    expect(d.photos.map((p) => p.key)).toEqual(['local:p1', expect.stringContaining('/api/groups/g/inventory/photos/p2.jpg?deviceId=')]);
    // A refused observation does not count as pending, whether or not it is synced.
    expect([d.refusal, d.pending]).toEqual(['addObservation failed: 400 nej', false]);
  });
});
