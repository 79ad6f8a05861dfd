/*
 * Gives imageType the opening bytes of the five image kinds and of bodies that must read as null:
 * a web page, a JSON error, a PNG signature cut short, another RIFF format and no bytes.
 */
import { describe, expect, it } from 'vitest';
import { imageType } from './image_type';

/**
 * Text parts become one byte per character code; "å" (229) still fits, while a code above 255
 * would wrap.
 */
const bytes = (...parts: (string | number[])[]) => new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));

describe('imageType', () => {
  it.each([
    ['a PNG', bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d], 'IHDR'), 'png'],
    ['a JPEG', bytes([0xff, 0xd8, 0xff, 0xe0, 0, 0x10], 'JFIF'), 'jpeg'],
    ['a GIF', bytes('GIF89a', [1, 0, 1, 0]), 'gif'],
    ['a WebP', bytes('RIFF', [0x24, 0, 0, 0], 'WEBPVP8 '), 'webp'],
    ['an AVIF', bytes([0, 0, 0, 0x1c], 'ftypavif', [0, 0, 0, 0]), 'avif'],
    ['a sign-in page', bytes('<!DOCTYPE html><html><head><title>Logga in på WiFi</title>'), null],
    ['a JSON error', bytes('{"error":"rate limited"}'), null],
    ['a PNG cut before its signature ends', bytes([0x89], 'PNG', [0x0d, 0x0a]), null],
    ['a RIFF that is no WebP', bytes('RIFF', [0x24, 0, 0, 0], 'WAVEfmt '), null],
    ['nothing', bytes(), null],
  ])('%s is %s', (_what, data, expected) => {
    expect(imageType(data)).toBe(expected);
  });
});
