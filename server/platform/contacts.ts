// Contacts directory and the duty roster. Both are personal data: answered only for a
// valid access token, and only the entries of the areas that member belongs to.
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db.ts';
import { ok } from '../../wire/envelope.ts';
import type { Contact, DutyPerson } from '../../wire/api/reference.ts';
import { memberAction } from './http.ts';
import type { PlatformContext, PlatformModule } from './types.ts';
import { DISTRICT_AREA, MEMBER_AREAS, SEED_CONTACTS, SEED_DUTY } from '../seed/district.ts';

const schema = `
CREATE TABLE IF NOT EXISTS member_areas (
  userid TEXT NOT NULL,
  area TEXT NOT NULL,
  PRIMARY KEY (userid, area)
) STRICT;
CREATE TABLE IF NOT EXISTS contacts (
  id INTEGER PRIMARY KEY,
  area TEXT NOT NULL,
  xm TEXT NOT NULL,
  zw TEXT,
  gzdh TEXT,
  sj TEXT,
  bm TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS contacts_area ON contacts (area, sort);
CREATE TABLE IF NOT EXISTS duty_roster (
  id INTEGER PRIMARY KEY,
  area TEXT NOT NULL,
  weekday INTEGER NOT NULL CHECK (weekday BETWEEN 0 AND 6),
  xm TEXT NOT NULL,
  zbrylx TEXT NOT NULL,
  zzzt TEXT NOT NULL,
  lxdh TEXT NOT NULL,
  sort INTEGER NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS duty_roster_day ON duty_roster (weekday, area, sort);
`;

function seed(db: Db): void {
  const area = db.prepare('INSERT OR IGNORE INTO member_areas (userid, area) VALUES (?, ?)');
  for (const [userid, areas] of Object.entries(MEMBER_AREAS)) {
    area.run(userid, DISTRICT_AREA);
    for (const a of areas) area.run(userid, a);
  }
  const contact = db.prepare('INSERT INTO contacts (area, xm, zw, gzdh, sj, bm, sort) VALUES (?, ?, ?, ?, ?, ?, ?)');
  SEED_CONTACTS.forEach((c, i) => contact.run(c.area, c.xm, c.zw ?? null, c.gzdh ?? null, c.sj ?? null, c.bm, i));
  const duty = db.prepare(
    'INSERT INTO duty_roster (area, weekday, xm, zbrylx, zzzt, lxdh, sort) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  SEED_DUTY.forEach((r, i) => duty.run(r.area, r.weekday, r.xm, r.zbrylx, r.zzzt, r.lxdh, i));
}

/** Day of the week (0 Sunday) of a moment, on the district's wall clock (UTC+8). */
export function districtWeekday(ms: number): number {
  return new Date(ms + 8 * 3600_000).getUTCDay();
}

/** A directory row as stored: a missing position or phone is null. */
type ContactRow = Omit<Contact, 'zw' | 'gzdh' | 'sj'> & { zw: string | null; gzdh: string | null; sj: string | null };

/** Drops the fields without a value, so the app sees an absent field rather than null. */
function contactOf(row: ContactRow): Contact {
  const out: Contact = { id: row.id, xm: row.xm, bm: row.bm };
  if (row.zw !== null) out.zw = row.zw;
  if (row.gzdh !== null) out.gzdh = row.gzdh;
  if (row.sj !== null) out.sj = row.sj;
  return out;
}

/** A roster row as stored. */
interface DutyRow {
  xm: string;
  zbrylx: string;
  zzzt: string;
  lxdh: string;
}

// Field by field, so that the answer's names are checked against the roster's columns.
const dutyPersonOf = (r: DutyRow): DutyPerson => ({ xm: r.xm, zbrylx: r.zbrylx, zzzt: r.zzzt, lxdh: r.lxdh });

function register(app: FastifyInstance, ctx: PlatformContext): void {
  const { db } = ctx;
  const contacts = db.prepare<[string], ContactRow>(
    `SELECT c.id, c.xm, c.zw, c.gzdh, c.sj, c.bm
       FROM contacts c JOIN member_areas a ON a.area = c.area AND a.userid = ?
      ORDER BY c.sort`,
  );
  const duty = db.prepare<[string, number], DutyRow>(
    `SELECT r.xm, r.zbrylx, r.zzzt, r.lxdh
       FROM duty_roster r JOIN member_areas a ON a.area = r.area AND a.userid = ?
      WHERE r.weekday = ?
      ORDER BY r.sort`,
  );

  // quanxian and user_id from the client are ignored: the token says who asks.
  memberAction(app, ctx, 'TxlAppquery', ({ member }) => ok({ list: contacts.all(member.userid).map(contactOf) }));
  memberAction(app, ctx, 'queryzbry', ({ member }) =>
    ok({ list: duty.all(member.userid, districtWeekday(ctx.now())).map(dutyPersonOf) }),
  );
}

export const contacts: PlatformModule = { name: 'contacts', schema, seed, register };
