/*
 * Checks the search for a custom map's highest usable zoom, and the decoding of stored custom
 * maps. The search runs against a scripted HTTP client that reads the zoom out of the requested
 * address and answers by it. The recorded list of zooms matters as much as the result, since it
 * shows where the downward search stops.
 */
import { describe, expect, it } from 'vitest';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http';
import { HttpTimeoutError } from '../platform/http';
import { CustomTileSource, decodeCustomTileSources, probeMaxNativeZoom, probeTileUrl } from './custom_tile_source';

/**
 * An Error is thrown as a failed request; an answer without `type` is sent with no content-type
 * header.
 */
type Answer = { status: number; type?: string; body?: string } | Error;

/** A tile service answering by zoom; records the zooms asked for and whether it was closed. */
function service(byZoom: (z: number) => Answer) {
  const zooms: number[] = [];
  const requests: HttpRequest[] = [];
  let closed = false;
  const client: HttpClient = {
    async send(request): Promise<HttpResponse> {
      requests.push(request);
      // Takes the first of three numeric path parts in a row, so a template used with this service
      // must put the zoom first.
      const z = Number(/\/(\d+)\/\d+\/\d+/.exec(request.url)![1]);
      // Recorded before a scripted error is thrown, so a zoom that timed out is in the list too.
      zooms.push(z);
      const a = byZoom(z);
      if (a instanceof Error) throw a;
      return { status: a.status, headers: a.type === undefined ? {} : { 'content-type': a.type }, bodyBytes: new TextEncoder().encode(a.body ?? ''), request };
    },
    close: () => void (closed = true),
  };
  // `closed` is handed out as a function because a plain boolean would be copied here while still
  // false.
  return { client, zooms, requests, closed: () => closed };
}

/**
 * The body is what tells two images apart: the same text at two zooms means the same picture.
 */
const image = (body: string): Answer => ({ status: 200, type: 'image/png', body });
const at = { latitude: 58.4, longitude: 15.6 };

describe('probing the highest native zoom', () => {
  // An image at one zoom counts once the next lower zoom shows a different one, hence the extra
  // request at 15 for a result of 16. After a picture repeated at 20 to 18, the different one at
  // 17 is taken without asking 16. Zoom 10 is the last tried and needs no comparison. A time-out
  // gives null even though 20 had already answered with an image.
  it.each([
    ['distinct images at every zoom: 20 after two requests', (z: number) => image(`img ${z}`), 20, [20, 19]],
    ['404 at 20 to 17, images below: 16 after the request at 15', (z: number) => (z >= 17 ? { status: 404 } : image(`img ${z}`)), 16, [20, 19, 18, 17, 16, 15]],
    ['one "no data" image at 20 to 18, real images from 17', (z: number) => (z >= 18 ? image('no data') : image(`img ${z}`)), 17, [20, 19, 18, 17]],
    ['an image that is not "image/"', (z: number) => ({ status: 200, type: 'text/html', body: `x${z}` }), null, [20, 19, 18, 17, 16, 15, 14, 13, 12, 11, 10]],
    ['no content type at all', (z: number) => ({ status: 200, body: `x${z}` }), null, [20, 19, 18, 17, 16, 15, 14, 13, 12, 11, 10]],
    ['only zoom 10 serves an image', (z: number) => (z === 10 ? image('ten') : { status: 404 }), 10, [20, 19, 18, 17, 16, 15, 14, 13, 12, 11, 10]],
    ['a time-out after a candidate was found', (z: number) => (z === 19 ? new HttpTimeoutError('u', 8000) : image(`img ${z}`)), null, [20, 19]],
  ] as const)('%s', async (_what, byZoom, expected, zooms) => {
    const svc = service(byZoom);
    expect(await probeMaxNativeZoom('https://t/{z}/{x}/{y}.png', at, () => svc.client)).toBe(expected);
    expect(svc.zooms).toEqual(zooms);
    // Holds for the null results and the time-out as well.
    expect(svc.closed()).toBe(true);
  });

  it('asks with the application as User-Agent and an 8 s time-out, at the position\'s tile', async () => {
    const svc = service((z) => image(`img ${z}`));
    await probeMaxNativeZoom('https://{s}.t/{z}/{x}/{y}{r}.png', at, () => svc.client);
    // The column follows from the longitude: (15.6 + 180) / 360 × 2^20 is about 569726.3, cut to
    // 569726. `{s}` becomes "a" and `{r}` becomes nothing.
    expect(svc.requests[0]).toMatchObject({ url: 'https://a.t/20/569726/313609.png', headers: { 'User-Agent': 'kvistra_mobile' }, timeoutMs: 8000 });
  });

  // The arguments are zoom 3, x 1, y 2, so a template with the row first ends in 3/2/1. The
  // parameter is joined with "&" when the template already has a query, and a plain template gets
  // none.
  it.each([
    ['https://s/arcgis/rest/services/W/MapServer/tile/{z}/{y}/{x}', 'https://s/arcgis/rest/services/W/MapServer/tile/3/2/1?blankTile=false'],
    ['https://s/MapServer/tile/{z}/{y}/{x}?token=a', 'https://s/MapServer/tile/3/2/1?token=a&blankTile=false'],
    ['https://s/{z}/{x}/{y}.png', 'https://s/3/1/2.png'],
  ])('an ArcGIS-style template is probed with blankTile=false: %s', (template, url) => {
    expect(probeTileUrl(template, 3, 1, 2)).toBe(url);
  });
});

describe('stored custom maps', () => {
  it('round-trip through JSON; a zoom of 17.9 reads as 17; an absent zoom stays out', () => {
    expect(CustomTileSource.fromJson({ name: 'A', url: 'u', maxNativeZoom: 17.9 })).toEqual(new CustomTileSource('A', 'u', 17));
    expect(new CustomTileSource('A', 'u').toJson()).toEqual({ name: 'A', url: 'u' });
    expect(new CustomTileSource('A', 'u').withMaxNativeZoom(15).toJson()).toEqual({ name: 'A', url: 'u', maxNativeZoom: 15 });
  });

  it('entries that do not decode are skipped and counted, the others kept in order', () => {
    // Three of the five fail: text that is not JSON, B without a url, and C, whose zoom is a
    // string. A and D have no zoom, which is allowed.
    const texts = [JSON.stringify({ name: 'A', url: 'a' }), 'not json', JSON.stringify({ name: 'B' }), JSON.stringify({ name: 'C', url: 'c', maxNativeZoom: '9' }), JSON.stringify({ name: 'D', url: 'd' })];
    const { sources, skipped } = decodeCustomTileSources(texts);
    expect([sources.map((m) => m.name), skipped]).toEqual([['A', 'D'], 3]);
  });
});
