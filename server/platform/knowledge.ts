// Knowledge base: policies, service guides and common questions. Public reading, no token.
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db.ts';
import { fail, ok } from '../../wire/envelope.ts';
import type { KnowledgeEntry } from '../../wire/api/reference.ts';
import { wholeNumber } from '../values.ts';
import { publicAction } from './http.ts';
import type { PlatformContext, PlatformModule } from './types.ts';
import { SEED_KNOWLEDGE } from '../seed/knowledge.ts';

/**
 * Answers a detail query whose questionid has no row, in a normal envelope rather than as an HTTP
 * error.
 */
export const MSG_ZSK_NOT_FOUND = '该条目不存在或已删除';
export const MAX_PAGE_SIZE = 50;

const schema = `
CREATE TABLE IF NOT EXISTS knowledge (
  questionid TEXT PRIMARY KEY,
  ssfl TEXT NOT NULL,
  questiontitle TEXT NOT NULL,
  questioncontent TEXT NOT NULL,
  search_text TEXT NOT NULL,
  czsj TEXT NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS knowledge_ssfl ON knowledge (ssfl, czsj);
`;

/** Text of the body without its markup, for keyword search. */
export function plainText(htmlText: string): string {
  // Tags become spaces rather than nothing so that words of neighbouring blocks do not fuse:
  // "<p>a</p><p>b&nbsp;c</p>" gives "a b c". Whitespace is collapsed last because the earlier
  // steps add spaces. Entities other than &nbsp; stay as written.
  return htmlText
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

function seed(db: Db): void {
  const insert = db.prepare(
    'INSERT INTO knowledge (questionid, ssfl, questiontitle, questioncontent, search_text, czsj) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const counts: Record<string, number> = {};
  for (const e of SEED_KNOWLEDGE) {
    // Counts from 1 within each category. The first entry is dated 01-26 09:30 and the second
    // 01-24 10:30; the day stays a real one up to 13 entries per category.
    const n = (counts[e.ssfl] = (counts[e.ssfl] ?? 0) + 1);
    // Newest first in seed order: the first entry of a category is the most recent.
    const day = String(28 - n * 2).padStart(2, '0');
    const czsj = `2026-01-${day} ${String(8 + n).padStart(2, '0')}:30:00`;
    const text = `${e.questiontitle} ${plainText(e.questioncontent)}`;
    // The number is padded to three digits, so the first entry of a category "01" gets the id
    // ZSK01001.
    insert.run(`ZSK${e.ssfl}${String(n).padStart(3, '0')}`, e.ssfl, e.questiontitle, e.questioncontent, text, czsj);
  }
}

/** An entry as stored, without its category and search text. */
interface EntryRow {
  questionid: string;
  questiontitle: string;
  questioncontent: string;
  czsj: string;
}

// Field by field, so that the answer's names are checked against the table's columns.
const entryOf = (r: EntryRow): KnowledgeEntry => ({
  questionid: r.questionid,
  questiontitle: r.questiontitle,
  questioncontent: r.questioncontent,
  czsj: r.czsj,
});

function register(app: FastifyInstance, ctx: PlatformContext): void {
  const { db } = ctx;
  const list = db.prepare<[string, string, number, number], EntryRow>(
    `SELECT questionid, questiontitle, questioncontent, czsj FROM knowledge
      WHERE ssfl = ? AND instr(search_text, ?) > 0
      ORDER BY czsj DESC, questionid LIMIT ? OFFSET ?`,
  );
  const one = db.prepare<[string], EntryRow>(
    'SELECT questionid, questiontitle, questioncontent, czsj FROM knowledge WHERE questionid = ?',
  );

  publicAction(app, 'queryZskList', ({ params }) => {
    const pageSize = wholeNumber(params.pageSize, 1, MAX_PAGE_SIZE) ?? 10;
    const pageNum = wholeNumber(params.pageNum, 1, 100000) ?? 1;
    // instr with an empty needle matches every row; the keyword is taken literally.
    const keywords = (params.keywords ?? '').trim();
    return ok({ list: list.all(params.ssfl ?? '', keywords, pageSize, (pageNum - 1) * pageSize).map(entryOf) });
  });

  publicAction(app, 'queryZskObj', ({ params }) => {
    const row = one.get(params.questionid ?? '');
    return row ? ok(entryOf(row)) : fail(MSG_ZSK_NOT_FOUND);
  });
}

export const knowledge: PlatformModule = { name: 'knowledge', schema, seed, register };
