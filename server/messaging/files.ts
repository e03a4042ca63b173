// The file service on the messaging server's HTTP port: chat pictures and voice clips up and
// down, the app icons, and the administrative push of notices and news. Stored names are
// checked before they touch a path; uploads need a signed-in member's file token.
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { MEDIA_MAX_BYTES, MediaRefused, sniffMedia, storeMedia } from '../media.ts';
import { sameSecret } from '../secrets.ts';
import { parseJid } from './jid.ts';
import type { OrgService, PushInput } from './org.ts';
import type { Store } from './store.ts';
import { FILE_FIELD, FileRoute, filePath } from '../../wire/org.ts';

/**
 * Registers the HTTP routes that move chat media and icons and take administrative pushes. A media
 * request is tied to a member by its token; an upload then has its query checked, its body stored
 * on disk, its row written and its notice sent, in that order. A download goes the other way, from
 * the stored name to the row, to the right to see it, to the bytes. Uploads and downloads share
 * the media directory, while the store's row says who may read a file.
 */
export interface FileServiceOptions {
  store: Store;
  org: OrgService;
  domain: string;
  dataDir: string;
  /** Default: the platform's limit for media. */
  maxUploadBytes?: number;
  adminToken: string;
}

// A name we accept from a client as part of a stored name: no separators, no dots at the start.
const PLAIN = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,150}$/;
/**
 * Longer than PLAIN allows because a stored name has eight characters in front: 151 + 8 = 159,
 * within the 201 accepted here.
 */
const STORED = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,200}$/;

const ICON_COLORS: Record<string, [string, string]> = {
  'notice.svg': ['#d9480f', '通'],
  'guide.svg': ['#1971c2', '办'],
  'map.svg': ['#2f9e44', '图'],
  'org.svg': ['#6741d9', '组'],
};

/** A client file name is refused when it could name a path; otherwise it only feeds the stored name. */
export function checkFileName(name: string): 'plain' | 'odd' | 'refused' {
  // The outcomes by example: "cat.jpg" is plain, "my cat.jpg" and ".cat" are odd, "../cat" and
  // "a..b" are refused. An odd name is still accepted for upload, but the stored name is then made
  // without it.
  if (!name) return 'odd';
  if (/[/\\]/.test(name) || name.includes('..') || /[\u0000-\u001f\u007f]/.test(name)) return 'refused';
  return PLAIN.test(name) ? 'plain' : 'odd';
}

/**
 * The first source present wins: the Authorization header, then x-file-token, then the query. With
 * none of them the result is an empty string, which callers hand to org.tokenUser like any other
 * token.
 */
function tokenOf(req: FastifyRequest, query: Record<string, string | undefined>): string {
  const auth = req.headers.authorization;
  if (auth?.startsWith('Bearer ')) return auth.slice(7).trim();
  const header = req.headers['x-file-token'];
  if (typeof header === 'string') return header;
  return query.token ?? '';
}

/** Media file service over HTTP, plus the admin push endpoint. */
export async function registerFileService(app: FastifyInstance, opts: FileServiceOptions): Promise<void> {
  const { store, org, domain } = opts;
  const maxUploadBytes = opts.maxUploadBytes ?? MEDIA_MAX_BYTES;
  const mediaDir = path.join(opts.dataDir, 'media');
  await fs.mkdir(mediaDir, { recursive: true });

  await app.register(async (scope) => {
    // Registering the plugin a second time would fail on the existing decorator, so one inherited
    // from the parent is reused. The upload handler passes its own size limit, whichever
    // registration applies.
    if (!scope.hasRequestDecorator('file')) await scope.register(multipart, { limits: { files: 1, fields: 20 } });

    // no-store keeps a refusal from being cached and shown again once the token or the membership
    // has changed.
    const refuse = (reply: FastifyReply, code: number, msg: string) =>
      reply.code(code).header('cache-control', 'no-store').send({ error: true, error_msg: msg });

    async function download(req: FastifyRequest, reply: FastifyReply, kind: 'picture' | 'voice') {
      const q = req.query as Record<string, string | undefined>;
      const user = org.tokenUser(tokenOf(req, q));
      if (!user) return refuse(reply, 401, 'token required');
      const name = q.filename ?? '';
      if (!STORED.test(name) || name.includes('..')) return refuse(reply, 400, 'bad file name');
      // The row comes before the disk: a file in the directory without a row, or of the other
      // kind, can't be fetched.
      const file = store.file(name);
      if (!file || file.kind !== kind) return refuse(reply, 404, 'not found');
      // Sender and recipient are settled from the row alone. The room is looked up only for
      // others, so a sender keeps access after leaving the room or after it is gone.
      let allowed = file.sender === user || file.recipient === user;
      if (!allowed && file.room) {
        const room = await org.rooms.room(file.room);
        // The room it was sent to, not a later one that took the same name.
        const same = room !== undefined && (file.room_uid === '' || room.uid === file.room_uid);
        allowed = same && room.members.some((m) => parseJid(m)?.local === user);
      }
      // The same answer as for an unknown name, so that a member can't learn which files exist.
      if (!allowed) return refuse(reply, 404, 'not found');
      let data: Buffer;
      try {
        // Read whole before answering: the client gets the complete file or an error, never a part.
        data = await fs.readFile(path.join(mediaDir, file.name));
      } catch {
        return refuse(reply, 404, 'not found');
      }
      // The type comes from the bytes, with a neutral fallback, and the headers keep a browser
      // from guessing another type or running the content as a page. The file may be cached for a
      // day, but only by the client itself.
      return reply
        .header('content-type', sniffMedia(data)?.mime ?? 'application/octet-stream')
        .header('content-length', data.length)
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'; sandbox")
        .header('cache-control', 'private, max-age=86400')
        .send(data);
    }

    async function upload(req: FastifyRequest, reply: FastifyReply, kind: 'picture' | 'voice') {
      const q = req.query as Record<string, string | undefined>;
      const user = org.tokenUser(tokenOf(req, q));
      if (!user) return refuse(reply, 401, 'token required');
      const from = parseJid(q.from);
      // A valid token is not enough: the sender named in the query must be that same user on this
      // domain, so nobody can upload in another member's name.
      if (!from || from.domain !== domain || from.local !== user)
        return refuse(reply, 403, 'from is not the token user');
      const given = q.filename ?? '';
      const check = checkFileName(given);
      if (check === 'refused') return refuse(reply, 400, 'bad file name');
      const msgtype = q.msgtype === 'groupchat' ? 'groupchat' : q.msgtype === 'chat' ? 'chat' : '';
      const to = parseJid(q.to);
      if (!msgtype || !to || !to.local) return refuse(reply, 400, 'bad recipient');
      // Group members come from the room's affiliations, never from the query's member lists.
      const group = msgtype === 'groupchat' ? await org.rooms.room(to.local) : undefined;
      if (msgtype === 'groupchat' && !group?.members.some((m) => parseJid(m)?.local === user)) {
        return refuse(reply, 403, 'not a member of the room');
      }
      if (msgtype === 'chat' && (to.domain !== domain || !store.user(to.local)))
        return refuse(reply, 404, 'no such user');
      if (!req.isMultipart()) return refuse(reply, 400, 'multipart expected');
      // The body is read only now, after the checks on the query, so a request refused earlier
      // stores nothing.
      const part = await req.file({ limits: { fileSize: maxUploadBytes, files: 1 } });
      if (!part || part.fieldname !== FILE_FIELD) return refuse(reply, 400, `field ${FILE_FIELD} expected`);

      let stored: string;
      try {
        // Eight leading characters keep names unique; the app strips them to find its placeholder.
        const media = await storeMedia(part.file, {
          dir: mediaDir,
          kinds: [kind],
          // Four random bytes give eight hex characters, for example 3fa9c01e + cat.jpg. For an
          // odd name a UUID and the extension of the detected type follow instead.
          name: (type) => randomBytes(4).toString('hex') + (check === 'plain' ? given : randomUUID() + type.ext),
        });
        stored = media.name;
      } catch (err) {
        // Only refusals of the content are turned into answers here; a full disk or another
        // failure goes on to Fastify's error handling. Either way the row and the notice below are
        // not reached.
        if (!(err instanceof MediaRefused)) throw err;
        if (err.reason === 'too-large') return refuse(reply, 413, 'file too large');
        if (err.reason === 'not-media') return refuse(reply, 415, `not a ${kind} file`);
        return refuse(reply, 409, 'could not name the file');
      }
      // Must come before the notice: a partner who reacts to it at once needs the row to be
      // allowed the download. For a room, recipient stays empty and the uid pins the file to this
      // room, not to its name.
      store.putFile({
        name: stored,
        kind,
        sender: user,
        recipient: msgtype === 'chat' ? to.local : '',
        room: group?.roomId ?? '',
        room_uid: group?.uid ?? '',
      });
      org.mediaNotice({ kind, file: stored, sender: user, to: to.local, group });
      return reply.send({ error: false, filename: stored });
    }

    for (const [route, kind] of [
      [FileRoute.picture, 'picture'],
      [FileRoute.voice, 'voice'],
    ] as const) {
      scope.route({
        method: ['GET', 'POST'],
        url: filePath(route),
        handler: async (req, reply) => {
          const dowhat = (req.query as Record<string, string | undefined>).dowhat;
          if (dowhat === 'download') return download(req, reply, kind);
          // Uploading takes a POST; a GET with dowhat=upload falls through to the 400.
          if (dowhat === 'upload' && req.method === 'POST') return upload(req, reply, kind);
          return refuse(reply, 400, 'unknown dowhat');
        },
      });
    }

    // App icons are not personal data: served without a token.
    scope.get(filePath(FileRoute.appIcon), async (req, reply) => {
      const q = req.query as Record<string, string | undefined>;
      const icon = ICON_COLORS[q.filename ?? ''];
      if (q.dowhat !== 'download' || !icon) return refuse(reply, 404, 'not found');
      const svg =
        `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">` +
        `<rect width="96" height="96" rx="20" fill="${icon[0]}"/>` +
        `<text x="48" y="62" font-size="44" text-anchor="middle" fill="#fff">${icon[1]}</text></svg>`;
      return reply
        .header('content-type', 'image/svg+xml')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
        .header('cache-control', 'public, max-age=86400')
        .send(svg);
    });

    scope.post(filePath(FileRoute.push), async (req, reply) => {
      const auth = req.headers.authorization ?? '';
      const given = auth.startsWith('Bearer ') ? auth.slice(7) : '';
      // With no admin token configured the push is closed to everyone; otherwise an empty header
      // could match an empty setting.
      if (!opts.adminToken || !sameSecret(given, opts.adminToken)) return refuse(reply, 403, 'admin token required');
      const b = (req.body ?? {}) as Record<string, unknown>;
      // Anything that isn't a string becomes empty and longer text is cut rather than refused, so
      // a title of 250 characters goes out with its first 200.
      const str = (v: unknown, max: number) => (typeof v === 'string' ? v.slice(0, max) : '');
      const kind = b.kind === 'news' ? 'news' : b.kind === 'notice' ? 'notice' : undefined;
      const title = str(b.title, 200);
      if (!kind || !title) return refuse(reply, 400, 'kind (notice|news) and title required');
      // No list at all gives undefined, while a list without any strings gives an empty array;
      // org.push can tell the two apart.
      const to = Array.isArray(b.to) ? b.to.filter((t): t is string => typeof t === 'string') : undefined;
      const input: PushInput = {
        kind,
        title,
        body: str(b.body, 100_000),
        notifyType: str(b.notifyType, 50),
        imgUrl: str(b.imgUrl, 2000),
        pushUrl: str(b.pushUrl, 2000),
        to,
      };
      return reply.send({ error: false, sent: org.push(input) });
    });
  });
}
