// @vitest-environment node
import { xml } from '@xmpp/client';
import { describe, expect, it } from 'vitest';
import { OutgoingMessages, type NotSent } from './outgoing';

const address = (m: { chatType: string; chatId: string }) =>
  m.chatType === 'chat' ? `${m.chatId}@patrol.local` : `${m.chatId}@conference.patrol.local`;

function tracker() {
  const reports: NotSent[] = [];
  const out = new OutgoingMessages((m) => reports.push(m), 3);
  const send = (id: string, chatType: 'chat' | 'groupchat', chatId: string) =>
    out.track(id, { chatType, chatId, messageBody: `body-${id}`, build: () => xml('message', { id }) });
  return { out, reports, send };
}

const bounce = (id: string, from: string, condition = 'service-unavailable', text?: string) =>
  xml(
    'message',
    { id, from, type: 'error' },
    xml('error', { type: 'cancel' }, xml(condition, {}), text ? xml('text', {}, text) : null),
  );

describe('outgoing messages', () => {
  it.each([
    { case: 'acknowledged, then the stream failed it', acked: true, reported: false },
    { case: 'never acknowledged, the stream failed it', acked: false, reported: true },
  ])('a stream failure is reported not sent only when unacknowledged: $case', ({ acked, reported }) => {
    const { out, reports, send } = tracker();
    send('m1', 'chat', 'lixiaohong');
    if (acked) out.acked('m1');
    out.failed('m1');
    out.failed('m1');
    expect(reports).toEqual(reported ? [{ chatType: 'chat', chatId: 'lixiaohong', messageBody: 'body-m1' }] : []);
  });

  it.each([
    { case: 'the partner bounces it', from: 'lixiaohong@patrol.local/phone', kind: 'notSent', reported: 1 },
    { case: 'someone else claims to bounce it', from: 'wangjianguo@patrol.local', kind: 'ignored', reported: 0 },
    { case: 'an unknown id', from: 'lixiaohong@patrol.local', id: 'other', kind: 'ignored', reported: 0 },
  ])('a bounced one-to-one message, even acknowledged: $case', ({ from, id, kind, reported }) => {
    const { out, reports, send } = tracker();
    send('m1', 'chat', 'lixiaohong');
    out.acked('m1');
    expect(out.bounce(bounce(id ?? 'm1', from), address).kind).toBe(kind);
    expect(reports.length).toBe(reported);
  });

  it('a room that lost us gets one second try; a second refusal, or any other, is not sent', () => {
    const { out, reports, send } = tracker();
    const room = 'g1@conference.patrol.local';
    send('m1', 'groupchat', 'g1');
    out.acked('m1');
    const first = out.bounce(bounce('m1', room, 'not-acceptable'), address);
    expect(first.kind).toBe('rejoin');
    expect(reports).toEqual([]);
    expect(out.bounce(bounce('m1', room, 'not-acceptable'), address).kind).toBe('notSent');
    expect(reports).toEqual([{ chatType: 'groupchat', chatId: 'g1', messageBody: 'body-m1' }]);

    send('m2', 'groupchat', 'g1');
    expect(out.bounce(bounce('m2', room, 'forbidden'), address).kind).toBe('notSent');
    expect(reports.length).toBe(2);
  });

  it('a room copy that came back ends the following; the oldest beyond the limit are let go', () => {
    const { out, reports, send } = tracker();
    for (const id of ['a', 'b', 'c', 'd']) send(id, 'groupchat', 'g1');
    out.delivered('d');
    out.failed('d');
    // "a" fell out of the limit of three: taken as delivered.
    out.failed('a');
    out.failed('b');
    expect(reports.map((r) => r.messageBody)).toEqual(['body-b']);
  });
});
