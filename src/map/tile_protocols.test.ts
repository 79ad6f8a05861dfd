import { describe, expect, it } from 'vitest';
import { TileProtocolRegistry } from './tile_protocols';

const bytes = (n: number) => new Uint8Array([n]);
const signal = new AbortController().signal;

describe('TileProtocolRegistry', () => {
  it('routes a URL to the handler of its scheme; no handler or no tile is null', async () => {
    const registry = new TileProtocolRegistry();
    const asked: string[] = [];
    registry.register('offline', async (url) => {
      asked.push(url);
      return url.endsWith('/1/0/0') ? bytes(1) : null;
    });
    expect(await registry.load('offline://base/1/0/0', signal)).toEqual(bytes(1));
    expect(await registry.load('offline://base/1/1/0', signal)).toBeNull();
    expect(await registry.load('archive://base/1/0/0', signal)).toBeNull();
    expect(asked).toEqual(['offline://base/1/0/0', 'offline://base/1/1/0']);
  });

  it('tells its listeners of registrations and removals; an undo removes only its own handler', async () => {
    const registry = new TileProtocolRegistry();
    const heard: [string, boolean][] = [];
    registry.subscribe((scheme, handler) => heard.push([scheme, handler !== null]));
    const undoFirst = registry.register('pmtiles', async () => bytes(1));
    registry.register('pmtiles', async () => bytes(2));
    undoFirst();
    expect(await registry.load('pmtiles://x/0/0/0', signal)).toEqual(bytes(2));
    expect(registry.schemes).toEqual(['pmtiles']);
    expect(heard).toEqual([
      ['pmtiles', true],
      ['pmtiles', true],
    ]);
  });

  it('keeps registries apart', async () => {
    const a = new TileProtocolRegistry();
    const b = new TileProtocolRegistry();
    a.register('offline', async () => bytes(1));
    expect(await b.load('offline://x/0/0/0', signal)).toBeNull();
  });

  it.each(['1abc', 'with space', 'UPPER', ''])('refuses %j as a scheme', (scheme) => {
    expect(() => new TileProtocolRegistry().register(scheme, async () => null)).toThrow();
  });
});
