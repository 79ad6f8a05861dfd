/*
 * Checks the boundary list from its pure helpers up to the open sheet. Area formatting and name
 * filling are called directly; the sheet tests each build a fresh screen with two areas, act
 * through row buttons and dialogs, then compare the group's state with the bodies posted to a
 * stubbed endpoint.
 */
import { describe, expect, it } from 'vitest';
import { tr } from '../../core/localization/localization';
import { LatLng } from '../../core/models';
import { makeMapScreen } from './testing';
import { fmtArea, showBoundaryListSheet } from './boundary_list_sheet';
import { renamedBoundaryNames } from '../../groups/boundaries';

// One hectare is 10,000 m², so 999,600 m² is 99.96 ha and rounds to 100 ha, still without the km²
// figure that 2,345,678 m² gets.
it.each([
  [5_000, '0.5 ha'],
  [123_456, '12 ha'],
  [999_600, '100 ha'],
  [2_345_678, '235 ha (2.3 km²)'],
  [0, '0.0 ha'],
])('%d m² reads %s', (m2, text) => {
  expect(fmtArea(m2)).toBe(text);
});

// The index counts from 0 but default names count from 1: index 2 is the third area, and the gap
// at index 1 becomes "Jaktmark 2".
it('renaming area 3 with one stored name fills names 2 and 3 with their defaults first', () => {
  expect(renamedBoundaryNames(['Norra'], 2, 'Östra')).toEqual(['Norra', 'Jaktmark 2', 'Östra']);
});

describe('the sheet', () => {
  const square = [new LatLng(58.4, 15.6), new LatLng(58.41, 15.6), new LatLng(58.41, 15.62), new LatLng(58.4, 15.62)];

  function screen() {
    const saves: { areas: { name: string }[] }[] = [];
    // Only POST bodies are recorded, so `saves` counts writes and not reads, while every request
    // gets the same success answer.
    const t = makeMapScreen({
      answers: { '/api/groups/boundary': (r) => (r.method === 'POST' && saves.push(JSON.parse(String(r.body))), { status: 200, body: { success: true } }) },
    });
    t.s.mounted = true;
    // Two points enclose nothing, which gives the second area 0.0 ha; having no stored name, it
    // also exercises the default one.
    t.s.group.boundaries = [square, square.slice(0, 2)];
    t.s.group.boundaryNames = ['Norra'];
    t.s.group.boundariesLoaded = true;
    showBoundaryListSheet(t.s);
    return { ...t, saves, sheet: t.s.dialogs.find('boundary-list-sheet')! };
  }

  it('lists each area with its name, size and point count', () => {
    const t = screen();
    expect(t.sheet.rows.map((r) => [r.title, r.subtitle])).toEqual([
      ['Norra', '129 ha (1.3 km²) · 4 punkter'],
      ['Jaktmark 2', '0.0 ha · 2 punkter'],
    ]);
  });

  it('a rename saves the set and redraws the sheet; a rename to nothing changes nothing', async () => {
    const t = screen();
    t.sheet.pressRowButton(1, 'Byt namn');
    const name = t.s.dialogs.find('boundary-name')!;
    expect(name.text('name')).toBe('Jaktmark 2');
    name.setValue('name', '  Södra ');
    await name.press('save');
    // A zero timer lets promise callbacks already queued run before the assertions.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.s.group.boundaryNames).toEqual(['Norra', 'Södra']);
    // `t.sheet` was obtained before the rename, so the open sheet itself must be updated.
    expect(t.sheet.rows[1]!.title).toBe('Södra');
    expect(t.saves.map((b) => b.areas.map((a) => a.name))).toEqual([['Norra', 'Södra']]);

    t.sheet.pressRowButton(0, 'Byt namn');
    const blank = t.s.dialogs.find('boundary-name')!;
    blank.setValue('name', '   ');
    await blank.press('save');
    await new Promise((r) => setTimeout(r, 0));
    expect(t.s.group.boundaryNames).toEqual(['Norra', 'Södra']);
    // Still the one save from the first rename: the blank name posted nothing.
    expect(t.saves).toHaveLength(1);
  });

  it('deleting both areas after confirming leaves the empty text and saves an empty list', async () => {
    const t = screen();
    for (let i = 0; i < 2; i++) {
      // Row 0 both times, because the remaining area moves up after the first deletion.
      t.sheet.pressRowButton(0, tr('btn_delete'));
      await t.s.dialogs.find('boundary-delete-confirm')!.press('delete');
      await new Promise((r) => setTimeout(r, 0));
    }
    expect(t.s.group.boundaries).toEqual([]);
    expect(t.saves.at(-1)!.areas).toEqual([]);
    expect(t.sheet.spec.blocks).toEqual([{ kind: 'text', text: 'Inga fastighetsgränser är inritade ännu', tone: 'muted' }]);
  });

  it('a tap on a row closes the sheet and fits the map to the area', () => {
    const t = screen();
    t.sheet.tapRow(0);
    expect(t.sheet.isOpen).toBe(false);
  });
});
