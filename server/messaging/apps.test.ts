// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb } from '../db.ts';
import { RETIRED_APP_URLS, SEED_APPS } from '../seed/directory.ts';
import { startHarness, type Harness } from '../test/testkit.ts';
import { departmentsPage, fragmentText } from './apps.ts';
import { createStore, messagingTables } from './store.ts';

/**
 * Requests the web app pages over HTTP from one harness server that the first block shares, and
 * calls fragmentText, departmentsPage and the store directly for edge cases that need no server.
 * Pushed notices stay in the shared server for the rest of the run, so order matters there. The
 * last block starts a second harness on a database holding retired addresses.
 */
let h: Harness;
let origin: string;

beforeAll(async () => {
  h = await startHarness();
  origin = `http://127.0.0.1:${h.port}`;
});
afterAll(async () => {
  await h.close();
});

const push = (body: object) =>
  fetch(`${origin}/plugins/orgdata/push`, {
    method: 'POST',
    headers: { authorization: 'Bearer test-admin-token', 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

async function open(url: string) {
  // A path resolves against the test server, while an absolute address would keep its own host.
  const res = await fetch(new URL(url, origin));
  return { res, html: await res.text() };
}

describe('the organisation web apps', () => {
  it.each(SEED_APPS.map((a) => [a.appname, a]))('%s is a page at its seeded address', async (name, app) => {
    const { res, html } = await open(app.url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const csp = res.headers.get('content-security-policy')!;
    // Styles are admitted by hash and everything else starts from 'none', so an inline style
    // differing from the hashed text would not apply.
    expect(csp).toMatch(/^default-src 'none'; style-src 'sha256-[A-Za-z0-9+/=]+'/);
    expect(csp).not.toContain('unsafe');
    expect(html).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    expect(html).toContain(`<h1>${name}</h1>`);
    expect(html).not.toContain('<script');
    const icon = await fetch(`${origin}/plugins/orgdata/appiconupdown?dowhat=download&filename=${app.appicon}`);
    expect(icon.status).toBe(200);
  });

  it('lists notices sent to everyone, newest first, as escaped text; never private ones or news', async () => {
    // The empty page has to be read before the pushes below, since they fill the same server.
    expect((await open('/plugins/orgdata/apps/notices')).html).toContain('暂无工作通知');
    const sends = [
      { kind: 'notice', title: '防汛值班安排', body: '<p>今晚<b>二组</b>值班</p><p>带好雨具</p>' },
      { kind: 'notice', title: '<img src=x onerror=alert(1)>', body: '<script>alert(1)</script>a &lt;b&gt; &amp; "c"' },
      { kind: 'notice', title: '私人通知', body: '只给一人', to: ['lixiaohong'] },
      { kind: 'news', title: '街道新闻', body: '新闻正文' },
    ];
    for (const s of sends) expect((await push(s)).status).toBe(200);
    const { html } = await open('/plugins/orgdata/apps/notices');
    // The last alternative needs a real > before the next <. Escaped text ends in &gt; and does
    // not match; a live tag would.
    expect(html).not.toMatch(/<img|<script|<b>|onerror=alert[^<]*>/);
    expect(html).toContain('<h2>&lt;img src=x onerror=alert(1)&gt;</h2>');
    // The script goes together with its content. The entities are decoded once and escaped again,
    // so &lt;b&gt; ends up as it was sent, and the plain quotes become &quot;.
    expect(html).toContain('a &lt;b&gt; &amp; &quot;c&quot;');
    expect(html).toContain('今晚二组值班\n带好雨具');
    // The title with onerror was pushed second, so newest first puts it ahead of the first notice.
    expect(html.indexOf('onerror')).toBeLessThan(html.indexOf('防汛值班安排'));
    expect(html).not.toMatch(/私人通知|只给一人|街道新闻/);
    expect(html).toMatch(/<time>\d{4}-\d\d-\d\d \d\d:\d\d<\/time>/);
  });

  it('shows the department tree by name and no one of its people', async () => {
    const { html } = await open('/plugins/orgdata/apps/departments');
    expect(html).toMatch(
      /<span class="root">东城街道<\/span><ul>.*<span>社区巡防大队<\/span><ul>.*<span>第一巡防中队<\/span><ul><li><span>和平社区巡防队/,
    );
    expect(html).not.toMatch(/张伟|1[3-9]\d{9}/);
  });
});

describe('pieces of the pages', () => {
  // Unknown entities stay as written and &#0; vanishes. A < followed by a space is text, while an
  // unclosed tag at the end is dropped. Removing an inner tag must not leave the outer pieces
  // joined into a new one.
  it.each([
    ['<p>一</p><p>二</p>', '一\n二'],
    ['a<br>b<br/>c', 'a\nb\nc'],
    ['<style>p{}</style><!-- x --><script>bad()</script>ok', 'ok'],
    ['&#x4e2d;&#25991;&nbsp;&bogus; &#0;', '中文 &bogus;'],
    ['<scr<script>ipt>x', ''],
    ['1 < 2 <unclosed', '1 < 2'],
  ])('reads %j as %j', (fragment, text) => {
    expect(fragmentText(fragment)).toBe(text);
  });

  it('lists departments in a loop or under an unknown parent once each', () => {
    // a and b name each other as parent, so a walk down from the roots reaches neither; c has a
    // parent that is not in the list and must become a root itself.
    const html = departmentsPage([
      { orgid: 'a', name: '甲', parentid: 'b' },
      { orgid: 'b', name: '乙', parentid: 'a' },
      { orgid: 'c', name: '<丙>', parentid: 'gone' },
    ]);
    expect(html.match(/<li>/g)).toHaveLength(3);
    expect(html).toContain('<span class="root">&lt;丙&gt;</span>');
  });

  it('keeps the newest notices only', () => {
    const db = openDb(':memory:');
    db.exec(messagingTables.schema!);
    const store = createStore(db);
    // The second argument is how many notices to keep: the third add pushes out '1', so asking for
    // 10 still returns two.
    for (const t of ['1', '2', '3']) store.addNotice({ title: t, body: '', time: '' }, 2);
    expect(store.notices(10).map((n) => n.title)).toEqual(['3', '2']);
    db.close();
  });
});

describe('a database of an earlier release', () => {
  it('moves the apps still at retired addresses and leaves the others alone', async () => {
    const again = await startHarness({}, (db) => {
      const put = db.prepare('INSERT INTO org_apps (pos, appname, appicon, url) VALUES (?, ?, ?, ?)');
      // Rows 0 and 2 hold retired addresses and must come back equal to the seed entries of the
      // same index; row 1 points elsewhere and must come back unchanged.
      put.run(0, '工作通知', 'notice.svg', RETIRED_APP_URLS[0]![0]);
      put.run(1, '值班表', 'guide.svg', 'https://duty.example.org/');
      put.run(2, '巡防地图', 'map.svg', RETIRED_APP_URLS[2]![0]);
    });
    try {
      expect(again.db.prepare('SELECT appname, appicon, url FROM org_apps ORDER BY pos').all()).toEqual([
        SEED_APPS[0],
        { appname: '值班表', appicon: 'guide.svg', url: 'https://duty.example.org/' },
        SEED_APPS[2],
      ]);
    } finally {
      // afterAll closes only the shared harness, so this one is closed here even when the
      // comparison fails.
      await again.close();
    }
  });
});
