/*
 * Checks what saving a drawn boundary does to the group slice of a mounted map screen. The save
 * reads the corners from the slice, asks groupData for a name, and only then clears the drawing
 * and appends the area. The tests replace that name question, so they decide both its answer and
 * the moment it arrives.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LatLng } from '../core/models';
import { mountedMapScreen as started } from '../map/screen/testing';

afterEach(() => vi.restoreAllMocks());


describe('drawn boundary save', () => {
  it('needs three points', async () => {
    const { s, snackbars } = started();
    s.group.drawMode = true;
    s.group.drawPoints = [new LatLng(58, 15), new LatLng(58.1, 15)];
    await s.groupData.drawing.save();
    expect(snackbars.shown.map((m) => m.kind + ':' + m.text)).toEqual(['error:Du måste placera minst 3 punkter för att bilda en gräns.']);
    expect(s.group.drawMode).toBe(true);
  });

  it('names an unnamed area after the count of areas and keeps draw mode when the name is cancelled', async () => {
    const { s } = started();
    const points = [new LatLng(58, 15), new LatLng(58.1, 15), new LatLng(58.1, 15.1)];
    s.group.boundaries = [[new LatLng(1, 1)], [new LatLng(2, 2)]];
    s.group.boundaryNames = ['Norr', 'Söder'];
    s.group.drawMode = true;
    s.group.drawPoints = points;
    const save = vi.spyOn(s.groupData, 'saveGroupBoundary');
    // The first save gets null, a cancelled question, and must leave everything as it was; the
    // second gets an empty name, which still saves. With two areas present the fallback number is
    // 2 + 1, hence "Jaktmark 3".
    const ask = vi.spyOn(s.groupData, 'askBoundaryName').mockResolvedValueOnce(null).mockResolvedValueOnce('');
    await s.groupData.drawing.save();
    expect([s.group.drawMode, s.group.drawPoints.length, s.group.boundaries.length]).toEqual([true, 3, 2]);
    await s.groupData.drawing.save();
    expect(ask).toHaveBeenCalledWith({ initial: '' });
    expect([s.group.drawMode, s.group.drawPoints.length]).toEqual([false, 0]);
    // The save gives the slice a new empty array instead of emptying the old one, so points still
    // holds its three corners here.
    expect(s.group.boundaries[2]).toEqual(points);
    expect(s.group.boundaryNames).toEqual(['Norr', 'Söder', 'Jaktmark 3']);
    expect(save).toHaveBeenCalledOnce();
  });
});

describe('drawing across a group switch', () => {
  it('a name given after a switch saves the drawn area into no group', async () => {
    const { s } = started();
    s.group.boundariesLoaded = true;
    s.group.drawMode = true;
    s.group.drawPoints = [new LatLng(58, 15), new LatLng(58.1, 15), new LatLng(58.1, 15.1)];
    let answer!: (name: string | null) => void;
    vi.spyOn(s.groupData, 'askBoundaryName').mockReturnValue(new Promise((r) => (answer = r)));
    const save = vi.spyOn(s.groupData, 'saveGroupBoundary');
    // Not awaited: save() runs up to the pending name question, having already taken the old
    // slice, so the switch below happens while it waits.
    const saving = s.groupData.drawing.save();
    s.replaceGroup();
    answer('Norr');
    await saving;
    expect([s.group.boundaries, s.group.drawMode, s.group.drawPoints]).toEqual([[], false, []]);
    expect(save).not.toHaveBeenCalled();
  });
});
