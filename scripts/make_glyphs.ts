// Writes the glyph sets the map styles name (public/assets/glyphs/<font>/<range>.pbf) from
// the shipped Roboto faces: headless Chromium rasterises each character with TinySDF (the
// signed-distance renderer the map library itself uses for local glyphs), and the glyphs
// are written in the map's glyph PBF format. The map never fetches fonts from elsewhere.
// Run: npx tsx scripts/make_glyphs.ts
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { PbfWriter } from 'pbf';
import { chromium } from '@playwright/test';
import { findChromium } from './find_chromium';

const require = createRequire(import.meta.url);
const fontsDir = dirname(require.resolve('@fontsource/roboto/400.css'));
const out = join(import.meta.dirname, '..', 'public', 'assets', 'glyphs');

/** The font stacks of the styles and the Roboto face each is drawn from. */
const FACES = [
  { stack: 'Roboto Regular', css: '400.css', weight: '400', style: 'normal' },
  { stack: 'Roboto Medium', css: '500.css', weight: '500', style: 'normal' },
  { stack: 'Roboto Italic', css: '400-italic.css', weight: '400', style: 'italic' },
] as const;
/** Latin with Latin-1 (Swedish, the Nordic languages), Latin Extended-A, and punctuation. */
const RANGES = [0, 256, 8192];
/** The map's glyph metrics: 24 px em, 3 px buffer, 8 px radius. */
const SDF = { fontSize: 24, buffer: 3, radius: 8, cutoff: 0.25 };
/** The offsets the map library applies to TinySDF metrics to place them like served glyphs. */
const TOP_ADJUSTMENT = 27.5;
const LEFT_ADJUSTMENT = 0.5;

type Drawn = { id: number; data: number[]; glyphWidth: number; glyphHeight: number; glyphTop: number; glyphLeft: number; glyphAdvance: number };

/** The fontsource stylesheet with its woff2 files inlined (a page cannot read local files). */
function inlinedCss(file: string): string {
  const css = readFileSync(join(fontsDir, file), 'utf8');
  return css.replace(/src: url\(\.\/files\/([^)]+\.woff2)\) format\('woff2'\)[^;]*;/g, (_m, name: string) => `src: url(data:font/woff2;base64,${readFileSync(join(fontsDir, 'files', name)).toString('base64')}) format('woff2');`);
}

function encode(stack: string, start: number, glyphs: Drawn[]): Uint8Array {
  const pbf = new PbfWriter();
  pbf.writeMessage(1, (_: unknown, w: PbfWriter) => {
    w.writeStringField(1, stack);
    w.writeStringField(2, `${start}-${start + 255}`);
    for (const g of glyphs) {
      w.writeMessage(3, (_g: unknown, gw: PbfWriter) => {
        gw.writeVarintField(1, g.id);
        gw.writeBytesField(2, new Uint8Array(g.data));
        gw.writeVarintField(3, g.glyphWidth);
        gw.writeVarintField(4, g.glyphHeight);
        gw.writeSVarintField(5, Math.round(g.glyphLeft + LEFT_ADJUSTMENT));
        gw.writeSVarintField(6, Math.round(g.glyphTop - TOP_ADJUSTMENT));
        gw.writeVarintField(7, Math.round(g.glyphAdvance));
      }, null);
    }
  }, null);
  return pbf.finish();
}

const tinySdf = readFileSync(require.resolve('@mapbox/tiny-sdf'), 'utf8').replace('export default class TinySDF', 'window.TinySDF = class TinySDF');
const browser = await chromium.launch({ executablePath: findChromium() });
try {
  for (const face of FACES) {
    const page = await browser.newPage();
    await page.setContent(`<style>${inlinedCss(face.css)}</style>`);
    await page.addScriptTag({ content: tinySdf });
    for (const start of RANGES) {
      const glyphs = (await page.evaluate(
        async ({ face, start, sdf }) => {
          const chars = Array.from({ length: 256 }, (_, i) => String.fromCodePoint(start + i));
          await document.fonts.load(`${face.style} ${face.weight} 24px Roboto`, chars.join(''));
          const TinySDF = (window as unknown as { TinySDF: new (o: object) => { draw(c: string): Record<string, unknown> & { data: Uint8ClampedArray } } }).TinySDF;
          const renderer = new TinySDF({ ...sdf, fontFamily: 'Roboto', fontWeight: face.weight, fontStyle: face.style });
          const drawn = [];
          for (const [i, c] of chars.entries()) {
            const code = start + i;
            // Control characters and unassigned code points get no glyph.
            if (code < 32 || (code >= 127 && code < 160) || !document.fonts.check(`${face.style} ${face.weight} 24px Roboto`, c)) continue;
            const g = renderer.draw(c);
            if (!g['glyphAdvance'] && !(g['glyphWidth'] as number)) continue;
            drawn.push({ ...g, id: code, data: Array.from(g.data) });
          }
          return drawn;
        },
        { face, start, sdf: SDF },
      )) as Drawn[];
      const dir = join(out, face.stack);
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, `${start}-${start + 255}.pbf`), encode(face.stack, start, glyphs));
      process.stdout.write(`${face.stack} ${start}-${start + 255}: ${glyphs.length} glyphs\n`);
    }
    await page.close();
  }
} finally {
  await browser.close();
}
