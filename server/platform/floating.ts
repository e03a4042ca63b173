// The floating-population register: search, the ID-number check, the photo upload, the
// save and the stored photo. Every answer holds personal data, so each needs a valid
// access token and sees only the people registered in the member's own areas; the
// client's user_id is never used. One ID number is one person: numbers are stored
// normalised (a 15-digit one in its 18-character form), a lookup matches either form of
// a number and a save of a known number updates its record.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../db.ts';
import type { EndpointEnvelope, ReceivedFields } from '../../wire/api/index.ts';
import { fail, loginExpired, ok } from '../../wire/envelope.ts';
import {
  DWELLINGS,
  ETHNIC_GROUPS,
  FLOW_STATES,
  NOT_CHOSEN,
  OCCUPATIONS,
  ORIGIN_AREAS,
  PARTY_MEMBER,
  STAY_REASONS,
  type CodeEntry,
  type FloatingFields,
  type FloatingPerson,
} from '../../wire/floating.ts';
import { eighteenDigitForm, idCheckCharacter, idNumberForms, isValidIdNumber } from '../../wire/idcard.ts';
import { clientOf, endpointRoute as route, EnvelopeError, fields, memberAction, type Fields } from './http.ts';
import type { Member, PlatformContext, PlatformModule } from './types.ts';
import { MSG_UPLOAD_NOT_MEDIA, receiveUploads } from './uploads.ts';
import { DISTRICT_AREA } from '../seed/district.ts';
import { SEED_FLOATING } from '../seed/floating.ts';
import { portraitPng } from '../seed/portrait.ts';

/** Most people one search answers; the member narrows the text to find others. */
export const FLOAT_LIST_LIMIT = 20;
/** Longer search texts match nobody. */
export const SEARCH_MAX_CHARS = 64;
/** A photo that no save has claimed within this time is dropped. */
export const UNCLAIMED_PHOTO_MS = 24 * 3600_000;
/** How often those are looked for, besides at every upload. */
export const UNCLAIMED_PHOTO_SWEEP_MS = 10 * 60_000;

export const MSG_FILL_IN = '请依次填入人员信息';
export const MSG_ID_NUMBER = '身份证号码不正确';
export const MSG_MOBILE = '请输入正确的手机号码';
export const MSG_ORIGIN = '请选择来至地区';
export const MSG_REASON = '请选择来本址事由';
export const MSG_DWELLING = '请选择居住处所';
export const MSG_OCCUPATION = '请选择从业情况';
export const MSG_BAD_CODE = '人员信息有误，请检查后重新提交';
export const MSG_TOO_LONG = '填写的内容过长，请精简后重新提交';
export const MSG_OTHER_AREA = '该人员已在其他辖区登记，请联系所在辖区';
export const MSG_PHOTO_GONE = '照片已失效，请重新上传';
export const MSG_ONE_PHOTO = '请上传一张照片';
export const MSG_NOT_IMAGE = '只能上传图片文件';
export const MSG_NO_PHOTO = '该人员没有照片或无权查看';
export const MSG_CLIENT_ID = '请求编号不正确';
export const MSG_PHOTOS_HELD = '已上传未保存的照片过多，请先提交登记，或一天后再试';
export const MSG_CHECKS_MINUTE = '身份证号码查询过于频繁，请一分钟后再试';
export const MSG_CHECKS_DAY = '今日身份证号码查询次数已达上限，请明天再试';

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 3600_000;

// Member areas live in the contacts module's table, listed before this one.
const schema = `
CREATE TABLE IF NOT EXISTS floating_photos (
  id TEXT PRIMARY KEY,
  userid TEXT NOT NULL,
  pbs008 TEXT NOT NULL,
  mime TEXT NOT NULL,
  bytes BLOB NOT NULL,
  created_at INTEGER NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS floating_photos_age ON floating_photos (created_at);
CREATE TABLE IF NOT EXISTS floating_people (
  pbsid TEXT PRIMARY KEY,
  area TEXT NOT NULL,
  pbs002 TEXT NOT NULL,
  pbs005 TEXT NOT NULL,
  pbs008 TEXT NOT NULL UNIQUE,
  pbs013 TEXT NOT NULL DEFAULT '',
  pbs028 TEXT NOT NULL,
  pld001 TEXT NOT NULL,
  pld002 TEXT NOT NULL,
  pld003 TEXT NOT NULL,
  pld004 TEXT NOT NULL,
  pld005 TEXT NOT NULL,
  pld006 TEXT NOT NULL,
  pld007 TEXT NOT NULL,
  pld008 TEXT NOT NULL,
  pld009 TEXT NOT NULL,
  photo_id TEXT UNIQUE REFERENCES floating_photos (id),
  registered_by TEXT NOT NULL,
  registered_at INTEGER NOT NULL,
  updated_by TEXT NOT NULL,
  updated_at INTEGER NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS floating_people_area ON floating_people (area, pbs002);
CREATE TABLE IF NOT EXISTS floating_saves (
  userid TEXT NOT NULL,
  client_id TEXT NOT NULL,
  answer TEXT NOT NULL,
  saved_at INTEGER NOT NULL,
  PRIMARY KEY (userid, client_id)
) STRICT;
`;

/** The stored fields of a person: a save's fields, "" for a party membership not sent. */
type PersonFields = Required<FloatingFields>;

const TEXT_LIMITS = { pbs002: 40, pbs028: 100, pld004: 20, pld005: 20, pld007: 200 } as const;

const newId = () => randomUUID().replace(/-/g, '');

function seed(db: Db): void {
  const photo = db.prepare(
    'INSERT INTO floating_photos (id, userid, pbs008, mime, bytes, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const person = db.prepare(
    `INSERT INTO floating_people (pbsid, area, pbs002, pbs005, pbs008, pbs013, pbs028, pld001, pld002, pld003,
       pld004, pld005, pld006, pld007, pld008, pld009, photo_id, registered_by, registered_at, updated_by, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const p of SEED_FLOATING) {
    const pbs008 = p.id.length === 17 ? p.id + idCheckCharacter(p.id) : p.id;
    const at = Date.parse(`${p.pld004}T10:00:00+08:00`);
    let photoId: string | null = null;
    if (p.photo !== undefined) {
      photoId = newId();
      photo.run(photoId, p.userid, pbs008, 'image/png', portraitPng(p.photo), at);
    }
    person.run(
      newId(),
      p.area,
      p.pbs002,
      p.pbs005,
      pbs008,
      p.pbs013 ?? '',
      p.pbs028,
      p.pld001,
      p.pld002,
      p.pld003,
      p.pld004,
      p.pld005,
      p.pld006,
      p.pld007,
      p.pld008,
      p.pld009 ?? '01',
      photoId,
      p.userid,
      at,
      p.userid,
      at,
    );
  }
}

const refuse = (message: string): never => {
  throw new EnvelopeError(fail(message));
};

const codes = (table: readonly CodeEntry[]) => new Set(table.map(([code]) => code));
const ETHNIC = codes(ETHNIC_GROUPS);
const FLOW = codes(FLOW_STATES);

/** A chosen code of a drop-down: "00" (or nothing) gets `unchosen`, a code not in the table the generic refusal. */
function chosen(value: string | undefined, table: readonly CodeEntry[], unchosen: string): string {
  const code = (value ?? '').trim();
  if (code === '' || code === NOT_CHOSEN) refuse(unchosen);
  if (!table.some(([c]) => c === code)) refuse(MSG_BAD_CODE);
  return code;
}

/** The fields of a save, checked in the order the form checks them and with its messages. */
export function personFields(params: ReceivedFields<'savePld'>, nowMs: number): PersonFields {
  const text = (name: keyof typeof params) => (params[name] ?? '').trim();
  const texts = { pbs002: text('pbs002'), pbs028: text('pbs028'), pld004: text('pld004'), pld005: text('pld005') };
  const more = { pld007: text('pld007'), pld008: text('pld008') };
  const pbs008 = eighteenDigitForm(params.pbs008);
  if ([...Object.values(texts), ...Object.values(more), pbs008].some((v) => v === '')) refuse(MSG_FILL_IN);
  for (const [name, max] of Object.entries(TEXT_LIMITS) as [keyof typeof TEXT_LIMITS, number][]) {
    if (text(name).length > max) refuse(MSG_TOO_LONG);
  }
  if (!isValidIdNumber(pbs008, nowMs)) refuse(MSG_ID_NUMBER);
  if (!/^1[3-9]\d{9}$/.test(more.pld008)) refuse(MSG_MOBILE);
  const pld001 = chosen(params.pld001, ORIGIN_AREAS, MSG_ORIGIN);
  const pld002 = chosen(params.pld002, STAY_REASONS, MSG_REASON);
  const pld003 = chosen(params.pld003, DWELLINGS, MSG_DWELLING);
  const pld006 = chosen(params.pld006, OCCUPATIONS, MSG_OCCUPATION);
  const pbs005 = text('pbs005');
  const pld009 = text('pld009') || FLOW_STATES[0][0];
  const pbs013 = text('pbs013');
  if (!ETHNIC.has(pbs005) || !FLOW.has(pld009) || (pbs013 !== '' && pbs013 !== PARTY_MEMBER)) refuse(MSG_BAD_CODE);
  return { ...texts, ...more, pbs005, pbs008, pbs013, pld001, pld002, pld003, pld006, pld009 };
}

/** Characters that LIKE reads as wildcards, taken literally. */
export function likeContains(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

function register(app: FastifyInstance, ctx: PlatformContext): void {
  const { db } = ctx;
  const areasOf = db.prepare<[string], { area: string }>(
    `SELECT area FROM member_areas WHERE userid = ? ORDER BY area = '${DISTRICT_AREA}', rowid`,
  );
  // Spaces typed inside a name or number do not stop a match.
  const search = db.prepare<{ userid: string; pattern: string; form1: string; form2: string }, FloatingPerson>(
    `SELECT p.pbsid, p.pbs002, p.pbs005, p.pbs008, p.pbs028, p.pld001, p.pld002, p.pld003, p.pld004, p.pld005,
            p.pld006, p.pld007, p.pld008, CASE WHEN p.photo_id IS NULL THEN '0' ELSE '1' END AS hasphoto
       FROM floating_people p JOIN member_areas a ON a.area = p.area AND a.userid = @userid
      WHERE replace(p.pbs002, ' ', '') LIKE @pattern ESCAPE '\\'
         OR p.pbs008 LIKE @pattern ESCAPE '\\'
         OR p.pbs008 IN (@form1, @form2)
         OR replace(p.pld008, ' ', '') LIKE @pattern ESCAPE '\\'
      ORDER BY p.pbs002, p.pbs008
      LIMIT ${FLOAT_LIST_LIMIT}`,
  );
  // Records of the first generation may hold the 15-digit form.
  const byNumber = db.prepare<[string, string], { pbsid: string; area: string; photo_id: string | null }>(
    'SELECT pbsid, area, photo_id FROM floating_people WHERE pbs008 IN (?, ?) ORDER BY length(pbs008) DESC LIMIT 1',
  );
  const photoById = db.prepare<[string], { userid: string; pbs008: string; owner: string | null }>(
    `SELECT f.userid, f.pbs008, p.pbsid AS owner
       FROM floating_photos f LEFT JOIN floating_people p ON p.photo_id = f.id
      WHERE f.id = ?`,
  );
  const insertPhoto = db.prepare(
    'INSERT INTO floating_photos (id, userid, pbs008, mime, bytes, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const dropUnclaimed = db.prepare(
    `DELETE FROM floating_photos WHERE created_at < ?
        AND NOT EXISTS (SELECT 1 FROM floating_people p WHERE p.photo_id = floating_photos.id)`,
  );
  const dropPhoto = db.prepare('DELETE FROM floating_photos WHERE id = ?');
  const heldPhotos = db.prepare<[string], { files: number; bytes: number }>(
    `SELECT count(*) AS files, coalesce(sum(length(bytes)), 0) AS bytes FROM floating_photos f
      WHERE f.userid = ? AND NOT EXISTS (SELECT 1 FROM floating_people p WHERE p.photo_id = f.id)`,
  );
  // Not only at the next upload: a member who stops uploading leaves nothing for long.
  const sweep = setInterval(() => {
    try {
      dropUnclaimed.run(ctx.now() - UNCLAIMED_PHOTO_MS);
    } catch (err) {
      app.log.error({ err }, 'removing unclaimed floating-population photos failed');
    }
  }, UNCLAIMED_PHOTO_SWEEP_MS);
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));
  const insertPerson = db.prepare(
    `INSERT INTO floating_people (pbsid, area, pbs002, pbs005, pbs008, pbs013, pbs028, pld001, pld002, pld003,
       pld004, pld005, pld006, pld007, pld008, pld009, photo_id, registered_by, registered_at, updated_by, updated_at)
     VALUES (@pbsid, @area, @pbs002, @pbs005, @pbs008, @pbs013, @pbs028, @pld001, @pld002, @pld003,
       @pld004, @pld005, @pld006, @pld007, @pld008, @pld009, @photo_id, @userid, @now, @userid, @now)`,
  );
  const updatePerson = db.prepare(
    `UPDATE floating_people SET pbs002 = @pbs002, pbs005 = @pbs005, pbs013 = @pbs013, pbs028 = @pbs028,
       pld001 = @pld001, pld002 = @pld002, pld003 = @pld003, pld004 = @pld004, pld005 = @pld005, pld006 = @pld006,
       pld007 = @pld007, pld008 = @pld008, pld009 = @pld009, photo_id = @photo_id, updated_by = @userid,
       updated_at = @now
     WHERE pbsid = @pbsid`,
  );
  const photoOf = db.prepare<[string, string], { mime: string; bytes: Buffer }>(
    `SELECT f.mime, f.bytes
       FROM floating_people p
       JOIN member_areas a ON a.area = p.area AND a.userid = ?
       JOIN floating_photos f ON f.id = p.photo_id
      WHERE p.pbsid = ?`,
  );

  const areas = (member: Member) => areasOf.all(member.userid).map((r) => r.area);

  /** The registered record of a number, when the member may see it; refused when it lies in another area. */
  const visibleRecord = (member: Member, pbs008: string) => {
    const [first, second = first] = idNumberForms(pbs008);
    const found = byNumber.get(first, second);
    if (found && !areas(member).includes(found.area)) refuse(MSG_OTHER_AREA);
    return found;
  };

  memberAction(app, ctx, 'floatList', ({ member, params }) => {
    const text = (params.tt1_ryjbxx_query ?? '').replace(/\s+/g, '');
    if (text === '' || text.length > SEARCH_MAX_CHARS) return ok({ list: [] });
    // A whole ID number also finds the record kept under its other form.
    const [form1, form2 = form1] = isValidIdNumber(text, ctx.now()) ? idNumberForms(text) : ['', ''];
    return ok({ list: search.all({ userid: member.userid, pattern: likeContains(text), form1, form2 }) });
  });

  // "Registered elsewhere" is an answer about a person outside the member's areas, and the
  // check, the photo upload and the save can each give it: every lookup of a number is
  // counted, per member and per address, in a minute and in a day. Refused lookups are not
  // counted, so a member who waits gets back in.
  const limits = ctx.settings.idChecks;
  const countLookup = (req: FastifyRequest, member: Member): void => {
    const address = clientOf(req);
    const { attempts } = ctx;
    const scopes = [
      ['member', { subject: member.userid }, limits.perMinute, limits.perDay],
      ['client address', { address }, limits.addressPerMinute, limits.addressPerDay],
    ] as const;
    for (const [which, scope, perMinute, perDay] of scopes) {
      const message =
        attempts.count('id-check', scope, MINUTE_MS) >= perMinute
          ? MSG_CHECKS_MINUTE
          : attempts.count('id-check', scope, DAY_MS) >= perDay
            ? MSG_CHECKS_DAY
            : null;
      if (message) {
        req.log.warn(
          { userid: member.userid, address, limit: which },
          `ID-number check limit hit (${which}): ${message}`,
        );
        refuse(message);
      }
    }
    attempts.add('id-check', member.userid, address);
  };

  memberAction(app, ctx, 'checkSfzh', ({ req, member, params }) => {
    countLookup(req, member);
    const pbs008 = eighteenDigitForm(params.pbs008);
    if (!isValidIdNumber(pbs008, ctx.now())) return fail(MSG_ID_NUMBER);
    return ok(visibleRecord(member, pbs008) ? '1' : '0');
  });

  // The token may ride in the address or in a form part ahead of the file, and it is
  // checked before any part is stored: a stranger's upload leaves nothing on disk.
  app.post(route('multiUploadLK'), async (req): Promise<EndpointEnvelope<'multiUploadLK'>> => {
    let member: Member | null = null;
    const identify = (given: ReceivedFields<'multiUploadLK'>) => {
      member = ctx.tokens.member(given.access_token);
      if (!member) throw new EnvelopeError(loginExpired());
    };
    if (fields(req).access_token !== undefined) identify(fields(req));
    const { fields: params, files } = await receiveUploads(req, ctx.settings, 'floating', {
      beforeFiles: (given) => member ?? identify(given),
    }).catch((err: unknown) => {
      // The upload takes pictures only: a recording or a video is refused alike.
      if (err instanceof EnvelopeError && err.envelope.error_msg === MSG_UPLOAD_NOT_MEDIA) refuse(MSG_NOT_IMAGE);
      throw err;
    });
    try {
      if (!member) identify(params);
      const who = member as unknown as Member;
      const pbs008 = eighteenDigitForm(params.pbs008);
      if (!isValidIdNumber(pbs008, ctx.now())) refuse(MSG_ID_NUMBER);
      if (files.length !== 1) refuse(MSG_ONE_PHOTO);
      if (!files[0].mimetype.startsWith('image/')) refuse(MSG_NOT_IMAGE);
      countLookup(req, who);
      visibleRecord(who, pbs008);
      const bytes = fs.readFileSync(files[0].file);
      const id = newId();
      const now = ctx.now();
      // Photos no save has taken are held to the member's quota, as incident photos are.
      db.transaction(() => {
        dropUnclaimed.run(now - UNCLAIMED_PHOTO_MS);
        const held = heldPhotos.get(who.userid)!;
        const over =
          held.files + 1 > ctx.settings.unclaimedPhotos
            ? 'files'
            : held.bytes + bytes.length > ctx.settings.unclaimedPhotoBytes
              ? 'bytes'
              : null;
        if (over) {
          req.log.warn({ userid: who.userid, limit: over }, `unclaimed floating-population photo quota hit (${over})`);
          refuse(MSG_PHOTOS_HELD);
        }
        insertPhoto.run(id, who.userid, pbs008, files[0].mimetype, bytes, now);
      })();
      return ok({ business_id: id });
    } finally {
      for (const f of files) fs.rmSync(f.file, { force: true });
    }
  });

  const save = db.transaction((member: Member, person: PersonFields, photoId: string | null) => {
    const found = visibleRecord(member, person.pbs008);
    if (photoId !== null) {
      const photo = photoById.get(photoId);
      const usable =
        photo &&
        photo.userid === member.userid &&
        photo.pbs008 === person.pbs008 &&
        (photo.owner === null || photo.owner === found?.pbsid);
      if (!usable) refuse(MSG_PHOTO_GONE);
    }
    const now = ctx.now();
    const row = { ...person, userid: member.userid, now };
    if (found) {
      const photo_id = photoId ?? found.photo_id;
      updatePerson.run({ ...row, pbsid: found.pbsid, photo_id });
      if (found.photo_id && found.photo_id !== photo_id) dropPhoto.run(found.photo_id);
      return found.pbsid;
    }
    const pbsid = newId();
    insertPerson.run({ ...row, pbsid, area: areas(member)[0] ?? DISTRICT_AREA, photo_id: photoId });
    return pbsid;
  });

  const firstSave = db.prepare<[string, string], { answer: string }>(
    'SELECT answer FROM floating_saves WHERE userid = ? AND client_id = ?',
  );
  const keepSave = db.prepare('INSERT INTO floating_saves (userid, client_id, answer, saved_at) VALUES (?, ?, ?, ?)');

  // A save sent again under its client_id (its answer was lost on the way) answers as the
  // first time and changes nothing; the check and the save share one transaction.
  const saveOnce = db.transaction((member: Member, params: ReceivedFields<'savePld'>): EndpointEnvelope<'savePld'> => {
    const clientId = params.client_id === undefined ? null : params.client_id.trim();
    if (clientId !== null && !/^[A-Za-z0-9_-]{1,64}$/.test(clientId)) refuse(MSG_CLIENT_ID);
    if (clientId) {
      const first = firstSave.get(member.userid, clientId);
      if (first) return JSON.parse(first.answer) as EndpointEnvelope<'savePld'>;
    }
    const person = personFields(params, ctx.now());
    const photoId = (params.pbsid ?? '').trim() || null;
    const answer = ok({ pbsid: save(member, person, photoId) });
    if (clientId) keepSave.run(member.userid, clientId, JSON.stringify(answer), ctx.now());
    return answer;
  });

  // user_id and personType from the client are ignored: the token says who saves.
  // The lookup is counted outside the save's transaction, which a refusal rolls back; a save
  // sent again under its client_id looks nothing up.
  memberAction(app, ctx, 'savePld', ({ req, member, params }) => {
    const clientId = params.client_id?.trim();
    const wellFormed = clientId === undefined || /^[A-Za-z0-9_-]{1,64}$/.test(clientId);
    if (wellFormed && !(clientId && firstSave.get(member.userid, clientId))) {
      personFields(params, ctx.now());
      countLookup(req, member);
    }
    return saveOnce(member, params);
  });

  // Read by an image element, so failures answer with a status as well as the envelope.
  app.get(route('personPhoto'), async (req, reply) => {
    const params: ReceivedFields<'personPhoto'> = fields(req);
    const member = ctx.tokens.member(params.access_token);
    if (!member) return reply.code(401).send(loginExpired());
    const photo = photoOf.get(member.userid, params.pbsid ?? '');
    if (!photo) return reply.code(404).send(fail(MSG_NO_PHOTO));
    return reply.type(photo.mime).header('cache-control', 'private, no-store').send(photo.bytes);
  });
}

export const floating: PlatformModule = { name: 'floating', schema, seed, register };
