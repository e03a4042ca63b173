// The three-level code tables the type picker walks: each level is fetched only once the
// level above has been chosen, and answered in the table's own order.
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db.ts';
import type { EventCode } from '../../wire/api/events.ts';
import { fail, ok } from '../../wire/envelope.ts';
import { CODE_TABLES, type CodeNode } from '../seed/codes.ts';
import { memberAction } from './http.ts';
import type { PlatformContext, PlatformModule } from './types.ts';

export const MSG_CODE_TABLE_UNKNOWN = '代码表类型无效';
export const MSG_CODE_PARENT_MISSING = '请先选择上一级类别';

/** The incident table's key in `type`. */
export const INCIDENT_TABLE = '1';

/**
 * The key leaves out the level, so a code may occur only once in a table, whatever its level,
 * though two tables may share it. Parent links rely on this: a parent code names exactly one row.
 */
const schema = `
CREATE TABLE IF NOT EXISTS code_entries (
  tbl TEXT NOT NULL,
  value TEXT NOT NULL,
  lable TEXT NOT NULL,
  level INTEGER NOT NULL CHECK (level BETWEEN 1 AND 3),
  parent TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL,
  PRIMARY KEY (tbl, value)
) STRICT;
CREATE INDEX IF NOT EXISTS code_entries_level ON code_entries (tbl, level, parent, sort);
`;

/**
 * Plain inserts: a code repeated within one table, or a second run over filled rows, fails on the
 * primary key.
 */
function seed(db: Db): void {
  const insert = db.prepare(
    'INSERT INTO code_entries (tbl, value, lable, level, parent, sort) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // One counter runs through all tables and levels. Only its order matters, not its gaps: for A
  // with children B and C, then D, the rows get 0, 1, 2, 3, and the first level reads back as A
  // (0), D (3).
  let sort = 0;
  const walk = (tbl: string, nodes: readonly CodeNode[], level: number, parent: string) => {
    for (const node of nodes) {
      insert.run(tbl, node.value, node.lable, level, parent, sort++);
      // A fourth level of nesting would break the table's CHECK on level and stop the seeding.
      if (node.children) walk(tbl, node.children, level + 1, node.value);
    }
  };
  for (const [tbl, nodes] of Object.entries(CODE_TABLES)) walk(tbl, nodes, 1, '');
}

/**
 * The fields are filled by the column aliases in incidentTypePath's query, so rename both
 * together; the type parameter there isn't checked at run time.
 */
export interface CodePath {
  sjddl: string;
  eventcategory: string;
  eventclass: string;
}

/** The names of a full three-level path of the incident table, or undefined when the codes do not form one. */
export function incidentTypePath(db: Db, l1: string, l2: string, l3: string): CodePath | undefined {
  // Each join ties a level to the one above, so three codes that exist but belong to different
  // branches give no row.
  const row = db
    .prepare<[string, string, string, string], CodePath>(
      `SELECT a.lable AS sjddl, b.lable AS eventcategory, c.lable AS eventclass
         FROM code_entries a
         JOIN code_entries b ON b.tbl = a.tbl AND b.level = 2 AND b.parent = a.value
         JOIN code_entries c ON c.tbl = a.tbl AND c.level = 3 AND c.parent = b.value
        WHERE a.tbl = ? AND a.level = 1 AND a.value = ? AND b.value = ? AND c.value = ?`,
    )
    .get(INCIDENT_TABLE, l1, l2, l3);
  return row;
}

function register(app: FastifyInstance, ctx: PlatformContext): void {
  const { db } = ctx;
  const tables = new Set(Object.keys(CODE_TABLES));
  const level = db.prepare<[string, number, string], EventCode>(
    'SELECT value, lable FROM code_entries WHERE tbl = ? AND level = ? AND parent = ? ORDER BY sort',
  );
  // A second-level code counts only under the first-level code it was chosen from.
  const under = db.prepare<[string, string, string], { value: string }>(
    'SELECT value FROM code_entries WHERE tbl = ? AND level = 2 AND value = ? AND parent = ?',
  );

  memberAction(app, ctx, 'getPBM_post', ({ params }) => {
    const type = params.type ?? '';
    if (!tables.has(type)) return fail(MSG_CODE_TABLE_UNKNOWN);
    // The empty parent is what seed stores for first-level rows.
    return ok({ SJDDL: level.all(type, 1, '') });
  });
  memberAction(app, ctx, 'getCBM_post', ({ params }) => {
    const type = params.type ?? '';
    if (!tables.has(type)) return fail(MSG_CODE_TABLE_UNKNOWN);
    if (!params.bmvalue) return fail(MSG_CODE_PARENT_MISSING);
    // An unknown first-level code is answered with an empty list, not a refusal.
    return ok({ EVENTCATEGORY: level.all(type, 2, params.bmvalue) });
  });
  memberAction(app, ctx, 'getCBM2_post', ({ params }) => {
    const type = params.type ?? '';
    if (!tables.has(type)) return fail(MSG_CODE_TABLE_UNKNOWN);
    if (!params.bmvalue || !params.bmvalue2) return fail(MSG_CODE_PARENT_MISSING);
    // Third-level rows know only their direct parent, so the first-level code has to be checked
    // separately. A mismatched pair gets an empty list.
    const list = under.get(type, params.bmvalue2, params.bmvalue) ? level.all(type, 3, params.bmvalue2) : [];
    return ok({ EVENTCLASS: list });
  });
}

export const codes: PlatformModule = { name: 'codes', schema, seed, register };
