// The outbox's sender on a memory shell: order (photos, then the request with the upload's
// answer), retry with a growing wait, the same id on every sending, refusals, and one
// sender across pages.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { missingFileAnswer, type HttpResult, type OutboxDraft } from '../../../../shell/contract';
import { createMemoryShell, flush } from '../../../../shell/memory';
import { fakePlugins } from '../../../../shell/memory/plugins';
import type { EndpointEnvelope } from '../../../../wire';
import { UrlPath, type UrlKey } from '../../../../wire/endpoints';
import { fail, ok } from '../../../../wire/envelope';
import { fakePlatform, type Answer, type Sent } from '../../../static/common/fake-platform';
import { definePage, type Api } from '../../../static/common/orvia';
import { EVENT_KIND, FLOATING_KIND, RETRY_FIRST_MS, RETRY_MAX_MS, startSender } from './outbox';

/** The platform's answer to a report: the department it went to. */
const reportedTo = (deptid_zh: string) => ok({ deptid_zh, event_detail_id: 'e1', work_detail_id: 'w1' }, '上报成功');
/**
 * Stands for a request that got no answer at all. An endpoint with no queued reply yields it, so a
 * test loses a request simply by queuing nothing.
 */
const DOWN: HttpResult = { ok: false, kind: 'network', status: 0, text: '' };

/**
 * Its two photos make an upload come before the report. `client_id` repeats the entry's `id`, as
 * the expected forms do.
 */
const EVENT: OutboxDraft = {
  id: 'ev-1',
  kind: EVENT_KIND,
  owner: '1001',
  fields: { add_eventtitle: '井盖缺失', add_event_sq: '3301020001', client_id: 'ev-1' },
  photos: { photo1: 'fs://picked/a/1.jpg', photo2: 'fs://picked/b/2.jpg' },
};
/**
 * `pbs008` matters twice: it goes out as a form field and also in the query of the photo upload's
 * address.
 */
const PERSON: OutboxDraft = {
  id: 'fl-1',
  kind: FLOATING_KIND,
  owner: '1001',
  fields: { pbs002: '周建', pbs008: '110101199003074578', user_id: '1001', client_id: 'fl-1' },
  photos: { '3.jpg': 'fs://picked/c/3.jpg' },
};
/**
 * Without photos it goes straight to its request, with no upload to answer. Its fields hold no
 * `client_id`, so the one seen in a sent form must come from the entry's `id`; a copy with another
 * `id` is therefore told apart in the assertions.
 */
const PLAIN: OutboxDraft = {
  id: 'ev-2',
  kind: EVENT_KIND,
  owner: '1001',
  fields: { add_eventtitle: '占道经营' },
  photos: {},
};

/** Answers of an endpoint, one per request in turn; with none left the request is lost. */
type Replies = { [K in UrlKey]?: Array<EndpointEnvelope<K> | HttpResult> };

/**
 * Builds one device for a test: a memory shell signed in as member 1001, a fake outbox and
 * uploader, and a platform that records what it is sent. Tests put drafts in the box, queue
 * replies, open a page to start its sender, then drive uploads and network signals by hand.
 */
function harness() {
  const fakes = fakePlugins();
  const pages: Api[] = [];
  const docs: Document[] = [];
  const replies: Replies = {};
  const sent: Sent[] = [];
  // The replies are looked up when a request arrives, not when the shell is built, so a test may
  // assign `h.replies` at any time before the sending it concerns. Each request takes one reply
  // off the front.
  const queued =
    <K extends UrlKey>(key: K): Answer<K> =>
    () =>
      (replies[key] as Array<EndpointEnvelope<K> | HttpResult> | undefined)?.shift() ?? DOWN;
  const shell = createMemoryShell({
    pages: {
      home: definePage((api, doc) => {
        pages.push(api);
        docs.push(doc);
      }),
    },
    plugins: fakes.plugins,
    store: { accessToken: 'tok', userid: '1001' },
    http: fakePlatform({ addEventGoods: queued('addEventGoods'), savePld: queued('savePld') }, sent),
  });
  const box = fakes.outbox;
  const settle = async () => {
    await shell.settle();
    await flush(30);
  };
  return {
    fakes,
    box,
    /** Every toast shown, by the shell or on a page. */
    toasts: () => [...shell.toasts.map((t) => t.msg), ...docs.flatMap((d) => [...d.querySelectorAll('.ov-toast')])],
    sent,
    replies,
    settle,
    sentTo: (key: UrlKey) => sent.filter((s) => s.key === key).map((s) => s.form),
    // Puts the drafts in the box one after another, so their order here is the order the sender is
    // expected to keep.
    keep: async (...drafts: OutboxDraft[]) => {
      for (const d of drafts) box.put(d, () => {});
      await flush(5);
    },
    /** A page of its own (a window of the device) running a sender. */
    async page() {
      await shell.launch('home', `w${pages.length}`);
      const api = pages.at(-1)!;
      // The sender starts only once the page exists, so drafts kept before this call are already
      // waiting when it first looks.
      startSender(api);
      await settle();
      return api;
    },
    /** Answers the running upload as the server would, or loses it on the way. */
    async upload(answer: EndpointEnvelope<'upload'> | EndpointEnvelope<'multiUploadLK'> | 'down') {
      if (answer === 'down') fakes.uploader.fail(10);
      else fakes.uploader.finish(JSON.stringify(answer));
      await settle();
    },
  };
}

describe('outbox sender', () => {
  let h: ReturnType<typeof harness>;
  beforeEach(() => {
    // Only the timeouts are faked: waits between attempts pass when a test advances them, while
    // promises go on resolving for real, which `settle` depends on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    h = harness();
  });
  afterEach(() => vi.useRealTimers());

  it('sends in order, photos first, then each request with its upload answer and its own id', async () => {
    await h.keep(EVENT, PERSON);
    h.replies.addEventGoods = [reportedTo('城管中队')];
    h.replies.savePld = [ok({ pbsid: 'p9' })];
    await h.page();
    expect(h.fakes.uploader.running).toMatchObject({
      url: expect.stringMatching(/mobileAction!multiUpload\.do$/),
      dataParam: { access_token: 'tok' },
      fileParam: EVENT.photos,
    });
    // The upload is still running here, so a report sent this early would have gone without its
    // photo names.
    expect(h.sent).toEqual([]);
    await h.upload(ok('n1.jpg,n2.jpg'));
    expect(h.sentTo('addEventGoods')).toEqual([
      { ...EVENT.fields, eventphoto: 'n1.jpg,n2.jpg', access_token: 'tok', client_id: 'ev-1' },
    ]);
    // The second entry's upload runs only now, after the first entry's report was answered.
    expect(h.fakes.uploader.running?.url).toContain(`${UrlPath.multiUploadLK}?pbs008=110101199003074578`);
    expect(h.fakes.uploader.running?.fileParam).toEqual(PERSON.photos);
    await h.upload(ok({ business_id: 'b7' }));
    // The upload's `business_id` comes back as the request's `pbsid`, which ties the photos to the
    // record.
    expect(h.sentTo('savePld')).toEqual([{ ...PERSON.fields, pbsid: 'b7', access_token: 'tok', client_id: 'fl-1' }]);
    expect(h.box.entries).toEqual([]);
  });

  it('waits longer after each failure, keeps the order, and tries at once when the network returns', async () => {
    await h.keep(PLAIN, { ...PLAIN, id: 'ev-3' });
    await h.page();
    // The first request is lost, and ev-3 is held behind ev-2 rather than overtaking it.
    expect(h.sentTo('addEventGoods').map((f) => f.client_id)).toEqual(['ev-2']);
    expect(h.box.entries.map((e) => e.state)).toEqual(['waiting', 'waiting']);
    vi.advanceTimersByTime(RETRY_FIRST_MS);
    await h.settle();
    expect(h.sentTo('addEventGoods')).toHaveLength(2);
    // The second wait is twice the first.
    vi.advanceTimersByTime(RETRY_FIRST_MS);
    await h.settle();
    expect(h.sentTo('addEventGoods')).toHaveLength(2);
    // Replies must be queued before the signal, since `online()` sets off the next attempt. That
    // third try of ev-2 takes 'A', and ev-3 then takes 'B', which makes four forms in all.
    h.replies.addEventGoods = [reportedTo('A'), reportedTo('B')];
    h.box.online();
    await h.settle();
    expect(h.sentTo('addEventGoods').map((f) => f.client_id)).toEqual(['ev-2', 'ev-2', 'ev-2', 'ev-3']);
    expect(h.box.entries).toEqual([]);
    // An emptied box leaves no retry timer behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('started without network, tries nothing and shows nothing until the network returns', async () => {
    await h.keep(EVENT, PLAIN);
    h.fakes.deviceInfo.connectStatus = '-1';
    await h.page();
    // Six rounds of the longest wait, so that a retry merely postponed would have shown itself.
    for (let i = 0; i < 6; i++) {
      vi.advanceTimersByTime(RETRY_MAX_MS);
      await h.settle();
    }
    expect([h.sent, h.fakes.uploader.creates]).toEqual([[], []]);
    expect(h.box.entries.map((e) => e.state)).toEqual(['waiting', 'waiting']);
    expect(h.toasts()).toEqual([]);
    // One wait at a time, no loop of attempts.
    expect(vi.getTimerCount()).toBeLessThanOrEqual(1);
    h.fakes.deviceInfo.connectStatus = '0';
    h.replies.addEventGoods = [reportedTo('A'), reportedTo('B')];
    h.box.online();
    await h.settle();
    await h.upload(ok('n1.jpg,n2.jpg'));
    expect(h.sentTo('addEventGoods').map((f) => f.client_id)).toEqual(['ev-1', 'ev-2']);
    expect(h.box.entries).toEqual([]);
  });

  it('sends an entry whose answer was lost again under the same id, photos included', async () => {
    await h.keep(EVENT);
    await h.page();
    await h.upload(ok('n1.jpg,n2.jpg'));
    // The report went out but no answer came back.
    expect(h.box.entries[0].state).toBe('waiting');
    h.replies.addEventGoods = [reportedTo('城管中队')];
    h.box.online();
    await h.settle();
    // The photos go up again and get new names, so the second report must carry n3 and n4, not the
    // names from the first upload.
    await h.upload(ok('n3.jpg,n4.jpg'));
    expect(h.sentTo('addEventGoods').map((f) => [f.client_id, f.eventphoto])).toEqual([
      ['ev-1', 'n1.jpg,n2.jpg'],
      ['ev-1', 'n3.jpg,n4.jpg'],
    ]);
    expect(h.box.entries).toEqual([]);
  });

  it.each([
    ['the report', [fail('所属社区不正确')], null, '所属社区不正确'],
    ['the photos', [], fail('只能上传图片文件'), '只能上传图片文件'],
  ])('stops an entry when the server refuses %s, shows why, and goes on with the next', async (_, first, up, why) => {
    await h.keep(EVENT, PLAIN);
    // When the photos are refused, 'A' is the sole reply. Had ev-1 still been reported, it would
    // have used up 'A' and ev-2 would have stayed in the box.
    h.replies.addEventGoods = [...first, reportedTo('A')];
    await h.page();
    await h.upload(up ?? ok('n1.jpg'));
    expect(h.box.entries).toMatchObject([{ id: 'ev-1', state: 'refused', reason: why }]);
    expect(h.sentTo('addEventGoods').at(-1)?.client_id).toBe('ev-2');
    // Never tried again on its own: neither later nor when the network returns.
    const before = h.sent.length;
    h.box.online();
    vi.advanceTimersByTime(10 * RETRY_FIRST_MS);
    await h.settle();
    expect(h.sent.length).toBe(before);
    expect(h.fakes.uploader.running).toBeNull();
  });

  it('an upload lost on the way is tried again, not refused', async () => {
    await h.keep(EVENT);
    await h.page();
    await h.upload('down');
    // An empty reason and the waiting state set a lost upload apart from a refused one, which
    // keeps the server's message.
    expect(h.box.entries).toMatchObject([{ state: 'waiting', reason: '' }]);
    h.box.online();
    await h.settle();
    expect(h.fakes.uploader.running?.fileParam).toEqual(EVENT.photos);
  });

  it('an entry whose kept photo is gone from the device is refused with the photo named, and the next one goes', async () => {
    await h.keep(EVENT, PLAIN);
    h.replies.addEventGoods = [reportedTo('A')];
    await h.page();
    // The answer names the field `photo2`, and the reason shown to the member turns that into the
    // second photo.
    h.fakes.uploader.fail(0, missingFileAnswer('photo2'));
    await h.settle();
    expect(h.box.entries).toMatchObject([{ id: 'ev-1', state: 'refused', reason: '第2张照片已不在手机上' }]);
    expect(h.sentTo('addEventGoods').map((f) => f.client_id)).toEqual(['ev-2']);
    h.box.online();
    vi.advanceTimersByTime(RETRY_MAX_MS);
    await h.settle();
    // Still the one upload from before: neither the signal nor the longest wait revives a refused
    // entry.
    expect(h.fakes.uploader.uploads).toHaveLength(1);
  });

  it("leaves another member's entries for that member's sign-in", async () => {
    // The other member's entry is first in the box, so this also shows that it is passed over
    // without blocking the one behind it.
    await h.keep({ ...PLAIN, owner: '1002' }, { ...PLAIN, id: 'ev-3' });
    h.replies.addEventGoods = [reportedTo('A')];
    await h.page();
    expect(h.sentTo('addEventGoods').map((f) => f.client_id)).toEqual(['ev-3']);
    expect(h.box.entries).toMatchObject([{ id: 'ev-2', owner: '1002', state: 'waiting' }]);
  });

  it('with two windows, each entry is sent by one of them, once', async () => {
    await h.keep(PLAIN, { ...PLAIN, id: 'ev-3' });
    h.replies.addEventGoods = [reportedTo('A'), reportedTo('B')];
    await Promise.all([h.page(), h.page()]);
    h.box.online();
    h.box.online();
    await h.settle();
    // Lost requests are recorded too, so a second sending by the other window would appear here
    // even with no reply left for it.
    expect(h.sentTo('addEventGoods').map((f) => f.client_id)).toEqual(['ev-2', 'ev-3']);
    expect(h.box.entries).toEqual([]);
  });
});
