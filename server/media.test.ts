/*
 * Checks sniffMedia against short hand-built file heads: one table pairs samples with the MIME
 * type they must give, the other holds inputs, several of them near misses, that must give
 * undefined.
 */
import { describe, expect, it } from 'vitest';
import { sniffMedia } from './media.ts';

/**
 * Strings become one byte per character and arrays pass as they are: b([0x89], 'PN') gives 89 50
 * 4e.
 */
const b = (...parts: Array<string | number[]>) =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));

describe('sniffMedia', () => {
  // The second byte separates the two frame formats: 0xfb & 0x06 is 2, an MPEG frame, while 0xf1 &
  // 0x06 is 0, AAC.
  it.each([
    ['JPEG', b([0xff, 0xd8, 0xff, 0xdb]), 'image/jpeg'],
    ['PNG', b([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a]), 'image/png'],
    ['GIF', b('GIF89a', [1, 0]), 'image/gif'],
    ['WebP', b('RIFF', [0, 0, 0, 0], 'WEBPVP8 '), 'image/webp'],
    ['BMP', b('BM', [0x36, 0, 0, 0], [0, 0, 0, 0], [0x36, 0, 0, 0]), 'image/bmp'],
    ['AMR', b('#!AMR\n'), 'audio/amr'],
    ['MP3 with a tag', b('ID3', [4, 0]), 'audio/mpeg'],
    ['MP3 frame', b([0xff, 0xfb, 0x90, 0x64]), 'audio/mpeg'],
    ['AAC in ADTS', b([0xff, 0xf1, 0x50, 0x80]), 'audio/aac'],
    ['M4A', b([0, 0, 0, 0x20], 'ftypM4A ', [0, 0, 0, 0]), 'audio/mp4'],
    ['MP4 video', b([0, 0, 0, 0x20], 'ftypisom', [0, 0, 2, 0]), 'video/mp4'],
    ['WAV', b('RIFF', [0, 0, 0, 0], 'WAVEfmt '), 'audio/wav'],
    ['OGG', b('OggS', [0, 2]), 'audio/ogg'],
    ['WebM', b([0x1a, 0x45, 0xdf, 0xa3, 0x9f]), 'audio/webm'],
  ])('knows %s', (_what, head, mime) => {
    expect(sniffMedia(head)?.mime).toBe(mime);
  });

  // The false BMP has "l><b" at offsets 6 to 9, where zeros are required.
  it.each([
    ['empty', b()],
    ['text', b('hello, world')],
    ['a script', b('#!/bin/sh\nrm -rf')],
    ['a header cut short', b([0x89], 'PN')],
    ['HTML claiming to be a BMP', b('BM<html><body>')],
    ['RIFF of another kind', b('RIFF', [0, 0, 0, 0], 'AVI LIST')],
  ])('refuses %s', (_what, head) => {
    expect(sniffMedia(head)).toBeUndefined();
  });
});
