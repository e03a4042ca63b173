// @vitest-environment node
// The file service's edges: token lifetime, the size limit and uploads cut short.
import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mediaFixture } from '../test/media.ts';
import { DOMAIN, NS_ORG, joinRoom, orgIq, startHarness, xmpp, type Client, type Harness } from '../test/testkit.ts';

/**
 * Runs a real server and talks to it both ways: XMPP clients fetch tokens, join rooms and receive
 * notices, while plain HTTP requests upload and download. Apart from the test that seeds its own
 * database, the tests share one server and one set of clients, so state piles up and each check
 * looks only for its own file name. A result is judged from several sides: the HTTP status, the
 * rows in media_files, the notices Li received and, for message ids, the directory on disk.
 */
const { xml } = xmpp;
const ORG = `orgdata.${DOMAIN}`;
const LIMIT = 64 * 1024; // the harness's maxUploadBytes
let h: Harness;
let zhang: Client;
let li: Client;
let base: string;

/**
 * The parameters travel in the query and only the picture is in the body, so the service can judge
 * sender, recipient and name before it reads the file.
 */
const uploadPath = (filename: string) =>
  `/plugins/orgdata/phoneimgupdown?${new URLSearchParams({
    dowhat: 'upload',
    msgtype: 'chat',
    filename,
    from: `zhangwei@${DOMAIN}`,
    to: `lixiaohong@${DOMAIN}`,
  })}`;

/**
 * When bytes is given, size is not used; such callers pass 0. The part is named x.jpg on purpose,
 * unlike the filename in the query, which is the one the stored name is built from. No
 * content-type header is set because fetch must write the multipart boundary itself.
 */
async function upload(token: string, filename: string, size: number, bytes = mediaFixture('jpeg', size)) {
  const form = new FormData();
  form.append('inputName', new Blob([bytes], { type: 'image/jpeg' }), 'x.jpg');
  return fetch(base + uploadPath(filename), {
    method: 'POST',
    body: form,
    headers: { authorization: `Bearer ${token}` },
  });
}

const download = (token: string, filename: string) =>
  fetch(`${base}/plugins/orgdata/phoneimgupdown?dowhat=download&filename=${encodeURIComponent(filename)}`, {
    headers: { authorization: `Bearer ${token}` },
  });

/**
 * Resolves to the attributes of the token element: value is the token itself and expires its end
 * as a date string.
 */
const token = async (c: Client) => (await orgIq(c, ORG, 'token')).getChild('token', NS_ORG)!.attrs;
// Stored names and notified names that end with the given upload name.
const stored = (name: string) =>
  (h.db.prepare('SELECT name FROM media_files').all() as { name: string }[])
    .map((r) => r.name)
    .filter((n) => n.endsWith(name) && n.length === name.length + 8);
/**
 * The length check matters as much as the ending. A stored name is eight characters plus the
 * upload name, so cut.jpg matches names of 15 characters; the stored form of after-cut.jpg also
 * ends in cut.jpg but has 21 and is left out.
 */
const notified = (name: string) =>
  li.received
    .map((el) => el.getChild('media', NS_ORG)?.attrs.file ?? '')
    .filter((n) => n.endsWith(name) && n.length === name.length + 8);
/**
 * Used as a barrier: once the answer is back, notices the server sent to this client earlier on
 * the same stream have been received too. Without it, an empty list could just mean that the
 * notice was still on its way.
 */
const ping = (c: Client) => c.iq(xml('iq', { type: 'get', to: DOMAIN }, xml('ping', { xmlns: 'urn:xmpp:ping' })));

beforeAll(async () => {
  h = await startHarness();
  base = `http://127.0.0.1:${h.port}`;
  // Li announces presence right after connecting, since the tests read her notices. Zhang stays
  // without presence until the room test sends it for him.
  [zhang, li] = await Promise.all([h.connect('zhangwei'), h.connect('lixiaohong')]);
  await li.send(xml('presence'));
});
afterAll(async () => {
  await h.close();
});
// Puts the real clock back even when an expectation fails halfway, so a frozen date can't leak
// into the following tests.
afterEach(() => {
  vi.useRealTimers();
});

describe('file-service tokens', () => {
  it('last 24 hours, for uploads and downloads alike', async () => {
    const issued = Date.UTC(2026, 4, 12, 6);
    // Only Date is faked. Timers stay real, because the sockets and the server in this process
    // still need them to make progress.
    vi.useFakeTimers({ toFake: ['Date'], now: issued });
    const { value, expires } = await token(zhang);
    expect(Date.parse(expires!)).toBe(issued + 24 * 3600 * 1000);

    // One second before the end the token must still work. The file stored here is also what the
    // expired download asks for below, so its 401 can come only from the token.
    vi.setSystemTime(issued + 24 * 3600 * 1000 - 1000);
    const res = await upload(value!, 'late.jpg', 100);
    expect(res.status).toBe(200);
    const { filename } = (await res.json()) as { filename: string };
    expect((await download(value!, filename)).status).toBe(200);

    // The end itself is already outside the lifetime: at exactly issued + 24 h both directions
    // must answer 401.
    vi.setSystemTime(issued + 24 * 3600 * 1000);
    expect([(await upload(value!, 'expired.jpg', 100)).status, (await download(value!, filename)).status]).toEqual([
      401, 401,
    ]);
  });
});

describe('upload size limit', () => {
  it.each([
    ['exactly at the limit', LIMIT, 200],
    ['one byte above it', LIMIT + 1, 413],
    ['far above it', LIMIT * 8, 413],
  ])('answers a file %s', async (_what, size, status) => {
    const { value } = await token(zhang);
    // The size is part of the name, so the rows of this table don't find each other's files:
    // size-65536.jpg is kept, size-65537.jpg is not.
    const name = `size-${size}.jpg`;
    const res = await upload(value!, name, size);
    expect(res.status).toBe(status);
    const body = (await res.json()) as { error: boolean; filename?: string };
    expect(body.error).toBe(status !== 200);
    await ping(li); // a notice, if any, has arrived
    // A kept file must show up once in the database and once as a notice, under the name from the
    // answer; a refused one in neither.
    const kept = status === 200 ? [body.filename] : [];
    expect([stored(name), notified(name)]).toEqual([kept, kept]);
    if (status === 200) {
      // Checks the announced length and the bytes that really came, so a file cut off at the limit
      // would not pass as stored whole.
      const got = await download(value!, body.filename!);
      expect(got.headers.get('content-length')).toBe(String(size));
      expect((await got.arrayBuffer()).byteLength).toBe(size);
    }
  });
});

describe('upload content', () => {
  it('refuses bytes that are no picture, whatever the name and type say, and keeps nothing of them', async () => {
    const { value } = await token(zhang);
    // The helper still labels the part image/jpeg and the name ends in .jpg, so only the bytes
    // give it away.
    const res = await upload(value!, 'fake.jpg', 0, new TextEncoder().encode('<html><script>alert(1)</script>'));
    expect(res.status).toBe(415);
    expect(await res.json()).toMatchObject({ error: true });
    await ping(li);
    expect([stored('fake.jpg'), notified('fake.jpg')]).toEqual([[], []]);
  });

  it('serves a file with the type its bytes show', async () => {
    const { value } = await token(zhang);
    // PNG bytes under a .jpg name and an image/jpeg label: three hints that disagree, of which the
    // download must follow the bytes.
    const res = await upload(value!, 'shot.jpg', 0, mediaFixture('png'));
    const { filename } = (await res.json()) as { filename: string };
    expect((await download(value!, filename)).headers.get('content-type')).toBe('image/png');
  });
});

describe('uploads cut short', () => {
  it('store nothing and tell nobody when the client goes away mid-file', async () => {
    const { value } = await token(zhang);
    const boundary = 'cut-short';
    const head =
      `--${boundary}\r\nContent-Disposition: form-data; name="inputName"; filename="x.jpg"\r\n` +
      'Content-Type: image/jpeg\r\n\r\n';
    // Built by hand with http.request because the test has to stop in the middle of a body. The
    // length promises 40,000 bytes after the head, but only 20,000 are written and the closing
    // boundary never follows. head is plain ASCII, so its string length is also its byte length.
    const req = http.request({
      host: '127.0.0.1',
      port: h.port,
      method: 'POST',
      path: uploadPath('cut.jpg'),
      headers: {
        authorization: `Bearer ${value}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': String(head.length + 40_000),
      },
    });
    // The listener has to be in place before destroy, which makes the request emit an error;
    // unhandled, that would bring down the test run.
    const gone = new Promise<void>((resolve) => req.on('error', () => resolve()));
    req.write(head);
    // Destroying in the write callback lets the first half leave before the connection drops, so
    // that the server has a file under way.
    req.write(Buffer.alloc(20_000, 1), () => req.destroy());
    await gone;
    // The next upload is answered, so the cut one has been dealt with.
    const next = await upload(value!, 'after-cut.jpg', 100);
    expect(next.status).toBe(200);
    await ping(li);
    expect([stored('cut.jpg'), notified('cut.jpg')]).toEqual([[], []]);
    // The counterpart to the empty lists above: notices do reach Li, so the missing one for
    // cut.jpg means something.
    expect(notified('after-cut.jpg')).toHaveLength(1);
  });
});

describe('room files', () => {
  it('belong to the room they were sent to, not to a later room of the same name', async () => {
    const roomJid = `short-lived@conference.${DOMAIN}`;
    // Joining creates the room, and submitting an empty owner form accepts the default settings.
    // Until then a new multi-user chat room stays locked to others.
    const instant = async (c: Client) => {
      await joinRoom(c, roomJid, c.jid.split('@')[0]);
      const form = xml('x', { xmlns: 'jabber:x:data', type: 'submit' });
      await c.iq(
        xml('iq', { type: 'set', to: roomJid }, xml('query', { xmlns: 'http://jabber.org/protocol/muc#owner' }, form)),
      );
    };
    await zhang.send(xml('presence'));
    await instant(zhang);
    const { value } = await token(zhang);
    const form = new FormData();
    form.append('inputName', new Blob([mediaFixture('jpeg', 100)], { type: 'image/jpeg' }), 'x.jpg');
    // Written out because uploadPath is fixed to a one-to-one chat. The recipient is on the
    // broadcast domain; the service finds the room by the part before the @.
    const query = new URLSearchParams({
      dowhat: 'upload',
      msgtype: 'groupchat',
      filename: 'room.jpg',
      from: `zhangwei@${DOMAIN}`,
      to: `short-lived@broadcast.${DOMAIN}`,
    });
    const res = await fetch(`${base}/plugins/orgdata/phoneimgupdown?${query}`, {
      method: 'POST',
      body: form,
      headers: { authorization: `Bearer ${value}` },
    });
    const { filename } = (await res.json()) as { filename: string };
    // The temporary room goes with its last occupant; another member makes a new one of the same name.
    await zhang.send(xml('presence', { to: `${roomJid}/zhangwei`, type: 'unavailable' }));
    // Waits for the room to confirm the departure. If Wang joined earlier, he could enter the old
    // room, and the test would prove nothing.
    await zhang.waitFor((el) => el.attrs.from === `${roomJid}/zhangwei` && el.attrs.type === 'unavailable');
    const wang = await h.connect('wangjianguo');
    await wang.send(xml('presence'));
    await instant(wang);
    // Wang is a member of a room with the right name but another uid, so he gets the same 404 as
    // for a missing file. Zhang may still fetch it because he is the sender, which is decided
    // without looking at the room.
    expect((await download((await token(wang)).value!, filename)).status).toBe(404);
    expect((await download(value!, filename)).status).toBe(200);
  });
});

describe('room files kept from before rooms had an identity', () => {
  it('stay with the room still there and are refused to a new room in place of one gone', async () => {
    // Needs a server of its own, as the rows and files must be put in directly instead of through
    // an upload.
    const old = await startHarness({}, async (db, dataDir) => {
      const now = Date.now();
      db.prepare("INSERT INTO xmpp_rooms (roomid, name, persistent, created) VALUES ('kept', '', 1, ?)").run(now);
      db.prepare("INSERT INTO xmpp_affiliations VALUES ('kept', ?, 'owner', 0)").run(`lixiaohong@${DOMAIN}`);
      // This mkdir is not recursive and fails if the directory exists, so the seed has to run
      // before the file service creates it.
      await fs.mkdir(path.join(dataDir, 'media'));
      // Both rooms get a file, but only kept has a row in xmpp_rooms; gone is just a name left on
      // the file.
      for (const room of ['kept', 'gone']) {
        // Eight characters in front, in the shape the service gives its stored names.
        const name = `0000abcd${room}.jpg`;
        await fs.writeFile(path.join(dataDir, 'media', name), mediaFixture('jpeg', 100));
        // The values go in by position, so this line depends on the column order of media_files at
        // the time the seed runs. The recipient is empty because the file went to a room.
        db.prepare("INSERT INTO media_files VALUES (?, 'picture', 'zhangwei', '', ?, ?)").run(name, room, now);
      }
    });
    try {
      const member = await old.connect('lixiaohong');
      await member.send(xml('presence'));
      const roomJid = `gone@conference.${DOMAIN}`;
      await joinRoom(member, roomJid, 'lixiaohong');
      const form = xml('x', { xmlns: 'jabber:x:data', type: 'submit' });
      await member.iq(
        xml('iq', { type: 'set', to: roomJid }, xml('query', { xmlns: 'http://jabber.org/protocol/muc#owner' }, form)),
      );
      const { value } = await token(member);
      // Li is neither sender nor recipient of these files, so room membership alone decides both
      // answers.
      const get = (name: string) =>
        fetch(`http://127.0.0.1:${old.port}/plugins/orgdata/phoneimgupdown?dowhat=download&filename=${name}`, {
          headers: { authorization: `Bearer ${value}` },
        });
      expect((await get('0000abcdkept.jpg')).status).toBe(200);
      expect((await get('0000abcdgone.jpg')).status).toBe(404);
    } finally {
      // The shared afterAll closes only h; this server has to be closed here even when an
      // expectation fails.
      await old.close();
    }
  });
});

describe('uploads under a message id', () => {
  const send = (
    token: string,
    q: { filename: string; msgid?: string; from?: string; to?: string },
    bytes = mediaFixture('jpeg', 300),
  ) => {
    // Like upload, but with sender, recipient and message id open to change; the defaults are
    // Zhang writing to Li.
    const form = new FormData();
    form.append('inputName', new Blob([bytes], { type: 'image/jpeg' }), 'x.jpg');
    const query = new URLSearchParams({
      dowhat: 'upload',
      msgtype: 'chat',
      from: q.from ?? `zhangwei@${DOMAIN}`,
      to: q.to ?? `lixiaohong@${DOMAIN}`,
      filename: q.filename,
      ...(q.msgid === undefined ? {} : { msgid: q.msgid }),
    });
    return fetch(`${base}/plugins/orgdata/phoneimgupdown?${query}`, {
      method: 'POST',
      body: form,
      headers: { authorization: `Bearer ${token}` },
    });
  };
  const answer = async (res: Response) => [res.status, (await res.json()) as { error: boolean; filename?: string }];
  // Looks in the directory itself by the same eight-character rule, which also finds a file that
  // no database row points to.
  const onDisk = async (name: string) =>
    (await fs.readdir(path.join(h.dataDir, 'media'))).filter((n) => n.endsWith(name) && n.length === name.length + 8);

  it('store one file per message: a repeat after a lost answer gets the first name, and the partner one notice', async () => {
    const { value } = await token(zhang);
    const q = { filename: 'm-1.jpg', msgid: 'a1b2c3d4-0000-4000-8000-000000000001' };
    const [s1, first] = await answer(await send(value!, q));
    const [s2, again] = await answer(await send(value!, q));
    expect([s1, s2]).toEqual([200, 200]);
    // Compares the whole answer, so the repeat must carry the same file name and not merely
    // succeed.
    expect(again).toEqual(first);
    await ping(li);
    expect([stored('m-1.jpg'), notified('m-1.jpg'), await onDisk('m-1.jpg')]).toEqual([
      [(first as { filename: string }).filename],
      [(first as { filename: string }).filename],
      [(first as { filename: string }).filename],
    ]);
  });

  it('store one file when the same message is uploaded twice at once', async () => {
    const { value } = await token(zhang);
    const q = { filename: 'm-2.jpg', msgid: 'a1b2c3d4-0000-4000-8000-000000000002' };
    // Both requests are started while the array is built, before either answer is awaited, so they
    // overlap.
    const both = await Promise.all([send(value!, q), send(value!, q)].map(async (r) => answer(await r)));
    expect(both[0]).toEqual(both[1]);
    expect(both[0]![0]).toBe(200);
    await ping(li);
    expect([stored('m-2.jpg').length, notified('m-2.jpg').length, (await onDisk('m-2.jpg')).length]).toEqual([1, 1, 1]);
  });

  it("never hand out another member's file: an id is the sender's own, and names one conversation", async () => {
    const [zt, lt] = [(await token(zhang)).value!, (await token(li)).value!];
    const msgid = 'a1b2c3d4-0000-4000-8000-000000000003';
    const [, mine] = await answer(await send(zt, { filename: 'm-3.jpg', msgid }));
    // Li gives the same id: a file of her own, not Zhang's.
    const [liStatus, hers] = await answer(
      await send(lt, { filename: 'm-3.jpg', msgid, from: `lixiaohong@${DOMAIN}`, to: `zhangwei@${DOMAIN}` }),
    );
    expect(liStatus).toBe(200);
    expect((hers as { filename: string }).filename).not.toBe((mine as { filename: string }).filename);
    // Zhang's id again, for another partner: refused, the file stays his and Li's.
    const [other, refused] = await answer(await send(zt, { filename: 'm-3.jpg', msgid, to: `wangjianguo@${DOMAIN}` }));
    expect([other, refused]).toEqual([409, { error: true, error_msg: 'the message id names another file' }]);
    // Nor under another member's token.
    const [forged] = await answer(await send(lt, { filename: 'm-3.jpg', msgid }));
    expect(forged).toBe(403);
    // Zhang's and Li's files only: neither the 409 nor the 403 may add a row.
    expect(stored('m-3.jpg')).toHaveLength(2);
  });

  it.each([
    ['a path', '../x'],
    ['too long', 'a'.repeat(65)],
    ['a space', 'a b'],
  ])('refuse a message id that is %s, storing nothing', async (_what, msgid) => {
    const { value } = await token(zhang);
    const [status] = await answer(await send(value!, { filename: 'm-4.jpg', msgid }));
    expect(status).toBe(400);
    expect(stored('m-4.jpg')).toEqual([]);
  });

  it('keep what other clients send today: without an id every upload is a file of its own', async () => {
    const { value } = await token(zhang);
    const [, a] = await answer(await send(value!, { filename: 'm-5.jpg' }));
    const [, b] = await answer(await send(value!, { filename: 'm-5.jpg' }));
    // The bodies hold the stored names, so unequal bodies mean two separate files even though name
    // and bytes are the same.
    expect(a).not.toEqual(b);
    expect(stored('m-5.jpg')).toHaveLength(2);
  });
});
