// Incident photos: the upload of a report's or a reply's pictures, the quota of those no
// report took yet and their removal after a day, the claim of them by a report, and
// addresses signed for one member to show them. events.ts holds the workflow that uses them.
import { createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sameSecret } from '../secrets.ts';
import { wholeNumber } from '../values.ts';
import type { EndpointEnvelope, EndpointRequest } from '../../wire/api/index.ts';
import { ServicePath } from '../../wire/endpoints.ts';
import { fail, loginExpired, ok } from '../../wire/envelope.ts';
import { EnvelopeError, endpointRoute, type Fields } from './http.ts';
import type { Member, PlatformContext } from './types.ts';
import { receiveUploads, uploadDir } from './uploads.ts';

/** Each photo may be a full-size phone picture; four of them go in one request. */
export const EVENT_PHOTO_MAX_BYTES = 20 * 1024 * 1024;
export const EVENT_PHOTOS_MAX = 4;
/** Uploaded photos that no report took are removed after this time. */
export const UNUSED_PHOTO_MS = 24 * 3600_000;
/** How often those are looked for, besides at every upload. */
export const UNUSED_PHOTO_SWEEP_MS = 10 * 60_000;
const PHOTO_FOLDER = 'events';

export const MSG_PHOTO = {
  photos: '图片已失效，请重新上传',
  photosHeld: '已上传未上报的图片过多，请先完成上报，或一天后再试',
  photosMany: '最多上传4张图片',
  noPhotos: '请选择要上传的图片',
} as const;

/** The photos' table; it refers to the incidents and work items, so it follows their schema. */
export const PHOTO_SCHEMA = `
CREATE TABLE IF NOT EXISTS event_photos (
  name TEXT PRIMARY KEY,
  userid TEXT NOT NULL,
  mime TEXT NOT NULL,
  uploaded_at INTEGER NOT NULL,
  event_id INTEGER REFERENCES events (id),
  work_id INTEGER REFERENCES work_items (id),
  sort INTEGER NOT NULL DEFAULT 0
) STRICT;
CREATE INDEX IF NOT EXISTS event_photos_event ON event_photos (event_id, work_id, sort);
CREATE INDEX IF NOT EXISTS event_photos_unused ON event_photos (uploaded_at) WHERE event_id IS NULL;
CREATE INDEX IF NOT EXISTS event_photos_held ON event_photos (userid) WHERE event_id IS NULL AND work_id IS NULL;
`;

const PHOTO_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(jpg|png|gif|webp|bmp)$/;

/** Photo names of an upload's `result`, in order; undefined when the text is not a list of them. */
function photoNames(text: string | undefined): string[] | undefined {
  if (!text || !text.trim()) return [];
  const names = text.split(',').map((s) => s.trim());
  return names.every((n) => PHOTO_NAME.test(n)) ? names : undefined;
}

function refuseWith(message: string): never {
  throw new EnvelopeError(fail(message));
}

/** What the workflow does with photos. */
export interface EventPhotos {
  /**
   * Photos of an upload's result that this member uploaded and no report has taken yet;
   * anything else ends the request with a refusal.
   */
  take(member: Member, text: string | undefined): string[];
  /** Gives taken photos, in order, to a new incident or to a handling reply. */
  attach(names: readonly string[], to: { eventId: number } | { workId: number }): void;
  /** The addresses of an incident's own photos, for this member. */
  ofEvent(eventId: number, userid: string): { imageurl: string }[];
  /** The addresses of a reply's photos, for this member. */
  ofReply(workId: number, userid: string): { imageurl: string }[];
}

/** Adds the upload and the photo endpoints, and the removal of unclaimed photos. */
export function registerEventPhotos(app: FastifyInstance, ctx: PlatformContext): EventPhotos {
  const { db, settings } = ctx;
  const photoDir = uploadDir(settings, PHOTO_FOLDER);
  // Photos stored before sizes were kept count as empty; they go within a day.
  const photoColumns = new Set((db.pragma('table_info(event_photos)') as { name: string }[]).map((c) => c.name));
  if (!photoColumns.has('size')) db.exec('ALTER TABLE event_photos ADD COLUMN size INTEGER NOT NULL DEFAULT 0');
  // Photo addresses are signed for one member; the key lives as long as the process.
  const photoKey = randomBytes(32);
  const photoTtl = settings.tokenTtlHours * 3600_000;

  const q = {
    photos: db.prepare<[number], { name: string }>(
      'SELECT name FROM event_photos WHERE event_id = ? AND work_id IS NULL ORDER BY sort',
    ),
    replyPhotos: db.prepare<[number], { name: string }>(
      'SELECT name FROM event_photos WHERE work_id = ? ORDER BY sort',
    ),
    unusedPhoto: db.prepare<[string, string], { name: string }>(
      'SELECT name FROM event_photos WHERE name = ? AND userid = ? AND event_id IS NULL AND work_id IS NULL',
    ),
    attachPhoto: db.prepare('UPDATE event_photos SET event_id = ?, work_id = ?, sort = ? WHERE name = ?'),
    insertPhoto: db.prepare('INSERT INTO event_photos (name, userid, mime, uploaded_at, size) VALUES (?, ?, ?, ?, ?)'),
    heldPhotos: db.prepare<[string], { files: number; bytes: number }>(
      `SELECT count(*) AS files, coalesce(sum(size), 0) AS bytes FROM event_photos
        WHERE userid = ? AND event_id IS NULL AND work_id IS NULL`,
    ),
    stalePhotos: db.prepare<[number], { name: string }>(
      'SELECT name FROM event_photos WHERE event_id IS NULL AND work_id IS NULL AND uploaded_at < ?',
    ),
    dropPhoto: db.prepare('DELETE FROM event_photos WHERE name = ?'),
    // A photo is shown to the members who have a work item on its incident.
    photoFor: db.prepare<[string, string], { mime: string }>(
      `SELECT p.mime FROM event_photos p
        WHERE p.name = ? AND EXISTS (
          SELECT 1 FROM work_items w
           WHERE w.userid = ? AND w.event_id = COALESCE(p.event_id, (SELECT event_id FROM work_items WHERE id = p.work_id))
        )`,
    ),
    signedIn: db.prepare<[string, number], { one: number }>(
      'SELECT 1 AS one FROM access_tokens WHERE userid = ? AND expires_at > ? LIMIT 1',
    ),
  };

  const photoSig = (name: string, userid: string, exp: number) =>
    createHmac('sha256', photoKey).update(`${name}\n${userid}\n${exp}`).digest('base64url');

  /** The address of a stored photo for this member, valid while a sign-in would be. */
  const photoUrl = (name: string, userid: string) => {
    const exp = ctx.now() + photoTtl;
    const query: EndpointRequest['eventPhoto'] = {
      name,
      u: userid,
      exp: String(exp),
      sig: photoSig(name, userid, exp),
    };
    return `${settings.serverPath}${ServicePath.eventPhoto}?${new URLSearchParams(query)}`;
  };

  const removeStalePhotos = () => {
    for (const { name } of q.stalePhotos.all(ctx.now() - UNUSED_PHOTO_MS)) {
      q.dropPhoto.run(name);
      fs.rmSync(path.join(photoDir, name), { force: true });
    }
  };
  // Not only at the next upload: a member who stops uploading leaves nothing for long.
  const sweep = setInterval(() => {
    try {
      removeStalePhotos();
    } catch (err) {
      app.log.error({ err }, 'removing unclaimed incident photos failed');
    }
  }, UNUSED_PHOTO_SWEEP_MS);
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));

  // Files and bytes of uploads still under way, per member: with what is stored and not yet
  // reported they stay under the member's quota, even across parallel requests. One small
  // record per member, kept.
  const inFlight = new Map<string, { files: number; bytes: number }>();

  // The photos of a report or a handling reply; the token may come in the address or as
  // a form field ahead of the files, so that nothing is stored for a stranger.
  app.route({
    method: 'POST',
    url: endpointRoute('upload'),
    handler: async (req): Promise<EndpointEnvelope<'upload'>> => {
      let member: Member | null = null;
      const mine = { files: 0, bytes: 0 };
      let all: { files: number; bytes: number } | undefined;
      const identify = (fields: Fields) => {
        member = ctx.tokens.member(fields.access_token);
        if (!member) throw new EnvelopeError(loginExpired());
      };
      const overQuota = (what: string): never => {
        const who = member as unknown as Member;
        req.log.warn({ userid: who.userid, limit: what }, `unclaimed incident photo quota hit (${what})`);
        throw new EnvelopeError(fail(MSG_PHOTO.photosHeld));
      };
      const held = () => {
        const who = member as unknown as Member;
        all ??= inFlight.get(who.userid) ?? { files: 0, bytes: 0 };
        inFlight.set(who.userid, all);
        const stored = q.heldPhotos.get(who.userid)!;
        return { files: stored.files + all.files, bytes: stored.bytes + all.bytes };
      };
      try {
        const { fields, files } = await receiveUploads(req, settings, PHOTO_FOLDER, {
          kinds: ['picture'],
          limits: { fileSize: EVENT_PHOTO_MAX_BYTES, files: EVENT_PHOTOS_MAX },
          beforeFiles: identify,
          beforeFile: () => {
            if (held().files + 1 > settings.unclaimedPhotos) overQuota('files');
            all!.files++;
            mine.files++;
          },
          meter: (bytes) => {
            if (held().bytes + bytes > settings.unclaimedPhotoBytes) overQuota('bytes');
            all!.bytes += bytes;
            mine.bytes += bytes;
          },
        });
        if (!member) identify(fields);
        const who = member as unknown as Member;
        if (!files.length) return fail(MSG_PHOTO.noPhotos);
        const now = ctx.now();
        db.transaction(() => {
          removeStalePhotos();
          for (const f of files) q.insertPhoto.run(f.name, who.userid, f.mimetype, now, f.size);
        })();
        return ok(files.map((f) => f.name).join(','));
      } finally {
        // Stored photos now count through the table, in the same turn.
        if (all) {
          all.files -= mine.files;
          all.bytes -= mine.bytes;
        }
      }
    },
  });

  // Photos for members only: the address is signed for one member and expires, and that
  // member must still be signed in and have a work item on the incident.
  app.get(endpointRoute('eventPhoto'), async (req, reply) => {
    const query = req.query as { [F in keyof EndpointRequest['eventPhoto']]?: unknown };
    const name = typeof query.name === 'string' ? query.name : '';
    const userid = typeof query.u === 'string' ? query.u : '';
    const exp = typeof query.exp === 'string' ? wholeNumber(query.exp, 0) : undefined;
    const sig = typeof query.sig === 'string' ? query.sig : '';
    const now = ctx.now();
    const valid =
      PHOTO_NAME.test(name) &&
      exp !== undefined &&
      exp > now &&
      sameSecret(sig, photoSig(name, userid, exp)) &&
      q.signedIn.get(userid, now) !== undefined;
    const photo = valid ? q.photoFor.get(name, userid) : undefined;
    if (!photo) return reply.code(403).send(fail('无权查看该图片'));
    const file = path.join(photoDir, name);
    let data: Buffer;
    try {
      data = await fs.promises.readFile(file);
    } catch {
      return reply.code(404).send(fail('图片不存在'));
    }
    return reply
      .header('content-type', photo.mime)
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; sandbox")
      .header('cache-control', 'private, max-age=3600')
      .send(data);
  });

  const pictures = (rows: { name: string }[], userid: string) =>
    rows.map((p) => ({ imageurl: photoUrl(p.name, userid) }));

  return {
    take(member, text) {
      const names = photoNames(text);
      if (!names) refuseWith(MSG_PHOTO.photos);
      if (names.length > EVENT_PHOTOS_MAX) refuseWith(MSG_PHOTO.photosMany);
      if (new Set(names).size !== names.length) refuseWith(MSG_PHOTO.photos);
      for (const name of names) if (!q.unusedPhoto.get(name, member.userid)) refuseWith(MSG_PHOTO.photos);
      return names;
    },
    attach(names, to) {
      const [eventId, workId] = 'eventId' in to ? [to.eventId, null] : [null, to.workId];
      names.forEach((name, i) => q.attachPhoto.run(eventId, workId, i, name));
    },
    ofEvent: (eventId, userid) => pictures(q.photos.all(eventId), userid),
    ofReply: (workId, userid) => pictures(q.replyPhotos.all(workId), userid),
  };
}
