// Multipart uploads stored under generated names: a client's file name is kept only
// as display text, never as a path, and the file's type comes from its bytes.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import type { Settings } from '../settings.ts';
import { fail } from '../../wire/envelope.ts';
import { MediaRefused, storeMedia, type MediaKind } from '../media.ts';
import { EnvelopeError, fields as queryAndForm, type Fields } from './http.ts';

/** Every kind of media a platform upload takes. */
const KINDS: readonly MediaKind[] = ['picture', 'voice', 'video'];

export interface StoredFile {
  /** Form field the file came in. */
  field: string;
  /** Generated file name inside the folder, e.g. "3f2a….jpg". */
  name: string;
  /** Absolute path of the stored file. */
  file: string;
  /** The client's file name, for display only. */
  originalName: string;
  /** Content type, as the file's bytes show it. */
  mimetype: string;
  size: number;
}

export const MSG_UPLOAD_TOO_LARGE = '上传的文件过大或过多';
export const MSG_NOT_MULTIPART = '请以文件上传方式提交';
export const MSG_UPLOAD_NOT_MEDIA = '只能上传图片、录音或视频文件';
export const MSG_UPLOAD_NOT_PICTURE = '只能上传图片文件';

/** Folder of one kind of upload under <dataDir>/uploads; the name is chosen by the server. */
export function uploadDir(settings: Settings, folder: string): string {
  if (!/^[a-z0-9_-]+$/.test(folder)) throw new Error(`invalid upload folder: ${folder}`);
  return path.join(settings.dataDir, 'uploads', folder);
}

/**
 * Stores every file part of a multipart request in `folder` and collects the other
 * fields (query fields first, form fields over them). Size and count limits are the
 * platform's UPLOAD_LIMITS; a file that is not a picture, recording or video is
 * refused; on any failure the files stored so far are removed.
 */
export interface ReceiveOptions {
  /** Kinds taken; pictures, recordings and videos by default. */
  kinds?: readonly MediaKind[];
  /** Per-request limits over the platform's UPLOAD_LIMITS. */
  limits?: { fileSize?: number; files?: number };
  /** Called with the fields so far before the first file is stored; may throw to refuse the request. */
  beforeFiles?(fields: Fields): void;
  /** Called before each file is stored, after beforeFiles; may throw to refuse the request. */
  beforeFile?(fields: Fields): void;
  /** Told the size of every chunk of a file before it is written; may throw to refuse the request. */
  meter?(bytes: number): void;
}

export async function receiveUploads(
  req: FastifyRequest,
  settings: Settings,
  folder: string,
  options: ReceiveOptions = {},
): Promise<{ fields: Fields; files: StoredFile[] }> {
  if (!req.isMultipart()) throw new EnvelopeError(fail(MSG_NOT_MULTIPART));
  const dir = uploadDir(settings, folder);
  fs.mkdirSync(dir, { recursive: true });
  const fields = queryAndForm(req);
  const files: StoredFile[] = [];
  const kinds = options.kinds ?? KINDS;
  let checked = false;
  try {
    for await (const part of req.parts(options.limits ? { limits: options.limits } : undefined)) {
      if (part.type === 'field') {
        if (typeof part.value === 'string') fields[part.fieldname] = part.value;
        continue;
      }
      if (!checked) {
        options.beforeFiles?.(fields);
        checked = true;
      }
      options.beforeFile?.(fields);
      const stored = await storeMedia(part.file, {
        dir,
        kinds,
        name: (type) => randomUUID() + type.ext,
        meter: options.meter,
      });
      files.push({
        field: part.fieldname,
        name: stored.name,
        file: stored.file,
        originalName: String(part.filename ?? '').slice(-120),
        mimetype: stored.type.mime,
        size: stored.size,
      });
    }
  } catch (err) {
    for (const f of files) fs.rmSync(f.file, { force: true });
    if (err instanceof MediaRefused && err.reason === 'not-media') {
      throw new EnvelopeError(
        fail(kinds.every((k) => k === 'picture') ? MSG_UPLOAD_NOT_PICTURE : MSG_UPLOAD_NOT_MEDIA),
      );
    }
    const tooLarge =
      err instanceof MediaRefused ? err.reason === 'too-large' : (err as { statusCode?: number }).statusCode === 413;
    if (tooLarge) {
      throw new EnvelopeError(fail(MSG_UPLOAD_TOO_LARGE));
    }
    throw err;
  }
  return { fields, files };
}
