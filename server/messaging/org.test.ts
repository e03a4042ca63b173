// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DOMAIN,
  NS_ORG,
  PASSWORD,
  createRoom,
  orgIq,
  startHarness,
  xmpp,
  type Client,
  type Harness,
} from '../test/testkit.ts';
import { mediaFixture } from '../test/media.ts';
import { pinyinOf } from './seed.ts';

const { xml } = xmpp;
const ORG = `orgdata.${DOMAIN}`;
const ROOM = `team-b@conference.${DOMAIN}`;
/**
 * One server and one connection each for zhang and li serve all the tests, so a test that changes
 * stored data must put back what later ones read.
 */
let h: Harness;
let zhang: Client;
let li: Client;
let base: string;
/**
 * File-service tokens by login id. They are fetched over each user's signed-in XMPP connection and
 * then sent as bearer tokens over HTTP.
 */
const tokens: Record<string, string> = {};

// The port is known only once the harness runs, so base is built here. The room gives both users
// the shared membership that the rooms and voice tests expect.
beforeAll(async () => {
  h = await startHarness();
  base = `http://127.0.0.1:${h.port}/plugins/orgdata`;
  [zhang, li] = await Promise.all([h.connect('zhangwei'), h.connect('lixiaohong')]);
  for (const c of [zhang, li]) await c.send(xml('presence'));
  await createRoom(zhang, ROOM, '二组', [`lixiaohong@${DOMAIN}`]);
  for (const [name, c] of [
    ['zhangwei', zhang],
    ['lixiaohong', li],
  ] as const) {
    tokens[name] = (await orgIq(c, ORG, 'token')).getChild('token', NS_ORG)!.attrs.value!;
  }
});
afterAll(async () => {
  await h.close();
});

describe('organisation service', () => {
  it('lists a department tree four levels deep, a child before its parent and three siblings', async () => {
    const depts = (await orgIq(zhang, ORG, 'departments'))
      .getChild('departments', NS_ORG)!
      .getChildren('dept')
      .map((d) => d.attrs as { orgId: string; orgName: string; parentId: string });
    const byId = new Map(depts.map((d) => [d.orgId, d]));
    // Counts upwards to a department whose parent is not in the list: a root gives 1, its child 2.
    // Recursion only moves to ids found in the map, so the non-null assertions hold.
    const depth = (id: string): number => (byId.has(byId.get(id)!.parentId) ? 1 + depth(byId.get(id)!.parentId) : 1);
    expect(Math.max(...depts.map((d) => depth(d.orgId)))).toBe(4);
    // True when some parent stands after its child, which means that a reader of the list cannot
    // build the tree in a single pass. For a root, findIndex gives -1, which is never greater than
    // i.
    expect(depts.some((d, i) => depts.findIndex((p) => p.orgId === d.parentId) > i)).toBe(true);
    const children = new Map<string, number>();
    for (const d of depts) children.set(d.parentId, (children.get(d.parentId) ?? 0) + 1);
    expect([...children.values()]).toContain(3);
    expect(depts.every((d) => d.orgName.length > 0)).toBe(true);
  });

  it('lists at least 200 users with phonetic letters, the domain and the file-service port', async () => {
    const users = (await orgIq(zhang, ORG, 'users')).getChild('users', NS_ORG)!;
    expect(users.attrs.domain).toBe(DOMAIN);
    expect(users.attrs.httpPort).toBe('0');
    const list = users.getChildren('user').map((u) => u.attrs);
    expect(list.length).toBeGreaterThanOrEqual(200);
    // toEqual also fails on additional attributes, so a field added to the user list has to be
    // added here.
    expect(list.find((u) => u.loginid === 'lixiaohong')).toEqual({
      loginid: 'lixiaohong',
      username: '李晓红',
      mobile: '15912345002',
      sex: '2',
      py: 'lixiaohong',
      orgid: '1211',
    });
    expect(list.filter((u) => u.py?.startsWith('zh')).length).toBeGreaterThan(5);
  });

  it('spells a new name after the dictionary was let go', async () => {
    // The new name contains a space, while the spelling expected below has none.
    await orgIq(li, ORG, 'user', { userName: '赵 敏' }, 'set');
    const renamed = (await orgIq(zhang, ORG, 'user', { loginid: 'lixiaohong' })).getChild('user', NS_ORG)!.attrs;
    expect(renamed.userName).toBe('赵 敏');
    // Reads the table directly to show that the rename also updated the stored spelling.
    expect(h.db.prepare("SELECT py FROM org_users WHERE loginid = 'lixiaohong'").get()).toEqual({ py: 'zhaomin' });
    expect(pinyinOf('李晓红')).toBe('lixiaohong');
    // Restores the seeded name, which later tests expect both in the details and as the sender's
    // name.
    await orgIq(li, ORG, 'user', { userName: '李晓红' }, 'set');
  });

  it('answers details, lets a user set only their own, and lists apps', async () => {
    // No loginid is given, so the change applies to the asking user; zhang then reads it back by
    // login id.
    await orgIq(li, ORG, 'user', { email: 'li@example.org', sign: '平安', city: '北京' }, 'set');
    const mine = (await orgIq(zhang, ORG, 'user', { loginid: 'lixiaohong' })).getChild('user', NS_ORG)!.attrs;
    expect(mine).toMatchObject({
      userName: '李晓红',
      loginid: 'lixiaohong',
      sex: '2',
      mobile: '15912345002',
      email: 'li@example.org',
      sign: '平安',
    });
    // orgIq rejects when the service answers with an error, and the message contains the error
    // condition.
    await expect(
      orgIq(zhang, ORG, 'user', { loginid: 'lixiaohong', email: 'evil@example.org' }, 'set'),
    ).rejects.toThrow('forbidden');
    const apps = (await orgIq(zhang, ORG, 'apps')).getChild('apps', NS_ORG)!.getChildren('app');
    expect(apps.length).toBeGreaterThan(0);
    expect(Object.keys(apps[0].attrs).sort()).toEqual(['appicon', 'appname', 'url']);
    // Fetched without a token, unlike the pictures further down.
    const icon = await fetch(`${base}/appiconupdown?dowhat=download&filename=${apps[0].attrs.appicon}`);
    expect(icon.headers.get('content-type')).toBe('image/svg+xml');
  });

  it("lists the asking user's rooms with members from the room's affiliations", async () => {
    const rooms = (await orgIq(li, ORG, 'rooms')).getChild('rooms', NS_ORG)!.getChildren('room');
    // Owner and members appear here as login ids, whereas the room directory holds bare JIDs.
    expect(rooms.map((r) => r.attrs)).toEqual([{ roomId: 'team-b', roomName: '二组', owner: 'zhangwei' }]);
    expect(rooms[0].getChildren('user').map((u) => u.attrs)).toEqual([
      { loginId: 'zhangwei', userName: '张伟' },
      { loginId: 'lixiaohong', userName: '李晓红' },
    ]);
    // A user without rooms gets an empty list and not an error.
    const none = await h.connect('wangjianguo');
    expect((await orgIq(none, ORG, 'rooms')).getChild('rooms', NS_ORG)!.getChildren('room')).toEqual([]);
  });
});

/**
 * The details of an upload travel in the query string. URLSearchParams escapes them, so names such
 * as "../x" or one with a backslash arrive unchanged and are judged by the service.
 */
function uploadUrl(kind: string, q: Record<string, string>) {
  return `${base}/${kind}?${new URLSearchParams({ dowhat: 'upload', ...q })}`;
}

/**
 * Without a token the header is left out altogether. The content type is not set by hand, because
 * fetch has to add the multipart boundary itself.
 */
async function upload(url: string, token: string | undefined, bytes: Uint8Array<ArrayBuffer>, field = 'inputName') {
  const form = new FormData();
  form.append(field, new Blob([bytes]), 'x.jpg');
  const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
  return fetch(url, { method: 'POST', body: form, headers });
}

/**
 * The contents matter as well as the size: the service answers 415 when a recording is sent as a
 * picture.
 */
const PICTURE = mediaFixture('jpeg', 4000);
const VOICE = mediaFixture('amr', 4000);

describe('file service', () => {
  it('stores a picture, tells the partner who sent it and serves it only to the two of them', async () => {
    const url = uploadUrl('phoneimgupdown', {
      msgtype: 'chat',
      filename: '0f8c2b1e-aaaa-bbbb-cccc-123456789abc.jpg',
      from: `zhangwei@${DOMAIN}`,
      to: `lixiaohong@${DOMAIN}`,
    });
    const res = await upload(url, tokens.zhangwei, PICTURE);
    expect(res.status).toBe(200);
    const { filename } = (await res.json()) as { filename: string };
    // The service puts eight hex digits in front of the client's name. The notice and the download
    // both use this longer name.
    expect(filename).toMatch(/^[0-9a-f]{8}0f8c2b1e-aaaa-bbbb-cccc-123456789abc\.jpg$/);

    const notice = await li.waitFor(
      (el) => el.is('message') && el.attrs.from === ORG && !!el.getChild('media', NS_ORG),
    );
    expect(notice.getChild('media', NS_ORG)!.attrs).toMatchObject({
      kind: 'picture',
      file: filename,
      msgtype: 'chat',
      sender: 'zhangwei',
      senderName: '张伟',
    });
    expect(notice.getChildText('body')).toBe(filename);

    const get = (token?: string) =>
      fetch(`${base}/phoneimgupdown?dowhat=download&filename=${filename}`, {
        headers: token ? { authorization: `Bearer ${token}` } : {},
      });
    const ok = await get(tokens.lixiaohong);
    expect(ok.status).toBe(200);
    expect(new Uint8Array(await ok.arrayBuffer())).toEqual(PICTURE);
    expect(ok.headers.get('content-length')).toBe(String(PICTURE.length));
    const wang = await h.connect('wangjianguo', PASSWORD, 'files');
    const wangToken = (await orgIq(wang, ORG, 'token')).getChild('token', NS_ORG)!.attrs.value!;
    // A missing or unknown token gives 401. A valid token of someone outside the chat gives 404
    // instead of 403, so the answer does not reveal that the file exists.
    expect([(await get()).status, (await get('made-up')).status, (await get(wangToken)).status]).toEqual([
      401, 401, 404,
    ]);
  });

  // Each row changes one part of an otherwise valid upload, so the expected status can be traced
  // to that change.
  it.each([
    ['another user as from', { from: `lixiaohong@${DOMAIN}` }, 'zhangwei', 403],
    ['no token', {}, undefined, 401],
    ['a path in the file name', { filename: '../x' }, 'zhangwei', 400],
    ['a backslash in the file name', { filename: 'a\\b.jpg' }, 'zhangwei', 400],
    ['a room the sender is not in', { msgtype: 'groupchat', to: `other@broadcast.${DOMAIN}` }, 'zhangwei', 403],
    ['a file above the size limit', { big: '1' }, 'zhangwei', 413],
    ['bytes that are no picture', { bytes: 'text' }, 'zhangwei', 415],
    ['a recording sent as a picture', { bytes: 'voice' }, 'zhangwei', 415],
  ])('refuses an upload with %s', async (_what, change: Record<string, string>, who, status) => {
    // big and bytes choose the request body and are not query fields, so they are taken out before
    // the rest is merged over the defaults.
    const { big, bytes, ...q } = change;
    const url = uploadUrl('phoneimgupdown', {
      msgtype: 'chat',
      filename: 'pic.jpg',
      from: `zhangwei@${DOMAIN}`,
      to: `lixiaohong@${DOMAIN}`,
      ...q,
    });
    // 65 * 1024 is 66560 bytes. The harness limit has to lie below that and above the 4000-byte
    // fixtures, or either this case or the successful uploads would fail.
    const body = big
      ? new Uint8Array(65 * 1024)
      : bytes === 'text'
        ? new TextEncoder().encode('<svg onload=alert(1)>')
        : bytes === 'voice'
          ? VOICE
          : PICTURE;
    // Passes undefined on for the row without a user, which makes upload() send no authorization
    // header.
    const res = await upload(url, who && tokens[who], body);
    expect(res.status).toBe(status);
  });

  it('delivers a group voice notice to every other member with room and members from the server', async () => {
    const url = uploadUrl('soundupdown', {
      msgtype: 'groupchat',
      filename: 'voice1.amr',
      from: `lixiaohong@${DOMAIN}`,
      to: `team-b@broadcast.${DOMAIN}`,
      // Member lists in the query are the client's claim and are ignored.
      memberloginid: 'zhangwei|intruder',
      member: '张伟|坏人',
      nickName: '冒名',
      naturalName: '假群',
    });
    expect((await upload(url, tokens.lixiaohong, VOICE)).status).toBe(200);
    const notice = await zhang.waitFor((el) => el.getChild('media', NS_ORG)?.attrs.kind === 'voice');
    const media = notice.getChild('media', NS_ORG)!;
    // The name and sender come from the server's own data: the query claimed another group name
    // and another nickname, and neither shows up.
    expect(media.attrs).toMatchObject({
      msgtype: 'groupchat',
      roomId: 'team-b',
      roomName: '二组',
      sender: 'lixiaohong',
      senderName: '李晓红',
    });
    // Compares the exact list, so the invented member from the query would make it fail. The
    // sender is listed too.
    expect(media.getChildren('member').map((m) => m.attrs.loginId)).toEqual(['zhangwei', 'lixiaohong']);
  });
});

describe('pushed notices and news', () => {
  // Uses an admin token in place of a user's token from the tokens map.
  const push = (token: string, body: object) =>
    fetch(`${base}/push`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  it('refuses a wrong admin token and delivers a notice online and, kept offline, at sign-in', async () => {
    const notice = {
      kind: 'notice',
      notifyType: '2',
      title: '防汛通知',
      body: '<p>今晚值班</p>',
      imgUrl: 'http://x/p.png',
      pushUrl: 'http://x/n/1',
      to: ['zhangwei', 'chenjing001x', 'wangjianguo'],
    };
    expect((await push('wrong', notice)).status).toBe(403);
    const res = await push('test-admin-token', notice);
    // Two of the three names count. The online user and the one whose notice is kept are included;
    // chenjing001x is not.
    expect(await res.json()).toEqual({ error: false, sent: 2 });
    const online = await zhang.waitFor((el) => !!el.getChild('push', NS_ORG));
    expect(online.attrs.from).toBe(ORG);
    const p = online.getChild('push', NS_ORG)!;
    expect(p.attrs).toMatchObject({
      pushType: '0',
      notifyType: '2',
      title: '防汛通知',
      imgurl: 'http://x/p.png',
      pushurl: 'http://x/n/1',
    });
    expect(p.attrs.time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The markup comes back as one string, so it travels as escaped text and not as child elements
    // of the stanza.
    expect(p.getChildText('content')).toBe('<p>今晚值班</p>');

    const later = await h.connect('wangjianguo', PASSWORD, 'push');
    // Connecting is not enough: kept messages are handed over once the client announces itself
    // with presence.
    await later.send(xml('presence'));
    const kept = await later.waitFor((el) => !!el.getChild('push', NS_ORG));
    expect(kept.getChild('push', NS_ORG)!.attrs.title).toBe('防汛通知');
  });
});
