// News published to the members of an area, and the residents' registration page that
// the floating-population QR code points at.
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db.ts';
import { fail, ok } from '../../wire/envelope.ts';
import type { NewsDetail, NewsItem } from '../../wire/api/reference.ts';
import { wholeNumber } from '../values.ts';
import { endpointRoute, memberAction } from './http.ts';
import type { PlatformContext, PlatformModule } from './types.ts';
import { SEED_NEWS } from '../seed/news.ts';

export const MSG_NEWS_NOT_FOUND = '该资讯不存在或无权查看';
export const DISTRICT_OFFICE = '城南街道办事处';

// Member areas live in the contacts module's table, listed before this one.
const schema = `
CREATE TABLE IF NOT EXISTS news (
  id INTEGER PRIMARY KEY,
  area TEXT NOT NULL,
  titile TEXT NOT NULL,
  content TEXT NOT NULL,
  send_time TEXT NOT NULL,
  user_name TEXT NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS news_area ON news (area, send_time);
`;

/**
 * No id is given, so SQLite numbers the rows in seed order.
 */
function seed(db: Db): void {
  const insert = db.prepare('INSERT INTO news (area, titile, content, send_time, user_name) VALUES (?, ?, ?, ?, ?)');
  for (const n of SEED_NEWS) insert.run(n.area, n.titile, n.content, n.send_time, n.user_name);
}

/** The page residents reach by scanning the QR code: where and how to register. */
export function registerPageHtml(): string {
  // The office name goes into the markup unescaped, so DISTRICT_OFFICE must stay plain text
  // without markup characters.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>流动人口居住登记</title>
<style>
body{font-family:sans-serif;margin:0;padding:16px;color:#333;line-height:1.7;background:#f5f7fa}
h1{font-size:20px;text-align:center;color:#1f6fb2}
section{background:#fff;border-radius:8px;padding:12px 16px;margin:12px 0}
h2{font-size:16px;margin:0 0 6px}
</style>
</head>
<body>
<h1>流动人口居住登记</h1>
<section><h2>谁需要登记</h2><p>离开户籍所在地，到本街道居住三日以上的人员。</p></section>
<section><h2>到哪里登记</h2><p>所在社区居委会，或${DISTRICT_OFFICE}流动人口服务站（工作日 8:30—17:30）。</p></section>
<section><h2>带什么材料</h2><p>居民身份证原件；房屋租赁合同或住所证明；近期免冠照片一张。</p></section>
<section><h2>怎样登记</h2><p>到现场填写登记表，工作人员核对证件后当场办结；行动不便的，可联系社区由巡防队员上门采集。</p></section>
<p style="text-align:center;font-size:13px;color:#888">${DISTRICT_OFFICE}</p>
</body>
</html>
`;
}

/** A news row as stored. */
interface NewsRow {
  id: number;
  titile: string;
  content: string;
  send_time: string;
  user_name: string;
}

// Field by field, so that the answer's names are checked against the table's columns.
const newsItemOf = (r: Omit<NewsRow, 'user_name'>): NewsItem => ({
  id: r.id,
  titile: r.titile,
  content: r.content,
  send_time: r.send_time,
});
const newsDetailOf = (r: NewsRow): NewsDetail => ({ ...newsItemOf(r), user_name: r.user_name });

function register(app: FastifyInstance, ctx: PlatformContext): void {
  const { db } = ctx;
  const list = db.prepare<[string], Omit<NewsRow, 'user_name'>>(
    `SELECT n.id, n.titile, n.content, n.send_time FROM news n
       JOIN member_areas a ON a.area = n.area AND a.userid = ?
      ORDER BY n.send_time DESC, n.id DESC`,
  );
  const one = db.prepare<[string, number], NewsRow>(
    `SELECT n.id, n.titile, n.content, n.send_time, n.user_name FROM news n
       JOIN member_areas a ON a.area = n.area AND a.userid = ?
      WHERE n.id = ?`,
  );

  // The client's userid is ignored: the token says who asks.
  memberAction(app, ctx, 'queryFLList', ({ member }) => ok({ list: list.all(member.userid).map(newsItemOf) }));
  memberAction(app, ctx, 'query_suggeion_detail', ({ member, params }) => {
    const id = wholeNumber(params.id);
    const row = id === undefined ? undefined : one.get(member.userid, id);
    return row ? ok(newsDetailOf(row)) : fail(MSG_NEWS_NOT_FOUND);
  });

  const page = registerPageHtml();
  app.get(endpointRoute('residentRegister'), async (_req, reply) => {
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'");
    return page;
  });
}

export const news: PlatformModule = { name: 'news', schema, seed, register };
