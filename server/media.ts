// Uploaded media, for the platform's multipart uploads and the messaging file service
// alike: a file's type comes from its leading bytes (never from the client's content
// type or file name), its size is limited and its stored name is chosen by the server.
import { randomUUID } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export type MediaKind = 'picture' | 'voice' | 'video';

export interface MediaType {
  kind: MediaKind;
  mime: string;
  /** File name extension with its dot, e.g. ".jpg". */
  ext: string;
}

/** Largest file either upload path takes. */
export const MEDIA_MAX_BYTES = 10 * 1024 * 1024;

/** How many leading bytes sniffMedia looks at. */
export const MEDIA_HEAD_BYTES = 16;

const ascii = (head: Uint8Array, at: number, text: string) =>
  head.length >= at + text.length && [...text].every((c, i) => head[at + i] === c.charCodeAt(0));
const bytes = (head: Uint8Array, at: number, values: number[]) =>
  head.length >= at + values.length && values.every((v, i) => head[at + i] === v);

const type = (kind: MediaKind, mime: string, ext: string): MediaType => ({ kind, mime, ext });

// MP4 brands of audio-only files; any other brand is taken for a video.
const AUDIO_BRANDS = ['M4A ', 'M4B ', 'M4P ', 'F4A '];

/** The media type of a file from its first MEDIA_HEAD_BYTES bytes, or undefined for anything else. */
export function sniffMedia(head: Uint8Array): MediaType | undefined {
  if (bytes(head, 0, [0xff, 0xd8, 0xff])) return type('picture', 'image/jpeg', '.jpg');
  if (bytes(head, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return type('picture', 'image/png', '.png');
  if (ascii(head, 0, 'GIF87a') || ascii(head, 0, 'GIF89a')) return type('picture', 'image/gif', '.gif');
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WEBP')) return type('picture', 'image/webp', '.webp');
  // "BM" alone is too common a start; the reserved header fields after the size are zero.
  if (ascii(head, 0, 'BM') && bytes(head, 6, [0, 0, 0, 0])) return type('picture', 'image/bmp', '.bmp');
  if (ascii(head, 0, '#!AMR')) return type('voice', 'audio/amr', '.amr');
  if (ascii(head, 0, 'ID3')) return type('voice', 'audio/mpeg', '.mp3');
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WAVE')) return type('voice', 'audio/wav', '.wav');
  if (ascii(head, 0, 'OggS')) return type('voice', 'audio/ogg', '.ogg');
  if (bytes(head, 0, [0x1a, 0x45, 0xdf, 0xa3])) return type('voice', 'audio/webm', '.webm');
  if (ascii(head, 4, 'ftyp')) {
    const brand = String.fromCharCode(...head.subarray(8, 12));
    return AUDIO_BRANDS.includes(brand) ? type('voice', 'audio/mp4', '.m4a') : type('video', 'video/mp4', '.mp4');
  }
  if (head.length >= 2 && head[0] === 0xff && (head[1] & 0xe0) === 0xe0) {
    // Frame sync: layer bits 00 are AAC in ADTS, anything else an MPEG audio frame.
    return (head[1] & 0x06) === 0 ? type('voice', 'audio/aac', '.aac') : type('voice', 'audio/mpeg', '.mp3');
  }
  return undefined;
}

/** Why a file was not stored. */
export class MediaRefused extends Error {
  constructor(readonly reason: 'too-large' | 'not-media' | 'unnamed') {
    super(`media refused: ${reason}`);
    this.name = 'MediaRefused';
  }
}

export interface StoredMedia {
  /** The stored file's name inside the folder. */
  name: string;
  /** Absolute path of the stored file. */
  file: string;
  type: MediaType;
  size: number;
}

export interface StoreMediaOptions {
  /** Folder the file goes to; it must exist. */
  dir: string;
  /** Kinds this upload takes; a file of another kind is refused. */
  kinds: readonly MediaKind[];
  /** A new name for the file of the given type; asked again when the name is taken. */
  name(type: MediaType): string;
  /** Told the size of every chunk before it is written; throwing stops the file, and nothing of it is kept. */
  meter?(bytes: number): void;
}

function metered(meter: (bytes: number) => void): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      try {
        meter(chunk.length);
        done(null, chunk);
      } catch (err) {
        done(err as Error);
      }
    },
  });
}

/**
 * Stores an uploaded stream (a multipart file part, limited by its parser) under a
 * name of the server's, never overwriting another file. Throws MediaRefused when the
 * parser cut the file at its limit or its bytes are not of a kind this upload takes;
 * nothing of a refused file is kept.
 */
export async function storeMedia(source: Readable, options: StoreMediaOptions): Promise<StoredMedia> {
  const tmp = path.join(options.dir, `.upload-${randomUUID()}`);
  let out: WriteStream | undefined;
  try {
    try {
      out = createWriteStream(tmp, { flags: 'wx' });
      await (options.meter ? pipeline(source, metered(options.meter), out) : pipeline(source, out));
    } catch (err) {
      if ((err as { statusCode?: number }).statusCode === 413) throw new MediaRefused('too-large');
      throw err;
    }
    if ((source as { truncated?: boolean }).truncated) throw new MediaRefused('too-large');
    const type = sniffMedia(await readHead(tmp));
    if (!type || !options.kinds.includes(type.kind)) throw new MediaRefused('not-media');
    for (let i = 0; i < 5; i++) {
      const name = options.name(type);
      const file = path.join(options.dir, name);
      try {
        await fs.link(tmp, file); // never overwrites another file
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw err;
      }
      return { name, file, type, size: (await fs.stat(file)).size };
    }
    throw new MediaRefused('unnamed');
  } finally {
    // A stream stopped early may still be opening its file: removed before that, the file
    // would be made afterwards and stay.
    if (out && !out.closed) await new Promise<void>((resolve) => out!.once('close', () => resolve()));
    await fs.rm(tmp, { force: true });
  }
}

async function readHead(file: string): Promise<Uint8Array> {
  const handle = await fs.open(file, 'r');
  try {
    const head = Buffer.alloc(MEDIA_HEAD_BYTES);
    const { bytesRead } = await handle.read(head, 0, MEDIA_HEAD_BYTES, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}
