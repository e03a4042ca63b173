// Position reports of the background location plugin, stored for the member of the
// access token; the userid, name and phone the report names are not trusted.
import type { FastifyInstance } from 'fastify';
import { fail, ok } from '../../wire/envelope.ts';
import { memberAction } from './http.ts';
import type { PlatformContext, PlatformModule } from './types.ts';

/**
 * Each accepted position report becomes one new row. The POST action parses the coordinates,
 * refuses the report if either is unusable, and otherwise inserts it with the identity of the
 * member memberAction hands over and the time from ctx.now(). IF NOT EXISTS lets the schema run
 * again on an existing database.
 */
const schema = `
CREATE TABLE IF NOT EXISTS positions (
  id INTEGER PRIMARY KEY,
  userid TEXT NOT NULL REFERENCES members (userid) ON DELETE CASCADE,
  name TEXT NOT NULL,
  tel TEXT NOT NULL,
  longitude REAL NOT NULL,
  latitude REAL NOT NULL,
  accuracy REAL,
  reported_at INTEGER NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS positions_userid ON positions (userid, reported_at);
`;

export interface PositionRow {
  userid: string;
  name: string;
  tel: string;
  longitude: number;
  latitude: number;
  accuracy: number | null;
  reported_at: number;
}

/**
 * Number('') is 0, so without the empty check a blank field would pass as a real coordinate. The
 * limit is inclusive: with 180, '180' gives 180, while '180.5' and 'x' give null.
 */
const coordinate = (text: string | undefined, limit: number): number | null => {
  const n = Number(text);
  return text !== undefined && text !== '' && Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
};

function register(app: FastifyInstance, ctx: PlatformContext): void {
  const insert = ctx.db.prepare(
    'INSERT INTO positions (userid, name, tel, longitude, latitude, accuracy, reported_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  memberAction(
    app,
    ctx,
    'position',
    ({ params, member }) => {
      const longitude = coordinate(params.longitude, 180);
      const latitude = coordinate(params.latitude, 90);
      if (longitude === null || latitude === null) return fail('位置无效');
      // Unlike the coordinates, an unusable accuracy does not refuse the report; it is stored as
      // NULL.
      const accuracy = coordinate(params.accuracy, 1e7);
      insert.run(member.userid, member.name, member.tel, longitude, latitude, accuracy, ctx.now());
      return ok(null);
    },
    { methods: ['POST'] },
  );
}

export const positions: PlatformModule = { name: 'positions', schema, register };
