/*
 * Pins down the map boxes saved around hunting areas and the requests for stand photos. The box
 * cases give areas as lists of points and compare the corners that come back, in degrees. The
 * photo cases give a stored path with server, ids and token, and compare the finished address and
 * whether the token goes along.
 */
import { describe, expect, it } from 'vitest';
import { LatLng } from '../core/models';
import { standPhotoRequest } from '../hunting/stand_photos';
import { allBoundariesBox, boundaryBoxes } from './offline_preparation';

const p = (lat: number, lng: number) => new LatLng(lat, lng);

describe('boxes around the boundary areas', () => {
  it('skips an area without points, still counting it for the default name', () => {
    const boxes = boundaryBoxes([[], [p(60, 15), p(60.1, 15.2)]], []);
    // The number in the default name is the area's place in the input, so leaving out the empty
    // first area does not rename the second.
    expect(boxes.map((b) => b.name)).toEqual(['Jaktmark 2']);
    // The expected margins fit a tenth of the area's extent plus 0.002 degrees: 0.1 × 0.1 + 0.002
    // = 0.012 in latitude and 0.2 × 0.1 + 0.002 = 0.022 in longitude.
    expect(boxes[0]!.southWest.latitude).toBeCloseTo(60 - 0.012, 9);
    expect(boxes[0]!.northEast.longitude).toBeCloseTo(15.2 + 0.022, 9);
  });

  it('gives a single point ±0.002 degrees and keeps an empty name as it is', () => {
    const [b] = boundaryBoxes([[p(58, 16)]], ['']);
    expect(b).toEqual({ name: '', southWest: p(57.998, 15.998), northEast: p(58.002, 16.002) });
  });

  it.each([
    ['at 60° one km is 1/111.32° north-south and 1/55.66° east-west', 60, 1 / 111.32, 1 / 55.66],
    ['near a pole the east-west margin stops at 1/1.1132°', 89.9999, 1 / 111.32, 1 / 1.1132],
  ])('all boundaries: %s', (_why, lat, latM, lngM) => {
    // A degree of longitude shrinks with the cosine of the latitude: at 60° it is 111.32 × 0.5 =
    // 55.66 km, so one km takes twice as many degrees as north-south. At 89.9999° the margin would
    // run to thousands of degrees; the expected 1.1132 is 111.32 × 0.01, which holds it to about
    // 0.9°.
    const box = allBoundariesBox([[p(lat, 15)]])!;
    expect(box.northEast.latitude - lat).toBeCloseTo(latM, 9);
    expect(box.northEast.longitude - 15).toBeCloseTo(lngM, 6);
  });

  it('has no all-boundaries box without points', () => expect(allBoundariesBox([[], []])).toBeNull());
});

describe('stand photo requests', () => {
  const server = 'https://api.kvistra.test';
  it.each([
    ['a path gets the server in front and encoded ids behind, with the token', '/uploads/a b.jpg', `${server}/uploads/a%20b.jpg?groupId=g%261&memberId=m%3D2`, true],
    ['a full address on the server keeps the token', `${server}/x.jpg`, `${server}/x.jpg`, true],
    ['a full address elsewhere goes without the token', 'https://cdn.other.test/x.jpg', 'https://cdn.other.test/x.jpg', false],
    ['"@host" in a path cannot move it to another host', '@other.example/x', `${server}/@other.example/x?groupId=g%261&memberId=m%3D2`, true],
    ['"//host" in a path stays on the server', '//other.example/x', `${server}/other.example/x?groupId=g%261&memberId=m%3D2`, true],
  ])('%s', (_why, path, url, withToken) => {
    // The ids contain & and = on purpose: put in unencoded, they would split the query into other
    // parameters, so they must come out as g%261 and m%3D2.
    const r = standPhotoRequest(path, server, 'g&1', 'm=2', 'tok')!;
    expect(r.url).toBe(url);
    // Compared with the row's flag, so the row for another host fails if the token is sent, just
    // as the others fail if it is left out.
    expect(r.headers['Authorization'] === 'Bearer tok').toBe(withToken);
  });

  it('sends no header without a token', () => expect(standPhotoRequest('/a.jpg', server, 'g', 'm', '')!.headers).toEqual({}));
});
