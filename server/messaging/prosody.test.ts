// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mediaFixture } from '../test/media.ts';
import { prosodyUnavailable, startProsody, type Prosody } from '../test/prosodykit.ts';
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

const { xml } = xmpp;
const ORG = `orgdata.${DOMAIN}`;
/**
 * Holds the reason when Prosody cannot be run here, otherwise undefined; the whole suite hangs on
 * it.
 */
const skip = prosodyUnavailable();
if (skip) console.warn(`Skipping the Prosody interoperability tests: ${skip}`);

describe.skipIf(skip !== undefined)('organisation service as an external component of Prosody', () => {
  let prosody: Prosody;
  let h: Harness;
  let zhang: Client;
  let li: Client;

  beforeAll(async () => {
    // xmpp.js 0.14 can acknowledge a stanza counted before <enabled/> and then count from zero
    // again; Prosody's mod_smacks ends such a stream ("handled -1 new stanzas"). The stream
    // management cases run with stanza in faults.test.ts.
    prosody = await startProsody(DOMAIN, ORG, { smacks: false });
    // Accounts must exist in Prosody itself, since the clients sign in there and not to the
    // harness. The third user stays disconnected until the last test.
    for (const u of ['zhangwei', 'lixiaohong', 'wangjianguo']) prosody.register(u, PASSWORD);
    // Needs Prosody running already: the component port and shared secret come from it.
    h = await startHarness({ component: { host: '127.0.0.1', port: prosody.componentPort, secret: prosody.secret } });
    [zhang, li] = await Promise.all([
      h.connect('zhangwei', PASSWORD, 'p', prosody.wsUrl),
      h.connect('lixiaohong', PASSWORD, 'p', prosody.wsUrl),
    ]);
    // Notices are addressed to bare JIDs, which reach a client only once it has announced itself
    // available.
    for (const c of [zhang, li]) await c.send(xml('presence'));
    // The component connects in the background; wait (bounded) until Prosody routes to it.
    for (let i = 0; i < 100; i++) {
      // A failed query counts as not ready yet. With 100 tries and 50 ms between them the pauses
      // add up to about 5 seconds; after that the loop just ends and the tests themselves fail.
      const ok = await orgIq(zhang, ORG, 'info').then(
        () => true,
        () => false,
      );
      if (ok) break;
      await new Promise((r) => setTimeout(r, 50));
    }
  }, 30_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed before either was assigned. The harness goes
    // first, while the server it is connected to still runs.
    await h?.close();
    await prosody?.stop();
  });

  it('answers the organisation IQs through Prosody', async () => {
    const depts = (await orgIq(zhang, ORG, 'departments')).getChild('departments', NS_ORG)!.getChildren('dept');
    // A lower bound, like the one for users, so that additions to the seed data do not break the
    // test.
    expect(depts.length).toBeGreaterThanOrEqual(15);
    const users = (await orgIq(zhang, ORG, 'users')).getChild('users', NS_ORG)!;
    expect(users.getChildren('user').length).toBeGreaterThanOrEqual(200);
    // No loginid is given, so the service answers about the asker.
    const me = (await orgIq(li, ORG, 'user')).getChild('user', NS_ORG)!;
    expect(me.attrs).toMatchObject({ loginid: 'lixiaohong', userName: '李晓红' });
  });

  it('delivers the media notice of an upload to a Prosody user', async () => {
    // The token is issued over XMPP and spent over HTTP, so this also covers the store both sides
    // share.
    const token = (await orgIq(zhang, ORG, 'token')).getChild('token', NS_ORG)!.attrs.value!;
    const q = new URLSearchParams({
      dowhat: 'upload',
      msgtype: 'chat',
      filename: 'p1.jpg',
      from: `zhangwei@${DOMAIN}`,
      to: `lixiaohong@${DOMAIN}`,
    });
    const form = new FormData();
    form.append('inputName', new Blob([mediaFixture('jpeg')]), 'p1.jpg');
    const res = await fetch(`http://127.0.0.1:${h.port}/plugins/orgdata/phoneimgupdown?${q}`, {
      method: 'POST',
      body: form,
      headers: { authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(200);
    const notice = await li.waitFor((el) => !!el.getChild('media', NS_ORG));
    // The notice comes from the component, not from the uploader, who is named only in the
    // payload.
    expect(notice.attrs.from).toBe(ORG);
    expect(notice.getChild('media', NS_ORG)!.attrs).toMatchObject({
      kind: 'picture',
      sender: 'zhangwei',
      senderName: '张伟',
    });
  });

  it("lists a Prosody room with its members from Prosody's affiliations", async () => {
    const room = `prosody-room@conference.${DOMAIN}`;
    await createRoom(zhang, room, '联防群', [`lixiaohong@${DOMAIN}`]);
    const rooms = (await orgIq(li, ORG, 'rooms')).getChild('rooms', NS_ORG)!.getChildren('room');
    // An exact match: it also fails if the user turns up in another room. The id is the local part
    // of the room's address and the owner a bare login id.
    expect(rooms.map((r) => r.attrs)).toEqual([{ roomId: 'prosody-room', roomName: '联防群', owner: 'zhangwei' }]);
    // Sorted, so the order in which Prosody lists affiliations does not matter.
    expect(
      rooms[0]
        .getChildren('user')
        .map((u) => u.attrs.loginId)
        .sort(),
    ).toEqual(['lixiaohong', 'zhangwei']);
  });

  it('keeps a push for a Prosody user who is offline', async () => {
    const res = await fetch(`http://127.0.0.1:${h.port}/plugins/orgdata/push`, {
      method: 'POST',
      headers: { authorization: 'Bearer test-admin-token', 'content-type': 'application/json' },
      body: JSON.stringify({ kind: 'news', title: '社区新闻', body: '<p>新闻</p>', to: ['wangjianguo'] }),
    });
    // sent counts users known to the directory, so it is 1 although the recipient is offline.
    expect(await res.json()).toEqual({ error: false, sent: 1 });
    const wang = await h.connect('wangjianguo', PASSWORD, 'p', prosody.wsUrl);
    // Prosody hands over stored messages after the initial presence; without it the wait below
    // would get nothing.
    await wang.send(xml('presence'));
    const got = await wang.waitFor((el) => !!el.getChild('push', NS_ORG));
    // News travels as pushType '1', a notice as '0'.
    expect(got.getChild('push', NS_ORG)!.attrs).toMatchObject({ pushType: '1', title: '社区新闻' });
  });
});
