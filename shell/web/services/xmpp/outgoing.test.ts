// @vitest-environment node
import { xml } from '@xmpp/client';
import { describe, expect, it } from 'vitest';
import { OutgoingMessages, type NotSent, type Sent } from './outgoing';

/**
 * `bounce` compares this with the error's bare sender, so one-to-one and room messages need
 * different domains here.
 */
const address = (m: { chatType: string; chatId: string }) =>
  m.chatType === 'chat' ? `${m.chatId}@patrol.local` : `${m.chatId}@conference.patrol.local`;

/**
 * Wires the tracker to two arrays that record its reports in order. The limit of 3 replaces the
 * default of 500, so four sends are enough to push one out.
 */
function tracker() {
  const notSent: NotSent[] = [];
  const sent: Sent[] = [];
  const out = new OutgoingMessages({ notSent: (m) => notSent.push(m), sent: (m) => sent.push(m) }, 3);
  // The id doubles as `msgId`: an acknowledgement is reported as sent only when `msgId` isn't
  // empty.
  const send = (id: string, chatType: 'chat' | 'groupchat', chatId: string) =>
    out.track({ id, msgId: id, chatType, chatId, messageBody: `body-${id}`, build: () => xml('message', { id }) });
  return { out, notSent, sent, send };
}

/**
 * The default condition is one that never leads to a rejoin; for a room, 'not-acceptable' or a
 * text containing "occupant" does.
 */
const bounce = (id: string, from: string, condition = 'service-unavailable', text?: string) =>
  xml(
    'message',
    { id, from, type: 'error' },
    xml('error', { type: 'cancel' }, xml(condition, {}), text ? xml('text', {}, text) : null),
  );

describe('outgoing messages', () => {
  it.each([
    { case: 'acknowledged, then its stream ended', acked: true, again: [] },
    { case: 'never acknowledged when its stream ended', acked: false, again: ['m1'] },
  ])('a stream that ends never makes a message not sent; $case: sent again $again', ({ acked, again }) => {
    const { out, notSent, sent, send } = tracker();
    send('m1', 'chat', 'lixiaohong');
    if (acked) out.acked('m1');
    // Marks the message lost only if it is still unacknowledged, so an earlier `acked` leaves
    // nothing for `takeLost` to return.
    out.lostWithStream('m1');
    expect(notSent).toEqual([]);
    expect(out.takeLost().map((m) => m.id)).toEqual(again);
    // Handed out once.
    expect(out.takeLost()).toEqual([]);
    expect(sent.map((s) => s.msgId)).toEqual(acked ? ['m1'] : []);
  });

  // The first case carries the resource '/phone', which is stripped before the addresses are
  // compared. The other two fail on the sender and on the id lookup.
  it.each([
    { case: 'the partner bounces it', from: 'lixiaohong@patrol.local/phone', kind: 'notSent', reported: 1 },
    { case: 'someone else claims to bounce it', from: 'wangjianguo@patrol.local', kind: 'ignored', reported: 0 },
    { case: 'an unknown id', from: 'lixiaohong@patrol.local', id: 'other', kind: 'ignored', reported: 0 },
  ])('a bounced one-to-one message, even acknowledged: $case', ({ from, id, kind, reported }) => {
    const { out, notSent, send } = tracker();
    send('m1', 'chat', 'lixiaohong');
    // An acknowledged message stays tracked, which is what lets a later bounce still find it.
    out.acked('m1');
    expect(out.bounce(bounce(id ?? 'm1', from), address).kind).toBe(kind);
    expect(notSent.length).toBe(reported);
    if (reported) expect(notSent[0]).toMatchObject({ chatId: 'lixiaohong', msgId: 'm1' });
  });

  it('a room that lost us gets one second try; a second refusal, or any other, is not sent', () => {
    const { out, notSent, send } = tracker();
    const room = 'g1@conference.patrol.local';
    send('m1', 'groupchat', 'g1');
    out.acked('m1');
    const first = out.bounce(bounce('m1', room, 'not-acceptable'), address);
    expect(first.kind).toBe('rejoin');
    expect(notSent).toEqual([]);
    // The first refusal set `resent` and kept the entry; the same error now finds the flag set, so
    // the message is dropped and reported.
    expect(out.bounce(bounce('m1', room, 'not-acceptable'), address).kind).toBe('notSent');
    expect(notSent).toEqual([{ chatType: 'groupchat', chatId: 'g1', messageBody: 'body-m1', msgId: 'm1' }]);

    send('m2', 'groupchat', 'g1');
    // m2 has never been resent, yet gets no second try: 'forbidden' doesn't say that we are
    // missing from the room.
    expect(out.bounce(bounce('m2', room, 'forbidden'), address).kind).toBe('notSent');
    expect(notSent.length).toBe(2);
  });

  it('is sent once acknowledged or once the room copy came back; the oldest beyond the limit are let go', () => {
    const { out, notSent, sent, send } = tracker();
    // Tracking 'd' makes four entries against a limit of 3, so the oldest, 'a', is removed without
    // a report.
    for (const id of ['a', 'b', 'c', 'd']) send(id, 'groupchat', 'g1');
    // `delivered` acknowledges before it forgets the message, so 'd' is reported sent though
    // `acked` was never called for it. The repeated 'c' below is reported once.
    out.delivered('d');
    out.acked('c');
    out.acked('c');
    expect(sent.map((s) => s.msgId)).toEqual(['d', 'c']);
    // "a" fell out of the limit of three: taken as delivered, nothing left to say of it.
    out.refused('a');
    // 'd' was forgotten when its copy came back, so this does nothing; 'b' is still tracked and is
    // the only one reported.
    out.refused('d');
    out.refused('b');
    expect(notSent.map((r) => r.messageBody)).toEqual(['body-b']);
  });
});
