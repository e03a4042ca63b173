// Multipart uploads stored under generated names: a client's file name is kept only
// as display text, never as a path.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import type { Settings } from '../settings.ts';
import { fail } from '../../wire/envelope.ts';
import { EnvelopeError, fields as queryAndForm, type Fields } from './http.ts';

/** Extensions by content type; anything else is stored as ".bin". */
const EXTENSIONS: Record<string, string> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'audio/amr': '.amr',
  'audio/mpeg': '.mp3',
  'audio/mp4': '.m4a',
  'audio/aac': '.aac',
  'audio/wav': '.wav',
  'audio/webm': '.webm',
  'video/mp4': '.mp4',
};

export interface StoredFile {
  /** Form field the file came in. */
  field: string;
  /** Generated file name inside the folder, e.g. "3f2a….jpg". */
  name: string;
  /** Absolute path of the stored file. */
  file: string;
  /** The client's file name, for display only. */
  originalName: string;
  mimetype: string;
  size: number;
}

export const MSG_UPLOAD_TOO_LARGE = '上传的文件过大或过多';
export const MSG_NOT_MULTIPART = '请以文件上传方式提交';

/** Folder of one kind of upload under <dataDir>/uploads; the name is chosen by the server. */
export function uploadDir(settings: Settings, folder: string): string {
  if (!/^[a-z0-9_-]+$/.test(folder)) throw new Error(`invalid upload folder: ${folder}`);
  return path.join(settings.dataDir, 'uploads', folder);
}

/**
 * Stores every file part of a multipart request in `folder` and collects the other
 * fields (query fields first, form fields over them). Size and count limits are the
 * platform's UPLOAD_LIMITS; on any failure the files stored so far are removed.
 */
export async function receiveUploads(
  req: FastifyRequest,
  settings: Settings,
  folder: string,
): Promise<{ fields: Fields; files: StoredFile[] }> {
  if (!req.isMultipart()) throw new EnvelopeError(fail(MSG_NOT_MULTIPART));
  const dir = uploadDir(settings, folder);
  fs.mkdirSync(dir, { recursive: true });
  const fields = queryAndForm(req);
  const files: StoredFile[] = [];
  try {
    for await (const part of req.parts()) {
      if (part.type === 'field') {
        if (typeof part.value === 'string') fields[part.fieldname] = part.value;
        continue;
      }
      const name = crypto.randomUUID() + (EXTENSIONS[part.mimetype] ?? '.bin');
      const file = path.join(dir, name);
      files.push({
        field: part.fieldname,
        name,
        file,
        originalName: String(part.filename ?? '').slice(-120),
        mimetype: part.mimetype,
        size: 0,
      });
      await pipeline(part.file, fs.createWriteStream(file, { flags: 'wx' }));
      files[files.length - 1].size = fs.statSync(file).size;
    }
  } catch (err) {
    for (const f of files) fs.rmSync(f.file, { force: true });
    if ((err as { statusCode?: number }).statusCode === 413) throw new EnvelopeError(fail(MSG_UPLOAD_TOO_LARGE));
    throw err;
  }
  return { fields, files };
}
