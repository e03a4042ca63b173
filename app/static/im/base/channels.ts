// The messenger's numbered channels, each with the one record it carries, and typed helpers
// to publish and to subscribe: a payload that is not a record of JSON is never handed on.
import type { Api } from '../../common/orvia';
import {
  Channel,
  type GroupRequest,
  type MemberChangeRecord,
  type NotSentNotice,
  type PushRecord,
  type ReceivedRecord,
  type SentRecord,
  type StateNotice,
} from './record';

export interface ChannelRecords {
  [Channel.singleSend]: SentRecord;
  [Channel.groupSend]: SentRecord;
  [Channel.chatReceived]: ReceivedRecord;
  [Channel.groupReceived]: ReceivedRecord;
  [Channel.memberChange]: MemberChangeRecord;
  [Channel.push]: PushRecord;
  [Channel.groupRequest]: GroupRequest;
  /** A group built: the request with the room's id. */
  [Channel.groupBuilt]: GroupRequest;
  /** Members added: the request with the room's id. */
  [Channel.membersAdded]: GroupRequest;
  [Channel.notSent]: NotSentNotice;
  [Channel.msgState]: StateNotice;
}

export type RecordChannel = keyof ChannelRecords;

export function publish<C extends RecordChannel>(api: Api, channel: C, record: ChannelRecords[C]): void {
  api.shell.channels.publish(channel, JSON.stringify(record));
}

/** The record of a payload; null when it is not a JSON object. */
export function parseRecord<T>(payload: string): T | null {
  try {
    const v: unknown = JSON.parse(payload);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as T) : null;
  } catch {
    return null;
  }
}

/** Hands `fn` each record published on `channel`; `handler` names the page's handler. */
export function subscribe<C extends RecordChannel>(
  api: Api,
  channel: C,
  handler: string,
  fn: (record: ChannelRecords[C]) => void,
): void {
  api.shell.channels.subscribe(channel, handler, (payload) => {
    const r = parseRecord<ChannelRecords[C]>(payload);
    if (r) fn(r);
  });
}

/** The empty announcement that something arrived (the home tile's dot). */
export function announceArrival(api: Api): void {
  api.shell.channels.publish(Channel.arrived, '');
}
