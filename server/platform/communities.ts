// The communities a member patrols, from the same member-to-area table that scopes the
// contacts and the news; the report form offers them and the platform routes by them.
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db.ts';
import { ok } from '../../wire/envelope.ts';
import { COMMUNITIES } from '../seed/district.ts';
import { COMMUNITY_CODES } from '../seed/events.ts';
import { memberAction } from './http.ts';
import type { PlatformContext, PlatformModule } from './types.ts';

// Member areas live in the contacts module's table, listed before this one.
const schema = `
CREATE TABLE IF NOT EXISTS communities (
  area TEXT PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL
) STRICT;
`;

function seed(db: Db): void {
  const insert = db.prepare('INSERT INTO communities (area, code, name, sort) VALUES (?, ?, ?, ?)');
  Object.entries(COMMUNITIES).forEach(([area, name], i) => insert.run(area, COMMUNITY_CODES[area], name, i));
}

export interface Community {
  area: string;
  code: string;
  name: string;
}

/** The member's communities, in the district's order. */
export function memberCommunities(db: Db, userid: string): Community[] {
  return db
    .prepare<[string], Community>(
      `SELECT c.area, c.code, c.name FROM communities c
         JOIN member_areas a ON a.area = c.area AND a.userid = ?
        ORDER BY c.sort`,
    )
    .all(userid);
}

function register(app: FastifyInstance, ctx: PlatformContext): void {
  // The client's userid is ignored: the token says who asks.
  memberAction(app, ctx, 'queryCommunityInfo', ({ member }) =>
    ok({ list_sq: memberCommunities(ctx.db, member.userid).map((c) => ({ value: c.code, label: c.name })) }),
  );
}

export const communities: PlatformModule = { name: 'communities', schema, seed, register };
